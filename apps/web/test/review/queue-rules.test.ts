/*
 * Checks the pure rules that decide which saved prompts of a chat tab still count, how a composer
 * becomes a saved note, and which agent a tab may use. Small builders make a draft or prompt with
 * only the fields a case cares about, and the results are compared as plain data with no page or
 * backend. Request ids tie the cases together: the same id names a prompt, the note saved for it,
 * and the turn or conversation it later becomes.
 */
import { createHash } from "node:crypto";
import { textFunction } from "@quandel/locales";
import type { AgentCatalogEntry, Mark } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import type { ChatDraft, ChatDraftPrompt } from "../../src/agent-chat/prompt-model";
import { newChatDraft } from "../../src/review/chat-tabs";
import {
  canSendTo,
  composerOf,
  copyBatchRequestId,
  draftQueue,
  legacyDraftPrompt,
  noteSave,
  tabAgent,
  tabsAfterRemoval,
  withdrawalCopies,
} from "../../src/review/queue-rules";
import { chat, context, note } from "./fixtures";

const t = textFunction("en");
let counter = 0;
/**
 * Time stands still at 1 while ids count up across the whole file, so two drafts never share a
 * generated id and no case should rely on a particular number.
 */
const deps = { now: () => 1, randomId: () => `id-${++counter}` };
const draft = (extra: Partial<ChatDraft> = {}): ChatDraft => ({
  ...newChatDraft("claude-acp", deps),
  ...extra,
});
/**
 * The text repeats the id so that a result can be recognised by either. The withdrawnFrom key is
 * left out entirely when not given, which matters to strict comparisons of whole prompts.
 */
const prompt = (requestId: string, withdrawnFrom?: string): ChatDraftPrompt => ({
  requestId,
  text: requestId,
  notes: [],
  ...(withdrawnFrom && { withdrawnFrom }),
});
const area: Mark = { id: "m1", context: context(), region: { x: 1, y: 2, width: 3, height: 4 } };

describe("drafts against what the backend knows", () => {
  it("drops drafts that became turns, withdrawals or pending prompts of the tab's conversation", () => {
    const tab = draft({ prompts: [prompt("a"), prompt("b"), prompt("c"), prompt("d")] });
    const record = chat({
      turns: ["a"],
      withdrawn: ["b"],
      pending: [{ requestId: "c", text: "c", notes: [] }],
    });
    // Each of a, b and c is dropped for a different reason: a is a turn, b was withdrawn and c is
    // pending. Only d is unknown to the record.
    expect(draftQueue(tab, record, [record]).saved.map((p) => p.requestId)).toEqual(["d"]);
    // Without a record for the tab itself nothing is dropped, although the list still holds a
    // conversation that names a, b and c.
    expect(draftQueue(tab, undefined, [record]).saved).toHaveLength(4);
  });

  it("an outside conversation's tab compares with the conversations its sends created", () => {
    const tab = draft({ prompts: [prompt("sent"), prompt("kept")] });
    const outside = chat({ id: "tab", external: true });
    // The created conversation carries the id of the request that started it, and that request is
    // also its turn; this is how "sent" is recognised although the outside record lacks it.
    const created = chat({ id: "sent", turns: ["sent"] });
    expect(draftQueue(tab, outside, [outside, created]).saved.map((p) => p.requestId)).toEqual(["kept"]);
  });

  // The two flags are separate: saved says the copy stays in the draft, staged says it is shown as
  // well. A copy may be kept while hidden until the backend confirms the withdrawal.
  it.each([
    ["withdrawal under way: kept, not shown", {}, true, false],
    [
      "confirmed by returnedDrafts: kept and shown",
      { withdrawn: ["p"], returnedDrafts: { p: "copy" } },
      true,
      true,
    ],
    ["sent meanwhile: dropped", { turns: ["p"] }, false, false],
  ])("a withdrawn copy, %s", (_name, extra, saved, staged) => {
    // The prompt's own id is "copy", but the records speak of "p", so the match has to go through
    // withdrawnFrom.
    const tab = draft({ prompts: [prompt("copy", "p")] });
    const record = chat(extra);
    const queue = draftQueue(tab, record, [record]);
    expect(queue.saved.length === 1).toBe(saved);
    expect(queue.staged.length === 1).toBe(staged);
  });
});

