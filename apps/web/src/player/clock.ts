// The preview's clock: the composition never plays by itself; the player moves the time on every frame.

export interface FrameScheduler {
  request(callback: (timestamp: number) => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

export interface ClockHost {
  frames: FrameScheduler;
  /** The bridge's time, in film seconds. */
  time(): number;
  duration(): number;
  /** Moves the playhead; `write` says whether the URL is written with it. */
  seek(time: number, write: boolean): void;
  /** Called once the time reaches the end. */
  pause(): void;
}

/** One step never moves the film further than this, so a stalled frame never jumps. */
export const maxClockStep = 0.1;
/** The running clock writes the URL at most this often. */
export const clockWriteInterval = 200;

/** Starts the loop; the result stops it. */
export function startPlaybackClock(host: ClockHost): () => void {
  let previous: number | undefined;
  let lastWrite: number | undefined;
  let handle: unknown;
  let running = true;

  const step = (timestamp: number) => {
    if (!running) return;
    if (previous === undefined) {
      previous = timestamp;
      lastWrite = timestamp;
      handle = host.frames.request(step);
      return;
    }
    const elapsed = Math.max(0, timestamp - previous) / 1000;
    previous = timestamp;
    const next = host.time() + Math.min(maxClockStep, elapsed);
    const write = timestamp - (lastWrite ?? timestamp) >= clockWriteInterval;
    if (write) lastWrite = timestamp;
    host.seek(next, write);
    if (next >= host.duration()) {
      running = false;
      host.pause();
      return;
    }
    handle = host.frames.request(step);
  };

  handle = host.frames.request(step);
  return () => {
    if (!running) return;
    running = false;
    host.frames.cancel(handle);
  };
}
