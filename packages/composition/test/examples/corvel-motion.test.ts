/*
 * Checks the motion of the product tour without a browser: the stored project file against the
 * motion spec, then the functions that compute the pointer, camera, overlay and Scene states for a
 * given time. createMotionSpec() returns a table of clicks and moves, measureSceneAnchors()
 * overwrites its points with positions found on the page, and the pointer and camera functions
 * read the result. fakeRoot() supplies those positions as fixed boxes, and GSAP is passed in as an
 * argument. Since the table is changed in place, tests make their own.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseProject, subtitleCues } from "@quandel/project-model";
import { gsap } from "gsap";
import { describe, expect, it } from "vitest";
import {
  createCameraController,
  springPath,
} from "../../../../resources/projects/corvel-insights/content/motion/camera";
import {
  clicksOf,
  createMotionSpec,
  measureSceneAnchors,
  movesOf,
  pointerPositionAt,
  travelSpeed,
  wrapDeg,
} from "../../../../resources/projects/corvel-insights/content/motion/config";
import { cursorStateAt } from "../../../../resources/projects/corvel-insights/content/motion/cursor";
import {
  activeFilterAt,
  metricGrowthAt,
  trendPoints,
} from "../../../../resources/projects/corvel-insights/content/motion/interactions";
import { corvelProject, corvelRoot } from "./corvel";

/**
 * A box in page units before scaling, with x and y at its top left corner.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

// A stand-in for a Scene root: selectors map to client boxes; `scale` draws the page at that size.
function fakeRoot(
  boxes: Record<string, Rect>,
  options: { scale?: number; plane?: boolean; layers?: string[] } = {},
) {
  const scale = options.scale ?? 1;
  // Scales the box as a browser would report it for a page drawn smaller or larger, so code under
  // test must divide the scale out again to get page units.
  const rect = (b: Rect) => ({
    left: b.x * scale,
    top: b.y * scale,
    width: b.w * scale,
    height: b.h * scale,
    right: (b.x + b.w) * scale,
    bottom: (b.y + b.h) * scale,
  });
  const element = (b: Rect) => ({ getBoundingClientRect: () => rect(b) });
  // Only its presence matters: it is there unless the plane option is false.
  const plane = {};
  // A layer's boxes are keyed by its name, a space and the selector, as in "popup
  // [data-recipe-choice]". A selector without a box gives null, like a real query that finds
  // nothing.
  const layers = (options.layers ?? []).map((name) => ({
    getAttribute: () => name,
    querySelector: (selector: string) => {
      const b = boxes[`${name} ${selector}`];
      return b ? element(b) : null;
    },
  }));
  return {
    // The root is the full 1920 by 1080 canvas times the scale. At 0.5 it reports a width of 960,
    // from which the scale can be worked out.
    getBoundingClientRect: () => rect({ x: 0, y: 0, w: 1920, h: 1080 }),
    querySelector: (selector: string) => {
      if (selector === ".camera-plane") return options.plane === false ? null : plane;
      const b = boxes[selector];
      return b ? element(b) : null;
    },
    querySelectorAll: (selector: string) => (selector === "[data-op-layer]" ? layers : []),
  } as unknown as Element;
}

// Blending to nothing may leave -0, which draws the same as 0.
const plain = (v: { x: number; y: number; scale: number }) => ({ x: v.x + 0, y: v.y + 0, scale: v.scale });
const IDENTITY = { x: 0, y: 0, scale: 1 };

/**
 * Six digits allow a difference below 0.0000005; a call with 1 digit allows one below 0.05.
 */
const near = (actual: number, expected: number, digits = 6) => expect(actual).toBeCloseTo(expected, digits);

