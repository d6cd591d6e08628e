/*
 * Tests the feed that loads review data and keeps it fresh by polling. A fake client logs its
 * calls and can hold or fail list answers, and a manual clock lets a test see and fire the poll
 * timer without waiting. The usual pattern is to start the feed, flush the promises, advance the
 * clock, and flush again before looking at the calls or the snapshot. Many checks rest on the list
 * of pending timers: one entry means polling goes on, none means it has stopped.
 */
import { describe, expect, it } from "vitest";
import { createReviewFeed, pollDelay } from "../../src/review/review-feed";
import { manualClock } from "../support/page-client";
import { context, note } from "./fixtures";

/**
 * Uses a real timer, apart from the manual clock, so that promise callbacks already queued run
 * first. It moves no poll forward.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A client whose list answers the test can hold, counting each call. */
function fakeClient() {
  const calls: string[] = [];
  const held: { resolve: () => void; notes: unknown }[] = [];
  let hold = false;
  let failList: string | undefined;
  let version = 0;
  const client = {
    agents: {
      catalog: async () => {
        calls.push("catalog");
        return { root: "/ws", entries: [], mcp: { command: "x", args: [] }, verified: {} };
      },
    },
    review: {
      list: async () => {
        calls.push("list");
        if (failList) throw new Error(failList);
        // Each answer holds a differently numbered note and is built before any wait, so an answer
        // released late really carries older data.
        const notes = [note(`n${++version}`, "x")];
        // Held answers queue in call order, so a test can release a later one before an earlier
        // one.
        if (hold) await new Promise<void>((resolve) => held.push({ resolve, notes }));
        return notes;
      },
      import: async (input: { data: { notes: unknown[] } }) => {
        calls.push(`import:${input.data.notes.length}`);
        return [];
      },
    },
    chats: { list: async () => [] },
  };
  return {
    client: client as never,
    calls,
    held,
    setHold: (flag: boolean) => {
      hold = flag;
    },
    setFail: (text: string | undefined) => {
      failList = text;
    },
  };
}

/**
 * The hidden flag sits in an object so that a test can flip it after the feed has started; the
 * feed reads it afresh through the callback.
 */
function start(legacy: string | null = null, hidden = { value: false }) {
  const fake = fakeClient();
  const manual = manualClock();
  const feed = createReviewFeed({
    client: fake.client,
    project: "demo",
    clock: manual.clock,
    hidden: () => hidden.value,
    legacyNotes: () => legacy,
    callOptions: () => ({}),
  });
  feed.start();
  return { ...fake, manual, feed, hidden };
}

describe("review feed", () => {
  it("reads the catalog, imports legacy notes, then polls 1200 ms after each read", async () => {
    const legacy = JSON.stringify({ version: 1, notes: [{ id: "old", text: "Old", context: context() }] });
    const { calls, manual, feed } = start(legacy);
    await flush();
    expect(calls).toEqual(["catalog", "import:1", "list"]);
    expect(feed.snapshot()).toMatchObject({ root: "/ws", loaded: true, error: "" });
    // One timer is set, and only after the read has finished, so a slow read cannot overlap with
    // the next poll.
    expect(manual.pending()).toEqual([pollDelay]);
    manual.advance(pollDelay);
    await flush();
    expect(calls.filter((c) => c === "list")).toHaveLength(2);
    feed.stop();
    expect(manual.pending()).toEqual([]);
  });

  it("a hidden page makes no reads but keeps its poll step", async () => {
    const { calls, manual, hidden } = start(null, { value: true });
    await flush();
    expect(calls).toEqual(["catalog"]);
    // The timer is set even though nothing was read; without it the feed would not notice the page
    // becoming visible again.
    expect(manual.pending()).toEqual([pollDelay]);
    hidden.value = false;
    manual.advance(pollDelay);
    await flush();
    expect(calls).toEqual(["catalog", "list"]);
  });

  it("a failure stops polling until Retry, which runs the catalog and import again", async () => {
    const legacy = "not json";
    const { calls, manual, feed } = start(legacy);
    await flush();
    expect(feed.snapshot().error).not.toBe("");
    expect(manual.pending()).toEqual([]);
    // A second, independent feed covers a failing list. The first one stops at the unreadable
    // legacy notes, so its log ends with the catalog.
    const { calls: listCalls, feed: failing, setFail, manual: clock2 } = start();
    setFail("Connection refused");
    await flush();
    expect(failing.snapshot().error).toBe("Connection refused");
    expect(clock2.pending()).toEqual([]);
    setFail(undefined);
    failing.snapshot().retry();
    await flush();
    expect(failing.snapshot()).toMatchObject({ error: "", loaded: true });
    expect(listCalls.filter((c) => c === "catalog")).toHaveLength(2);
    expect(calls).toEqual(["catalog"]);
  });

  it("a successful read after a failed poll clears the error and starts polling again", async () => {
    const { feed, calls, manual, setFail } = start();
    await flush();
    setFail("Connection refused");
    manual.advance(pollDelay);
    await flush();
    expect(feed.snapshot().error).toBe("Connection refused");
    expect(manual.pending()).toEqual([]);
    setFail(undefined);
    // No poll is pending after the failure, so the read that follows an action is what clears the
    // error and sets the timer again.
    await feed.snapshot().action(Promise.resolve());
    await flush();
    expect(feed.snapshot().error).toBe("");
    expect(manual.pending()).toEqual([pollDelay]);
    const reads = calls.filter((c) => c === "list").length;
    manual.advance(pollDelay);
    await flush();
    expect(calls.filter((c) => c === "list")).toHaveLength(reads + 1);
  });

  it("an older answer never overwrites a newer one, and a stop drops pending answers", async () => {
    const { feed, held, setHold } = start();
    await flush();
    // Holding starts after the first read is done, so the queue contains only the refreshes made
    // below.
    setHold(true);
    const first = feed.snapshot().refresh();
    const second = feed.snapshot().refresh();
    await flush();
    const [older, newer] = held;
    newer?.resolve();
    await second;
    const shown = feed.snapshot().notes;
    older?.resolve();
    await first;
    // The comparison is by identity: the late answer must not even replace the array with a new
    // one.
    expect(feed.snapshot().notes).toBe(shown);
    const third = feed.snapshot().refresh();
    await flush();
    feed.stop();
    // The third answer arrives after the stop, and its refresh still settles, but the notes must
    // stay as they were.
    held[2]?.resolve();
    await third;
    expect(feed.snapshot().notes).toBe(shown);
  });

  it("action waits for the promise and a read, and passes either failure on", async () => {
    const { feed, calls, setFail } = start();
    await flush();
    const before = calls.length;
    await expect(feed.snapshot().action(Promise.resolve(7))).resolves.toBe(7);
    // The one extra logged call is the read that follows the promise; the result 7 is handed on
    // only after it.
    expect(calls.length).toBe(before + 1);
    await expect(feed.snapshot().action(Promise.reject(new Error("nope")))).rejects.toThrow("nope");
    // Here the promise itself succeeds and only the read fails, and the caller still gets that
    // error.
    setFail("down");
    await expect(feed.snapshot().action(Promise.resolve(1))).rejects.toThrow("down");
  });
});
