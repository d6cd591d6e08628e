/*
 * Checks the motion rules as pure functions of time, so any frame can be computed without playing
 * the ones before it. The camera cases cover where a Scene's camera should end, how it eases there
 * and how page points are mapped through it. The pointer cases cover the curved path, the press
 * and the click ring, which are timed in seconds relative to the click. The last two groups cover
 * which subtitle cue is current and how far a Scene has faded in.
 */
import { describe, expect, it } from "vitest";
import {
  cameraAt,
  cameraPoint,
  cameraTarget,
  clickRingState,
  identityCamera,
  pointerPosition,
  pointerScale,
  sceneFade,
  subtitleTextAt,
} from "../src";

const canvas = { width: 1920, height: 1080 };

describe("camera", () => {
  // The expected offset puts the focus at the canvas centre: half the canvas minus zoom times the
  // focus. A pointer end of 800, 500 at zoom 2 gives 960 − 1600 = −640 and 540 − 1000 = −460. The
  // offset is then clamped between canvas size × (1 − zoom) and 0, so the zoomed page still covers
  // the canvas. The bottom-right target would ask for 960 − 3800 = −2840 and stops at −1920.
  it.each([
    {
      name: "zoom 1 keeps the identity whatever the target",
      scene: { zoom: 1, target: { x: 0, y: 0, width: 10, height: 10 } },
      expected: { x: 0, y: 0, zoom: 1 },
    },
    {
      name: "a target in the top-left corner clamps to the origin",
      scene: { zoom: 2, target: { x: 0, y: 0, width: 40, height: 40 } },
      expected: { x: 0, y: 0, zoom: 2 },
    },
    {
      name: "a target in the bottom-right corner clamps to −W, −H",
      scene: { zoom: 2, target: { x: 1880, y: 1040, width: 40, height: 40 } },
      expected: { x: -1920, y: -1080, zoom: 2 },
    },
    {
      name: "a centred target stays centred",
      scene: { zoom: 2, target: { x: 940, y: 520, width: 40, height: 40 } },
      expected: { x: -960, y: -540, zoom: 2 },
    },
    {
      name: "without a target the pointer's end is the focus",
      scene: { zoom: 2, cursor: { to: { x: 800, y: 500 } } },
      expected: { x: -640, y: -460, zoom: 2 },
    },
    {
      name: "with neither, the canvas centre is",
      scene: { zoom: 3 },
      expected: { x: -1920, y: -1080, zoom: 3 },
    },
  ])("$name", ({ scene, expected }) => {
    expect(cameraTarget(scene, canvas)).toEqual(expected);
  });

  it("eases from the previous camera to its own over 0.6 s, then holds", () => {
    const scene = { cameraFrom: { ...identityCamera }, cameraTo: { x: -960, y: -540, zoom: 2 } };
    expect(cameraAt(scene, 0)).toEqual(identityCamera);
    expect(cameraAt(scene, 0.6)).toEqual(scene.cameraTo);
    expect(cameraAt(scene, 5)).toEqual(scene.cameraTo);
    // Intermediate frames are compared by order, not by value, so the easing curve may change as
    // long as zoom keeps rising between the two ends.
    const early = cameraAt(scene, 0.1);
    const later = cameraAt(scene, 0.3);
    expect(early.zoom).toBeGreaterThan(1);
    expect(later.zoom).toBeGreaterThan(early.zoom);
    expect(later.zoom).toBeLessThan(2);
  });

  it("maps a page point to the screen through zoom then translation", () => {
    // The zoom applies first and the translation is in screen pixels: 100 × 2 − 30 = 170 and 50 ×
    // 2 + 20 = 120. Translating before zooming would give 140 for x.
    expect(cameraPoint({ x: 100, y: 50 }, { x: -30, y: 20, zoom: 2 })).toEqual({ x: 170, y: 120 });
  });
});

