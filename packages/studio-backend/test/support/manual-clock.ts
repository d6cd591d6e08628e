import type { Clock, TimerHandle } from "../../src/clock";

interface Timer extends TimerHandle {
  ms: number;
  callback: () => void;
}

/** A clock whose timers run only when the test says so. */
export function manualClock() {
  const timers = new Set<Timer>();
  const waiters: { ms: number; resolve: () => void }[] = [];
  const clock: Clock = {
    now: () => 0,
    setTimeout(callback, ms) {
      const timer: Timer = { ms, callback };
      timers.add(timer);
      for (const waiter of waiters.splice(0)) {
        if (waiter.ms === ms) waiter.resolve();
        else waiters.push(waiter);
      }
      return timer;
    },
    clearTimeout(handle) {
      timers.delete(handle as Timer);
    },
  };
  const pending = (ms: number) => [...timers].filter((timer) => timer.ms === ms);
  return {
    clock,
    pending: (ms: number) => pending(ms).length,
    /** Runs every timer of that delay that is due now. */
    fire(ms: number) {
      for (const timer of pending(ms)) {
        timers.delete(timer);
        timer.callback();
      }
    },
    /** Resolves once a timer of that delay is pending (at once when one already is). */
    scheduled(ms: number): Promise<void> {
      if (pending(ms).length > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ ms, resolve }));
    },
  };
}
