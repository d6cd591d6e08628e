import type { AgentCatalogEntry, ChatMessage } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { agentLogo } from "../../src/agent-chat/agent-icon";
import { agentName, groupChatMessages, historyEntries, relativeTime } from "../../src/agent-chat/panel-rules";
import type { ChatDraft } from "../../src/agent-chat/prompt-model";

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
    expect(
      groupChatMessages(messages).map((item) =>
        item.kind === "tools" ? item.messages.length : item.message.text,
      ),
    ).toEqual([2, "done", 1, "other"]);
  });
});

describe("relative times", () => {
  const format = new Intl.RelativeTimeFormat("en", { numeric: "auto" });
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
    const entries = historyEntries([chat], {
      c: draft({}),
      empty: draft({}),
      text: draft({ parts: ["Half a thought"] }),
      legacy: draft({ ids: ["n1"] }),
    });
    expect(entries.map((entry) => entry.id)).toEqual(["c", "text", "legacy"]);
  });
});

describe("agent logos", () => {
  it("draws kimi with the Kimi Code logo and has none for an unknown agent", () => {
    expect(agentLogo("kimi")).toBe(agentLogo("kimi-code"));
    expect(agentLogo("kimi")).toMatch(/^data:image\/svg\+xml,/);
    expect(agentLogo("someone-new")).toBeUndefined();
  });
});

describe("agent names", () => {
  const entry = (id: string, name: string) => ({ id, name }) as AgentCatalogEntry;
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
