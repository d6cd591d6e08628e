/*
 * Holds the timing table of the tour and the helpers that turn it into positions and pictures at a
 * given time. `createMotionSpec` builds the table, `measureSceneAnchors` then replaces its planned
 * pointer targets with measured element centres, and `pointerPositionAt` reads the result, so
 * anchoring has to come before the pointer is sampled. Points and boxes are in design units of a
 * 1920-wide root; `measureBox` gets them by dividing client pixels by `designRatio`. Scene code
 * attaches its drawing to a timeline through `addClock`, which passes on the scene time in
 * seconds.
 */
import type { gsap } from "gsap";

/** The page-wide animation library, as the effect context hands it over. */
export type Gsap = typeof gsap;
export type Timeline = gsap.core.Timeline;
export type Ease = (progress: number) => number;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SceneTiming {
  id: string;
  duration: number;
}

/**
 * One pointer movement, stored by its end point only. The start is wherever the preceding move of
 * the same scene ended, so changing one target also changes the path of the next move.
 */
export interface MoveSpec {
  key: string;
  scene: string;
  at: number;
  x: number;
  y: number;
  duration: number;
  kind: "approach" | "depart";
  /**
   * Set on departures only. `measureSceneAnchors` finds the departure through it and shifts it
   * together with the approach of the same click.
   */
  afterClickKey?: string;
}

/**
 * The pointer aims at the centre of the first match for `selector`, searched inside `layer` when
 * one is named. The offsets are design units added to that centre.
 */
export interface ClickAnchor {
  selector: string;
  layer?: string;
  offsetX?: number;
  offsetY?: number;
}

export interface ClickSpec {
  key: string;
  approachKey: string;
  scene: string;
  at: number;
  anchor: ClickAnchor;
}

/**
 * Two kinds of shot occur in the table: those that frame a `target`, and a `cursor-zoom-follow`
 * shot that has none, which is why `target` is optional.
 */
export interface CameraShot {
  target?: string;
  include?: string[];
  keepTop?: string;
  effect?: "cursor-zoom-follow";
  continuous?: boolean;
  conversation?: boolean;
  bottomMargin?: number;
  at: number;
  move: number;
  hold: number;
  out: number;
  scale: number;
}

export interface MetricItem {
  key: string;
  before: number;
  middle: number;
  after: number;
}

/**
 * `press` and `release` are both counted from the click, while `rebound` is a length. With 0.12,
 * 0.14 and 0.3 the pointer shrinks until 0.12 s, stays small until 0.14 s and is back at full size
 * at 0.44 s.
 */
export interface PressRippleSpec {
  scale: number;
  press: number;
  release: number;
  rebound: number;
  ringDuration: number;
  ringGap: number;
  radiusFrom: number;
  radiusTo: number;
}

export interface MotionSpec {
  scenes: SceneTiming[];
  initial: Point;
  pressRipple: PressRippleSpec;
  /**
   * The first four are scene times; `reveal` is a length that starts at `submit`.
   */
  searchIntro: { focus: number; typingStart: number; typingEnd: number; submit: number; reveal: number };
  /**
   * `open`, `use` and `feedbackAt` are scene times, but `scanEnd` is an offset from `feedbackAt`
   * and `exitDuration` is a length.
   */
  capturePopup: { open: number; use: number; feedbackAt: number; scanEnd: number; exitDuration: number };
  feedFilter: {
    enterAt: number;
    scrollAt: number;
    scrollDuration: number;
    filters: { tag: string; at: number }[];
  };
  /**
   * `departAt` is an offset from `feedbackAt`, not a scene time, and `landingHold` begins when the
   * flight is over.
   */
  metricCapture: {
    open: number;
    circle: number;
    hover: number;
    select: number;
    feedbackAt: number;
    liftDuration: number;
    departAt: number;
    flightDuration: number;
    landingHold: number;
    landingDuration: number;
    centerScale: number;
  };
  metricTrend: {
    rounds: { at: number; duration: number }[];
    metrics: MetricItem[];
    detailAt: number;
    detailDuration: number;
    drawAt: number;
    drawDuration: number;
  };
  /**
   * `readingHold` is the time kept free at the end of the scene; the report has finished streaming
   * by then unless its minimum length takes over.
   */
  assistant: {
    typingStart: number;
    typingEnd: number;
    send: number;
    readingStart: number;
    reportScrollAt: number;
    reportStart: number;
    readingHold: number;
  };
  /**
   * Within a scene the moves must be sorted by `at`, since `pointerPositionAt` stops at the first
   * one that has not begun.
   */
  moves: MoveSpec[];
  clicks: ClickSpec[];
  /**
   * The span is half open: the crosshair shows from `from` and is gone at exactly `to`.
   */
  crosshairs: { scene: string; from: number; to: number }[];
  camera: Record<string, CameraShot[]>;
}

