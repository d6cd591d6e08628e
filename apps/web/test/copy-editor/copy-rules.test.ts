/*
 * Exercises the copy editor's rules as plain function calls, without a browser or a running
 * application. An edit is identified by scene, language and field, and carries both its new text
 * and the text it replaces. The cases follow edits from typing through saving to settling, then
 * cover display labels and drafts that are stored and later compared with the project.
 */
import { type Project, parseProject } from "@quandel/project-model";
import type { CopyEdit } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  CopyDraft,
  changeCopy,
  copyProblemKey,
  copyRows,
  formatCueTime,
  mutedCopyScenes,
  reconcileCopyDraft,
  referenceLocale,
  sceneTimeLabel,
  settleSaved,
} from "../../src/copy-editor/copy-rules";
import { draftRecordText, parseDraftRecord } from "../../src/copy-editor/local-draft";

const edit = (
  scene: string,
  text: string,
  previous: string,
  field: CopyEdit["field"] = "subtitle",
  locale = "en",
): CopyEdit => ({
  scene,
  locale,
  field,
  text,
  previous,
});

describe("pending copy edits", () => {
  const change = (scene: string, text: string, current: string) => ({
    scene,
    locale: "en",
    field: "subtitle" as const,
    text,
    current,
  });

  // The third call reports "A1" as the current text, but the merged edit keeps "a0", because "A1"
  // was only pending and never stored. Removing and re-adding the field puts it after "b".
  it("keeps the first previous text and moves a changed field to the end", () => {
    let pending = changeCopy([], [], change("a", "A1", "a0"));
    pending = changeCopy(pending, [], change("b", "B1", "b0"));
    pending = changeCopy(pending, [], change("a", "A2", "A1"));
    expect(pending).toEqual([edit("b", "B1", "b0"), edit("a", "A2", "a0")]);
  });

  // Typing "a0" back cancels the pending edit, unless that same field is in the running save. That
  // save carries "A1", so an edit from "a0" to "a0" has to stay queued to restore the text
  // afterwards. A save of another field makes no difference.
  it.each([
    { name: "no save runs", inFlight: [] as CopyEdit[], stays: false },
    { name: "the key is being saved", inFlight: [edit("a", "A1", "a0")], stays: true },
    { name: "another key is being saved", inFlight: [edit("b", "B1", "b0")], stays: false },
  ])("a field typed back to its stored text while $name", ({ inFlight, stays }) => {
    const pending = changeCopy([edit("a", "A1", "a0")], inFlight, change("a", "a0", "A1"));
    expect(pending).toEqual(stays ? [edit("a", "a0", "a0")] : []);
  });

  // For "a" the pending text equals the saved one, so the edit is done and goes away. "b" was
  // typed on to "B2" while "B1" was being saved, so its previous text becomes "B1", which is now
  // the stored text. "c" was not in the batch and stays as it was.
  it("settles saved edits and re-bases the ones typed further during the save", () => {
    const batch = [edit("a", "A1", "a0"), edit("b", "B1", "b0")];
    const pending = [edit("b", "B2", "b0"), edit("c", "C1", "c0"), edit("a", "A1", "a0")];
    expect(settleSaved(pending, batch)).toEqual([edit("b", "B2", "B1"), edit("c", "C1", "c0")]);
  });
});

