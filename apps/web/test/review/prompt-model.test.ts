/*
 * Checks the helpers that edit composer parts, write them as text, word agent errors, build a
 * terminal command and title a chat. Parts are strings mixed with Marks, images and references.
 * Offsets count one unit for each character of these strings and one for each other part. Expected
 * texts are the literal English ones, so a change of wording in the locale breaks these tests.
 */
import { textFunction } from "@quandel/locales";
import type { ChatRecord, Mark, PromptPart } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  agentErrorMessage,
  chatTitle,
  composerEntry,
  formatDuration,
  notesById,
  partsTitleText,
  partsToPromptText,
  promptEntryParts,
  replacePartsRange,
  splitParts,
  terminalResumeCommand,
} from "../../src/review/prompt-model";
import { chat, context, note } from "./fixtures";

const t = textFunction("en");

const area: Mark = { id: "m1", context: context(), region: { x: 1, y: 2, width: 30, height: 40 } };
/**
 * With no region or element this Mark stands for a time only, so its label says Time and not Area.
 */
const moment: Mark = { id: "m2", context: context(1) };
const image = (n: number) => ({ image: `00000000-0000-4000-8000-00000000000${n}.png` });
const scene = { type: "scene" as const, project: "demo", scene: "intro", label: "Intro" };

describe("part units", () => {
  // The numbers are the start and end of the range to replace. In the second row 1 to 2 covers
  // just the chip, and its neighbours must merge into one string. In the third, 9 lies past the
  // length of 2 and means the end. In the last, offset 2 falls between "ab" and the chip, so "x"
  // joins the string.
  it.each<[string, PromptPart[], number, number, PromptPart[], PromptPart[]]>([
    ["a chip into a string", ["abc"], 1, 2, [area], ["a", area, "c"]],
    ["deleting across a chip joins the strings", ["a", area, "b"], 1, 2, [], ["ab"]],
    ["an insertion at the end", ["ab"], 9, 9, [moment], ["ab", moment]],
    ["text next to text joins", ["ab", area], 2, 2, ["x"], ["abx", area]],
  ])("%s", (_name, parts, start, end, insert, expected) => {
    expect(replacePartsRange(parts, start, end, insert)).toEqual(expected);
  });

  it("splits inside a string and past the end", () => {
    // The units are a, b, chip and c, so offset 4 cuts right after "c".
    expect(splitParts(["ab", area, "cd"], 4)).toEqual([["ab", area, "c"], ["d"]]);
    // An offset past the end leaves an empty second half instead of failing.
    expect(splitParts(["ab", area], 7)).toEqual([["ab", area], []]);
  });
});

describe("text forms", () => {
  it("numbers images and Marks apart and writes references bare of numbers", () => {
    const parts = ["Fix ", area, " and ", image(1), image(2), " in ", scene, moment];
    // Marks share one count whatever their kind, so the moment after the area is #2, while images
    // count from 1 on their own.
    expect(partsToPromptText(parts, t)).toBe(
      "Fix [Area #1 · 2.50s] and [Image #1][Image #2] in [Scene: Intro][Time #2 · 1.00s]",
    );
    // Title text leaves out Marks and images and keeps the blanks around them, hence the double
    // spaces. Without `t` a reference shows its bare label; with `t` it is bracketed.
    expect(partsTitleText(parts)).toBe("Fix  and  in Intro");
    expect(partsTitleText(parts, t)).toBe("Fix  and  in [Scene: Intro]");
  });

  // At most two decimals are kept, and zeros at the end are dropped.
  it.each([
    [2.5, "2.5s"],
    [3, "3s"],
    [1.239, "1.24s"],
  ])("formats %s as %s", (value, text) => expect(formatDuration(value)).toBe(text));

  it("sends parts only when they hold an image or a reference", () => {
    expect(composerEntry("r", ["Fix ", area], t)).toEqual({
      requestId: "r",
      text: "Fix [Area #1 · 2.50s]",
      notes: [],
    });
    // A scene reference can't be rebuilt from its label, so the parts are sent next to the text.
    expect(composerEntry("r", ["See ", scene], t).parts).toEqual(["See ", scene]);
  });
});

