import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompositionHarness, createHarness, htmlPage, seekPage } from "../support/harness";

// One Scene page with its own animations: CSS animations with delays, iterations and the page's own
// pause, a Web Animation it starts itself, and elements whose animation or transition an effect
// sets off later. Every box slides by 100 px over one pass of its animation.
const style = `
  @keyframes slide { from { transform: translateX(0) } to { transform: translateX(100px) } }
  div { width: 10px; height: 10px; background: #333 }
  #loop { animation: slide 1s linear infinite }
  #delayed { animation: slide 1s linear 0.5s 2 both }
  #paused { animation: slide 1s linear -0.3s infinite paused }
  #later.go { animation: slide 1s linear forwards }
  #fade { transition: opacity 1s linear }
`;
const body =
  '<div id="loop"></div><div id="delayed"></div><div id="paused"></div><div id="waapi"></div><div id="later"></div><div id="fade"></div>';
const script = `document.getElementById("waapi").animate(
  [{ transform: "translateX(0)" }, { transform: "translateX(100px)" }], { duration: 2000, fill: "forwards" });`;
const effects = `
const gsap = window.gsap;
export default {
  // Sets the class or the opacity a tenth of a second into the action.
  later({ document, params }) {
    const [from, to] = params.id === "fade" ? [{ opacity: 1 }, { opacity: 0 }] : [{ attr: { class: "" } }, { attr: { class: "go" } }];
    const tl = gsap.timeline({ paused: true });
    tl.fromTo(document.getElementById(params.id), from, { ...to, duration: 0.001, immediateRender: false }, 0.1);
    return tl;
  },
};
`;

const project = {
  version: 1,
  title: "Animations",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    {
      id: "one",
      type: "html",
      source: "content/pages/one.html",
      duration: 4,
      actions: [
        { at: 1, duration: 0.5, effect: "later", params: { id: "later" } },
        { at: 2, duration: 0.5, effect: "later", params: { id: "fade" } },
      ],
    },
  ],
};

/** Where each box of the Scene page stands now: its slide in px, and the fading box's opacity. */
function boxes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const doc = document.querySelector<HTMLIFrameElement>("#content-one iframe")!.contentDocument!;
    const slide = (id: string) => new DOMMatrix(getComputedStyle(doc.getElementById(id)!).transform).m41;
    return {
      loop: slide("loop"),
      delayed: slide("delayed"),
      paused: slide("paused"),
      waapi: slide("waapi"),
      later: slide("later"),
      fade: Number(getComputedStyle(doc.getElementById("fade")!).opacity),
    };
  });
}

/** Lets the Scene page's own clock run for some frames. */
const frames = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    const win = document.querySelector<HTMLIFrameElement>("#content-one iframe")!.contentWindow!;
    for (let i = 0; i < n; i++) await new Promise((resolve) => win.requestAnimationFrame(resolve));
  }, count);

/** Draws every frame from `from` to `to` at 30 fps, as playback and renders do. */
async function play(page: Page, from: number, to: number): Promise<void> {
  for (let frame = Math.round(from * 30); frame <= Math.round(to * 30); frame++)
    await seekPage(page, frame / 30);
}

describe("a Scene page's own animations", () => {
  let harness: CompositionHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await createHarness();
    page = await harness.open("animations", {
      project,
      files: {
        "content/pages/one.html": htmlPage(body, { style, script }),
        "assets/effects.js": effects,
      },
    });
  });
  afterAll(() => harness?.close());

  it("stand at the Scene's time in any order of seeks, and stand still between draws", async () => {
    const cases: Array<[number, Record<string, number>]> = [
      [2.25, { loop: 25, delayed: 75, paused: 30, waapi: 100 }],
      [0.2, { loop: 20, delayed: 0, paused: 30, waapi: 10 }],
      [3.7, { loop: 70, delayed: 100, paused: 30, waapi: 100 }],
      [1.6, { loop: 60, delayed: 10, paused: 30, waapi: 80 }],
      [0.2, { loop: 20, delayed: 0, paused: 30, waapi: 10 }],
    ];
    for (const [time, expected] of cases) {
      await seekPage(page, time);
      const shown = await boxes(page);
      for (const [box, x] of Object.entries(expected))
        expect(shown[box], `${box} at ${time}`).toBeCloseTo(x, 0);
      await frames(page, 10);
      expect(await boxes(page), `after some frames at ${time}`).toEqual(shown);
    }
  });

  it("start those set off later where the draws find them, and drop those taken away", async () => {
    // Drawn frame by frame, the class the effect sets at 1.1 s starts its animation at that frame.
    await play(page, 0.9, 1.5);
    const later = (await boxes(page)).later;
    expect(later).toBeGreaterThan(36);
    expect(later).toBeLessThanOrEqual(40.5);
    // Further on it has run its course; before 1.1 s the class is gone, and so is its animation.
    await seekPage(page, 3);
    expect((await boxes(page)).later).toBeCloseTo(100, 0);
    await seekPage(page, 0.5);
    expect((await boxes(page)).later).toBe(0);
    await frames(page, 5);
    expect((await boxes(page)).later).toBe(0);
    // Reached by a jump, its start is unknown: it counts from the Scene's start, as the page's own do.
    await seekPage(page, 1.3);
    expect((await boxes(page)).later).toBeCloseTo(100, 0);

    // A transition that the effect's style change sets off at 2.1 s runs on the same time.
    await play(page, 2, 2.6);
    const fade = (await boxes(page)).fade;
    expect(fade).toBeGreaterThan(0.45);
    expect(fade).toBeLessThan(0.55);

    // A Web Animation the page starts between two draws starts at the next draw.
    await seekPage(page, 3);
    await page.evaluate(() => {
      const doc = document.querySelector<HTMLIFrameElement>("#content-one iframe")!.contentDocument!;
      doc
        .getElementById("paused")!
        .animate([{ opacity: 1 }, { opacity: 0 }], { duration: 1000, fill: "forwards" });
    });
    await play(page, 3, 3.5);
    const opacity = await page.evaluate(() => {
      const doc = document.querySelector<HTMLIFrameElement>("#content-one iframe")!.contentDocument!;
      return Number(getComputedStyle(doc.getElementById("paused")!).opacity);
    });
    expect(opacity).toBeCloseTo(0.5, 1);
  });
});

