/*
 * Pins the numbers behind the target outline, the target pulse and the guide card's position. The
 * functions under test are pure calculations, so styles are plain objects holding computed-style
 * strings and no element is rendered. Style fixtures build on one another, from bare text to a
 * filled button to a rounded button, so each case differs from its base only in the property it is
 * about. Expected values follow directly from the thresholds and margins in the source and must
 * move with them.
 */
import { describe, expect, it } from "vitest";
import {
  cornerRadius,
  cssPixels,
  guideCardPlacement,
  hasVisibleChrome,
  identityCamera,
  isTransparentColor,
  splitHighlightActions,
  targetOutlineMetrics,
  targetOutlineOpacity,
  targetPulseState,
} from "../src";

/**
 * The baseline without a box of its own: transparent fill, no shadow, no border, no padding.
 * Fields left out, such as the left border, read as zero width, so a case can add just one side.
 */
const plainText = {
  backgroundColor: "rgba(0, 0, 0, 0)",
  boxShadow: "none",
  borderTopWidth: "0px",
  borderTopStyle: "none",
  paddingLeft: "0px",
  paddingRight: "0px",
  paddingTop: "0px",
  paddingBottom: "0px",
};
/**
 * The fill alone makes this count as visible chrome; without radius fields its corners are square.
 */
const button = { ...plainText, backgroundColor: "rgb(37, 99, 235)" };
/**
 * Sets the shorthand and all four corners alike, so neither the smallest-corner rule nor the
 * shorthand fallback affects the result.
 */
const rounded = (radius: string) => ({
  ...button,
  borderRadius: radius,
  borderTopLeftRadius: radius,
  borderTopRightRadius: radius,
  borderBottomRightRadius: radius,
  borderBottomLeftRadius: radius,
});