describe("agentErrorMessage", () => {
  // Known messages are recognised by how they begin, and the rest is trimmed and put into the
  // shown text. When nothing follows the colon, a wording without the detail is used. Unknown
  // messages pass through unchanged.
  it.each([
    [
      "Referenced scene unavailable:  intro ",
      "The referenced scene “intro” is no longer available. Remove or replace it before sending.",
    ],
    [
      "Referenced scene unavailable:",
      "A referenced scene is no longer available. Remove or replace it before sending.",
    ],
    [
      "Referenced project unavailable: other",
      "The referenced project “other” is no longer available. Remove or replace it before sending.",
    ],
    ["ACP startup failed: exit 1", "The Agent couldn’t start: exit 1"],
    ["ACP startup failed:", "The Agent couldn’t start"],
    ["Binary download failed: 404", "Couldn’t download the Agent (404)"],
    ["Binary extraction failed: bad zip", "Couldn’t unpack the Agent: bad zip"],
    ["Execution is no longer active", "This note was updated elsewhere. Refresh before continuing."],
    ["fetch failed because", "Couldn’t refresh the Agent list. You can still use the saved list."],
    ["Something else", "Something else"],
  ])("%s", (text, shown) => expect(agentErrorMessage(text, t)).toBe(shown));
});

describe("terminalResumeCommand", () => {
  // `chat()` supplies the agent `claude-acp`, which maps to the `claude` command. The folder is
  // put in single quotes, and a quote inside it becomes `'\''`. The session id goes in unquoted,
  // so an id with a blank, colon or slash gives no command at all.
  it.each<[string, Partial<ChatRecord>, string | undefined]>([
    ["a plain session", { sessionId: "abc-1" }, "claude --resume abc-1"],
    ["a folder with a quote", { sessionId: "S1", cwd: "it's" }, "cd 'it'\\''s' && claude --resume S1"],
    ["a blank in the session", { sessionId: "a b" }, undefined],
    ["a colon in the session", { sessionId: "a:b" }, undefined],
    ["a slash in the session", { sessionId: "a/b" }, undefined],
    ["an outside conversation", { sessionId: "abc", external: true }, undefined],
    ["an unknown agent", { sessionId: "abc", agent: "other" }, undefined],
    ["no session", {}, undefined],
  ])("%s", (_name, extra, command) => expect(terminalResumeCommand(chat(extra))).toBe(command));
});

describe("prompt entries and titles", () => {
  // The second argument's `revision: 2` replaces the fixture's 1, and the older text is reachable
  // only through `history`.
  const notes = notesById([
    note("n1", "Fix the header", {
      revision: 2,
      region: area.region,
      history: [{ text: "Old header", context: context(), revision: 1, region: area.region }],
    }),
  ]);

  it("shows the note's parts when the entry is that note's text", () => {
    // The entry names revision 2, whose text it repeats but for a blank at the end, so the Mark
    // comes back in front of the text.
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
    // The entry's own text comes first and the Marks found come after it.
    expect(parts).toEqual(["Batch", { id: "n1", context: context(), region: area.region }]);
  });

  it("takes the first non-empty source, one line of at most 80 characters", () => {
    const draft = { ids: [], prompts: [], parts: ["  "] };
    expect(chatTitle(undefined, draft, notes, "New chat", t)).toBe("New chat");
    // The blank draft doesn't win over the note: the title is the note's text and not the fallback
    // "x".
    expect(chatTitle(chat({ notes: [{ id: "n1", revision: 2 }] }), draft, notes, "x", t)).toBe(
      "Fix the header",
    );
    const long = `${"a".repeat(90)}\nsecond`;
    expect(chatTitle(chat({ messages: [{ role: "user", text: long }] }), draft, notes, "x", t)).toBe(
      "a".repeat(80),
    );
    // References count as title text, so a draft with one needs no fallback.
    expect(chatTitle(undefined, { ids: [], prompts: [], parts: ["See ", scene] }, notes, "x", t)).toBe(
      "See [Scene: Intro]",
    );
  });
});
