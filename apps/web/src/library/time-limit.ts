/** The timer functions a time limit needs; tests hand in a manual clock. */
export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: TimerClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The failure of a call that ran out of time; its message is a text key. */
export class TimeLimitError extends Error {
  override name = "TimeLimitError";
  constructor() {
    super("requestTimedOut");
  }
}

export const isTimeLimitError = (error: unknown): error is TimeLimitError => error instanceof TimeLimitError;

/**
 * Runs `work` with a signal that aborts after `ms`. The answer is the time-out failure once the
 * limit passes, even when the call ignores its signal or fails with its own abort error.
 */
export function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  clock: TimerClock = systemClock,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const handle = clock.setTimeout(() => {
      expired = true;
      const failure = new TimeLimitError();
      controller.abort(failure);
      reject(failure);
    }, ms);
    const settle = (finish: () => void) => {
      clock.clearTimeout(handle);
      if (!expired) finish();
    };
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