describe("staging a composer with marks", () => {
  it("saves a new note at revision 0 under the composer's request, named at revision 1", () => {
    const tab = draft({ parts: ["Fix ", area], request: "req-1" });
    const { marks, entry } = composerOf(tab, t);
    const save = noteSave(tab, marks, entry);
    // The input names the revision being replaced, 0 for a new note, while the entry below names
    // the one the save will produce, 0 + 1 = 1.
    expect(save.input).toMatchObject({
      requestId: "save:req-1",
      revision: 0,
      note: { id: "req-1", text: "Fix [Area #1 · 2.50s]", region: area.region, parts: ["Fix ", area] },
    });
    expect(save.entry).toEqual({
      requestId: "req-1",
      text: "Fix [Area #1 · 2.50s]",
      notes: [{ id: "req-1", revision: 1 }],
    });
  });

  it("saves an edited note at its next revision with the same id", () => {
    // The source makes this an edit: the note keeps the id req-1, and req-2 only identifies the
    // save request.
    const tab = draft({ parts: ["Again ", area], request: "req-2", source: { id: "req-1", revision: 1 } });
    const { marks, entry } = composerOf(tab, t);
    const save = noteSave(tab, marks, entry);
    expect(save.input).toMatchObject({ requestId: "save:req-2", revision: 1, note: { id: "req-1" } });
    expect(save.entry.notes).toEqual([{ id: "req-1", revision: 2 }]);
  });
});

describe("request ids and copies", () => {
  it("a batch copy's id is the SHA-256 of the language and the request ids", async () => {
    // The nested array keeps the language apart from the ids and fixes their order before hashing.
    const expected = createHash("sha256")
      .update(JSON.stringify(["zh", ["a", "b"]]))
      .digest("hex");
    expect(await copyBatchRequestId("zh", ["a", "b"])).toBe(`copy:${expected}`);
    expect(await copyBatchRequestId("zh", ["a", "b"])).toBe(await copyBatchRequestId("zh", ["a", "b"]));
    expect(await copyBatchRequestId("en", ["a", "b"])).not.toBe(await copyBatchRequestId("zh", ["a", "b"]));
  });

  it("a withdrawal reuses the id of an earlier copy of the same entry", () => {
    // Only p1 has an earlier copy, so it gets old-copy back and p2 takes a fresh id. Copies keep
    // the text of their original, hence the rewritten texts p1 and p2.
    const copies = withdrawalCopies([prompt("p1"), prompt("p2")], [prompt("old-copy", "p1")], () => "fresh");
    expect(copies).toEqual(
      [prompt("old-copy", "p1"), prompt("fresh", "p2")].map((c, i) => ({ ...c, text: `p${i + 1}` })),
    );
  });
});

describe("agents", () => {
  const entry = (id: string, saved: boolean) => ({ id, saved }) as AgentCatalogEntry;
  it.each([
    ["a catalog not loaded keeps the draft's agent", [], "codex-acp", "codex-acp"],
    ["a saved agent stays", [entry("a", true), entry("codex-acp", true)], "codex-acp", "codex-acp"],
    ["an unsaved agent gives the first saved one", [entry("x", false), entry("a", true)], "x", "a"],
    ["no saved agent gives none", [entry("x", false)], "x", undefined],
  ])("%s", (_name, catalog, agent, expected) => expect(tabAgent(catalog, agent)).toBe(expected));

  it.each([
    ["no agent", undefined, undefined, false],
    ["no conversation", undefined, "a", true],
    ["connecting", chat({ status: "connecting" }), "a", false],
    [
      "a session that cannot load",
      chat({ status: "interrupted", sessionId: "s", canLoad: false }),
      "a",
      false,
    ],
    ["interrupted without a session", chat({ status: "interrupted" }), "a", true],
  ])("sending with %s", (_name, record, agent, expected) => expect(canSendTo(record, agent)).toBe(expected));

  it("removing an agent moves only the tabs without a local conversation that use it", () => {
    const drafts = {
      a: draft({ agent: "gone" }),
      b: draft({ agent: "gone" }),
      c: draft({ agent: "gone" }),
      d: draft({ agent: "kept" }),
    };
    // Only b has a local conversation and keeps the removed agent. The record for c is external
    // and does not count, and a has no record at all.
    const chats = [chat({ id: "b", agent: "gone" }), chat({ id: "c", external: true })];
    const next = tabsAfterRemoval(drafts, "gone", "first", chats);
    expect(Object.fromEntries(Object.entries(next).map(([k, v]) => [k, v.agent]))).toEqual({
      a: "first",
      b: "gone",
      c: "first",
      d: "kept",
    });
  });
});

describe("older draft notes", () => {
  it.each([
    ["the stored text wins", { ids: ["n1"], legacyText: " Do this " }, "Do this", 1],
    [
      "found notes without text get the default batch",
      { ids: ["n1"] },
      "Please apply the attached feedback and report each result.",
      1,
    ],
    ["nothing found and no text gives nothing", { ids: ["gone"] }, undefined, 0],
  ])("%s", (_name, extra, text, count) => {
    // The reference must carry the stored note's revision, 3, rather than a default. An id that
    // matches no note, with no text either, yields no prompt.
    const made = legacyDraftPrompt(draft(extra), [note("n1", "x", { revision: 3 })], t, () => "r");
    expect(made?.text).toBe(text);
    expect(made?.notes ?? []).toHaveLength(count);
    if (count) expect(made?.notes).toEqual([{ id: "n1", revision: 3 }]);
  });
});
