// Who hears of the player: the time listeners at every move of the playhead, the rest of the player once
// the composition has drawn the move.
import type { PlayerModel } from "./model";
import type { Timers } from "./timers";

/** While the playhead keeps moving, the rest of the player follows it at most this often. */
export const followInterval = 100;
/** The rest of the player follows a move after this long at the latest. */
export const followLimit = 250;

export interface ListenersHost<Snapshot> {
  model: PlayerModel;
  timers: Timers;
  now(): number;
  /** The snapshot of the player as it is now. */
  build(): Snapshot;
}

export function createPlayerListeners<Snapshot>(host: ListenersHost<Snapshot>) {
  const { model, timers, now } = host;
  const listeners = new Set<() => void>();
  const timeListeners = new Set<() => void>();
  let snapshot: Snapshot | undefined;
  // A move of the playhead has left the rest of the player behind; the time it moved to.
  let behind = false;
  let awaited: number | undefined;
  let lastFollow = Number.NEGATIVE_INFINITY;
  let followTimer: unknown;

  const notifyTime = () => {
    for (const listener of [...timeListeners]) listener();
  };

  const notify = () => {
    behind = false;
    timers.clearTimeout(followTimer);
    snapshot = host.build();
    for (const listener of [...listeners]) listener();
    notifyTime();
  };

  /**
   * The rest of the player follows a move once the composition has drawn it (its frame report, not
   * that of an earlier command), so that the shell's own drawing never holds the move back; at most
   * every `followInterval` while the playhead keeps moving, and after `followLimit` when no report comes.
   */
  function followLater(): void {
    if (behind) return;
    behind = true;
    awaited = model.bridge?.time;
    followTimer = timers.setTimeout(follow, Math.max(followLimit, lastFollow + followInterval - now()));
  }
  function follow(): void {
    lastFollow = now();
    if (behind && !model.disposed) notify();
  }
  /** The composition reports a frame drawn. */
  const frameDrawn = (time: number) => {
    if (behind && time === awaited && now() - lastFollow >= followInterval) follow();
  };

  return {
    notify,
    notifyTime,
    followLater,
    frameDrawn,
    /** Takes the first snapshot, once the player is put together. */
    start() {
      snapshot = host.build();
    },
    getSnapshot: () => snapshot as Snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeTime(listener: () => void) {
      timeListeners.add(listener);
      return () => {
        timeListeners.delete(listener);
      };
    },
    dispose() {
      timers.clearTimeout(followTimer);
      listeners.clear();
      timeListeners.clear();
    },
  };
}
