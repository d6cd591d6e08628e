// Scenes a preview mounts before a draw needs them: the next ones after each draw, and once the page is
// ready those nearest the playhead, one after another, so that playing on mounts nothing. A render's
// page mounts none ahead.

import type { Scene } from "./deps";
import { clampTime, type Mounter, type PlayerLayout, sceneIndexAt } from "./layout";

/** Scenes mounted ahead of the one drawn: those starting within this many seconds, and at least this many. */
const aheadSeconds = 4;
const aheadScenes = 2;
/**
 * The nearby Scenes wait until no frame was drawn for this long (ms): while the playhead is dragged,
 * each page load they start holds back the next seek's frame by its parsing and layout.
 */
const seekQuietMs = 250;

export interface BackgroundMountHost {
  window: Window;
  layout: PlayerLayout;
  mounter: Mounter;
  /** The time last sought to. */
  sought(): number;
}

export function createBackgroundMounts(host: BackgroundMountHost) {
  const { layout, mounter } = host;
  // Background mounts wait while the preview plays: a page load then would take frames from playback.
  let playing = false;
  let resume: (() => void) | undefined;
  const paused = () => (playing ? new Promise<void>((resolve) => (resume = resolve)) : Promise.resolve());
  let lastDraw = Number.NEGATIVE_INFINITY;
  const now = () => host.window.performance.now();

  /** Settles once the preview neither plays nor was drawn for `seekQuietMs`. */
  async function still(): Promise<void> {
    for (;;) {
      await paused();
      const wait = seekQuietMs - (now() - lastDraw);
      if (wait <= 0 && !playing) return;
      if (wait > 0) await new Promise((resolve) => host.window.setTimeout(resolve, wait));
    }
  }

  /** After each draw: notes when it drew, and starts mounting the next Scenes for playing on. */
  function drew(index: number): void {
    lastDraw = now();
    const { laidOut, played } = layout;
    const from = laidOut[index]!;
    const ids = new Set(from.needs);
    for (let i = index + 1; i < laidOut.length; i++) {
      const next = laidOut[i]!;
      if (i - index > aheadScenes && next.start - from.start > aheadSeconds) break;
      for (const id of next.needs) ids.add(id);
    }
    for (const id of ids) {
      if (mounter.started(id)) continue;
      const scene = played.scenes.find((s) => s.id === id);
      // A failure is kept with the Scene and told when a draw needs it.
      if (scene) mounter.mountScene(scene, played).catch(() => undefined);
    }
  }

  /**
   * Mounts, one after another and a frame apart, the Scenes nearest the playhead (later ones first)
   * until `limit` are mounted, each once the playhead stands still.
   */
  async function mountNearby(limit: number): Promise<void> {
    while (mounter.mounts.size < limit) {
      await still();
      const index = sceneIndexAt(layout, clampTime(layout, host.sought()));
      let next: Scene | undefined;
      for (let step = 0; step < layout.laidOut.length && !next; step++) {
        next = [index + step, index - step]
          .map((i) => layout.played.scenes[i])
          .find((scene) => scene !== undefined && !mounter.started(scene.id));
      }
      if (!next) return;
      // A failure is kept with the Scene and told when a draw needs it.
      await mounter.mountScene(next, layout.played).catch(() => undefined);
      await new Promise((resolve) => host.window.requestAnimationFrame(resolve));
    }
  }

  return {
    drew,
    mountNearby,
    setPlaying(play: boolean): void {
      playing = play;
      if (!play) resume?.();
    },
  };
}
