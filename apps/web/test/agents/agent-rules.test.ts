/*
 * Checks three lookups of the agent rules: a logo by agent id, readable text for a raw failure,
 * and the shell command that continues a chat in a terminal. Most expected failure texts come from
 * the English catalog function built once below, so they follow its wording. Each resume case
 * changes at most one field of the same ready chat, so an undefined result has a single cause.
 */
import { textFunction } from "@quandel/locales";
import type { ChatRecord } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { agentLogo } from "../../src/agents/agent-icon";
import { agentErrorMessage, terminalResumeCommand } from "../../src/agents/agent-rules";

const t = textFunction("en");

describe("agent logos", () => {
  it("draws kimi with the Kimi Code logo and has none for an unknown agent", () => {
    expect(agentLogo("kimi")).toBe(agentLogo("kimi-code"));
    expect(agentLogo("kimi")).toMatch(/^data:image\/svg\+xml,/);
    expect(agentLogo("someone-new")).toBeUndefined();
  });
});

describe("agent failures", () => {
  // The text after a known prefix is trimmed and reused: in quotes for a scene, after a colon for
  // a startup, in brackets for a download. With nothing after the prefix, the plain sentence
  // stands alone.
  it.each([
    [
      "Referenced scene unavailable: demo/intro ",
      "The referenced scene “demo/intro” is no longer available. Remove or replace it before sending.",
    ],
    ["Referenced scene unavailable:", t("sceneReferenceUnavailableGeneric")],
    ["ACP startup failed: exit 1", `${t("agentStartupFailed")}: exit 1`],
    ["Binary download failed: 404", `${t("agentBinaryDownloadFailed")} (404)`],
    ["Binary extraction failed:", t("agentBinaryExtractFailed")],
    ["Execution is no longer active", "This note was updated elsewhere. Refresh before continuing."],
    ["fetch failed because of DNS", t("agentRegistryUnavailable")],
    ["Something new", "Something new"],
  ])("%j", (text, shown) => expect(agentErrorMessage(text, t)).toBe(shown));
});

describe("terminal resume command", () => {
  const chat = (patch: Partial<ChatRecord>): ChatRecord => ({
    id: "c",
    agent: "claude-acp",
    notes: [],
    status: "ready",
    messages: [],
    questions: [],
    turns: [],
    sessionId: "abc-123",
    ...patch,
  });
  // Inside single quotes the shell has no escape, so it's becomes 'it'\''s': close, escaped quote,
  // reopen.
  it.each([
    ["a folder with a quote", { cwd: "/w/it's" }, "cd '/w/it'\\''s' && claude --resume abc-123"],
    ["no folder", {}, "claude --resume abc-123"],
    ["a session with a blank", { sessionId: "a b" }, undefined],
    ["a session with a colon", { sessionId: "a:b" }, undefined],
    ["a session with a slash", { sessionId: "a/b" }, undefined],
    ["an outside conversation", { external: true }, undefined],
    ["an agent without a terminal program", { agent: "gemini" }, undefined],
  ])("%s", (_, patch, command) => expect(terminalResumeCommand(chat(patch))).toBe(command));
});
