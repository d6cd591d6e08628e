/*
 * Checks how chat tabs are loaded from stored text and how updating, opening and closing tabs
 * changes them. Each function takes the current value and returns the next one, with ids and time
 * supplied by `deps()`, so results such as `id-1` can be predicted. Where a test compares with
 * `toBe`, the same object must be passed through and not rebuilt.
 */
import { describe, expect, it } from "vitest";
import type { ChatTabs } from "../../src/agent-chat/prompt-model";
import { closeTab, loadChatTabs, newChatDraft, openTab, updateTab } from "../../src/review/chat-tabs";
import { context } from "./fixtures";

/**
 * Each call starts its counters again: the first id is `id-1` and the first time is 1001. A test
 * that needs distinct ids across steps must share one result.
 */
function deps() {
  let id = 0;
  let now = 1000;
  return { randomId: () => `id-${++id}`, now: () => ++now };
}

function tabs(ids: string[], active: string, agent = "claude-acp"): ChatTabs {
  const d = deps();
  // The request of each new draft is overwritten with `req-<id>`, so a test can tell a kept
  // request from a renewed one.
  return {
    active,
    tabs: ids,
    drafts: Object.fromEntries(ids.map((id) => [id, { ...newChatDraft(agent, d), request: `req-${id}` }])),
  };
}

describe("loading the stored tabs", () => {
  // One fault is enough to discard the whole stored value. In the third row tab b has a draft and
  // is still refused, because the strip lists only a.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{"],
    [
      "an active tab missing from the strip",
      JSON.stringify({ active: "b", tabs: ["a"], drafts: { a: { agent: "x" }, b: { agent: "x" } } }),
    ],
    ["an active tab without a draft", JSON.stringify({ active: "a", tabs: ["a"], drafts: {} })],
    [
      "a draft that fails validation",
      JSON.stringify({ active: "a", tabs: ["a"], drafts: { a: { agent: 3 } } }),
    ],
  ])("starts one fresh tab for %s", (_name, text) => {
    const loaded = loadChatTabs(text, "", deps());
    expect(loaded.tabs).toEqual([loaded.active]);
    expect(loaded.drafts[loaded.active]).toMatchObject({
      agent: "kimi-code",
      parts: [],
      prompts: [],
      ids: [],
    });
    // A new `deps()` makes the fresh tab's id `id-1` again, and the second argument decides its
    // agent.
    expect(loadChatTabs(text, "codex-acp", deps()).drafts).toMatchObject({ "id-1": { agent: "codex-acp" } });
  });

  it("turns an older draft form into composer parts, keeping stored parts first", () => {
    const note = {
      id: "n1",
      text: "Move it",
      context: context(),
      region: { x: 0, y: 0, width: 5, height: 5 },
    };
    const stored = (draft: Record<string, unknown>) =>
      JSON.stringify({ active: "a", tabs: ["a"], drafts: { a: { agent: "kimi-code", ...draft } } });
    // The draft text differs from the note text, so both are kept: the text first, then the note's
    // Mark, then the note's own text.
    const captured = loadChatTabs(
      stored({ text: "Please", capture: { editing: "e1", note, revision: 2 } }),
      "",
      deps(),
    );
    expect(captured.drafts.a).toMatchObject({
      parts: ["Please", { id: "n1", region: note.region }, "Move it"],
      editing: "e1",
      source: { id: "n1", revision: 2 },
      ids: [],
    });
    // Text that has moved into the parts must not stay here as well, or it would be held twice.
    expect(captured.drafts.a?.legacyText).toBeUndefined();
    // Here the draft text equals the note text, so "Move it" appears once, after the Mark.
    const same = loadChatTabs(stored({ text: "Move it", capture: { note, revision: 1 } }), "", deps());
    expect(same.drafts.a?.parts).toEqual([{ id: "n1", context: context(), region: note.region }, "Move it"]);
    // A draft that lists note ids is handled differently: its text stays apart in `legacyText`,
    // and the stored parts are left alone.
    const legacy = loadChatTabs(stored({ ids: ["n1"], text: "Old batch", parts: ["kept"] }), "", deps());
    expect(legacy.drafts.a).toMatchObject({ ids: ["n1"], legacyText: "Old batch", parts: ["kept"] });
  });
});

