/*
 * Puts the opening and closing brand animations on a timeline that the caller passes in. Each
 * tween goes through the local `add`, which skips missing elements, so a Scene with part of the
 * markup still plays the rest. Positions are absolute seconds, so moving one tween does not shift
 * those that follow it. The opener gathers fragments, clears the evidence and then draws the mark;
 * the outro reveals its lines in turn.
 */
import { designRatio, type Timeline } from "./config";

/**
 * Each entry is x, y and rotation at the start for the fragment of the same index. A fifth
 * fragment or later starts at its resting place, unrotated.
 */
const SCATTER: [number, number, number][] = [
  [-370, -12, -5],
  [420, -76, 4],
  [-385, 62, -3],
  [400, 72, 4],
];

type Targets = Element | Element[] | null;
type Vars = Record<string, unknown>;

/** The brand bookends: plain from-to tweens at fixed moments of the Scene. */
export function buildBrandScene(root: Element, timeline: Timeline, id: string, duration: number): void {
  const film = root.querySelector(".brand-film");
  if (!film) return;
  const one = (selector: string) => film.querySelector(selector);
  const all = (selector: string) => Array.from(film.querySelectorAll(selector));
  // With `rendered` true the starting values are applied as soon as the tween is built, which
  // keeps an element hidden before its entrance. Pass false for an exit, whose starting values are
  // the visible state and must wait for their moment.
  const add = (targets: Targets, from: Vars, to: Vars, at: number, rendered = true) => {
    if (!targets || (Array.isArray(targets) && targets.length === 0)) return;
    timeline.fromTo(targets, from, { ...to, immediateRender: rendered }, at);
  };

  if (id === "opener") {
    all(".brand-ambient").forEach((quote, i) => {
      const x = Number(quote.getAttribute("data-x") ?? 0) || 0;
      const y = Number(quote.getAttribute("data-y") ?? 0) || 0;
      const alphaText = quote.getAttribute("data-alpha");
      // The empty string is tested separately because `Number("")` is 0 and would hide the quote,
      // whereas an explicit "0" is kept.
      const alpha = alphaText === null || alphaText === "" ? 0.16 : Number(alphaText);
      // Each quote drifts 28 % of the way towards (620, 440): one at x 120, y 40 moves by 140 and
      // 112. With the default alpha it fades from 0.16 to about 0.06.
      add(
        quote,
        { x: 0, y: 0, opacity: alpha, scale: 1 },
        {
          x: (620 - x) * 0.28,
          y: (440 - y) * 0.28,
          opacity: 0.38 * alpha,
          scale: 0.92,
          duration: 1.65,
          ease: "power2.inOut",
        },
        0.3 + 0.018 * i,
      );
    });
    all(".brand-fragment").forEach((fragment, i) => {
      const [x, y, rotation] = SCATTER[i] ?? [0, 0, 0];
      add(
        fragment,
        { x, y, rotation, opacity: 0.88, scale: 1.02 },
        { x: 0, y: 0, rotation: 0, opacity: 1, scale: 1, duration: 0.9, ease: "power3.inOut" },
        0.52 + 0.065 * i,
      );
    });
    const focus = one(".brand-focus");
    add(
      focus,
      { opacity: 0, x: 0, y: 0, scaleX: 1, scaleY: 1 },
      { opacity: 1, x: 0, y: 0, scaleX: 1, scaleY: 1, duration: 0.58, ease: "power2.out" },
      0.7,
    );
    add(
      all(".brand-rail-draw"),
      { strokeDashoffset: 100 },
      { strokeDashoffset: 0, duration: 0.72, ease: "power2.inOut" },
      1.0,
    );
    add(
      one(".brand-topic"),
      { opacity: 0, y: 12, clipPath: "inset(0% 100% 0% 0%)" },
      { opacity: 1, y: 0, clipPath: "inset(0% 0% 0% 0%)", duration: 0.58, ease: "power2.out" },
      1.08,
    );
    all(".brand-rail-tick").forEach((tick, i) => {
      add(
        tick,
        { strokeDashoffset: 100 },
        { strokeDashoffset: 0, duration: 0.24, ease: "power2.out" },
        1.08 + 0.16 * i,
      );
    });
    add(
      one(".brand-evidence"),
      { opacity: 1, y: 0, scale: 1, clipPath: "inset(0% 0% 0% 0%)" },
      {
        opacity: 0,
        y: -26,
        scale: 0.96,
        clipPath: "inset(0% 0% 100% 0%)",
        duration: 0.5,
        ease: "power3.inOut",
      },
      2.12,
      false,
    );
    // Second tween on the same element. Rendered at once, its opacity of 1 would replace the 0 set
    // by the entrance at 0.7 and show the focus from the first frame.
    add(
      focus,
      { opacity: 1, x: 0, y: 0, scaleX: 1, scaleY: 1 },
      { opacity: 0, x: 92, y: 162, scaleX: 0.16, scaleY: 0.28, duration: 0.76, ease: "power3.inOut" },
      2.34,
      false,
    );
    const lockup = one(".brand-lockup");
    const mark = one(".brand-mark");
    // Layout pixels: the Scene root is 1920 layout pixels wide however large the page is drawn.
    const c =
      lockup && mark
        ? (lockup.getBoundingClientRect().width - mark.getBoundingClientRect().width) / 2 / designRatio(root)
        : 0;
    add(mark, { opacity: 0 }, { opacity: 1, duration: 0.14, ease: "power1.out" }, 2.45);
    all(".corvel-mark-line").forEach((line, i) => {
      add(
        line,
        { strokeDashoffset: 80 },
        { strokeDashoffset: 0, duration: 0.22, ease: "power2.inOut" },
        2.49 + 0.16 * i,
      );
    });
    add(
      one(".corvel-mark-dot"),
      { opacity: 0, y: -42, scale: 1.25, transformOrigin: "50% 50%" },
      { opacity: 1, y: 0, scale: 1, duration: 0.36, ease: "back.out(1.7)" },
      2.97,
    );
    // The starting offset is applied at build time, so the mark is already centred when it fades
    // in at 2.45. It then slides home together with the wordmark, which shares the offset, start
    // and duration.
    add(mark, { x: c }, { x: 0, duration: 0.48, ease: "power2.inOut" }, 3.38);
    add(
      one(".brand-wordmark"),
      { opacity: 0, x: c },
      { opacity: 1, x: 0, duration: 0.48, ease: "power2.inOut" },
      3.38,
    );
    add(
      one(".brand-proposition"),
      { opacity: 0, y: 14 },
      { opacity: 1, y: 0, duration: 0.42, ease: "power2.out" },
      3.92,
    );
  } else if (id === "outro") {
    add(
      one(".brand-lockup"),
      { opacity: 0, y: 8 },
      { opacity: 1, y: 0, duration: 0.42, ease: "power2.out" },
      0.18,
    );
    for (const [selector, at, length] of [
      [".brand-proposition", 0.74, 0.62],
      [".brand-address", 1.68, 0.56],
    ] as const) {
      add(
        one(selector),
        { opacity: 0, y: 14, clipPath: "inset(0% 100% 0% 0%)" },
        { opacity: 1, y: 0, clipPath: "inset(0% 0% 0% 0%)", duration: length, ease: "power2.out" },
        at,
      );
    }
  }
  // An empty tween at `duration` stretches the timeline to the full Scene length, also for an id
  // that matches neither branch.
  timeline.set({}, {}, duration);
}
