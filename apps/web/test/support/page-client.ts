// Runs inside test pages: the studio client and clock that pages built for browser tests share.
import type { StudioClient } from "@quandel/studio-contracts";
import type { Timers } from "../../src/player/studio-player";

/** A call's outcome as the test hands it back through the page's `studioCall` binding. */
export type Reply =
  { ok: true; value: unknown } | { ok: false; message: string; code?: string; detail?: string };

export const unwrap = (reply: Reply) => {
  if (reply.ok) return reply.value;
  throw Object.assign(
    new Error(reply.message),
    reply.code === undefined ? {} : { code: reply.code },
    reply.detail === undefined ? {} : { detail: reply.detail },
  );
};

/** A studio client whose every procedure is answered by the test through `call`. */
export function forwardingClient(
  call: (path: string[], input: unknown) => Promise<Reply>,
  path: string[] = [],
): StudioClient {
  return new Proxy(() => {}, {
    get: (_, key) => (typeof key === "string" ? forwardingClient(call, [...path, key]) : undefined),
    apply: async (_, __, [input]) => unwrap(await call(path, input)),
  }) as unknown as StudioClient;
}

/** A clock whose time moves only when the test says so. */
export function manualClock() {
  let now = 0;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; ms: number; run: () => void }>();
  const clock: Timers = {
    setTimeout(callback, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, ms, run: callback });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    /** Runs the timers that are due by now plus `ms`; returns the delays of those that ran. */
    advance(ms: number): number[] {
      now += ms;
      const ran: number[] = [];
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(handle);
        ran.push(timer.ms);
        timer.run();
      }
      return ran;
    },
    pending: () => [...timers.values()].map((timer) => timer.at - now),
  };
}