describe("the product tour's project file", () => {
  const stored = corvelProject();
  const project = parseProject(stored);
  // The raw form is kept beside the parsed one because the tests below read the subtitles and
  // takes exactly as stored. The cast checks nothing.
  const scenes = stored.scenes as {
    id: string;
    source: string;
    duration: number;
    guide: { subtitle: Record<string, string> };
    narration: Record<string, Record<string, unknown> & { source: string; text: string; duration: number }>;
  }[];

  it("holds seven cut Scenes of 50 s in both languages, each driven by one corvel-motion action", () => {
    expect(project.locales).toEqual(["en", "zh"]);
    // Ids and durations are held both in the project file and in the motion spec. Changing one
    // without the other, or reordering the Scenes, fails here.
    expect(project.scenes.map((s) => s.id)).toEqual(createMotionSpec().scenes.map((s) => s.id));
    expect(project.scenes.map((s) => s.duration)).toEqual(createMotionSpec().scenes.map((s) => s.duration));
    expect(project.scenes.reduce((sum, s) => sum + s.duration, 0)).toBeCloseTo(50, 9);
    for (const scene of project.scenes) {
      expect(scene.transition).toEqual({ type: "cut", duration: 0 });
      // Full equality means one action and no more, starting with the Scene and lasting exactly as
      // long, so no part of the Scene is without its motion.
      expect(scene.actions).toEqual([
        { at: 0, duration: scene.duration, effect: "corvel-motion", params: {} },
      ]);
      expect(scene.target).toBeUndefined();
      expect(scene.cursor).toBeUndefined();
      expect(existsSync(join(corvelRoot, scene.source))).toBe(true);
    }
  });

  it("shows one subtitle line per timing range and narrates exactly the subtitle", () => {
    for (const scene of scenes) {
      const parsed = project.scenes.find((s) => s.id === scene.id)!;
      for (const lang of ["en", "zh"]) {
        const text = scene.guide.subtitle[lang]!;
        expect(text.trim()).not.toBe("");
        const cues = subtitleCues(parsed, text);
        // The cues must equal the text split at line breaks, so adding a line to a subtitle
        // without a timing range for it fails.
        expect(cues.map((c) => c.text)).toEqual(text.split("\n"));
        const take = scene.narration[lang]!;
        expect(take.text).toBe(text);
        // Strictly shorter, so the speech ends before the Scene does.
        expect(take.duration).toBeLessThan(scene.duration);
      }
    }
  });

  it("names every take after the cache key of its speech request", () => {
    for (const scene of scenes) {
      for (const [lang, take] of Object.entries(scene.narration)) {
        // The order of these keys is part of the hash, because JSON.stringify writes them as
        // inserted. A field that is undefined is left out of the text altogether.
        const request = {
          text: take.text,
          voice: take.voice,
          speed: take.speed,
          provider: take.provider,
          pitch: take.pitch,
        };
        // The first 16 hex digits, 64 bits of the hash, go into the file name. Editing a take's
        // text, voice or speed without renaming its file therefore fails.
        const key = createHash("sha256").update(JSON.stringify(request)).digest("hex").slice(0, 16);
        expect(take.source).toBe(`content/audio/narration/${scene.id}-${lang}-${key}.wav`);
      }
    }
  });
});

describe("motion spec", () => {
  it("is a fresh table on every call", () => {
    const a = createMotionSpec();
    // Other tests and measureSceneAnchors() write into the table, so a shared one would carry
    // changed points from one use to the next.
    a.moves[0]!.x = -1;
    expect(createMotionSpec().moves[0]!.x).toBe(960);
  });

  it("keeps every press on a still pointer: approaches end 0.06–0.14 s before, departs start 0.26–0.36 s after", () => {
    const spec = createMotionSpec();
    for (const click of spec.clicks) {
      const approach = spec.moves.find((m) => m.key === click.approachKey)!;
      // The time the pointer has been at rest when the press comes. The 1e-9 in the limits absorbs
      // rounding in these sums, so a value exactly on a limit passes.
      const lead = click.at - (approach.at + approach.duration);
      expect(lead).toBeGreaterThanOrEqual(0.06 - 1e-9);
      expect(lead).toBeLessThanOrEqual(0.14 + 1e-9);
      // Not every click needs a depart; one without is checked for its approach alone.
      const depart = spec.moves.find((m) => m.afterClickKey === click.key);
      if (depart) {
        expect(depart.at - click.at).toBeGreaterThanOrEqual(0.26 - 1e-9);
        expect(depart.at - click.at).toBeLessThanOrEqual(0.36 + 1e-9);
      }
    }
  });

  // The result lies from -180 up to but not including 180, so 180 itself becomes -180, and 540 -
  // 360 = 180 does too.
  it.each([
    [-190, 170],
    [180, -180],
    [540, -180],
    [-180, -180],
    [179, 179],
  ])("wraps %d° to %d°", (deg, wrapped) => {
    expect(wrapDeg(deg)).toBe(wrapped);
  });

  it("peaks the travel speed at 1.875", () => {
    expect(travelSpeed(0.5)).toBeCloseTo(1.875, 12);
    // Speed is zero at both ends, and progress before the start gives zero as well instead of a
    // value from the curve's continuation.
    expect([travelSpeed(0), travelSpeed(1), travelSpeed(-0.2)]).toEqual([0, 0, 0]);
  });

  it("reads trend line points from M and L commands", () => {
    expect(trendPoints("M20,188 L80,176.5 L140,170")).toEqual([
      { x: 20, y: 188 },
      { x: 80, y: 176.5 },
      { x: 140, y: 170 },
    ]);
  });
});