describe("changing the tabs", () => {
  it("stamps every update and renews the request only when parts are written", () => {
    const d = deps();
    const state = tabs(["a"], "a");
    // An empty change still sets the time but keeps the request id.
    const stamped = updateTab(state, "a", {}, d);
    expect(stamped.drafts.a?.request).toBe("req-a");
    expect(stamped.drafts.a?.updatedAt).toBeGreaterThan(0);
    // The parts are written back unchanged and the request is renewed all the same: writing them
    // counts, not whether they differ.
    const same = updateTab(stamped, "a", (draft) => ({ parts: draft.parts }), d);
    expect(same.drafts.a?.request).not.toBe("req-a");
    // An unknown tab id returns the very same state, so nothing is created by accident.
    expect(updateTab(state, "missing", { parts: ["x"] }, d)).toBe(state);
  });

  it("opens a tab with fresh copies of the given draft prompts, and keeps an existing draft", () => {
    const d = deps();
    const state = tabs(["a"], "a");
    const prompt = { requestId: "old", withdrawnFrom: "p", text: "Fix", notes: [] };
    // No agent is passed, and the new draft ends up with `claude-acp`, the agent of the tab that
    // was active.
    const opened = openTab(state, d, "b", undefined, { parts: ["hi"], prompts: [prompt] });
    expect(opened.active).toBe("b");
    expect(opened.tabs).toEqual(["a", "b"]);
    expect(opened.drafts.b).toMatchObject({ agent: "claude-acp", parts: ["hi"] });
    // The copy gets a new request id and loses `withdrawnFrom`, since `toEqual` would fail on an
    // extra defined key.
    expect(opened.drafts.b?.prompts).toEqual([
      { requestId: expect.not.stringMatching(/^old$/), text: "Fix", notes: [] },
    ]);
    // Tab a already has a draft, so the agent and parts passed here are ignored.
    const back = openTab(opened, d, "a", "codex-acp", { parts: ["ignored"] });
    expect(back.drafts.a).toBe(opened.drafts.a);
  });

  // Closing b at index 1 of a, b, c leaves c at index 1. Closing c at index 2 leaves nothing
  // there, so the last tab, b, takes over.
  it.each([
    ["the active middle tab passes to the one now at its place", ["a", "b", "c"], "b", "b", "c"],
    ["the active last tab passes to the new last", ["a", "b", "c"], "c", "c", "b"],
    ["closing another tab keeps the active one", ["a", "b", "c"], "a", "c", "a"],
  ])("%s", (_name, ids, active, closed, expected) => {
    const next = closeTab(tabs(ids, active), closed, deps());
    expect(next.active).toBe(expected);
    expect(next.tabs).not.toContain(closed);
    // Closing removes a tab from the strip only; its draft stays in the state.
    expect(next.drafts[closed]).toBeDefined();
  });

  it("a tab of the strip that had no stored draft gets one when closing makes it active", () => {
    // Loading accepts tab b without a draft because only the active tab must have one.
    const loaded = loadChatTabs(
      JSON.stringify({ active: "a", tabs: ["a", "b"], drafts: { a: { agent: "codex-acp" } } }),
      "",
      deps(),
    );
    const next = closeTab(loaded, "a", deps());
    expect(next.active).toBe("b");
    // The draft made for b takes its agent from the closed tab a.
    expect(next.drafts.b).toMatchObject({ agent: "codex-acp", parts: [], prompts: [] });
  });

  it("closing the only tab leaves one new tab with the same agent and keeps the old draft", () => {
    const state = tabs(["a"], "a", "codex-acp");
    const next = closeTab(state, "a", deps());
    // The strip is never left empty: a replacement tab is opened and made active.
    expect(next.tabs).toHaveLength(1);
    expect(next.active).toBe(next.tabs[0]);
    expect(next.drafts[next.active]).toMatchObject({ agent: "codex-acp", parts: [] });
    expect(next.drafts.a).toBe(state.drafts.a);
  });
});