/**
 * The scene id is the part of the key before the first slash. A key without a slash would lose its
 * last character instead, because `indexOf` then gives -1.
 */
const approach = (key: string, at: number, duration: number, x: number, y: number): MoveSpec => ({
  key,
  scene: key.slice(0, key.indexOf("/")),
  at,
  x,
  y,
  duration,
  kind: "approach",
});

/**
 * The overrides have to follow the spread, or `kind` would stay `approach`. The longer key still
 * yields the same scene, since only its first slash counts.
 */
const depart = (click: string, at: number, duration: number, x: number, y: number): MoveSpec => ({
  ...approach(`${click}/depart`, at, duration, x, y),
  kind: "depart",
  afterClickKey: click,
});

/**
 * The key must equal that of an approach, because the click finds its move through `approachKey`.
 */
const click = (key: string, at: number, anchor: ClickAnchor): ClickSpec => ({
  key,
  approachKey: key,
  scene: key.slice(0, key.indexOf("/")),
  at,
  anchor,
});

/** The whole timing table of the tour; a new object on every call, since anchoring edits the moves. */
export function createMotionSpec(): MotionSpec {
  // The scene lengths add up to 50 s. Many moments are a click plus the 0.12 s press: the popup
  // opens at 2.82 + 0.12 = 2.94, and the crosshair runs from 2.28 + 0.12 = 2.4 to 3.56 + 0.12 =
  // 3.68. The filter moments repeat the chip clicks without the press. Moving a click therefore
  // means moving its dependent entries too, and its approach should still end before it.
  return {
    scenes: [
      { id: "opener", duration: 8 },
      { id: "capture-search", duration: 6.8 },
      { id: "feed-filter", duration: 8.2 },
      { id: "metric-capture", duration: 6.4 },
      { id: "metric-trend", duration: 7.4 },
      { id: "assistant-summary", duration: 8.0 },
      { id: "outro", duration: 5.2 },
    ],
    initial: { x: 1020, y: 210 },
    pressRipple: {
      scale: 0.94,
      press: 0.12,
      release: 0.14,
      rebound: 0.3,
      ringDuration: 0.28,
      ringGap: 0.06,
      radiusFrom: 10,
      radiusTo: 32,
    },
    searchIntro: { focus: 0.52, typingStart: 0.62, typingEnd: 1.38, submit: 1.56, reveal: 0.24 },
    capturePopup: { open: 2.94, use: 4.18, feedbackAt: 4.22, scanEnd: 0.94, exitDuration: 0.95 },
    feedFilter: {
      enterAt: 0.12,
      scrollAt: 1.05,
      scrollDuration: 2.0,
      filters: [
        { tag: "positive", at: 3.92 },
        { tag: "issue", at: 5.38 },
        { tag: "performance", at: 6.72 },
      ],
    },
    metricCapture: {
      open: 1.24,
      circle: 2.4,
      hover: 3.02,
      select: 3.68,
      feedbackAt: 3.92,
      liftDuration: 0.56,
      departAt: 0.84,
      flightDuration: 0.52,
      landingHold: 0.3,
      landingDuration: 0.16,
      centerScale: 2.0,
    },
    metricTrend: {
      rounds: [
        { at: 0.55, duration: 0.85 },
        { at: 1.85, duration: 0.85 },
      ],
      metrics: [
        { key: "teams", before: 2240, middle: 2300, after: 2360 },
        { key: "bookmarks", before: 590, middle: 605, after: 620 },
        { key: "feedback", before: 480, middle: 495, after: 510 },
      ],
      detailAt: 3.88,
      detailDuration: 1.0,
      drawAt: 4.82,
      drawDuration: 1.85,
    },
    assistant: {
      typingStart: 1.18,
      typingEnd: 2.48,
      send: 3.24,
      readingStart: 3.4,
      reportScrollAt: 4.15,
      reportStart: 4.15,
      readingHold: 1.65,
    },
    moves: [
      approach("capture-search/focus-search", 0.12, 0.3, 960, 120),
      approach("capture-search/extension", 2.15, 0.55, 1835, 58),
      approach("capture-search/recipe", 3.2, 0.72, 1620, 240),
      depart("capture-search/recipe", 4.42, 0.3, 1760, 420),
      approach("feed-filter/chip-0", 3.38, 0.44, 320, 220),
      approach("feed-filter/chip-1", 4.84, 0.44, 450, 220),
      approach("feed-filter/chip-2", 6.18, 0.44, 580, 220),
      approach("metric-capture/extension", 0.48, 0.52, 1835, 58),
      approach("metric-capture/pick", 1.54, 0.62, 1620, 315),
      approach("metric-capture/metrics", 2.86, 0.58, 1360, 890),
      depart("metric-capture/metrics", 3.9, 0.3, 1680, 740),
      approach("metric-trend/open-card", 3.05, 0.5, 360, 270),
      depart("metric-trend/open-card", 3.92, 0.3, 760, 620),
      approach("assistant-summary/composer", 0.52, 0.48, 780, 920),
      approach("assistant-summary/send", 2.58, 0.44, 1710, 970),
      depart("assistant-summary/send", 3.48, 0.3, 1800, 820),
    ],
    clicks: [
      click("capture-search/focus-search", 0.48, { selector: "[data-search-field]" }),
      click("capture-search/extension", 2.82, { selector: ".browser-extension" }),
      click("capture-search/recipe", 4.06, { selector: "[data-recipe-choice]", layer: "popup" }),
      click("feed-filter/chip-0", 3.92, { selector: '[data-filter-chip="positive"]' }),
      click("feed-filter/chip-1", 5.38, { selector: '[data-filter-chip="issue"]' }),
      click("feed-filter/chip-2", 6.72, { selector: '[data-filter-chip="performance"]' }),
      click("metric-capture/extension", 1.12, { selector: ".browser-extension" }),
      click("metric-capture/pick", 2.28, { selector: "[data-pick-metrics]", layer: "popup" }),
      click("metric-capture/metrics", 3.56, { selector: ".release-metrics" }),
      click("metric-trend/open-card", 3.66, { selector: "#watch-v24 .card-title" }),
      click("assistant-summary/composer", 1.08, {
        selector: ".assistant-composer",
        offsetX: -120,
        offsetY: -18,
      }),
      click("assistant-summary/send", 3.12, { selector: ".assistant-send" }),
    ],
    crosshairs: [{ scene: "metric-capture", from: 2.4, to: 3.68 }],
    camera: {
      "capture-search": [
        {
          target: "[data-search-field]",
          keepTop: ".browser",
          at: 0.45,
          move: 0.45,
          hold: 1.25,
          out: 0,
          scale: 1.52,
        },
        {
          effect: "cursor-zoom-follow",
          continuous: true,
          at: 2.15,
          move: 0.5,
          hold: 2.6,
          out: 0.6,
          scale: 1.52,
        },
      ],
      "metric-capture": [
        {
          target: "[data-pick-metrics]",
          include: [".release-metrics"],
          bottomMargin: 90,
          at: 1.68,
          move: 0.36,
          hold: 4.3,
          out: 0,
          scale: 1.16,
        },
      ],
      "metric-trend": [{ target: "#watch-v24", at: 0.25, move: 1.25, hold: 2.38, out: 0.95, scale: 1.32 }],
      "assistant-summary": [
        {
          target: ".assistant-composer",
          conversation: true,
          at: 0.3,
          move: 0.45,
          hold: 3.45,
          out: 0,
          scale: 1.28,
        },
        {
          target: ".summary-chart",
          conversation: true,
          at: 4.35,
          move: 0.65,
          hold: 3.0,
          out: 0,
          scale: 1.18,
        },
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

export const clamp = (value: number, min = 0, max = 1): number => Math.min(max, Math.max(min, value));

/** Smoothstep. */
export function smooth(value: number): number {
  // Clamping keeps the curve flat outside 0 to 1. An input of 0.25 gives 0.0625 · 2.5, about
  // 0.156.
  const u = clamp(value);
  return u * u * (3 - 2 * u);
}

/** Quintic smoothstep: no speed and no acceleration at either end. */
export function travel(p: number): number {
  const u = clamp(p);
  return u * u * u * (10 - 15 * u + 6 * u * u);
}

/** The slope of `travel`; 1.875 at its steepest. */
export function travelSpeed(p: number): number {
  // The clamp in `travel` makes it constant outside 0 to 1, so the slope there is zero. In the
  // middle it is 30 · 0.25 · 0.25 = 1.875.
  return p > 0 && p < 1 ? 30 * p * p * (1 - p) * (1 - p) : 0;
}

/**
 * Brings an angle into the range from -180 up to but not including 180. The second remainder is
 * needed because `%` keeps the sign in JavaScript: -190 becomes -10, then 350, then 170.
 */
export function wrapDeg(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

/** A named GSAP ease as a plain function. */
export function easeOf(gsap: Gsap, name: string): Ease {
  return gsap.parseEase(name) as Ease;
}

/** Client pixels per design unit of the Scene root (1 when the root has no width). */
export function designRatio(root: Element): number {
  // A root drawn 960 pixels wide gives 0.5. The fallback to 1 keeps `measureBox` from dividing by
  // zero while the root has no layout.
  const ratio = root.getBoundingClientRect().width / 1920;
  return ratio > 0 ? ratio : 1;
}

/** An element's box in design units, relative to the Scene root; with `textOnly` the box of its text alone. */
export function measureBox(root: Element, element: Element, textOnly = false): Box {
  // Both rectangles are client boxes, so transforms in force at this moment are part of the
  // result. With the root at left 100 and a ratio of 0.5, an element at left 340 has x = 480.
  const ratio = designRatio(root);
  const base = root.getBoundingClientRect();
  let rect: DOMRect;
  if (textOnly) {
    // A range over the contents leaves out the element's padding and unused width, which matters
    // where text has to land on text.
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    rect = range.getBoundingClientRect();
  } else {
    rect = element.getBoundingClientRect();
  }
  return {
    x: (rect.left - base.left) / ratio,
    y: (rect.top - base.top) / ratio,
    w: rect.width / ratio,
    h: rect.height / ratio,
  };
}

export const boxCentre = (box: Box): Point => ({ x: box.x + box.w / 2, y: box.y + box.h / 2 });

export interface Clock {
  value: number;
}

/**
 * A clock whose setter draws `draw(t)` for exactly the time it receives. It is set to 0 once and
 * driven by a linear tween from 0 to `end`, lazy rendering off, so rendering the timeline at t
 * draws t before the render returns.
 */
export function addClock(timeline: Timeline, draw: (t: number) => void, end: number): Clock {
  let stored = 0;
  const clock: Clock = {
    get value() {
      return stored;
    },
    // Assigning the value is what draws, so a tween on it or a direct assignment both produce a
    // frame.
    set value(t: number) {
      stored = t;
      draw(t);
    },
  };
  // Draws the first frame during the build, so whatever `draw` uses must be ready before
  // `addClock` is called.
  clock.value = 0;
  // Length and end value are equal, which makes the value advance by one per second and match the
  // timeline's own time. Past `end` the last frame stays.
  timeline.fromTo(clock, { value: 0 }, { value: end, duration: end, ease: "none", lazy: false }, 0);
  return clock;
}

/**
 * Returns the spec's own move objects in table order, not copies, so a change to one of them
 * changes the spec.
 */
export const movesOf = (spec: MotionSpec, sceneId: string): MoveSpec[] =>
  spec.moves.filter((move) => move.scene === sceneId);

export const clicksOf = (spec: MotionSpec, sceneId: string): ClickSpec[] =>
  spec.clicks.filter((c) => c.scene === sceneId);

/** The root's element whose `data-op-layer` is `layer`. */
export function findLayer(root: ParentNode, layer: string): Element | undefined {
  // Comparing the attribute value avoids building a selector, so a layer name needs no escaping.
  return Array.from(root.querySelectorAll("[data-op-layer]")).find(
    (element) => element.getAttribute("data-op-layer") === layer,
  );
}

/** Moves the pointer targets of one Scene onto the page's real elements (edits the spec's moves). */
export function measureSceneAnchors(root: Element, spec: MotionSpec, sceneId: string): void {
  // A click whose element or layer is not found keeps its planned coordinates. Running this again
  // on an unchanged layout changes nothing, since the differences are then zero.
  for (const c of clicksOf(spec, sceneId)) {
    const scope = c.anchor.layer ? findLayer(root, c.anchor.layer) : root;
    const element = scope?.querySelector(c.anchor.selector);
    if (!element) continue;
    const centre = boxCentre(measureBox(root, element));
    const anchor = { x: centre.x + (c.anchor.offsetX ?? 0), y: centre.y + (c.anchor.offsetY ?? 0) };
    const move = spec.moves.find((m) => m.key === c.approachKey);
    if (!move) continue;
    const departure = spec.moves.find((m) => m.afterClickKey === c.key);
    // The departure has to shift before the approach is overwritten, because the shift is measured
    // from the planned target. If 1620, 240 becomes 1600, 250, a departure to 1760, 420 becomes
    // 1740, 430.
    if (departure) {
      departure.x += anchor.x - move.x;
      departure.y += anchor.y - move.y;
    }
    move.x = anchor.x;
    move.y = anchor.y;
  }
}

/** Where the pointer of a Scene stands at time t: each move starts where the previous one ended. */
export function pointerPositionAt(spec: MotionSpec, sceneId: string, t: number, gsap: Gsap): Point {
  // Each scene begins at `spec.initial`, not where the pointer stood at the end of the scene
  // before.
  const ease = easeOf(gsap, "power2.inOut");
  let x = spec.initial.x;
  let y = spec.initial.y;
  for (const move of movesOf(spec, sceneId)) {
    if (t < move.at) break;
    // Durations must be above zero, or the first instant would divide zero by zero. For the
    // planned first chip move, t = 3.6 is halfway, so x = 1020 - 700 · 0.5 = 670.
    const p = ease(clamp((t - move.at) / move.duration));
    x += (move.x - x) * p;
    y += (move.y - y) * p;
    // While a move is under way the later ones wait, even if their start time has come.
    if (t < move.at + move.duration) break;
  }
  return { x, y };
}