describe("target outline", () => {
  // A target is compact when narrower than 36, lower than 28, or without chrome and under 32 on
  // its short side m. For 30 × 100, round(0.18 × 30) = 5 is clamped to 4. The 40 × 30 pair shows
  // chrome deciding: both have m = 30, but only the plain text is compact.
  it.each([
    {
      name: "a 30 × 100 target is compact",
      rect: { width: 30, height: 100 },
      style: undefined,
      expected: { outlineOffset: 4, borderRadius: 4 },
    },
    {
      name: "a 40 × 30 plain text span is compact",
      rect: { width: 40, height: 30 },
      style: plainText,
      expected: { outlineOffset: 4, borderRadius: 4 },
    },
    {
      name: "a 40 × 30 button with a background is not",
      rect: { width: 40, height: 30 },
      style: button,
      expected: { outlineOffset: 2, borderRadius: 6 },
    },
    {
      name: "a large rectangle gets min(6, m/2)",
      rect: { width: 300, height: 200 },
      style: undefined,
      expected: { outlineOffset: 2, borderRadius: 6 },
    },
    {
      name: "a small square-cornered rectangle gets round(0.18 m) within 2..4",
      rect: { width: 12, height: 12 },
      style: undefined,
      expected: { outlineOffset: 4, borderRadius: 2 },
    },
    {
      name: "12 px corners lend their radius",
      rect: { width: 200, height: 48 },
      style: rounded("12px"),
      expected: { outlineOffset: 2, borderRadius: 12 },
    },
    {
      name: "12 px corners of a compact target give at most 4",
      rect: { width: 30, height: 48 },
      style: rounded("12px"),
      expected: { outlineOffset: 4, borderRadius: 4 },
    },
    {
      name: "a pill's radius is limited to half the short side",
      rect: { width: 120, height: 40 },
      style: rounded("999px"),
      expected: { outlineOffset: 2, borderRadius: 20 },
    },
  ])("$name", ({ rect, style, expected }) => {
    expect(targetOutlineMetrics(rect, style)).toEqual(expected);
  });

  // The alpha is the fourth part after splitting on spaces, commas and slashes, so old and new rgb
  // syntax both work. Hex notation is not parsed, which is why #0000 counts as opaque.
  it.each([
    [undefined, true],
    ["", true],
    [" Transparent ", true],
    ["none", true],
    ["rgba(0, 0, 0, 0)", true],
    ["rgb(0 0 0 / 0)", true],
    ["rgba(0,0,0,0.0)", true],
    ["rgba(0, 0, 0, 0.5)", false],
    ["rgb(255, 255, 255)", false],
    ["#0000", false],
  ])("isTransparentColor(%j) is %s", (color, expected) => {
    expect(isTransparentColor(color)).toBe(expected);
  });

  // A border counts only when width, style and colour all make it visible, so the hidden and
  // transparent cases each spoil one of the three. Padding is summed per axis with thresholds of 8
  // and 4; the last case stays just below both, with 3 + 4 = 7 and 3.
  it.each([
    { name: "nothing", style: plainText, expected: false },
    { name: "a background", style: button, expected: true },
    { name: "a shadow", style: { ...plainText, boxShadow: "0 1px 2px black" }, expected: true },
    {
      name: "a visible border",
      style: {
        ...plainText,
        borderLeftWidth: "1px",
        borderLeftStyle: "solid",
        borderLeftColor: "rgb(0, 0, 0)",
      },
      expected: true,
    },
    {
      name: "a hidden border",
      style: {
        ...plainText,
        borderLeftWidth: "1px",
        borderLeftStyle: "hidden",
        borderLeftColor: "rgb(0, 0, 0)",
      },
      expected: false,
    },
    {
      name: "a transparent border",
      style: {
        ...plainText,
        borderLeftWidth: "1px",
        borderLeftStyle: "solid",
        borderLeftColor: "transparent",
      },
      expected: false,
    },
    {
      name: "8 px of side padding",
      style: { ...plainText, paddingLeft: "4px", paddingRight: "4px" },
      expected: true,
    },
    {
      name: "4 px of vertical padding",
      style: { ...plainText, paddingTop: "2px", paddingBottom: "2px" },
      expected: true,
    },
    {
      name: "less padding",
      style: { ...plainText, paddingLeft: "3px", paddingRight: "4px", paddingTop: "3px" },
      expected: false,
    },
  ])("hasVisibleChrome: $name", ({ style, expected }) => {
    expect(hasVisibleChrome(style)).toBe(expected);
  });

  it("reads corner radii, a zero corner taking the shorthand", () => {
    // The zero corner falls back to the 8 px shorthand, which is then the smallest of 8, 10, 12
    // and 9.96.
    expect(
      cornerRadius(
        {
          borderRadius: "8px",
          borderTopLeftRadius: "0px",
          borderTopRightRadius: "10px",
          borderBottomRightRadius: "12px",
          borderBottomLeftRadius: "9.96px",
        },
        50,
      ),
    ).toBe(8);
    // With no shorthand to fall back on, the zero corner stays zero and makes the whole result
    // null.
    expect(
      cornerRadius(
        {
          borderTopLeftRadius: "10px",
          borderTopRightRadius: "12.34px",
          borderBottomRightRadius: "11px",
          borderBottomLeftRadius: "0px",
        },
        50,
      ),
    ).toBeNull();
    expect(cornerRadius(rounded("12.34px"), 50)).toBe(12.3);
    // A percentage counts as its bare number, so 50% reads as 50 and is then capped at the limit
    // of 20.
    expect(cornerRadius(rounded("50%"), 20)).toBe(20);
    expect([
      cssPixels("12px"),
      cssPixels("50%"),
      cssPixels("-3px"),
      cssPixels("auto"),
      cssPixels(undefined),
    ]).toEqual([12, 50, 0, 0, 0]);
  });

  it("fades in over 0.3 s and away 0.3 s after the click over 0.4 s", () => {
    expect(targetOutlineOpacity(0)).toBe(0);
    expect(targetOutlineOpacity(0.15)).toBeGreaterThan(0.5);
    expect(targetOutlineOpacity(0.3)).toBe(1);
    expect(targetOutlineOpacity(9)).toBe(1);
    // The click is at 1 s, so the hold lasts until 1.3 s and the fade-out runs from there to 1.7
    // s.
    expect(targetOutlineOpacity(1.3, 1)).toBe(1);
    expect(targetOutlineOpacity(1.5, 1)).toBeGreaterThan(0);
    expect(targetOutlineOpacity(1.5, 1)).toBeLessThan(1);
    // Compared loosely because 1.7 − 1 − 0.3 falls a hair short of 0.4 in floating point; at 5 s
    // the ease is well past its end and gives exactly 0.
    expect(targetOutlineOpacity(1.7, 1)).toBeCloseTo(0, 9);
    expect(targetOutlineOpacity(5, 1)).toBe(0);
  });
});