describe("pointer path", () => {
  it("rests at the start, eases onto the search field and stays there through the click", () => {
    const spec = createMotionSpec();
    const at = (t: number) => pointerPositionAt(spec, "capture-search", t, gsap);
    expect(at(0)).toEqual({ x: 1020, y: 210 });
    expect(at(0.12)).toEqual({ x: 1020, y: 210 });
    // The move runs from 0.12 to 0.42, so this is its middle, where the ease is half done: x =
    // (1020 + 960) / 2 = 990 and y = (210 + 120) / 2 = 165.
    const mid = at(0.27);
    near(mid.x, 990);
    near(mid.y, 165);
    expect(at(0.42)).toEqual({ x: 960, y: 120 });
    expect(at(0.48)).toEqual({ x: 960, y: 120 });
  });

  it("re-anchors clicks on the page and keeps a depart's offset from its click", () => {
    const spec = createMotionSpec();
    const root = fakeRoot(
      {
        "[data-search-field]": { x: 600, y: 90, w: 700, h: 60 },
        ".browser-extension": { x: 1820, y: 40, w: 30, h: 30 },
        "popup [data-recipe-choice]": { x: 1500, y: 200, w: 300, h: 80 },
      },
      { scale: 0.5, layers: ["popup"] },
    );
    // Replaces the configured points of this Scene's moves in the spec with the centres of the
    // measured boxes.
    measureSceneAnchors(root, spec, "capture-search");
    const moves = Object.fromEntries(movesOf(spec, "capture-search").map((m) => [m.key, [m.x, m.y]]));
    // The results are in page units although the root is drawn at half size: the search field's
    // centre is 600 + 700 / 2 = 950, which the fake page reports as 475.
    expect(moves).toEqual({
      "capture-search/focus-search": [950, 120],
      "capture-search/extension": [1835, 55],
      "capture-search/recipe": [1650, 240],
      // Configured (1760, 420): 140 right and 180 below the configured (1620, 240).
      "capture-search/recipe/depart": [1790, 420],
    });
  });

  it("keeps the configured points when the page lacks an anchor", () => {
    const spec = createMotionSpec();
    // The popup layer exists but holds no recipe box, so this covers a failed lookup inside a
    // layer as well as on the page.
    measureSceneAnchors(fakeRoot({}, { layers: ["popup"] }), spec, "capture-search");
    const recipe = spec.moves.find((m) => m.key === "capture-search/recipe")!;
    const depart = spec.moves.find((m) => m.key === "capture-search/recipe/depart")!;
    expect([recipe.x, recipe.y, depart.x, depart.y]).toEqual([1620, 240, 1760, 420]);
  });
});

