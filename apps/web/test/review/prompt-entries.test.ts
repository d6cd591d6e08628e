/*
 * Checks how composer parts become a prompt entry, and how an entry or a chat is turned back into
 * parts to show and a title. Entries refer to notes by id and revision, and `notesById` supplies
 * the notes for that lookup.
 */
import { textFunction } from "@quandel/locales";
import type { Mark } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { chatTitle } from "../../src/agent-chat/prompt-model";
import { composerEntry, notesById, promptEntryParts } from "../../src/review/prompt-entries";
import { chat, context, note } from "./fixtures";

const t = textFunction("en");
const area: Mark = { id: "m1", context: context(), region: { x: 1, y: 2, width: 30, height: 40 } };
const scene = { type: "scene" as const, project: "demo", scene: "intro", label: "Intro" };

describe("composer entries", () => {
  it("sends parts only when they hold an image or a reference", () => {
    // The Mark is written into the text, with 2.50 s taken from its context. `toEqual` would fail
    // on a defined `parts`, so a Mark alone must not add it.
    expect(composerEntry("r", ["Fix ", area], t)).toEqual({
      requestId: "r",
      text: "Fix [Area #1 · 2.50s]",
      notes: [],
    });
    expect(composerEntry("r", ["See ", scene], t).parts).toEqual(["See ", scene]);
  });
});

describe("prompt entries and titles", () => {
  // Revision 1 exists only in the history. Both revisions share one region, so only their texts
  // tell them apart.
  const header = note("n1", "Fix the header", {
    revision: 2,
    region: area.region,
    history: [{ text: "Old header", context: context(), revision: 1, region: area.region }],
  });
  const notes = notesById([header]);

  it("shows the note's parts when the entry is that note's text", () => {
    // The blank at the end of the entry text doesn't stop the match, and the result carries the
    // note's text without it.
    const parts = promptEntryParts({ text: "Fix the header ", notes: [{ id: "n1", revision: 2 }] }, notes);
    expect(parts).toEqual([{ id: "n1", context: context(), region: area.region }, "Fix the header"]);
  });

  it("falls back to the entry text and the marks of notes found at their revision", () => {
    const parts = promptEntryParts(
      {
        text: "Batch",
        notes: [
          { id: "n1", revision: 1 },
          { id: "gone", revision: 1 },
        ],
      },
      notes,
    );
    // "Batch" is no note's text, so it stays and the Mark of revision 1 follows it; the unknown
    // note adds nothing.
    expect(parts).toEqual(["Batch", { id: "n1", context: context(), region: area.region }]);
  });

  it("takes the first non-empty source, one line of at most 80 characters", () => {
    // Parts made only of blanks count as empty, so the first title is the fallback.
    const draft = { ids: [], prompts: [], parts: ["  "], externalId: "x", agent: "a", request: "r" };
    expect(chatTitle(undefined, draft, notes, "New chat", t)).toBe("New chat");
    expect(chatTitle(chat({ notes: [{ id: "n1", revision: 2 }] }), draft, notes, "x", t)).toBe(
      "Fix the header",
    );
    // The line break sits after 90 characters: the title drops the second line and cuts the first
    // to 80.
    const long = `${"a".repeat(90)}\nsecond`;
    expect(chatTitle(chat({ messages: [{ role: "user", text: long }] }), draft, notes, "x", t)).toBe(
      "a".repeat(80),
    );
    expect(chatTitle(undefined, { ...draft, parts: ["See ", scene] }, notes, "x", t)).toBe(
      "See [Scene: Intro]",
    );
  });
});
