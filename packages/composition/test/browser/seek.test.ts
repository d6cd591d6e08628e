/*
 * Checks that what the player draws depends on the time alone and not on the seeks that led there.
 * Tests reach the same times by different routes and compare a text form of the drawn page from
 * drawnState(), or a screenshot. The other tests cover clamping, the inspection record and the
 * hooks that a renderer drives. Apart from the test with shared properties, which opens a new page
 * for every order, they use one page and inherit its playhead, so they seek before they read.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FrameInspection } from "../../src/records";
import { type CompositionHarness, createHarness, seekPage } from "../support/harness";
import { motionFiles, motionProject } from "./fixtures";

// A canonical text of everything the runtime draws: inline styles, visibility and texts of the composition,
// and the inline styles that effects write inside Scene pages. Of an element hidden by visibility only that
// counts, since nothing of it shows.
function drawnState(page: Page): Promise<string> {
  // The helpers are defined inside the callback because it runs in the page, where nothing of this
  // module exists.
  return page.evaluate(() => {
    const lines: string[] = [];
    // The order of inline declarations follows the order of first writes, which draws nothing.
    const canonicalStyle = (style: string) =>
      style
        .split(";")
        .map((d) => d.trim())
        .filter(Boolean)
        .sort()
        .join("; ");
    // Hides the test runner's describe within this callback. It writes one line per element and
    // leaves out src, so a difference in that attribute alone does not count.
    const describe = (el: Element, depth: string) => {
      const attrs = el
        .getAttributeNames()
        .filter((n) => n !== "src")
        .map((n) => `${n}=${n === "style" ? canonicalStyle(el.getAttribute(n)!) : el.getAttribute(n)}`)
        .join(" ");
      // Text is taken from elements without child elements; otherwise a parent would repeat the
      // text of its descendants. Text that stands beside child elements is therefore not recorded.
      const text = el.children.length === 0 ? (el.textContent ?? "").trim() : "";
      lines.push(`${depth}${el.tagName.toLowerCase()} ${attrs} ${text}`);
    };
    const walk = (el: Element, depth: string) => {
      if ((el as HTMLElement).style?.visibility === "hidden") {
        // Returning here skips the whole subtree, so leftover styles below a hidden element cannot
        // make two equal pictures differ.
        lines.push(`${depth}${el.tagName.toLowerCase()}#${el.id}.${el.className} hidden`);
        return;
      }
      describe(el, depth);
      // The walk over children does not enter an iframe's document, so its styled elements are
      // listed here, flat and in document order. The rule for hidden elements is not applied to
      // them.
      if (el instanceof HTMLIFrameElement && el.contentDocument) {
        for (const inner of el.contentDocument.querySelectorAll("[style]")) describe(inner, `${depth}  | `);
      }
      for (const child of el.children) walk(child, `${depth}  `);
    };
    walk(document.getElementById("composition")!, "");
    // The time is part of the text, so a seek that draws the right picture but reports another
    // time also fails the comparison.
    lines.push(`time=${(window as unknown as { Composition: { time: number } }).Composition.time}`);
    return lines.join("\n");
  });
}

const seek = seekPage;

describe("seeking", () => {
  let harness: CompositionHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await createHarness();
    page = await harness.open("motion", {
      project: motionProject(),
      files: motionFiles(),
    });
    // Checked before the tests run, so a composition that failed to start is reported as such and
    // not as a string of drawing differences.
    const error = await page.evaluate(() => (window as unknown as Record<string, unknown>).__hfStartupError);
    expect(error).toBeUndefined();
  });
  afterAll(() => harness?.close());

  it("draws the same frame whichever way a time is reached", async () => {
    // The last probe is the latest time a seek can reach in this film of 4.5 s.
    const probes = [0, 0.15, 0.7, 1.25, 2.1, 2.3, 2.45, 2.9, 3.6, 4.499];
    const reference = new Map<number, string>();
    for (const t of probes) {
      await seek(page, t);
      reference.set(t, await drawnState(page));
    }
    // Backwards, shuffled, and with a jump to 4.2 before each probe, so that every one of them is
    // also reached from late in the film.
    const orders = [
      [...probes].reverse(),
      [2.9, 0.15, 4.499, 0.7, 2.1, 0, 3.6, 2.45, 1.25, 2.3],
      probes.flatMap((t) => [4.2, t]),
    ];
    for (const order of orders) {
      for (const t of order) {
        await seek(page, t);
        // The 4.2 used for jumping is not a probe and has no reference, so it is drawn but not
        // compared.
        if (reference.has(t)) expect(await drawnState(page), `time ${t}`).toBe(reference.get(t));
      }
    }
  });

  // A screenshot also covers what the text form leaves out, such as layout and the contents of
  // images. The images must match byte for byte.
  it("draws the same pixels after a random walk", async () => {
    await seek(page, 2.3);
    const first = await page.screenshot();
    for (const t of [4, 0.5, 3.1, 1.9, 0]) await seek(page, t);
    await seek(page, 2.3);
    expect(Buffer.compare(await page.screenshot(), first)).toBe(0);
  });

  it("clamps seeks and reports the frame", async () => {
    const inspect = () =>
      page.evaluate(() => {
        const c = (window as unknown as { Composition: { time: number; inspect(): unknown } }).Composition;
        return { time: c.time, inspection: c.inspect() as Record<string, unknown> };
      });
    await seek(page, 99);
    const end = await inspect();
    // A seek past the end stops 1 ms before 4.5 s, where the last Scene still shows: 4.499 * 30 =
    // 134.97, so frame 134, the last of frames 0 to 134. Scene indexes count from 1, so the third
    // Scene has index 3.
    expect(end.time).toBeCloseTo(4.499, 9);
    expect(end.inspection).toMatchObject({ sceneId: "outro", sceneIndex: 3, frame: 134, fps: 30 });
    await seek(page, -5);
    expect((await inspect()).time).toBe(0);
    // The outro begins at 3.5 s, and a time on the border belongs to the Scene that starts there.
    await seek(page, 3.5);
    expect((await inspect()).inspection).toMatchObject({ sceneId: "outro", sceneTime: 0 });
  });

  it("inspects effects with their phases and tweens", async () => {
    await seek(page, 2.3);
    const inspection = await page.evaluate(
      () => (window as unknown as { Composition: { inspect(): unknown } }).Composition.inspect() as never,
    );
    // Parsing must return an equal value, so a field that the record's parser would drop or
    // convert fails here.
    expect(FrameInspection.parse(inspection)).toEqual(inspection);
    expect(inspection).toMatchObject({
      sceneId: "picture",
      sceneIndex: 2,
      actions: [
        { index: 1, at: 0.1, duration: 0.6, phase: "active", tweens: [{ index: 1, phase: "active" }] },
        { index: 2, at: 0.4, duration: 0.6, phase: "before", tweens: [{ index: 1, phase: "before" }] },
      ],
    });
    // The picture Scene starts at 2 s, so 2.3 is 0.3 s into it and 0.2 s into the action that
    // starts at 0.1. Of its 0.6 s that is a progress of 1/3. The second action starts at 0.4 and
    // is still "before".
    const [first] = (inspection as { actions: { time: number; progress: number }[] }).actions;
    expect(first!.time).toBeCloseTo(0.2, 6);
    expect(first!.progress).toBeCloseTo(1 / 3, 6);
  });

  it("shows the later effect's state where two effects overlap, and rewinds both before them", async () => {
    const swatch = () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>("#content-picture .scene-stage")!.style.backgroundColor,
      );
    await seek(page, 3.4);
    expect(await swatch()).toBe("rgb(0, 0, 255)");
    // This is 0.05 s into the Scene, ahead of the first effect at 0.1, so both have to give up the
    // colours they ended on at 3.4.
    await seek(page, 2.05);
    expect(await swatch()).toBe("rgb(255, 255, 255)");
  });

  it("draws effects sharing a property the same however their moments are reached", async () => {
    // Three tints of one swatch, each from its own colour: before all of them the earliest one's start shows,
    // and the latest one started shows its state over the others. Two roundings of it read their starting
    // radius when they begin, so the second one starts where the first one ended.
    const project = motionProject();
    const picture = project.scenes[1] as { actions: unknown[] };
    const white = "rgb(255, 255, 255)";
    // With a fixed length of 0.3 s the actions below cover 2.1 to 2.4, 2.5 to 2.8 and 3 to 3.3 in
    // film time, leaving gaps in which an ended effect must hold its state.
    const act = (at: number, effect: string, params: Record<string, string>) => ({
      at,
      duration: 0.3,
      effect,
      params,
    });
    picture.actions = [
      act(0.1, "tint", { from: white, color: "rgb(255, 0, 0)" }),
      act(0.1, "round", { radius: "40px" }),
      act(0.5, "tint", { from: "rgb(0, 255, 0)", color: "rgb(0, 0, 255)" }),
      act(0.5, "round", { radius: "80px" }),
      act(1, "tint", { from: "rgb(255, 255, 0)", color: "rgb(0, 0, 0)" }),
    ];
    // Halfway through the second rounding, at 2.65, the radius is midway between 40px and 80px.
    // Empty entries are times in mid-tint: no colour is stated for them, and they are checked by
    // comparing the orders with each other.
    const expected = new Map<number, { color?: string; radius?: string }>([
      [0, { color: white, radius: "0px" }],
      [2.05, { color: white, radius: "0px" }],
      [2.25, {}],
      [2.45, { color: "rgb(255, 0, 0)", radius: "40px" }],
      [2.5, { color: "rgb(0, 255, 0)", radius: "40px" }],
      [2.65, { radius: "60px" }],
      [2.9, { color: "rgb(0, 0, 255)", radius: "80px" }],
      [3, { color: "rgb(255, 255, 0)", radius: "80px" }],
      [3.15, {}],
      [3.4, { color: "rgb(0, 0, 0)", radius: "80px" }],
    ]);
    const probes = [...expected.keys()];
    // The last two orders come to every probe from after the effects and from before them, so both
    // rewinding and running forward are covered.
    const orders = [
      probes,
      [...probes].reverse(),
      [3.15, 2.05, 3.4, 2.5, 2.45, 0, 2.9, 3, 2.25, 2.65],
      probes.flatMap((t) => [3.4, t]),
      probes.flatMap((t) => [0, t]),
    ];
    const swatch = (page: Page) =>
      page.evaluate(() => {
        // Computed style gives a value even where no inline style is set, such as a radius of 0px.
        const style = getComputedStyle(document.querySelector("#content-picture .scene-stage")!);
        return { color: style.backgroundColor, radius: style.borderRadius };
      });
    // Kept across the orders: the first one to reach a time sets its text, and later visits, on
    // other pages too, must match it.
    const drawn = new Map<number, string>();
    for (const [k, order] of orders.entries()) {
      // Every order starts on a page just built, where the effects wrote their starts in build order.
      const page = await harness.open(`shared-${k}`, { project, files: motionFiles() });
      for (const t of order) {
        await seek(page, t);
        expect(await swatch(page), `time ${t} in order ${k}`).toMatchObject(expected.get(t)!);
        const state = await drawnState(page);
        if (!drawn.has(t)) drawn.set(t, state);
        else expect(state, `time ${t} in order ${k}`).toBe(drawn.get(t));
      }
      // Closed inside the loop, so pages of finished orders do not pile up.
      await page.close();
    }
  });

  it("exposes the hooks HyperFrames drives", async () => {
    const hooks = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & {
        __timelines: { composition: { duration(): number; seek(t: number): void } };
        PROJECT: { locale: string; scenes: { id: string }[] };
      };
      // Seeking through the timeline must move the player itself, which the time of 2.3 read below
      // shows.
      w.__timelines.composition.seek(2.3);
      // Whether CompositionReady resolves to the player is compared in the page, because object
      // identity is lost once a value is sent back. The timeline reports the full 4.5 s, although
      // seeks stop at 4.499.
      return {
        building: w.__hfTimelinesBuilding,
        timeline: w.__timelines.composition.duration(),
        time: (w.Composition as { time: number }).time,
        ready: (await w.CompositionReady) === w.Composition,
        locale: w.PROJECT.locale,
        scenes: w.PROJECT.scenes.map((s) => s.id),
        guide: document.getElementById("composition")!.getAttribute("data-guide-mode"),
        subtitles: document.getElementById("composition")!.getAttribute("data-subtitle-mode"),
      };
    });
    expect(hooks).toEqual({
      building: false,
      timeline: 4.5,
      time: 2.3,
      ready: true,
      locale: "en",
      scenes: ["intro", "picture", "outro"],
      guide: "card",
      subtitles: "burn-in",
    });
  });
});
