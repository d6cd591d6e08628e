/*
 * Tests the store that holds the workspace's localization record and keeps it fresh. Client calls
 * return promises that the test settles by hand, so answers can arrive late or out of order, and
 * the fake event source and focus target trigger new reads on demand. The central rule is which
 * answer may change the snapshot: a newer read or a save beats older reads, and nothing arrives
 * after the last subscriber has left.
 */
import type { WorkspaceLocalization } from "@quandel/project-model";
import { describe, expect, it, vi } from "vitest";
import type { StudioEventSubscribe } from "../../src/environment/events";
import { createWorkspaceLocalizationStore } from "../../src/languages/workspace-localization";

/**
 * Hands out the promise together with its two settling functions. The executor runs synchronously,
 * so both are assigned before the return, which justifies the "!" marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup() {
  // Calls are logged in order with their pending answers; reads[0] is the first read the store
  // started. A signal is recorded only if the store passed one.
  const reads: { answer: ReturnType<typeof deferred<WorkspaceLocalization>>; signal?: AbortSignal }[] = [];
  const saves: { input: unknown; answer: ReturnType<typeof deferred<WorkspaceLocalization>> }[] = [];
  const client = {
    localization: {
      readWorkspace: vi.fn((_: unknown, options?: { signal?: AbortSignal }) => {
        const answer = deferred<WorkspaceLocalization>();
        reads.push({ answer, ...(options?.signal && { signal: options.signal }) });
        return answer.promise;
      }),
      saveWorkspace: vi.fn((input: unknown) => {
        const answer = deferred<WorkspaceLocalization>();
        saves.push({ input, answer });
        return answer.promise;
      }),
    },
  };
  const events: { handler: () => void; reconnect?: () => void; active: boolean }[] = [];
  const subscribe = ((_name, handler, reconnect) => {
    // Leaving clears the active flag but keeps the entry, so a test can still see that the store
    // unsubscribed.
    const entry = { handler: handler as () => void, ...(reconnect && { reconnect }), active: true };
    events.push(entry);
    return () => {
      entry.active = false;
    };
  }) as StudioEventSubscribe;
  const scope = new EventTarget();
  const store = createWorkspaceLocalizationStore({
    client: client as never,
    subscribe,
    scope: scope as unknown as Window,
  });
  return { store, reads, saves, events, scope };
}

const record = (rule: string): WorkspaceLocalization => ({ version: 1, copyGuidelines: { shared: [rule] } });
/**
 * A timer callback runs after the pending promise callbacks, so the store has handled a settled
 * answer by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("workspace localization store", () => {
  it("reads on start, on the event, on a reconnect and on focus, and stops on the last leave", async () => {
    const { store, reads, events, scope } = setup();
    expect(store.getSnapshot()).toEqual({ localization: { version: 1 }, loaded: false });
    const stop = store.subscribe(() => {});
    expect(reads).toHaveLength(1);
    events[0]!.handler();
    events[0]!.reconnect?.();
    scope.dispatchEvent(new Event("focus"));
    // The first read came from subscribing; the event, the reconnect and the focus add one each,
    // without waiting for earlier answers.
    expect(reads).toHaveLength(4);
    reads[3]!.answer.resolve(record("latest"));
    await flush();
    expect(store.getSnapshot()).toEqual({ localization: record("latest"), loaded: true });
    // Older reads answering late change nothing.
    reads[0]!.answer.resolve(record("old"));
    await flush();
    expect(store.getSnapshot().localization).toEqual(record("latest"));

    // Starts a fifth read that is still open when the last subscriber leaves.
    scope.dispatchEvent(new Event("focus"));
    stop();
    expect(reads[4]!.signal?.aborted).toBe(true);
    expect(events[0]!.active).toBe(false);
    // The fake client ignores the abort and answers anyway, so the store itself has to discard the
    // late record.
    reads[4]!.answer.resolve(record("after stop"));
    await flush();
    scope.dispatchEvent(new Event("focus"));
    // Still five, because the focus listener is gone too.
    expect(reads).toHaveLength(5);
    expect(store.getSnapshot().localization).toEqual(record("latest"));
  });

  it("a failed first read counts as loaded, a later failure keeps the record", async () => {
    const { store, reads, events } = setup();
    store.subscribe(() => {});
    reads[0]!.answer.reject(new Error("down"));
    await flush();
    // The empty record stays, but loaded turns true, so a failing server does not leave the
    // interface waiting for good.
    expect(store.getSnapshot()).toEqual({ localization: { version: 1 }, loaded: true });
    events[0]!.handler();
    reads[1]!.answer.resolve(record("kept"));
    await flush();
    events[0]!.handler();
    reads[2]!.answer.reject(new Error("down"));
    await flush();
    expect(store.getSnapshot()).toEqual({ localization: record("kept"), loaded: true });
  });

  it("a save outranks a read started before it, but not one started after", async () => {
    const { store, reads, saves, events } = setup();
    store.subscribe(() => {});
    const saving = store.saveCopyGuidelines({ shared: ["saved"] }, "null");
    expect(saves[0]!.input).toEqual({
      field: "copyGuidelines",
      value: { shared: ["saved"] },
      previous: "null",
    });
    // The read begun by subscribing is still open here. Its later answer may predate the save, so
    // applying it would bring back the old rules.
    saves[0]!.answer.resolve(record("saved"));
    await expect(saving).resolves.toEqual(record("saved"));
    reads[0]!.answer.resolve(record("stale"));
    await flush();
    expect(store.getSnapshot()).toEqual({ localization: record("saved"), loaded: true });

    // This read starts after the save has finished, so its answer is newer and replaces the saved
    // record.
    events[0]!.handler();
    reads[1]!.answer.resolve(record("agent"));
    await flush();
    expect(store.getSnapshot().localization).toEqual(record("agent"));
  });

  it("sends a removal as null and hands back a refused save's error", async () => {
    const { store, saves } = setup();
    const saving = store.savePronunciationDictionary(undefined, '["a/b"]');
    // The previous value is passed on unchanged as the caller's string; it tells the server which
    // state the edit was based on.
    expect(saves[0]!.input).toEqual({ field: "pronunciationDictionary", value: null, previous: '["a/b"]' });
    saves[0]!.answer.reject(new Error("localizationConflict"));
    await expect(saving).rejects.toThrow("localizationConflict");
    // A refused save leaves the store alone: the first read is still unanswered, so loaded stays
    // false.
    expect(store.getSnapshot().loaded).toBe(false);
  });
});
