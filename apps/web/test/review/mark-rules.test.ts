/*
 * Checks the rules that turn a pick into a Mark, place it among the composer's parts, show Marks
 * as pins, and choose the notice after locating one. The sample Marks `area` and `element` serve
 * all three groups. Both belong to Scene `intro` at 2.5 s, so another Scene or time must change
 * the result.
 */
import type { ElementAnchor, Mark } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { locateOutcome, markOffset, pickedMark, placeMark, previewPins } from "../../src/review/mark-rules";
import { context } from "./fixtures";

/**
 * `point` lies at the centre of an 800 by 450 canvas, far from `rect`, which shows which of the
 * two a pin follows.
 */
const anchor = (scope: ElementAnchor["scope"]): ElementAnchor => ({
  scope,
  source: "content/index.html",
  selector: "#cta",
  text: "Go",
  rect: { x: 0, y: 0, width: 10, height: 10 },
  point: { x: 400, y: 225 },
});
const region = { x: 80, y: 45, width: 160, height: 90 };
const area: Mark = { id: "a", context: context(2.5), region };
const element: Mark = { id: "e", context: context(2.5), element: anchor("content") };

describe("picked marks", () => {
  it("widens a content element's source to the workspace path and keeps a composition one", () => {
    const pending = { tab: "t", context: context(), offset: 0 };
    // Only the content scope gets the `projects/demo/` prefix; the composition anchor below has
    // the same source and keeps it.
    expect(pickedMark(pending, { element: anchor("content") }, "demo", () => "new").element?.source).toBe(
      "projects/demo/content/index.html",
    );
    expect(pickedMark(pending, { element: anchor("composition") }, "demo", () => "new")).toMatchObject({
      id: "new",
      element: { source: "content/index.html" },
    });
  });

  it("a reselect keeps the Mark's id and its position in the composer", () => {
    const parts = ["Fix ", element, " now"];
    // The id maker would return "x", but `replacing` makes the new Mark keep "e".
    const redone = pickedMark(
      { tab: "t", context: context(), offset: markOffset(parts, "e"), replacing: "e" },
      { region },
      "demo",
      () => "x",
    );
    // "Fix " is four characters long, so the Mark after it sits at offset 4.
    expect(markOffset(parts, "e")).toBe(4);
    // The Mark now has a region and no element: a reselect swaps the target and does not merge the
    // two.
    expect(placeMark(parts, 4, redone, "e")).toEqual([
      "Fix ",
      { id: "e", context: context(), region },
      " now",
    ]);
    // An offset inside a string splits the string around the Mark.
    expect(placeMark(["ab"], 1, area)).toEqual(["a", area, "b"]);
  });
});

describe("preview pins", () => {
  const canvas = { width: 800, height: 450 };
  // Both Marks are at 2.5 s: a distance of 0.08 shows them and 0.12 hides them. In floating point
  // 2.5 − 2.4 comes out slightly above 0.1, so a plain `<= 0.1` would fail the last row.
  it.each([
    [2.58, 2],
    [2.62, 0],
    [2.4, 2],
  ])("at scene time %s shows %i pins", (sceneTime, count) => {
    expect(previewPins([area, element], [], { sceneId: "intro", sceneTime }, canvas)).toHaveLength(count);
  });

  it("places pins in percent of the canvas and numbers the rows' Marks when the composer has none", () => {
    const shown = { sceneId: "intro", sceneTime: 2.5 };
    // A row with one Mark is labelled by its row number, and a row with two adds a second number
    // that skips text. The region's 80 of 800 gives left 10, and the element's 400 of 800 gives
    // 50. The label in the key keeps `area` distinct in both rows.
    expect(previewPins(["text"], [[area], ["x", area, element]], shown, canvas)).toEqual([
      { key: "1:a", label: "1", left: 10, top: 10, width: 20, height: 20 },
      { key: "2.1:a", label: "2.1", left: 10, top: 10, width: 20, height: 20 },
      { key: "2.2:e", label: "2.2", left: 50, top: 50 },
    ]);
    expect(previewPins([area], [[element]], { sceneId: "other", sceneTime: 2.5 }, canvas)).toEqual([]);
    // A Mark with neither region nor element has no place on the canvas and gets no pin.
    expect(previewPins([{ id: "m", context: context(2.5) }], [], shown, canvas)).toEqual([]);
  });
});

describe("locating", () => {
  // `shows` is the answer the page would give, and `calls` records which picker method was used.
  const picker = (shows: boolean) => {
    const calls: string[] = [];
    return {
      calls,
      showRegion: () => calls.push("region"),
      show: async () => {
        calls.push("show");
        return shows;
      },
    };
  };

  // On another Scene the picker must not be called at all. A region still counts as restored
  // there, but an element counts as missing.
  it.each([
    ["a region on the same Scene", area, "intro", true, "feedbackRestored", ["region"]],
    ["a region on another Scene", area, "other", true, "feedbackRestored", []],
    ["an element that still resolves", element, "intro", true, "feedbackRestored", ["show"]],
    ["an element the page lost", element, "intro", false, "feedbackTargetMissing", ["show"]],
    ["an element on another Scene", element, "other", true, "feedbackTargetMissing", []],
    ["a moment", { id: "m", context: context() }, "intro", true, "feedbackRestored", []],
  ] as const)("%s", async (_name, item, shown, resolves, notice, calls) => {
    const fake = picker(resolves);
    expect(await locateOutcome(item, shown, fake)).toBe(notice);
    expect(fake.calls).toEqual(calls);
  });
});