describe("a Scene page of many animated elements", () => {
  let harness: CompositionHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await createHarness();
    const squares = '<i class="spin"></i>'.repeat(150);
    const spinning = htmlPage(squares, {
      style: `@keyframes spin { to { transform: rotate(360deg) } }
        .spin { display: inline-block; width: 12px; height: 12px; margin: 2px; background: #333;
          animation: spin 2s linear infinite }`,
    });
    const scene = { type: "html", duration: 2, transition: { type: "cut", duration: 0 } };
    page = await harness.open("squares", {
      project: {
        ...project,
        scenes: [
          { ...scene, id: "one", source: "content/pages/one.html" },
          { ...scene, id: "two", source: "content/pages/two.html" },
        ],
      },
      files: { "content/pages/one.html": spinning, "content/pages/two.html": spinning },
    });
  });
  afterAll(() => harness?.close());

  it("paints them in place while held, giving none a compositor layer of its own", async () => {
    await seekPage(page, 1.25);
    const cdp = await page.context().newCDPSession(page);
    const layers = new Promise<Array<{ layerId: string }>>((resolve) =>
      cdp.on("LayerTree.layerTreeDidChange", ({ layers }) => {
        if (layers) resolve(layers);
      }),
    );
    await cdp.send("LayerTree.enable");
    await seekPage(page, 1.5);
    const reasons = await Promise.all(
      (await layers).map(async ({ layerId }) => {
        const { compositingReasonIds = [] } = await cdp.send("LayerTree.compositingReasons", { layerId });
        return compositingReasonIds;
      }),
    );
    expect(reasons.flat().filter((reason) => /Animation/.test(reason))).toEqual([]);
    // Held all the same: a quarter turn at 1.5 s.
    const turn = await page.evaluate(() => {
      const doc = document.querySelector<HTMLIFrameElement>("#content-one iframe")!.contentDocument!;
      const { a, b } = new DOMMatrix(getComputedStyle(doc.querySelector(".spin")!).transform);
      return Math.round((Math.atan2(b, a) * 180) / Math.PI);
    });
    expect(turn).toBe(-90);
  });

  it("keep those of a Scene not drawn off its page's timeline, and bring them back when it is", async () => {
    /** Per Scene page: how many animations are on the page's timeline, off any, and the first's turn. */
    const timelines = () =>
      page.evaluate(() =>
        ["one", "two"].map((id) => {
          const doc = document.querySelector<HTMLIFrameElement>(`#content-${id} iframe`)!.contentDocument!;
          const animations = doc.getAnimations();
          const { a, b } = new DOMMatrix(getComputedStyle(doc.querySelector(".spin")!).transform);
          return {
            page: animations.filter((animation) => animation.timeline === doc.timeline).length,
            none: animations.filter((animation) => animation.timeline === null).length,
            turn: Math.round((Math.atan2(b, a) * 180) / Math.PI),
          };
        }),
      );
    await seekPage(page, 2.5);
    expect(await timelines()).toEqual([
      { page: 0, none: 150, turn: -90 },
      { page: 150, none: 0, turn: 90 },
    ]);
    await seekPage(page, 0.5);
    expect(await timelines()).toEqual([
      { page: 150, none: 0, turn: 90 },
      { page: 0, none: 150, turn: 90 },
    ]);
  });
});
