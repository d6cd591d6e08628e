/*
 * Checks the easing functions against exact end values, known CSS timing values and GSAP's
 * CustomEase curves. The named eases and their control points share one table, so a curve changed
 * in the source must be changed there too.
 */
import { gsap } from "gsap";
import { CustomEase } from "gsap/CustomEase";
import { describe, expect, it } from "vitest";
import { cameraEase, cubicBezier, easeIn, easeOut, pointerEase, sceneFadeEase } from "../src";

// Runs at module load, before a test body asks the plugin for a reference curve.
gsap.registerPlugin(CustomEase);

const eases = [
  { name: "camera", ease: cameraEase, points: [0.16, 1, 0.3, 1] },
  { name: "pointer", ease: pointerEase, points: [0.65, 0, 0.35, 1] },
  { name: "out", ease: easeOut, points: [0.22, 1, 0.36, 1] },
  { name: "in", ease: easeIn, points: [0.32, 0, 0.67, 0] },
  { name: "scene fade", ease: sceneFadeEase, points: [0.45, 0, 0.55, 1] },
] as const;

describe("cubicBezier", () => {
  it.each([
    [0.16, 1, 0.3, 1],
    [0.9, -0.5, 0.1, 1.5],
    [0, 0, 1, 1],
    [1, 0, 0, 1],
  ])("returns exactly 0 and 1 at and beyond the ends for (%s, %s, %s, %s)", (x1, y1, x2, y2) => {
    const ease = cubicBezier(x1, y1, x2, y2);
    for (const p of [-3, -1e-9, 0]) expect(ease(p)).toBe(0);
    for (const p of [1, 1 + 1e-9, 7]) expect(ease(p)).toBe(1);
  });

  it("matches known CSS timing values", () => {
    expect(cubicBezier(0, 0, 1, 1)(0.37)).toBeCloseTo(0.37, 6);
    // The CSS keyword `ease` at half time.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024034, 5);
    // The control points mirror each other around (0.5, 0.5), so half time gives half progress.
    expect(pointerEase(0.5)).toBeCloseTo(0.5, 9);
    expect(sceneFadeEase(0.5)).toBeCloseTo(0.5, 9);
  });

  it.each(eases)("the $name ease agrees with the animation library's cubic curve", ({ ease, points }) => {
    const [x1, y1, x2, y2] = points;
    const reference = CustomEase.create("", `M0,0 C${x1},${y1} ${x2},${y2} 1,1`);
    let previous = 0;
    for (let i = 1; i < 100; i++) {
      const p = i / 100;
      const value = ease(p);
      expect(Math.abs(value - reference(p))).toBeLessThan(2e-3);
      // The curves must not step backwards; the 1e-12 slack absorbs rounding between neighbouring
      // samples.
      expect(value).toBeGreaterThanOrEqual(previous - 1e-12);
      previous = value;
    }
  });
});
