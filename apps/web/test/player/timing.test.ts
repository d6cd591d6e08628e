/*
 * Checks how a time within one scene maps to a time in the whole film, with scenes that are left
 * out of the film and transitions between them. All cases share `scenes`, where "b" is the
 * excluded one.
 */
import { describe, expect, it } from "vitest";
import { filmStarts, filmTimeOf, sceneEntryTime } from "../../src/player/timing";

const fade = { type: "fade" as const, duration: 0.4 };
const cut = { type: "cut" as const, duration: 0 };
const scenes = [
  { id: "a", duration: 2, includeInFilm: true, transition: fade },
  { id: "b", duration: 1.5, includeInFilm: false, transition: fade },
  { id: "c", duration: 3, includeInFilm: true, transition: fade },
  { id: "d", duration: 1, includeInFilm: true, transition: cut },
];

describe("player timing", () => {
  // Included scenes lie end to end, so "c" starts at 2 and its second 1 is film time 3. Times past
  // the end stop 1 ms short: 2 + 3 - 0.001 = 4.999.
  it.each<[string | undefined, string | undefined, number, number]>([
    [undefined, "c", 1, 3],
    [undefined, "c", 10, 4.999],
    [undefined, "missing", 0.5, 0.5],
    [undefined, "a", -2, 0],
    ["b", "b", 1, 1],
    ["b", "c", 1, 1],
    ["c", "d", 0.5, 5.5],
  ])("film time with preview %s of %s at %s", (preview, id, t, expected) => {
    expect(filmTimeOf(scenes, preview, id, t)).toBeCloseTo(expected, 9);
  });

  it("is 0 when nothing is played", () => {
    expect(filmTimeOf([{ ...scenes[0]!, includeInFilm: false }], undefined, "a", 1)).toBe(0);
  });

  // The incoming scene's own transition counts: "c" fades in for 0.4, while "d" cuts.
  it.each([
    ["a", 0],
    ["b", 0],
    ["c", 0.4],
    ["d", 0],
    ["nope", 0],
  ])("entry time of %s", (id, expected) => {
    expect(sceneEntryTime(scenes, id)).toBe(expected);
  });

  it("lists the starts of included Scenes only", () => {
    expect([...filmStarts(scenes)]).toEqual([
      ["a", 0],
      ["c", 2],
      ["d", 5],
    ]);
  });
});
