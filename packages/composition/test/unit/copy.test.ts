import { describe, expect, it } from "vitest";
import { screenPixel } from "../../src/bridge/copy";

describe("screenPixel", () => {
  it.each([
    // page ratio (Studio's × zoom), Studio's ratio → one window pixel in page pixels
    [0.25, 1, 4],
    [0.5, 2, 4],
    [2, 2, 1],
    [0.5, undefined, 2],
    // A ratio that says nothing leaves the button at its own size.
    [0, 1, 1],
    [Number.NaN, 1, 1],
    [0.5, 0, 1],
  ])("page %d over Studio %s → %d", (page, studio, expected) => {
    expect(screenPixel(page, studio)).toBe(expected);
  });
});
