// Scenes mounted when a draw needs them. A time whose Scenes are not all mounted yet is drawn once
// they are; until then the picture stays the last one drawn in full.
import { clampTime, type Mounter, type PlayerLayout, sceneIndexAt } from "./layout";

export interface DemandHost {
  layout: PlayerLayout;
  mounter: Mounter;
  /** Lays the played Scenes out again, keeping what the effects drew, with the mounts made since. */
  relayout(): void;
  /** Draws a time whose Scenes are mounted. */
  draw(t: number): void;
  /** The time drawn last. */
  time(): number;
  /** After start-up: a draw that waited for its Scenes was made. */
  lateFrame(): void;
  /** After start-up: a Scene a draw needs cannot be mounted. */
  sceneFailed(scene: string, failure: unknown): void;
}

export function createSceneDemand(host: DemandHost) {
  const { layout, mounter } = host;
  let wanted: number | undefined;
  let catching: Promise<void> | undefined;
  let failedScene: string | undefined;
  // Set when a Scene was mounted after the last layout, whose target and pointer it has to take.
  let stale = false;
  let started = false;
  mounter.onMount(() => {
    stale = true;
  });

  function refresh(): void {
    if (!stale) return;
    stale = false;
    host.relayout();
  }

  /** Ids of the Scenes that a draw of time `t` needs and that are not mounted yet. */
  function missingAt(t: number): string[] {
    refresh();
    if (layout.laidOut.length === 0) return [];
    return layout.laidOut[sceneIndexAt(layout, clampTime(layout, t))]!.needs.filter(
      (id) => !mounter.mounts.has(id),
    );
  }

  function mountIds(ids: string[]): Promise<unknown> {
    const { played } = layout;
    return Promise.all(
      ids.map((id) => {
        const scene = played.scenes.find((s) => s.id === id);
        return scene ? mounter.mountScene(scene, played) : undefined;
      }),
    );
  }

  /** Mounts what the wanted time needs, then draws it; a newer wanted time replaces an older one. */
  async function catchUp(): Promise<void> {
    try {
      for (;;) {
        const t = wanted;
        if (t === undefined) return;
        const missing = missingAt(t);
        if (missing.length === 0) {
          host.draw(t);
          // Start-up's own first draw is announced with ready.
          if (started) host.lateFrame();
          return;
        }
        try {
          await mountIds(missing);
        } catch (error) {
          if (wanted !== t) continue;
          wanted = undefined;
          failedScene = missing.find((id) => !mounter.mounts.has(id));
          throw error;
        }
      }
    } finally {
      catching = undefined;
    }
  }

  /**
   * Asks for time `t`: nothing when it can be drawn now (an older wait is dropped), else the promise
   * of its draw once the Scenes it needs are mounted.
   */
  function want(t: number): Promise<void> | undefined {
    if (missingAt(t).length === 0) {
      wanted = undefined;
      return undefined;
    }
    wanted = t;
    if (!catching) {
      catching = catchUp();
      catching.catch((error: unknown) => {
        if (started) host.sceneFailed(failedScene ?? "", error);
      });
    }
    return catching;
  }

  return {
    want,
    /** Settles once the time last sought to is drawn; rejects when a Scene it needs cannot be mounted. */
    drawn: () => catching ?? Promise.resolve(),
    /** The time last sought to: the one waiting for its Scenes, else the one drawn. */
    sought: () => wanted ?? host.time(),
    /** A new layout: it takes every mount made so far, and no time waits. */
    reset(): void {
      stale = false;
      wanted = undefined;
    },
    /** Start-up is over: later draws that wait are reported as late frames or failures. */
    start(): void {
      started = true;
    },
  };
}
