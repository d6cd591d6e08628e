/*
 * Works out how the pointer looks at any scene time and draws it into the overlay. `cursorStateAt`
 * derives position, fade, tilt, press and rings from the spec alone, without remembering earlier
 * frames, so seeking in either direction gives the same picture. `buildCursorTimeline` looks up
 * the overlay's parts once and lets a single clock copy that state into them. The camera comes in
 * as a function of time, and its view is applied to the whole overlay so that the pointer keeps to
 * the page.
 */
import type { CameraView } from "./camera";
import {
  addClock,
  clamp,
  clicksOf,
  easeOf,
  type Gsap,
  type MotionSpec,
  movesOf,
  type Point,
  pointerPositionAt,
  smooth,
  type Timeline,
  wrapDeg,
} from "./config";

/** Where a Scene's pointer starts fading out, and over how long. */
export function cursorFade(spec: MotionSpec, sceneId: string): { at: number; length: number } | undefined {
  // Each fade hangs on a moment of its own scene: in `capture-search` it starts at 4.22 + 0.55 =
  // 4.77 and ends at 5.12. Scenes not listed keep the pointer opaque.
  switch (sceneId) {
    case "capture-search":
      return { at: spec.capturePopup.feedbackAt + 0.55, length: 0.35 };
    case "metric-capture":
      return { at: spec.metricCapture.feedbackAt + 0.2, length: 0.35 };
    case "metric-trend":
      return { at: spec.metricTrend.detailAt + 0.04, length: 0.24 };
    case "assistant-summary":
      return { at: spec.assistant.send + 0.25, length: 0.32 };
    default:
      return undefined;
  }
}