describe("target pulse", () => {
  // The swell takes the first 30% of the duration and ends at opacity 0.8 and scale 1. The start
  // is inclusive and the end exclusive, so t = 0 already has scale 1.06 while t = 1 is at rest. A
  // zero duration returns the resting state before the division.
  it.each([
    { t: -0.1, duration: 1, opacity: 0, scale: 1 },
    { t: 0, duration: 1, opacity: 0, scale: 1.06 },
    { t: 0.3, duration: 1, opacity: 0.8, scale: 1 },
    { t: 0.999999, duration: 1, opacity: 0, scale: 1 },
    { t: 1, duration: 1, opacity: 0, scale: 1 },
    { t: 0, duration: 0, opacity: 0, scale: 1 },
  ])("at $t s of $duration s: opacity $opacity, scale $scale", ({ t, duration, opacity, scale }) => {
    const pulse = targetPulseState(t, duration);
    // Four digits leave room for the sample just before the end, where the fade is almost but not
    // exactly zero.
    expect(pulse.opacity).toBeCloseTo(opacity, 4);
    expect(pulse.scale).toBeCloseTo(scale, 9);
  });

  const highlight = { at: 1, duration: 0.8, effect: "studio-highlight", params: {} };
  const spin = { at: 0, duration: 1, effect: "spin", params: {} };
  it.each([
    {
      name: "a highlight action schedules the pulse",
      show: undefined,
      targetPulse: undefined,
      expected: { at: 1, duration: 0.8 },
    },
    {
      name: "the Scene's own pulse wins",
      show: true,
      targetPulse: { at: 0.2, duration: 0.5 },
      expected: { at: 0.2, duration: 0.5 },
    },
    {
      name: "a Scene pulse of false switches it off",
      show: true,
      targetPulse: false as const,
      expected: undefined,
    },
    {
      name: "no outline, no pulse",
      show: false,
      targetPulse: { at: 0.2, duration: 0.5 },
      expected: undefined,
    },
  ])("$name; highlight actions never stay among the effects", ({ show, targetPulse, expected }) => {
    // The second highlight at 2 s must be dropped as well: only the first one can schedule the
    // pulse, yet neither may remain among the actions.
    const split = splitHighlightActions(show, targetPulse, [highlight, spin, { ...highlight, at: 2 }]);
    expect(split.actions).toEqual([spin]);
    expect(split.pulse).toEqual(expected);
  });

  it("without actions there is nothing to split", () => {
    expect(splitHighlightActions(undefined, undefined, undefined)).toEqual({ actions: [] });
  });
});

describe("guide card placement", () => {
  const canvas = { width: 1280, height: 720 };
  const card = { width: 300, height: 120 };
  // Sides are tried in the order right, left, bottom, top, with a 16 px gap and margin. Near the
  // right edge, 1250 + 16 + 300 overruns the canvas, so the card goes left at 1100 − 16 − 300 =
  // 784. When no side fits, right is kept and clamped to 1280 − 300 − 16 = 964. A missing target
  // acts as a zero-size box at the canvas centre, giving 640 + 16 = 656.
  it.each([
    {
      name: "beside a target on the left it goes right",
      target: { x: 100, y: 300, width: 200, height: 60 },
      side: "right",
      left: 316,
      top: 270,
    },
    {
      name: "a target near the right edge puts it on the left",
      target: { x: 1100, y: 300, width: 150, height: 60 },
      side: "left",
      left: 784,
      top: 270,
    },
    {
      name: "a full-width target near the top puts it below",
      target: { x: 0, y: 20, width: 1280, height: 100 },
      side: "bottom",
      left: 490,
      top: 136,
    },
    {
      name: "a target filling the canvas keeps it right, clamped inside the margins",
      target: { x: 0, y: 0, width: 1280, height: 720 },
      side: "right",
      left: 964,
      top: 300,
    },
    {
      name: "without a target it stands right of the centre",
      target: undefined,
      side: "right",
      left: 656,
      top: 300,
    },
  ])("$name", ({ target, side, left, top }) => {
    const placement = guideCardPlacement(card, target, identityCamera, canvas);
    expect(placement).toMatchObject({ side, left, top, opacity: 1 });
  });

  it("follows the camera and points its arrow at the target, within the card", () => {
    const target = { x: 100, y: 100, width: 100, height: 50 };
    const placement = guideCardPlacement(card, target, { x: -100, y: -50, zoom: 2 }, canvas);
    // Through the camera the target spans (100, 150)–(300, 250).
    expect(placement).toMatchObject({ side: "right", left: 316, top: 140, arrowY: 60 });
    // No side fits wholly, so the right wins on its horizontal fit alone. Its top of 645 is
    // clamped to 720 − 120 − 16 = 584, and the arrow, wanted at 705 − 584 = 121, stops 16 px
    // before the card's end at 104.
    const low = guideCardPlacement(card, { x: 100, y: 690, width: 100, height: 30 }, identityCamera, canvas);
    expect(low.top).toBe(584);
    expect(low.arrowY).toBe(104);
  });

  it("turns transparent while the target is off the canvas", () => {
    // The target starts at x = 1400, beyond the 1280 px canvas; a placement is still returned,
    // only with zero opacity.
    const off = guideCardPlacement(card, { x: 1400, y: 100, width: 50, height: 50 }, identityCamera, canvas);
    expect(off.opacity).toBe(0);
  });
});
