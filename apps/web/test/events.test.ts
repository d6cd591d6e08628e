/*
 * Drives the subscription made by `createStudioEvents` through its full life without a network or
 * real time. `setup` injects a fake stream opener, fake timers and two short retry delays, and
 * hands back the recorded streams and timers, so a test plays the server's part by calling `open`,
 * `drop`, `refuse` or `send` on a stream. Time moves only when a test calls `runTimers`, which
 * makes each retry a visible step. The tests cover sharing one stream, telling reconnects from
 * first opens, backoff, teardown and dispatch details.
 */
import { describe, expect, it } from "vitest";
import { createStudioEvents, type EventStream } from "../src/environment/events";

class FakeStream implements EventStream {
  readyState = 0;
  closed = false;
  private listeners = new Map<string, ((event: Event | MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: Event | MessageEvent) => void) {
    // Stores a new array instead of pushing, so a `fire` in progress goes on over the old one and
    // a listener added meanwhile waits for the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    // As in the browser's `EventSource`, `readyState` is 0 while connecting, 1 when open and 2
    // when closed. Closing fires no event.
    this.readyState = 2;
  }
  fire(type: string, event: Event | MessageEvent) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  open() {
    this.readyState = 1;
    this.fire("open", new Event("open"));
  }
  /** A break the browser recovers from by itself. */
  drop() {
    this.readyState = 0;
    this.fire("error", new Event("error"));
  }
  /** A refusal the browser gives up on. */
  refuse() {
    this.readyState = 2;
    this.fire("error", new Event("error"));
  }
  send(name: string, data: unknown) {
    this.fire(name, new MessageEvent(name, { data: JSON.stringify(data) }));
  }
}

function setup() {
  const streams: FakeStream[] = [];
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const subscribe = createStudioEvents({
    open: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        // Clearing only marks the entry, which stays in the list so a test can assert that a retry
        // was cancelled.
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    retryDelays: [100, 500],
  });
  const runTimers = () => {
    // `splice(0)` empties the list before the callbacks run. A retry scheduled by a callback
    // therefore waits for the next `runTimers`, and `timers` afterwards holds only what was
    // scheduled since.
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.callback();
  };
  return { subscribe, streams, timers, runTimers };
}

describe("studio event subscription", () => {
  it("shares one stream and hands each handler its own event's payload", () => {
    const { subscribe, streams } = setup();
    const updates: unknown[] = [];
    const queued: unknown[] = [];
    subscribe("workspace:update", (payload) => updates.push(payload));
    subscribe("studio:render-queued", (payload) => queued.push(payload));
    expect(streams.map((stream) => stream.url)).toEqual(["/api/events"]);
    const [stream] = streams;
    stream?.open();
    stream?.send("workspace:update", { file: "projects/demo/project.json" });
    stream?.send("studio:render-queued", "demo");
    // Nobody subscribed to this name, so neither list may grow.
    stream?.send("workspace:covers", {});
    expect(updates).toEqual([{ file: "projects/demo/project.json" }]);
    expect(queued).toEqual(["demo"]);
  });

  it("calls the reconnect handlers on every open after the first, whether the browser or the subscription reconnects", () => {
    const { subscribe, streams, timers, runTimers } = setup();
    const reconnects: string[] = [];
    subscribe(
      "workspace:update",
      () => {},
      () => reconnects.push("a"),
    );
    subscribe("workspace:covers", () => {});
    const first = streams[0]!;
    first.open();
    expect(reconnects).toEqual([]);

    // `drop` leaves the stream usable, so the same object opens again and no timer is involved.
    first.drop();
    first.open();
    expect(reconnects).toEqual(["a"]);

    first.refuse();
    expect(first.closed).toBe(true);
    expect(timers.map((timer) => timer.ms)).toEqual([100]);
    runTimers();
    const second = streams[1]!;
    // The second stream is refused without ever opening, so the backoff moves on from 100 to 500
    // ms.
    second.refuse();
    expect(timers.map((timer) => timer.ms)).toEqual([500]);
    runTimers();
    const third = streams[2]!;
    third.open();
    expect(reconnects).toEqual(["a", "a"]);

    // Events reach handlers on the new stream; the old one is dead.
    const seen: unknown[] = [];
    subscribe("workspace:update", (payload) => seen.push(payload));
    third.send("workspace:update", { file: "projects/x/project.json" });
    // The fake still fires after `close`, so "stale" would turn up in `seen` if the first stream
    // still led to the handlers.
    first.send("workspace:update", { file: "stale" });
    expect(seen).toEqual([{ file: "projects/x/project.json" }]);

    // A success resets the backoff.
    third.refuse();
    expect(timers.map((timer) => timer.ms)).toEqual([100]);
  });

  it("closes the stream and any pending retry with the last unsubscribe, and starts afresh later", () => {
    const { subscribe, streams, timers } = setup();
    const reconnects: number[] = [];
    const stopA = subscribe(
      "workspace:update",
      () => {},
      () => reconnects.push(1),
    );
    const stopB = subscribe("workspace:localization", () => {});
    streams[0]!.open();
    stopA();
    // Unsubscribing twice must count once. If the repeat were counted, the stream would close
    // while the second subscriber still needs it.
    stopA();
    expect(streams[0]!.closed).toBe(false);
    // Leaves a retry pending when the last subscriber goes. `stopB` has to cancel it, or a stream
    // would open for nobody.
    streams[0]!.refuse();
    stopB();
    expect(timers[0]?.cleared).toBe(true);

    subscribe(
      "workspace:update",
      () => {},
      () => reconnects.push(2),
    );
    expect(streams).toHaveLength(2);
    streams[1]!.open();
    // The new stream's first open is no reconnect, although an earlier stream had opened before
    // the teardown.
    expect(reconnects).toEqual([]);
  });

  it("ignores a payload that is not JSON and a handler removed during dispatch", () => {
    const { subscribe, streams } = setup();
    const seen: string[] = [];
    // A placeholder, because the first handler refers to `stopSecond` before the second
    // subscription exists.
    let stopSecond = () => {};
    subscribe("workspace:update", () => {
      seen.push("first");
      stopSecond();
    });
    stopSecond = subscribe("workspace:update", () => seen.push("second"));
    const stream = streams[0]!;
    // Uses `fire` directly, since `send` would turn the data into valid JSON.
    stream.fire("workspace:update", new MessageEvent("workspace:update", { data: "{broken" }));
    stream.send("workspace:update", { file: "a" });
    expect(seen).toEqual(["first"]);
  });
});
