/*
 * Drives the export queue tracker with a clock moved by hand and a client whose calls stay open
 * until the test answers them. That makes any interleaving of reads, starts, restarts and disposal
 * repeatable without real waiting. Each test gets its own tracker from setup. After answering a
 * call, a test must let pending promise callbacks run, through flush or by awaiting the start,
 * before it looks at the state.
 */
import type { RenderJob } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { createExportQueueTracker, type ExportQueueState } from "../../src/export/queue-tracker";

/** Timers that run only when the test moves time on. */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    // Handles count up from 1, so a handle is never falsy and a truthiness check on it works.
    setTimeout: (run: () => void, ms: number) => {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    // Gives the time left rather than the due time, so a timer just set for 700 ms reads as 700
    // wherever the clock stands.
    pending: () => [...timers.values()].map((timer) => timer.at - now),
    // Jumps to the new time first and then runs what is due. The loop works on a copy, so a timer
    // set by a callback waits for a later advance, and its delay counts from the end of the jump.
    async advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        // Removed before it runs, as a real one-shot timer would be, so the callback no longer
        // sees itself as pending.
        timers.delete(id);
        timer.run();
      }
      await flush();
    },
  };
}

/**
 * Uses the real setTimeout, not the manual clock. A timer task runs only after the queued promise
 * callbacks, so answers have passed through the tracker by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Call {
  input: unknown;
  signal: AbortSignal | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A client whose every list and start call waits for the test to answer it. */
function fakeClient() {
  const lists: Call[] = [];
  const starts: Call[] = [];
  // The signal is recorded but does not settle the promise. An aborted call can therefore still be
  // answered, which lets tests check that the tracker itself ignores late answers.
  const pending = (calls: Call[]) => (input: unknown, options?: { signal?: AbortSignal }) =>
    new Promise((resolve, reject) => calls.push({ input, signal: options?.signal, resolve, reject }));
  return {
    lists,
    starts,
    client: { exports: { list: pending(lists), start: pending(starts) } } as never,
  };
}

/**
 * The id is the same by default, so jobs compared in these tests differ only by state.
 */
const job = (state: RenderJob["state"], id = "00000000-0000-4000-8000-000000000001") =>
  ({
    id,
    state,
    project: "demo",
    locale: "en",
    guideMode: "subtitle",
    subtitles: "burn-in",
    log: "",
  }) as RenderJob;

function setup() {
  const clock = manualClock();
  const fake = fakeClient();
  const states: ExportQueueState[] = [];
  const tracker = createExportQueueTracker({
    client: fake.client,
    project: "demo",
    clock,
    // "projectBusy" is left out on purpose: a refused start must keep that message although it is
    // not a known key.
    isKey: (key) => key === "invalidRequest" || key === "exportServerRestart",
    onChange: (state) => states.push(state),
  });
  return { clock, ...fake, states, tracker };
}

