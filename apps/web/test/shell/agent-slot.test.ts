/*
 * Checks which agent ends up chosen after a save or a removal, and where that choice is kept. The
 * handlers are built from an optional panel session and a storage: without a session they read and
 * write the storage, with one they pass the calls on to it. Each handler test looks at the storage
 * afterwards to tell the two routes apart.
 */
import { describe, expect, it } from "vitest";
import {
  agentAfterRemoval,
  agentSettingsHandlers,
  readStoredAgent,
  type SettingsSession,
} from "../../src/shell/agent-slot";

/**
 * Leaving out `initial` gives an empty map, and `getItem` then answers null as Web Storage does
 * for a missing key.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [["quandel.review.agent", initial]]);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    stored: () => items.get("quandel.review.agent"),
  };
}

describe("agentAfterRemoval", () => {
  it.each([
    ["codex", "codex", [{ id: "claude" }, { id: "gemini" }], "claude"],
    ["codex", "codex", [], ""],
    ["claude", "codex", [{ id: "gemini" }], "claude"],
  ])("stored %s, removed %s → %s", (stored, removed, entries, expected) => {
    expect(agentAfterRemoval(stored, removed, entries)).toBe(expected as string);
  });
});

describe("agent settings handlers", () => {
  it("store the agent in local storage while no review panel is mounted", () => {
    const storage = memoryStorage("codex");
    const handlers = agentSettingsHandlers(undefined, storage);
    expect(handlers.current()).toBe("codex");
    handlers.onSave("claude");
    expect(storage.stored()).toBe("claude");
    // The removed agent is the stored one, so the first remaining entry, gemini, takes its place.
    handlers.onRemove("claude", [{ id: "gemini" }]);
    expect(storage.stored()).toBe("gemini");
  });

  it("go to the review panel's session when it is mounted, leaving storage alone", () => {
    const storage = memoryStorage("codex");
    const calls: unknown[] = [];
    const session: SettingsSession = {
      current: "claude",
      onSave: (...args) => calls.push(["save", ...args]),
      onRemove: (...args) => calls.push(["remove", ...args]),
    };
    const handlers = agentSettingsHandlers(session, storage);
    expect(handlers.current()).toBe("claude");
    handlers.onSave("gemini", [{ id: "gemini" }]);
    handlers.onRemove("claude", []);
    expect(calls).toEqual([
      ["save", "gemini", [{ id: "gemini" }]],
      ["remove", "claude", []],
    ]);
    // Still the starting value, although a save and a removal both went through the handlers.
    expect(storage.stored()).toBe("codex");
  });

  it("reads an unreadable storage as no agent", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(readStoredAgent(broken)).toBe("");
    expect(readStoredAgent(undefined)).toBe("");
  });
});
