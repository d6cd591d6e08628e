/*
 * Keeps time as a plain number that moves only through `advance` and `advanceAsync`, so code
 * driven by timers runs without real waiting. Both work on one shared timer map: they take the
 * earliest timer due by the target, remove it, set the time to its due moment and run it, then
 * land on the target.
 */
import type { Clock } from "./clock";

export interface ManualClock extends Clock {
  /** Moves time forward, firing due timers in order (timers they set fire too when due). */
  advance(ms: number): void;
  /** Moves time forward while letting promise callbacks run between timers. */
  advanceAsync(ms: number): Promise<void>;
  pendingTimers(): number;
}

export function createManualClock(start = 0): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();

  const nextDue = (limit: number): [number, { at: number; callback: () => void }] | undefined => {
    let best: [number, { at: number; callback: () => void }] | undefined;
    for (const entry of timers) {
      if (entry[1].at > limit) continue;
      // Equal due times go to the lower id, so timers fire in the order they were set.
      if (!best || entry[1].at < best[1].at || (entry[1].at === best[1].at && entry[0] < best[0]))
        best = entry;
    }
    return best;
  };

  const flushMicrotasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), callback });
      return { timer: id };
    },
    clearTimeout(handle) {
      timers.delete(handle?.timer as number);
    },
    advance(ms) {
      const target = now + ms;
      // The search starts over after each callback: from 0, `advance(10)` runs a timer at 4, and
      // one it sets for 5 more fires at 9, while one set for 7 more waits at 11.
      for (let due = nextDue(target); due; due = nextDue(target)) {
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = target;
    },
    async advanceAsync(ms) {
      const target = now + ms;
      await flushMicrotasks();
      for (let due = nextDue(target); due; due = nextDue(target)) {
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
        await flushMicrotasks();
      }
      now = target;
      await flushMicrotasks();
    },
    pendingTimers: () => timers.size,
  };
}