describe("camera", () => {
  const captureRoot = () =>
    fakeRoot({
      "[data-search-field]": { x: 640, y: 96, w: 640, h: 48 },
      ".browser": { x: 48, y: 36, w: 1824, h: 1008 },
    });

  it("frames the search field with the browser's top edge kept, then follows the pointer and returns", () => {
    const spec = createMotionSpec();
    const camera = createCameraController(captureRoot(), spec, "capture-search", 6.8, gsap);
    // A view maps a page point p to p * scale + offset, so offset 0 and scale 1 show the page as
    // it is.
    expect(camera.evaluate(0.3)).toEqual({ x: 0, y: 0, scale: 1 });
    const framed = camera.evaluate(0.9);
    // The field's centre is at 640 + 320 = 960, so this offset maps it to 960, the middle of the
    // canvas.
    near(framed.x, 960 - 960 * 1.52);
    // The browser's top edge is at 36, and 36 * 1.52 plus this offset is 36 again, so it does not
    // move while zooming.
    near(framed.y, 36 * (1 - 1.52));
    near(framed.scale, 1.52);
    // Held until the continuous follow shot takes over: its blend factor is still 0 at 2.15.
    expect(camera.evaluate(2.15)).toEqual(framed);
    expect(camera.evaluate(2.0)).toEqual(framed);
    const follow = camera.evaluate(2.65);
    near(follow.scale, 1.52);
    // Compares the view just before the end of the blend with the view at its end. A jump of 0.05
    // px or more between them fails.
    const justBefore = camera.evaluate(2.6499);
    near(justBefore.x, follow.x, 1);
    near(justBefore.y, follow.y, 1);
    expect(camera.evaluate(5.25).scale).toBeCloseTo(1.52, 9);
    // Between the hold that still stands at 5.25 and the identity view reached by 5.85, the zoom
    // has to be partway.
    const out = camera.evaluate(5.55).scale;
    expect(out).toBeGreaterThan(1);
    expect(out).toBeLessThan(1.52);
    for (const t of [5.85, 6.2, 6.8]) expect(camera.evaluate(t)).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it("holds the spring still for half a second after each click, then moves on with its velocity", () => {
    const spec = createMotionSpec();
    const samples = springPath(spec, "capture-search", 6.8, gsap);
    // The lookup has no fallback, so a click time that is not itself a sample makes the test
    // throw.
    const at = (t: number) => samples.find((s) => Math.abs(s.t - t) < 1e-9)!.p;
    for (const click of clicksOf(spec, "capture-search")) {
      const frozen = samples.filter((s) => s.t >= click.at && s.t <= click.at + 0.5);
      // Guards the loop that follows: with few or no samples in the window, its comparison would
      // prove little or nothing.
      expect(frozen.length).toBeGreaterThan(20);
      for (const s of frozen) expect(s.p).toEqual(at(click.at));
    }
    // Times strictly ascending, each click time and its end of freeze present.
    expect(samples.every((s, i) => i === 0 || s.t > samples[i - 1]!.t)).toBe(true);
  });

  it("settles on a still aim without overshoot", () => {
    const spec = createMotionSpec();
    // With no clicks there are no freezes, and with a single move the aim stands still once that
    // move ends, which leaves the spring's own settling to be seen.
    spec.clicks = [];
    spec.moves = spec.moves.filter((m) => m.key === "capture-search/focus-search");
    const samples = springPath(spec, "capture-search", 6.8, gsap);
    const xs = samples.map((s) => s.p.x);
    expect(xs[0]).toBe(1020);
    // The aim goes from 1020 down to 960, so an overshoot would appear as an x below 960.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(960 - 1e-6);
    expect(xs.at(-1)).toBeCloseTo(960, 3);
  });

  it("zooms out of the metric card and stays at the identity view from 4.83 s", () => {
    const root = fakeRoot({ "#watch-v24": { x: 336, y: 200, w: 760, h: 420 } });
    const camera = createCameraController(root, createMotionSpec(), "metric-trend", 7.4, gsap);
    expect(camera.evaluate(0.2)).toEqual({ x: 0, y: 0, scale: 1 });
    near(camera.evaluate(2).scale, 1.32);
    near(camera.evaluate(3.88).scale, 1.32);
    expect(camera.evaluate(4.3).scale).toBeLessThan(1.32);
    // toEqual tells -0 from 0, so the offsets are passed through plain() first, where adding 0
    // turns -0 into 0.
    for (const t of [4.83, 5.5, 7.4]) expect(plain(camera.evaluate(t))).toEqual(IDENTITY);
  });

  it("keeps the conversation zoom wide enough for the thread and glides from framing to framing", () => {
    const root = fakeRoot({
      ".assistant-thread": { x: 300, y: 36, w: 1500, h: 1008 },
      ".assistant-composer": { x: 340, y: 930, w: 1420, h: 80 },
      ".summary-chart": { x: 400, y: 560, w: 720, h: 260 },
    });
    const samples: number[] = [];
    // The callback records the times at which framings are measured. The list is already complete
    // before the first evaluate() call, so measuring happens while the controller is created.
    const camera = createCameraController(root, createMotionSpec(), "assistant-summary", 8, gsap, (t) =>
      samples.push(t),
    );
    expect(samples).toEqual([0.75, 5.0, 0]);
    // The thread is 1500 wide and must cover the 1920 canvas with 1 px to spare on each side: 1922
    // / 1500 is a scale of about 1.281.
    const floor = 1922 / 1500;
    expect(camera.evaluate(0.2)).toEqual({ x: 0, y: 0, scale: 1 });
    for (const t of [0.75, 3, 5, 8]) {
      const v = camera.evaluate(t);
      near(v.scale, floor);
      // The thread covers the canvas: 1 px to spare on each side, top and bottom inside.
      expect(v.x + 300 * v.scale).toBeLessThanOrEqual(-1 + 1e-6);
      expect(v.x + 1800 * v.scale).toBeGreaterThanOrEqual(1921 - 1e-6);
      expect(v.y + 36 * v.scale).toBeLessThanOrEqual(1e-6);
      expect(v.y + 1044 * v.scale).toBeGreaterThanOrEqual(1080 - 1e-6);
    }
  });

  it("shows a page without a camera plane unzoomed", () => {
    const camera = createCameraController(
      fakeRoot({ "#watch-v24": { x: 0, y: 0, w: 10, h: 10 } }, { plane: false }),
      createMotionSpec(),
      "metric-trend",
      7.4,
      gsap,
    );
    for (const t of [0, 2, 4]) expect(camera.evaluate(t)).toEqual({ x: 0, y: 0, scale: 1 });
  });
});

describe("pointer overlay", () => {
  // A camera that changes nothing, so the overlay's positions equal the page's.
  const identity = () => ({ x: 0, y: 0, scale: 1 });
  // Uses a new spec without measuring, so the configured points apply.
  const state = (scene: string, duration: number, t: number) =>
    cursorStateAt(createMotionSpec(), scene, duration, gsap, identity, t);

  it("presses in on a click and sends out two rings", () => {
    const click = state("capture-search", 6.8, 0.48);
    expect(click.press).toBe(1);
    expect(click.rings.every((r) => r.opacity === 0)).toBe(true);
    near(state("capture-search", 6.8, 0.54).press, 0.985);
    // The second ring trails the first: at the same moment it is smaller and fainter. Both have
    // faded out by 0.95.
    const rings = state("capture-search", 6.8, 0.74).rings;
    near(rings[0]!.radius, 29.25);
    near(rings[0]!.opacity, 0.75);
    near(rings[1]!.radius, 23.98, 2);
    near(rings[1]!.opacity, 0.551, 3);
    expect(rings[0]).toMatchObject({ x: 960, y: 120 });
    const after = state("capture-search", 6.8, 0.95);
    expect(after.press).toBe(1);
    expect(after.rings.every((r) => r.opacity === 0)).toBe(true);
  });

  it("lets the rebound of a click win over the depth of a depart that starts during it", () => {
    const s = state("assistant-summary", 8, 3.5);
    // Makes sure the rebound is still running. At rest both values would be 1, and the equality
    // below would hold without showing which one wins.
    expect(s.press).not.toBe(1);
    expect(s.depth).toBe(s.press);
  });

  // The crosshair's range includes its start and excludes its end: it shows at 2.4 and 3.679, but
  // not at 3.68.
  it.each([
    ["metric-capture", 6.4, 2.39, false],
    ["metric-capture", 6.4, 2.4, true],
    ["metric-capture", 6.4, 3.679, true],
    ["metric-capture", 6.4, 3.68, false],
    ["capture-search", 6.8, 3, false],
  ])("in %s at %d s the crosshair shows: %s", (scene, duration, t, crosshair) => {
    expect(state(scene, duration, t).crosshair).toBe(crosshair);
  });

  it.each([
    ["feed-filter", 8.2, 8.2, 1],
    ["assistant-summary", 8, 3.49, 1],
    ["assistant-summary", 8, 3.81, 0],
    ["assistant-summary", 8, 7.99, 0],
    ["capture-search", 6.8, 4.77, 1],
    ["capture-search", 6.8, 5.12, 0],
    ["metric-trend", 7.4, 4.16, 0],
    ["metric-capture", 6.4, 4.47, 0],
  ])("in %s at %d s the pointer's opacity is %d", (scene, duration, t, opacity) => {
    // The rows sit on either side of a fade. In assistant-summary the pointer is opaque at 3.49,
    // gone by 3.81 and still gone near the end, whereas in feed-filter it lasts through the final
    // moment.
    near(state(scene, duration, t).opacity, opacity);
  });

  it("rests unturned, unsmeared and at its drawn depth while still", () => {
    // The first move of this Scene starts at 0.12, so at 0.05 the pointer has not yet set off.
    const s = state("capture-search", 6.8, 0.05);
    expect([s.speed, s.rotation, s.smear, s.depth, s.press]).toEqual([0, 0, 0, 1, 1]);
  });

  it("turns into its travel, smears with speed and lifts in mid-travel", () => {
    const s = state("metric-capture", 6.4, 0.74);
    expect(s.speed).toBeGreaterThan(1060);
    // The pointer's rotation is its heading plus a fixed 106 degrees, wrapped so that the sum
    // stays within half a turn either way.
    near(s.rotation, wrapDeg(s.heading + 106));
    expect(s.smear).toBeGreaterThan(0);
    expect(s.smear).toBeLessThanOrEqual(11);
    expect(s.depth).toBeGreaterThan(1);
  });
});

describe("Scene states", () => {
  it("counts a metric up in two steps, its pill showing after each", () => {
    const { metrics, rounds } = createMotionSpec().metricTrend;
    const teams = metrics[0]!;
    const grow = gsap.parseEase("power2.inOut") as (p: number) => number;
    const at = (t: number) => metricGrowthAt(teams, rounds, t, grow);
    expect(at(0.5)).toEqual({ total: 2240, delta: 0, alpha: 0 });
    const rising = at(1.0);
    // While the total is still counting from 2240 to 2300, the delta is already the full 60 but
    // its pill stays invisible. The pill fades in after the count and is gone again at 2.0.
    expect(rising.total).toBeGreaterThan(2240);
    expect(rising.total).toBeLessThan(2300);
    expect(rising.delta).toBe(60);
    expect(rising.alpha).toBe(0);
    near(at(1.51).alpha, 0.5);
    expect(at(1.62)).toEqual({ total: 2300, delta: 60, alpha: 1 });
    expect(at(2.0).alpha).toBe(0);
    // The second delta is counted from the very start, not from the first step: 2360 - 2240 = 120.
    expect(at(2.92)).toMatchObject({ total: 2360, delta: 120 });
    near(at(2.92).alpha, 1);
    expect(metrics.map((m) => metricGrowthAt(m, rounds, 7, grow).total)).toEqual([2360, 620, 510]);
  });

  it.each([
    [0, "all", 0],
    [4.03, "all", 0],
    [4.04, "positive", 4.04],
    [5.49, "positive", 4.04],
    [5.5, "issue", 5.5],
    [7.0, "performance", 6.84],
  ])("shows the %s s filter list of feed-filter: %s", (t, tag, moment) => {
    const spec = createMotionSpec();
    // A filter takes effect when the press has gone down, not when the click begins, so the press
    // time is added to each filter's own time.
    const moments = spec.feedFilter.filters.map((f) => ({ tag: f.tag, at: f.at + spec.pressRipple.press }));
    const active = activeFilterAt(moments, t);
    // A moment belongs to the filter that starts there: 4.03 still shows "all" with moment 0, and
    // 4.04 shows "positive". The moment stays at the filter's start while t moves on, so 7.0
    // reports 6.84.
    expect(active.tag).toBe(tag);
    near(active.moment, moment);
  });
});