export interface CursorRing {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

/** Everything the pointer shows at one Scene time, in design units. */
export interface CursorState {
  camera: CameraView;
  position: Point;
  opacity: number;
  crosshair: boolean;
  speed: number;
  heading: number;
  rotation: number;
  depth: number;
  press: number;
  rings: CursorRing[];
  smear: number;
}

/** The pointer's state at time t, as a pure function of the spec, the camera and the time. */
export function cursorStateAt(
  spec: MotionSpec,
  sceneId: string,
  duration: number,
  gsap: Gsap,
  evaluateCamera: (t: number) => CameraView,
  t: number,
  ringCount = 2,
): CursorState {
  const pressIn = easeOf(gsap, "power1.in");
  const rebound = easeOf(gsap, "back.out(1.8)");
  const ringEase = easeOf(gsap, "power2.out");
  const fadeEase = easeOf(gsap, "power1.out");
  const ripple = spec.pressRipple;
  const moves = movesOf(spec, sceneId);
  const clicks = clicksOf(spec, sceneId);
  const at = (time: number) => pointerPositionAt(spec, sceneId, time, gsap);

  const position = at(t);
  const fade = cursorFade(spec, sceneId);
  const opacity = fade ? 1 - fadeEase(clamp((t - fade.at) / fade.length)) : 1;
  const crosshair = spec.crosshairs.some((c) => c.scene === sceneId && t >= c.from && t < c.to);

  // Velocity comes from two samples 1/120 s either side of t, so they lie 1/60 s apart and the
  // difference times 60 is in units per second.
  const a = at(Math.max(0, t - 1 / 120));
  const b = at(Math.min(duration, t + 1 / 120));
  const vx = (b.x - a.x) * 60;
  const vy = (b.y - a.y) * 60;
  const speed = Math.hypot(vx, vy);
  const heading = (Math.atan2(vy, vx) * 180) / Math.PI;
  // Up to 140 units per second the pointer does not tilt, and from 1060 it tilts fully; at 600 the
  // factor is 0.5. Wrapping the angle makes it turn the shorter way.
  const rotation = smooth((speed - 140) / 920) * wrapDeg(heading + 106);

  let depth = 1;
  const moving = moves.find((m) => m.at <= t && t <= m.at + m.duration);
  if (moving) {
    const u = clamp((t - moving.at) / moving.duration);
    // The first move settles from 1.06 to 1 and the later ones rise from 0.92 to 1 in their first
    // 30 percent. The sine adds a swell that vanishes at both ends, so a later move reaches 1.07
    // halfway.
    depth =
      moving === moves[0]
        ? 1.06 - 0.06 * smooth(u) + 0.08 * Math.sin(Math.PI * u)
        : 0.92 + 0.08 * smooth(u / 0.3) + 0.07 * Math.sin(Math.PI * u);
  }

  let press = 1;
  const rings: CursorRing[] = Array.from({ length: ringCount }, () => ({
    x: 0,
    y: 0,
    radius: ripple.radiusFrom,
    opacity: 0,
  }));
  for (const c of clicks) {
    const d = t - c.at;
    let pressed: number | undefined;
    if (d >= 0 && d < ripple.press) pressed = 1 - (1 - ripple.scale) * pressIn(d / ripple.press);
    else if (d >= ripple.press && d < ripple.release) pressed = ripple.scale;
    else if (d >= ripple.release && d < ripple.release + ripple.rebound)
      pressed = ripple.scale + (1 - ripple.scale) * rebound((d - ripple.release) / ripple.rebound);
    // Clicks come after the movement and overwrite its depth, so a press shows in full even during
    // a move.
    if (pressed !== undefined) {
      press = pressed;
      depth = pressed;
    }
    rings.forEach((ring, k) => {
      // Rings start when the press reaches its smallest size, each `ringGap` after the one before:
      // the first lives from 0.12 to 0.40 s after the click, the second from 0.18 to 0.46 s.
      const u = (d - ripple.press - k * ripple.ringGap) / ripple.ringDuration;
      if (u < 0 || u >= 1) return;
      // The centre is sampled at a fixed time, so a ring stays where the click happened while the
      // pointer moves on.
      const centre = at(c.at + ripple.press);
      ring.x = centre.x;
      ring.y = centre.y;
      ring.radius = ripple.radiusFrom + (ripple.radiusTo - ripple.radiusFrom) * ringEase(u);
      ring.opacity = (k === 0 ? 1 : 0.6) * (1 - pressIn(u));
    });
  }

  // The smear grows with speed and reaches its limit of 11 at 4400 units per second.
  return {
    camera: evaluateCamera(t),
    position,
    opacity,
    crosshair,
    speed,
    heading,
    rotation,
    depth,
    press,
    rings,
    smear: Math.min(11, (0.15 * speed) / 60),
  };
}

/** The pointer overlay of one language host: one clock that draws the whole pointer for any time. */
export function buildCursorTimeline(
  scope: ParentNode,
  spec: MotionSpec,
  sceneId: string,
  duration: number,
  gsap: Gsap,
  evaluateCamera: (t: number) => CameraView,
): Timeline {
  const timeline = gsap.timeline({ paused: true });
  const overlay = scope.querySelector<HTMLElement>(".cursor-overlay");
  if (!overlay) return timeline;
  // A scene without clicks shows no pointer, so the overlay is hidden and no clock is added.
  if (clicksOf(spec, sceneId).length === 0) {
    timeline.set(overlay, { opacity: 0 }, 0);
    return timeline;
  }
  const find = (selector: string) => overlay.querySelector<Element & ElementCSSInlineStyle>(selector);
  const pointer = find("[data-persistent-cursor]");
  const body = find(".cursor-pointer");
  const dart = find(".cursor-dart");
  const cross = find(".cursor-cross");
  const spin = find("[data-dart-spin]");
  const heading = find("[data-dart-heading]");
  const unheading = find("[data-dart-unheading]");
  const smear = find("[data-dart-smear]");
  if (!pointer || !body || !dart || !cross || !spin || !heading || !unheading || !smear) return timeline;
  const rings = Array.from(overlay.querySelectorAll<SVGCircleElement>("[data-press-ripple] circle"));

  const draw = (t: number) => {
    const state = cursorStateAt(spec, sceneId, duration, gsap, evaluateCamera, t, rings.length);
    // The origin in the top-left corner makes a point land at x · scale + camera x, the same
    // mapping that `onScreen` uses.
    gsap.set(overlay, {
      x: state.camera.x,
      y: state.camera.y,
      scale: state.camera.scale,
      transformOrigin: "0 0",
      opacity: 1,
    });
    gsap.set(pointer, { x: state.position.x, y: state.position.y });
    body.style.opacity = String(state.opacity);
    dart.style.opacity = state.crosshair ? "0" : "1";
    cross.style.opacity = state.crosshair ? "1" : "0";
    cross.style.transform = `scale(${state.press})`;
    spin.setAttribute("transform", `rotate(${state.rotation}) scale(${(state.depth * 52) / 105})`);
    // The travel direction as seen after the `spin` rotation. The two groups below receive
    // opposite angles: a heading of 90 with a rotation of 30 gives 60 and -60.
    const local = wrapDeg(state.heading - state.rotation);
    heading.setAttribute("transform", `rotate(${local})`);
    unheading.setAttribute("transform", `rotate(${-local})`);
    // The second number is the vertical deviation; zero limits the blur to the filter's horizontal
    // axis.
    smear.setAttribute("stdDeviation", `${state.smear} 0`);
    rings.forEach((ring, k) => {
      const r = state.rings[k] as CursorRing;
      ring.setAttribute("cx", String(r.x));
      ring.setAttribute("cy", String(r.y));
      ring.setAttribute("r", String(r.radius));
      ring.style.opacity = String(r.opacity);
    });
  };
  addClock(timeline, draw, duration);
  return timeline;
}
