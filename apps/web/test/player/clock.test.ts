/*
 * Checks the playback clock without a browser: `run` hands it a fake frame queue, a fixed duration
 * and a time held in a variable, then fires the queued callback for each given timestamp. Seeks
 * write that time back, so steps add up, and the tests read the recorded seeks, pauses and
 * cancels.
 */
import { describe, expect, it } from "vitest";
import { startPlaybackClock } from "../../src/player/clock";

function run(frameTimes: number[], duration = 100) {
  let queued: ((t: number) => void) | undefined;
  let cancelled = 0;
  let time = 0;
  const seeks: [number, boolean][] = [];
  let paused = 0;
  const stop = startPlaybackClock({
    frames: {
      request: (callback) => {
        queued = callback;
        return 1;
      },
      cancel: () => {
        cancelled++;
        queued = undefined;
      },
    },
    time: () => time,
    duration: () => duration,
    seek: (t, write) => {
      time = t;
      seeks.push([Math.round(t * 1000) / 1000, write]);
    },
    pause: () => paused++,
  });
  for (const t of frameTimes) {
    // Cleared before the call, so `queued` afterwards holds a value exactly when the callback
    // asked for another frame.
    const callback = queued;
    queued = undefined;
    callback?.(t);
  }
  return {
    seeks,
    paused: () => paused,
    stop,
    cancelled: () => cancelled,
    pending: () => queued !== undefined,
  };
}

describe("playback clock", () => {
  it("moves by the frame's elapsed time, at most 0.1 s, and nothing on the first frame", () => {
    const { seeks } = run([1000, 1016, 1050, 2000, 2010]);
    expect(seeks.map(([t]) => t)).toEqual([0.016, 0.05, 0.15, 0.16]);
  });

  it("writes the URL at most every 200 ms", () => {
    const frames = Array.from({ length: 31 }, (_, i) => i * 20);
    const { seeks } = run(frames);
    expect(seeks.filter(([, write]) => write).length).toBe(3);
    expect(seeks.findIndex(([, write]) => write)).toBe(9);
  });

  it("pauses once the end is reached and requests no further frame", () => {
    const result = run([0, 100, 200, 300, 400], 0.25);
    // The seek that passes the end is not cut to 0.25; the frame at 400 then finds no callback.
    expect(result.seeks.map(([t]) => t)).toEqual([0.1, 0.2, 0.3]);
    expect(result.paused()).toBe(1);
    expect(result.pending()).toBe(false);
  });

  it("stops by cancelling its frame request", () => {
    const result = run([0, 16]);
    result.stop();
    result.stop();
    expect(result.cancelled()).toBe(1);
  });
});