describe("pointer travel", () => {
  // Signed distance of p from the line through a and b, taken as the cross product divided by the
  // chord's length. With y pointing down, a point below a rightward chord is positive and a point
  // below a leftward one is negative.
  const deviation = (a: { x: number; y: number }, b: { x: number; y: number }, p: { x: number; y: number }) =>
    ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / Math.hypot(b.x - a.x, b.y - a.y);

  // The control point is offset by 6 % of the distance, capped at 22 px, and the curve's middle
  // reaches half of that. A 200 px move gives 12 and so 6, while 1000 px would give 60, is capped
  // at 22 and so gives 11. A move as short as 20 px has no bow.
  it.each([
    { name: "20 px goes straight", a: { x: 100, y: 100 }, b: { x: 120, y: 100 }, bowAtMiddle: 0 },
    { name: "1000 px bows by the 22 px cap", a: { x: 100, y: 300 }, b: { x: 1100, y: 300 }, bowAtMiddle: 11 },
    {
      name: "200 px bows by 6 % of its length",
      a: { x: 100, y: 300 },
      b: { x: 300, y: 300 },
      bowAtMiddle: 6,
    },
    {
      name: "a leftward move sags downwards too",
      a: { x: 1100, y: 300 },
      b: { x: 100, y: 300 },
      bowAtMiddle: -11,
    },
  ])("$name (the curve's middle lies half the control offset off the chord)", ({ a, b, bowAtMiddle }) => {
    const middle = pointerPosition(a, b, 0.5);
    expect(deviation(a, b, middle)).toBeCloseTo(bowAtMiddle, 6);
    // The sign of the deviation flips with direction, so the sag is also checked on the screen's
    // own y axis.
    if (a.y === b.y && bowAtMiddle !== 0) expect(middle.y).toBeGreaterThan(a.y);
  });

  it("rests at its start before the move and at its end after it", () => {
    const a = { x: 10, y: 20 };
    const b = { x: 900, y: 700 };
    // Progress outside 0 to 1 is clamped, so callers may pass times before or after the move.
    for (const p of [-2, 0]) expect(pointerPosition(a, b, p)).toEqual(a);
    for (const p of [1, 3]) expect(pointerPosition(a, b, p)).toEqual(b);
  });

  // The press is deepest 0.07 s after the click and fully released by 0.22 s; a negative time
  // means the click is still to come.
  it.each([
    [-1, 1],
    [0, 1],
    [0.07, 0.84],
    [0.22, 1],
    [0.5, 1],
  ])("presses: %s s after the click the pointer scale is %s", (sinceClick, scale) => {
    expect(pointerScale(sinceClick)).toBeCloseTo(scale, 9);
  });

  it("presses in and releases smoothly", () => {
    expect(pointerScale(0.03)).toBeLessThan(1);
    expect(pointerScale(0.03)).toBeGreaterThan(0.84);
    expect(pointerScale(0.15)).toBeGreaterThan(0.84);
    expect(pointerScale(0.15)).toBeLessThan(1);
  });

  // The ring is invisible before the click, jumps to 0.85 opacity at it and is gone after 0.4 s.
  // Half way, the remaining half raised to 1.6 leaves about 0.28. The scale there is left
  // undefined and skipped, so its easing is not fixed by this table.
  it.each([
    { sinceClick: -1, opacity: 0, scale: 0.5 },
    { sinceClick: 0, opacity: 0.85, scale: 0.5 },
    { sinceClick: 0.2, opacity: 0.85 * 0.5 ** 1.6, scale: undefined },
    { sinceClick: 0.4, opacity: 0, scale: 2.2 },
    { sinceClick: 3, opacity: 0, scale: 2.2 },
  ])("the click ring $sinceClick s after the click", ({ sinceClick, opacity, scale }) => {
    const ring = clickRingState(sinceClick);
    expect(ring.opacity).toBeCloseTo(opacity, 9);
    if (scale !== undefined) expect(ring.scale).toBeCloseTo(scale, 9);
  });
});

describe("subtitle cues", () => {
  const cues = [
    { start: 0, end: 1, text: "A" },
    { start: 1, end: 2, text: "B\nC" },
  ];
  // A cue holds from its start up to but not including its end, so 1 s belongs to the second cue
  // and 2 s to none. The 1 − 1e-9 row requires a small tolerance: a frame time that falls just
  // short of a boundary through rounding must already show the next cue.
  it.each([
    [0, "A"],
    [0.99, "A"],
    [1 - 1e-9, "B\nC"],
    [1, "B\nC"],
    [1.999, "B\nC"],
    [2, ""],
    [3, ""],
  ])("at %s s shows %j", (time, text) => {
    expect(subtitleTextAt(cues, time)).toBe(text);
  });
});

describe("scene fade", () => {
  const fade = { type: "fade" as const, duration: 0.5 };
  // A fade runs when there is a previous Scene to fade from, the type is fade and d is still below
  // the duration; opacity is then d divided by duration, so 0.25 of 0.5 s gives 0.5. In the other
  // cases opacity is 1 at once, including a duration of 0, where that division would have no
  // usable result.
  it.each([
    {
      name: "the first Scene shows at once",
      transition: fade,
      d: 0,
      previous: false,
      expected: { running: false, opacity: 1 },
    },
    {
      name: "a cut shows at once",
      transition: { type: "cut" as const, duration: 0.5 },
      d: 0,
      previous: true,
      expected: { running: false, opacity: 1 },
    },
    {
      name: "a fade starts transparent",
      transition: fade,
      d: 0,
      previous: true,
      expected: { running: true, opacity: 0 },
    },
    {
      name: "a fade is half way at half time",
      transition: fade,
      d: 0.25,
      previous: true,
      expected: { running: true, opacity: 0.5 },
    },
    {
      name: "a fade is over at its duration",
      transition: fade,
      d: 0.5,
      previous: true,
      expected: { running: false, opacity: 1 },
    },
    {
      name: "a fade of 0 s is a cut",
      transition: { type: "fade" as const, duration: 0 },
      d: 0,
      previous: true,
      expected: { running: false, opacity: 1 },
    },
  ])("$name", ({ transition, d, previous, expected }) => {
    const result = sceneFade(transition, d, previous);
    expect(result.running).toBe(expected.running);
    expect(result.opacity).toBeCloseTo(expected.opacity, 9);
  });
});