describe("export queue tracker", () => {
  it("reads every 700 ms while a job is active, stops when none is, and never overlaps reads", async () => {
    const { clock, lists, tracker } = setup();
    tracker.restart();
    expect(lists).toHaveLength(1);
    expect(lists[0]?.input).toEqual({ project: "demo" });
    // Nothing is scheduled while a read runs.
    expect(clock.pending()).toEqual([]);
    lists[0]?.resolve({ jobs: [job("running")] });
    await flush();
    expect(tracker.state()).toMatchObject({ busy: true, error: "" });
    expect(clock.pending()).toEqual([700]);
    // Stopping at 699 and then adding 1 pins the delay exactly: the second read may start neither
    // earlier nor later.
    await clock.advance(699);
    expect(lists).toHaveLength(1);
    await clock.advance(1);
    expect(lists).toHaveLength(2);
    lists[1]?.resolve({ jobs: [job("done")] });
    await flush();
    expect(tracker.state()).toMatchObject({ busy: false, jobs: [job("done")] });
    expect(clock.pending()).toEqual([]);
    // Finished jobs end the polling, so even a long wait brings no third read.
    await clock.advance(10_000);
    expect(lists).toHaveLength(2);
  });

  it("retries a failed read after 2000 ms and clears the error once a read succeeds", async () => {
    const { clock, lists, tracker } = setup();
    tracker.restart();
    lists[0]?.reject(new Error("socket closed"));
    await flush();
    expect(tracker.state().error).toBe("socket closed");
    expect(clock.pending()).toEqual([2000]);
    await clock.advance(2000);
    // An older backend answers without a job list.
    lists[1]?.resolve({});
    await flush();
    // An answer without a job list counts as a failed read: it sets this error and is tried again
    // after the same 2000 ms.
    expect(tracker.state().error).toBe("exportServerRestart");
    await clock.advance(2000);
    lists[2]?.resolve({ jobs: [] });
    await flush();
    expect(tracker.state()).toMatchObject({ error: "", jobs: [], busy: false });
  });

  it("drops a running read and its timer on restart, so a late answer changes nothing", async () => {
    const { clock, lists, tracker } = setup();
    tracker.restart();
    lists[0]?.resolve({ jobs: [job("queued")] });
    await flush();
    // The first read left a timer of 700 ms. This restart clears it and opens the second read, and
    // the next restart aborts that one and opens the third.
    tracker.restart();
    expect(clock.pending()).toEqual([]);
    tracker.restart();
    expect(lists[1]?.signal?.aborted).toBe(true);
    lists[1]?.resolve({ jobs: [job("error")] });
    await flush();
    // Still the jobs of the first read: the aborted second one was answered with "error", and that
    // answer was dropped.
    expect(tracker.state().jobs).toEqual([job("queued")]);
    lists[2]?.resolve({ jobs: [job("done")] });
    await flush();
    expect(tracker.state().jobs).toEqual([job("done")]);
  });

  it("starts one submission at a time, keeps its jobs and reads again", async () => {
    const { lists, starts, tracker } = setup();
    const data = { variants: [{ locale: "en" }], encoding: {} } as never;
    // Not awaited, so the submission is still open when the second start is refused. That one
    // returns false without reaching the client.
    const first = tracker.start(data);
    expect(await tracker.start(data)).toBe(false);
    expect(starts).toHaveLength(1);
    expect(starts[0]?.input).toEqual({ project: "demo", data });
    expect(tracker.state()).toMatchObject({ submitting: true, error: "" });
    starts[0]?.resolve({ jobs: [job("queued")] });
    expect(await first).toBe(true);
    expect(tracker.state()).toMatchObject({ submitting: false, busy: true, jobs: [job("queued")] });
    // A successful start begins a read by itself; restart was never called here.
    expect(lists).toHaveLength(1);
  });

  it.each([
    [{ code: "BAD_REQUEST", message: "Input validation failed" }, "invalidRequest"],
    [{ code: "CONFLICT", message: "projectBusy" }, "projectBusy"],
  ])("keeps a refused start's message: %o as %j", async (failure, error) => {
    const { lists, starts, tracker } = setup();
    const started = tracker.start({} as never);
    starts[0]?.reject(Object.assign(new Error(failure.message), { code: failure.code }));
    expect(await started).toBe(false);
    expect(tracker.state()).toMatchObject({ submitting: false, error });
    // A refused start added no jobs, so it does not trigger a read.
    expect(lists).toHaveLength(0);
  });

  it("fails a start answered without a job list", async () => {
    const { starts, tracker } = setup();
    const started = tracker.start({} as never);
    starts[0]?.resolve({ queued: true });
    expect(await started).toBe(false);
    expect(tracker.state().error).toBe("exportServerRestart");
  });

  it("leaves no trace of a start or a read after it is disposed", async () => {
    const { clock, lists, starts, states, tracker } = setup();
    tracker.restart();
    const started = tracker.start({} as never);
    // Taken with a read and a start both open. From here neither the abort nor the late answers
    // may report another state.
    const seen = states.length;
    tracker.dispose();
    expect(starts[0]?.signal?.aborted).toBe(true);
    expect(lists[0]?.signal?.aborted).toBe(true);
    starts[0]?.resolve({ jobs: [job("queued")] });
    lists[0]?.resolve({ jobs: [job("running")] });
    expect(await started).toBe(false);
    // Longer than both the 700 ms and the 2000 ms delay, so a timer left behind would show up as a
    // second read.
    await clock.advance(5000);
    expect(states).toHaveLength(seen);
    expect(lists).toHaveLength(1);
    expect(await tracker.start({} as never)).toBe(false);
  });
});