describe("copy texts and labels", () => {
  // Rounding to hundredths has to carry into the minutes: 59.999 becomes 1:00.00, not 0:60.00.
  // Negative times are clamped to zero.
  it.each([
    [0, "0:00.00"],
    [5.5, "0:05.50"],
    [62.25, "1:02.25"],
    [59.999, "1:00.00"],
    [-1, "0:00.00"],
  ])("formatCueTime(%s) is %s", (seconds, text) => expect(formatCueTime(seconds)).toBe(text));

  it("labels a Scene's time in the main video or as excluded", () => {
    expect(sceneTimeLabel({ includeInFilm: true, duration: 4 }, 5.5, "Out")).toBe("0:05.50 – 0:09.50");
    // A scene without a known start is labelled from zero.
    expect(sceneTimeLabel({ includeInFilm: true, duration: 4 }, undefined, "Out")).toBe("0:00.00 – 0:04.00");
    expect(sceneTimeLabel({ includeInFilm: false, duration: 4 }, undefined, "Excluded from main video")).toBe(
      "Excluded from main video · 0:04.00",
    );
  });

  // A subtitle gets a row per timing entry but never fewer than two here, so one entry still gives
  // two rows.
  it.each([
    ["subtitle", 3, 3],
    ["subtitle", 1, 2],
    ["subtitle", undefined, 2],
    ["card.title", undefined, 1],
    ["card.body", undefined, 2],
  ] as const)("a %s field with %s timing entries has %s rows", (field, timing, rows) =>
    expect(copyRows(field, timing)).toBe(rows),
  );

  it("picks the first other project language for reference lines, none for a single language", () => {
    expect(referenceLocale(["en", "zh", "ja"], "zh")).toBe("en");
    expect(referenceLocale(["en"], "en")).toBeUndefined();
  });

  // Known error codes pass through as message keys; other errors, and thrown values that are not
  // errors, fall back to "failed".
  it.each([
    [new Error("copyConflict"), "copyConflict"],
    [new Error("invalidRequest"), "invalidRequest"],
    [new Error("projectBusy"), "projectBusy"],
    [new Error("socket hang up"), "failed"],
    [new DOMException("signal timed out", "TimeoutError"), "failed"],
    ["weird", "failed"],
  ])("a failed save with %s shows %s", (error, key) => expect(copyProblemKey(error)).toBe(key));

  // Scene "a" has two edits but is listed once. With cards visible it is there for its title edit,
  // not its subtitle. Scene "c" is absent throughout because its edit is in "zh" while the video
  // language is "en".
  it("mutes one Scene per edit shown in the video language under the visible guide", () => {
    const pending = [
      edit("a", "x", "y"),
      edit("a", "x", "y", "card.title"),
      edit("b", "x", "y", "card.body"),
      edit("c", "x", "y", "subtitle", "zh"),
    ];
    expect(mutedCopyScenes(pending, "en", "subtitle")).toEqual(["a"]);
    expect(mutedCopyScenes(pending, "en", "card")).toEqual(["a", "b"]);
    expect(mutedCopyScenes(pending, "en", "none")).toEqual([]);
  });
});

describe("copy drafts", () => {
  const project: Project = parseProject({
    version: 1,
    title: "Demo",
    defaultLocale: "en",
    locales: ["en", "zh"],
    width: 1280,
    height: 720,
    fps: 30,
    scenes: [
      {
        id: "one",
        type: "html",
        source: "content/a.html",
        duration: 2,
        guide: { subtitle: { en: "Saved", zh: "已存" } },
      },
      {
        id: "two",
        type: "html",
        source: "content/a.html",
        duration: 2,
        guide: { subtitle: "Changed elsewhere" },
      },
      {
        id: "three",
        type: "html",
        source: "content/a.html",
        duration: 2,
        guide: { subtitle: { en: "Hello" } },
      },
    ],
  });

  // The edit of "two" survives although the project no longer holds "Original", so a conflict does
  // not discard the user's words. The first edit of "one" already matches the stored text, and its
  // second names "fr", which the project does not list.
  it("drops deleted Scenes and saved texts, and counts texts changed elsewhere", () => {
    const draft = [
      edit("gone", "x", "y"),
      edit("one", "Saved", "Old"),
      edit("two", "Mine", "Original"),
      edit("three", "Hi", "Hello"),
      edit("three", "你好", "Hello", "subtitle", "zh"),
      edit("one", "x", "", "subtitle", "fr"),
    ];
    expect(reconcileCopyDraft(draft, project)).toEqual({
      edits: [
        edit("two", "Mine", "Original"),
        edit("three", "Hi", "Hello"),
        edit("three", "你好", "Hello", "subtitle", "zh"),
      ],
      conflicts: 3,
    });
  });

  it("stores a compact versioned record and offers back only valid ones", () => {
    const value = [edit("one", "A", "B")];
    const text = draftRecordText(value);
    expect(text).toBe(
      '{"version":1,"value":[{"scene":"one","locale":"en","field":"subtitle","text":"A","previous":"B"}]}',
    );
    expect(draftRecordText(undefined)).toBeUndefined();
    expect(parseDraftRecord(text as string, CopyDraft)).toEqual(value);
    const many = Array.from({ length: 1001 }, (_, index) => edit(`s${index}`, "a", "b"));
    // Each record is rejected whole, even when only one entry is bad, as with the repeated field.
    // An empty list counts as invalid too.
    for (const bad of [
      "not json",
      "null",
      JSON.stringify({ version: 2, value }),
      JSON.stringify({ version: 1, value: [] }),
      JSON.stringify({ version: 1, value: [...value, value[0]] }),
      JSON.stringify({ version: 1, value: many }),
      JSON.stringify({ version: 1, value: [edit("one", "x".repeat(10001), "")] }),
    ])
      expect(parseDraftRecord(bad, CopyDraft)).toBeUndefined();
    // parseDraftRecord gives undefined whatever the cause, so the duplicate message is checked on
    // the schema directly.
    expect(CopyDraft.safeParse([...value, value[0]]).error?.issues[0]?.message).toBe(
      "Duplicate draft fields",
    );
  });
});
