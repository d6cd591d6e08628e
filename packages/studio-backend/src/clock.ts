/** A timer handle; Node's can be told not to keep the process alive. */
export interface TimerHandle {
  unref?: () => unknown;
}

/** Time as the servers see it; tests hand a fake so nothing waits on real time. */
export interface Clock {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
