/*
 * Checks the panel's rules as plain functions, with no page rendered: grouping the message stream,
 * wording ages, listing the history, naming agents and labelling the send button. Tables of cases
 * cover the rules that choose between several outcomes, and records are built with small helpers
 * that fill in defaults or are cast from partial objects.
 */
import type { AgentCatalogEntry, ChatMessage } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  agentName,
  groupChatMessages,
  historyEntries,
  relativeTime,
  sendState,
} from "../../src/agent-chat/panel-rules";
import type { ChatDraft } from "../../src/agent-chat/prompt-model";
import { chat, context } from "../review/fixtures";

describe("stream items", () => {
  it("keeps one tool run across an end_turn note and starts a new one after another message", () => {
    const messages: ChatMessage[] = [
      { role: "tool", text: "a" },
      { role: "system", text: "end_turn" },
      { role: "tool", text: "b" },
      { role: "agent", text: "done" },
      { role: "tool", text: "c" },
      { role: "system", text: "other" },
    ];
    // Reduces a tool run to its length and any other item to its text. "a" and "b" join across
    // `end_turn`, which yields no item of its own, and "done" splits off "c" as a run of 1. The
    // system message "other" does stay visible.
    expect(
      groupChatMessages(messages).map((item) =>
        item.kind === "tools" ? item.messages.length : item.message.text,
      ),
    ).toEqual([2, "done", 1, "other"]);
  });
});

describe("relative times", () => {
  const format = new Intl.RelativeTimeFormat("en", { numeric: "auto" });
  // Ages are milliseconds before now, and a negative one reads "now" instead of a future time.
  // Units are cut down, not rounded: 1.5 minutes reads as 1 minute, and 1.5 days as "yesterday",
  // which `numeric: "auto"` writes for one day back.
  it.each([
    [-5000, "now"],
    [30_000, "30 seconds ago"],
    [90_000, "1 minute ago"],
    [86_400_000 * 1.5, "yesterday"],
    [86_400_000 * 40, "last month"],
    [86_400_000 * 400, "last year"],
  ])("%d ms reads %j", (age, text) => expect(relativeTime(format, age)).toBe(text));
});

describe("chat history", () => {
  const draft = (patch: Partial<ChatDraft>): ChatDraft => ({
    ids: [],
    externalId: "e",
    prompts: [],
    parts: [],
    agent: "kimi-code",
    request: "r",
    ...patch,
  });
  it("lists conversations first, then drafts that still hold something, each once", () => {
    const chat = {
      id: "c",
      agent: "kimi-code",
      notes: [],
      status: "ready" as const,
      messages: [],
      questions: [],
      turns: [],
    };
    // `c` has both a conversation and a draft but is listed once. `empty` drops out, while
    // `legacy` stays for its note id although its parts are empty.
    const entries = historyEntries([chat], {
      c: draft({}),
      empty: draft({}),
      text: draft({ parts: ["Half a thought"] }),
      legacy: draft({ ids: ["n1"] }),
    });
    expect(entries.map((entry) => entry.id)).toEqual(["c", "text", "legacy"]);
  });
});

describe("agent names", () => {
  const entry = (id: string, name: string) => ({ id, name }) as AgentCatalogEntry;
  // The order is catalog name, known name, id. A catalog name equal to the id does not count as a
  // name, which is why "Claude Code" wins over it and `goose` ends at its id.
  it.each([
    ["the catalog's own name", "gemini", [entry("gemini", "Gemini CLI")], "Gemini CLI"],
    [
      "a known name over a catalog name that repeats the id",
      "claude-acp",
      [entry("claude-acp", "claude-acp")],
      "Claude Code",
    ],
    ["a known name before the catalog has loaded", "codex-acp", [], "Codex"],
    ["the id when nothing else names the agent", "goose", [entry("goose", "goose")], "goose"],
  ])("uses %s", (_case, id, catalog, name) => expect(agentName(id, catalog)).toBe(name));
});

describe("the send button", () => {
  const outside = chat({ external: true });
  const mark = { id: "m1", context: context() };
  // Only a plain prompt for an outside chat is copied. A Mark, a queued prompt being edited or a
  // source note turns it into a send, and a running local chat queues it.
  it.each([
    ["a plain prompt in an outside chat", outside, {}, "copyBatch", true],
    ["a prompt with a Mark in an outside chat", outside, { parts: ["Fix", mark] }, "sendBatch", false],
    ["a queued prompt being edited", outside, { editing: "p1" }, "sendBatch", false],
    // Its Mark chip deleted, a copied note being edited is still sent, so the label says so.
    ["a copied note being edited", outside, { source: { id: "n1", revision: 2 } }, "sendBatch", false],
    ["a plain prompt in a local chat", chat(), {}, "sendBatch", false],
    ["a prompt while a turn runs", chat({ status: "running" }), {}, "queueInstruction", false],
  ] as const)("labels %s as the action it takes", (_case, record, patch, label, copies) => {
    const draft = { parts: ["Fix the title"], ...patch } as Pick<ChatDraft, "parts" | "editing" | "source">;
    // The text argument is the same for every row, so the differing label in the Mark row comes
    // from the draft's parts and not from the text.
    expect(sendState(record, draft, "Fix the title", false, true)).toMatchObject({
      sendLabel: label,
      copies,
    });
  });
});
