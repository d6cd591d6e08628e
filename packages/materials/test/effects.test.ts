/*
 * Builds a small effect the way a project would and checks that its paused timeline depends on
 * time alone. A plain object stands in as the animated target, so no page is needed.
 */
import { gsap } from "gsap";
import { describe, expect, expectTypeOf, it } from "vitest";
import type { Effect, EffectContext, EffectRegistry } from "../src";

describe("effect interface", () => {
  it("gives effects the page's document type and a timeline determined by its time", () => {
    expectTypeOf<EffectContext["document"]>().toEqualTypeOf<Document>();
    const panel = { x: 0, opacity: 1 };
    const slide: Effect = ({ gsap: library, duration, params }) =>
      library
        .timeline({ paused: true })
        .fromTo(panel, { x: 0 }, { x: Number(params.distance ?? 100), duration, ease: "none" }, 0);
    const registry: EffectRegistry = { slide };
    const timeline = registry.slide?.({
      document: {} as Document,
      gsap,
      duration: 2,
      params: { distance: 40 },
    });
    expect(timeline?.paused()).toBe(true);
    // Seeks forward, then backward: 40 × 1.5 / 2 = 30, then 40 × 0.5 / 2 = 10.
    timeline?.pause(1.5, true);
    expect(panel.x).toBe(30);
    timeline?.pause(0.5, true);
    expect(panel.x).toBe(10);
  });
});
