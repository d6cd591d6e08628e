/*
 * Checks how a prompt, held as a list of strings and objects, is split, spliced and turned into
 * text. Positions are counted in units: a character of a string is one unit, and so is a whole
 * chip. The cases compare complete part lists, so a stray empty string or two strings left
 * unjoined would fail them.
 */
import { textFunction } from "@quandel/locales";
import type { Mark, PromptPart } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { partsToPromptText, replacePartsRange, splitParts } from "../../src/agent-chat/prompt-model";

const t = textFunction("en");

/**
 * With `region` false the spread adds no key at all, and a mark without a region is labelled Time
 * instead of Area.
 */
const mark = (sceneTime: number, region = true): Mark => ({
  id: "m",
  context: {
    sceneId: "intro",
    sceneIndex: 1,
    sceneTitle: "Intro",
    source: "index.html",
    time: sceneTime,
    sceneTime,
    frame: 0,
    fps: 30,
    actions: [],
    url: "http://127.0.0.1/",
  },
  ...(region && { region: { x: 0, y: 0, width: 10, height: 10 } }),
});
const image = (n: number) => ({ image: `0000000${n}-0000-4000-8000-000000000000.png` });

describe("part units", () => {
  const chip = mark(1);
  it.each<[string, PromptPart[], number, number, PromptPart[], PromptPart[]]>([
    ["a chip replaces the middle of a string", ["abc"], 1, 2, [chip], ["a", chip, "c"]],
    ["deleting a chip joins the strings around it", ["a", chip, "b"], 1, 2, [], ["ab"]],
    ["a range past the end appends", ["ab"], 5, 9, ["c"], ["abc"]],
    ["an empty insert of an empty range changes nothing", ["ab", chip], 1, 1, [], ["ab", chip]],
  ])("%s", (_, parts, start, end, insert, result) => {
    expect(replacePartsRange(parts, start, end, insert)).toEqual(result);
  });

  // In `ab`, chip, `cd` the chip is the third unit, so 3 cuts right after it and leaves both
  // strings whole. 9 lies past the end and gives an empty second half.
  it("splits inside a string and before a chip", () => {
    expect(splitParts(["ab", chip, "cd"], 1)).toEqual([["a"], ["b", chip, "cd"]]);
    expect(splitParts(["ab", chip, "cd"], 3)).toEqual([["ab", chip], ["cd"]]);
    expect(splitParts(["ab"], 9)).toEqual([["ab"], []]);
  });
});

describe("prompt text", () => {
  it("numbers images and Marks apart and labels references", () => {
    const parts: PromptPart[] = [
      "Fix ",
      mark(2.5),
      " and ",
      image(1),
      image(2),
      mark(3, false),
      { type: "scene", project: "demo", scene: "intro", label: "Intro" },
    ];
    // Both kinds of mark share one counter, so the Time mark is #2, while images count from #1 by
    // themselves.
    expect(partsToPromptText(parts, t)).toBe(
      "Fix [Area #1 · 2.50s] and [Image #1][Image #2][Time #2 · 3.00s][Scene: Intro]",
    );
  });
});
