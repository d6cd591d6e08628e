/*
 * Checks how the size of an imported image, a mode and an optional canvas determine the viewport
 * for conversion, and which custom width is offered first. The expected sizes cover rounding, the
 * lower and upper bounds, and images whose size is unknown.
 */
import { describe, expect, it } from "vitest";
import { conversionViewport, defaultCustomWidth } from "../../src/intake";

const canvas = { width: 1920, height: 1080 };

describe("conversion viewport", () => {
  // The tall capture is scaled by 1080 / 3000 = 0.36, and 1440 × 0.36 = 518.4 rounds to 518. The
  // strip would be 5.4 wide and is raised to 100. With reflow, the density picks the width and the
  // canvas aspect the height: 1440 × 9 / 16 = 810.
  it.each([
    ["close aspects match the canvas", 3000, 1800, undefined, { width: 1920, height: 1080 }],
    ["a tall capture is scaled into it", 1440, 3000, undefined, { width: 518, height: 1080 }],
    ["a thin strip is raised to the minimum width", 500, 100000, undefined, { width: 100, height: 1080 }],
    [
      "reflow matches the standard viewport",
      2560,
      1600,
      { mode: "reflow", density: "standard" },
      { width: 1280, height: 720 },
    ],
    [
      "reflow matches the wide viewport",
      2560,
      1600,
      { mode: "reflow", density: "wide" },
      { width: 1440, height: 810 },
    ],
    ["an unknown size takes the target", 0, 0, undefined, { width: 1920, height: 1080 }],
  ] as const)("%s", (_, width, height, fit, expected) => {
    expect(conversionViewport(width, height, "match-canvas", 1280, canvas, fit)).toEqual(expected);
  });

  // Half of 50000 is 25000, which is cut to 20000 while the width stays 1500. With no known size
  // only a width is returned, since there is no aspect to derive a height from.
  it.each([
    ["custom keeps the aspect", 2400, 6000, "custom", 1200, { width: 1200, height: 3000 }],
    ["half is bounded in height", 3000, 50000, "half", 0, { width: 1500, height: 20000 }],
    ["original of an undecodable image", 0, 0, "original", 0, { width: 1280 }],
    ["half of an undecodable image", 0, 0, "half", 0, { width: 1280 }],
  ] as const)("%s", (_, width, height, mode, custom, expected) => {
    expect(conversionViewport(width, height, mode, custom, canvas)).toEqual(expected);
  });

  it("matching without a canvas keeps the image's own size", () => {
    expect(conversionViewport(1280, 720, "match-canvas", 0)).toEqual({ width: 1280, height: 720 });
  });

  // Width alone does not decide: 1080 is halved for the tall image, while the wider 1280 of the
  // landscape one is kept.
  it.each([
    [3000, 1800, 1500],
    [1080, 2400, 540],
    [1280, 720, 1280],
  ])("a %sx%s image starts at a custom width of %s", (width, height, expected) => {
    expect(defaultCustomWidth(width, height)).toBe(expected);
  });
});
