// Play, pause and seek, and the clock that moves the playhead on every frame while the preview plays.
import { playedScenes } from "@quandel/project-model";
import { type FrameScheduler, startPlaybackClock } from "./clock";
import { type PlayerModel, wantedPreview } from "./model";
import type { HistoryMode, PlayerPatch } from "./url-sync";

export interface PlaybackHost {
  model: PlayerModel;
  frames: FrameScheduler;
  update(patch: PlayerPatch): void;
  /** Changes the state; `moving`: a move of the playhead, which tells the time listeners first. */
  apply(patch: PlayerPatch, history: HistoryMode, write: boolean, moving: boolean): void;
}

export function createPlayback(host: PlaybackHost) {
  const { model } = host;
  // Set exactly while the clock runs; `syncClock` relies on it to never start a second loop.
  let stopClock: (() => void) | undefined;

  function clockShouldRun(): boolean {
    const { bridge, status, state } = model;
    // While a preview switch is pending the two differ and the clock stands still, because the
    // bridge's time still belongs to the Scenes played before.
    return Boolean(
      bridge && status === "ready" && state.playing && wantedPreview(model) === model.shownPreview,
    );
  }

  /** Starts or stops the clock as the state asks. */
  function syncClock(): void {
    const run = clockShouldRun();
    if (run && !stopClock) {
      model.bridge!.setPlaying(true);
      const driven = model.bridge!;
      stopClock = startPlaybackClock({
        frames: host.frames,
        time: () => driven.time,
        duration: () => driven.duration,
        seek: (time, write) => seek(time, write),
        pause: () => {
          // The loop has already ended itself when it calls this. Clearing the handle first lets a
          // later play start a new clock.
          stopClock = undefined;
          pause();
        },
      });
    } else if (!run && stopClock) {
      stopClock();
      stopClock = undefined;
      model.bridge?.setPlaying(false);
    }
  }

  function seek(time: number, write = true): void {
    const { bridge, record } = model;
    if (!bridge || !model.localized || !record || wantedPreview(model) !== model.shownPreview) return;
    // The playhead stops a millisecond short of the end: a film of 10 seconds is held at 9.999.
    // `play` allows for this by rewinding from 9.998 on.
    const end = bridge.duration > 0 ? bridge.duration - 0.001 : 0;
    const clamped = Math.min(end, Math.max(0, time));
    const played = playedScenes(record.scenes, model.shownPreview);
    let start = 0;
    let scene = played[0];
    let at = 0;
    // Finds the last Scene starting at or before the time. With Scenes of 2 and 3 seconds, 3.5
    // gives the second Scene at 1.5, and exactly 2 gives the second Scene at 0.
    for (const s of played) {
      if (at <= clamped) {
        scene = s;
        start = at;
      }
      // Rounding to milliseconds keeps the sums exact: 0.1 + 0.2 would otherwise pass 0.3, and a
      // seek to 0.3 would miss the Scene starting there.
      at = Math.round((at + s.duration) * 1000) / 1000;
    }
    host.apply({ scene: scene?.id, t: clamped - start }, "replace", write, true);
  }

  function pause(): void {
    model.bridge?.setPlaying(false);
    host.update({ playing: false });
  }

  function play(): void {
    const { bridge, state } = model;
    if (state.tab === "subtitle" || state.tab === "card") return;
    if (!bridge || bridge.duration === 0) return;
    // Played from the end, the clock would stop again almost at once, so the film starts over.
    if (bridge.time >= bridge.duration - 0.002) seek(0);
    model.audioError = "";
    bridge.setPlaying(true);
    host.update({ playing: true });
  }

  return {
    syncClock,
    seek,
    pause,
    play,
    /** Whether the clock moves the playhead now. */
    running: () => stopClock !== undefined,
    dispose: () => stopClock?.(),
  };
}
