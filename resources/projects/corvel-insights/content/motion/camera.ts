/*
 * Works out where the camera stands at a given moment of a Scene and writes that to the plane's
 * transform. `createCameraController` measures the shots' targets and runs `springPath` up front,
 * so `evaluate` only reads prepared data and can be asked for times in any order. `apply` hooks it
 * to the timeline's clock and also keeps the chat header aligned through CSS variables. Measuring
 * has to happen while the plane is at its neutral transform.
 */
import {
  addClock,
  type Box,
  type CameraShot,
  clamp,
  clicksOf,
  easeOf,
  type Gsap,
  type MotionSpec,
  measureBox,
  type Point,
  pointerPositionAt,
  type Timeline,
} from "./config";

/**
 * A plane point p appears at p * scale + offset, which holds because the transform origin is the
 * top left corner.
 */
export interface CameraView {
  x: number;
  y: number;
  scale: number;
}

export interface CameraController {
  evaluate(t: number): CameraView;
  apply(timeline: Timeline): void;
}

/**
 * A prepared shot has either `view`, a fixed framing, or `samples`, a path to follow; `evaluate`
 * relies on one of them being set.
 */
interface PreparedShot extends CameraShot {
  end: number;
  view?: CameraView;
  samples?: { t: number; p: Point }[];
}

const IDENTITY: CameraView = { x: 0, y: 0, scale: 1 };
/**
 * Critical damping needs DAMPING = 2 * sqrt(STIFFNESS), here 2 * 6 = 12, so change the two
 * together.
 */
const STIFFNESS = 36;
const DAMPING = 12;
const AIM_SHARE = 0.58;
const CLICK_FREEZE = 0.5;
const VEILED_SCENES = new Set(["capture-search", "metric-capture", "assistant-summary"]);

const blend = (from: CameraView, to: CameraView, f: number): CameraView => ({
  x: from.x + (to.x - from.x) * f,
  y: from.y + (to.y - from.y) * f,
  scale: from.scale + (to.scale - from.scale) * f,
});

/**
 * A critically damped spring that chases a point 58 % of the way from the pointer to its next
 * click; frozen for half a second after each click so the press reads on a still frame.
 */
export function springPath(
  spec: MotionSpec,
  sceneId: string,
  duration: number,
  gsap: Gsap,
): { t: number; p: Point }[] {
  const clicks = clicksOf(spec, sceneId);
  const pointer = (t: number) => pointerPositionAt(spec, sceneId, t, gsap);
  const aim = (t: number): Point => {
    const p = pointer(t);
    // Takes the first match in list order, so the clicks must be sorted by time. After the last
    // click the aim is the pointer itself.
    const next = clicks.find((c) => c.at >= t);
    const q = next ? pointer(next.at) : p;
    return { x: p.x + (q.x - p.x) * AIM_SHARE, y: p.y + (q.y - p.y) * AIM_SHARE };
  };
  const times = [0, duration];
  for (let t = 0; t < duration; t += 1 / 60) times.push(t);
  // Click times and freeze ends become samples too, so no integration step straddles the edge of a
  // freeze.
  for (const c of clicks) times.push(c.at, c.at + CLICK_FREEZE);
  times.sort((a, b) => a - b);
  const unique = times.filter((t, i) => i === 0 || t !== times[i - 1]);

  let s = aim(0);
  let v = { x: 0, y: 0 };
  let previous = 0;
  const samples: { t: number; p: Point }[] = [];
  for (const t of unique) {
    // Steps last at most 1/240 s, whatever the gap between samples. The first sample at 0 gets a
    // single step of zero length.
    const steps = Math.max(1, Math.ceil((t - previous) * 240));
    const dt = (t - previous) / steps;
    for (let j = 0; j < steps; j++) {
      const m = previous + (j + 0.5) * dt;
      // Skipping the step keeps the velocity as well as the position, so the motion resumes at its
      // former speed.
      if (clicks.some((c) => m >= c.at && m < c.at + CLICK_FREEZE)) continue;
      const a = aim(m);
      v = {
        x: v.x + (STIFFNESS * (a.x - s.x) - DAMPING * v.x) * dt,
        y: v.y + (STIFFNESS * (a.y - s.y) - DAMPING * v.y) * dt,
      };
      // Uses the velocity just updated, which keeps the integration steadier than using the old
      // one.
      s = { x: s.x + v.x * dt, y: s.y + v.y * dt };
    }
    samples.push({ t, p: { ...s } });
    previous = t;
  }
  return samples;
}

/** Moves and scales one Scene's `.camera-plane` as a pure function of the Scene time. */
export function createCameraController(
  root: Element,
  spec: MotionSpec,
  sceneId: string,
  duration: number,
  gsap: Gsap,
  sampleBeforeMeasure?: (t: number) => void,
): CameraController {
  const plane = root.querySelector<HTMLElement>(".camera-plane");
  if (!plane) return { evaluate: () => ({ ...IDENTITY }), apply: () => undefined };
  const E = easeOf(gsap, "power2.inOut");
  gsap.set(plane, { x: 0, y: 0, scale: 1, transformOrigin: "0 0" });

  const threadElement = root.querySelector(".assistant-thread");
  const thread = threadElement ? measureBox(root, threadElement) : undefined;

  const framed = (box: Box, shot: CameraShot, anchoredTop: number | undefined): CameraView => {
    // A chat thread must span the 1920-pixel frame with a pixel to spare on both sides, so a
    // thread 1550 wide forces a scale of at least 1.24.
    const k = thread ? Math.max(shot.scale, 1922 / thread.w) : shot.scale;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    // Centres the box, then clamps so that the enlarged plane still covers the frame. For cx =
    // 1500 and k = 1.5 the wish is -1290 and the limit -960, so x becomes -960.
    let x = clamp(960 - cx * k, 1920 * (1 - k), 0);
    let y =
      anchoredTop !== undefined
        ? anchoredTop * (1 - k)
        : clamp(500 - cy * k, 1080 * (1 - k) - (shot.bottomMargin ?? 0), 0);
    if (thread) {
      x = clamp(x, 1921 - (thread.x + thread.w) * k, -thread.x * k - 1);
      y = clamp(y, 1080 - (thread.y + thread.h) * k, -thread.y * k);
    }
    return { x, y, scale: k };
  };

  const prepared: PreparedShot[] = [];
  for (const shot of spec.camera[sceneId] ?? []) {
    // Leaves room for the way out: with at 2, move 1, hold 5, out 0.5 and duration 8 the end is
    // 7.49 instead of 8.
    const timedEnd = Math.min(shot.at + shot.move + shot.hold, duration - shot.out - 0.01);
    if (shot.effect === "cursor-zoom-follow") {
      prepared.push({ ...shot, end: timedEnd, samples: springPath(spec, sceneId, duration, gsap) });
      continue;
    }
    // Lets the caller bring the Scene to the moment the move ends, so the target is measured as it
    // looks then. The call with 0 after the loop returns it to the start.
    sampleBeforeMeasure?.(shot.at + shot.move);
    const target = shot.target ? root.querySelector(shot.target) : null;
    // A shot without a findable target is dropped, while a missing `include` element is merely
    // left out of the union.
    if (!target) continue;
    const elements = [target];
    for (const selector of shot.include ?? []) {
      const extra = root.querySelector(selector);
      if (extra) elements.push(extra);
    }
    const boxes = elements.map((element) => measureBox(root, element));
    const left = Math.min(...boxes.map((b) => b.x));
    const top = Math.min(...boxes.map((b) => b.y));
    const right = Math.max(...boxes.map((b) => b.x + b.w));
    const bottom = Math.max(...boxes.map((b) => b.y + b.h));
    const union = { x: left, y: top, w: right - left, h: bottom - top };
    const keep = shot.keepTop ? root.querySelector(shot.keepTop) : null;
    const anchoredTop = keep ? measureBox(root, keep).y : undefined;
    prepared.push({
      ...shot,
      view: framed(union, shot, anchoredTop),
      end: shot.out === 0 ? duration : timedEnd,
    });
  }
  sampleBeforeMeasure?.(0);

  const followView = (shot: PreparedShot, t: number): CameraView => {
    const samples = shot.samples ?? [];
    if (samples.length === 0) return { ...IDENTITY };
    let i = samples.findIndex((s) => s.t >= t);
    if (i < 0) i = samples.length - 1;
    const after = samples[i] as { t: number; p: Point };
    const before = samples[Math.max(0, i - 1)] as { t: number; p: Point };
    const span = after.t - before.t;
    const f = span > 0 ? clamp((t - before.t) / span) : 1;
    const cx = before.p.x + (after.p.x - before.p.x) * f;
    const cy = before.p.y + (after.p.y - before.p.y) * f;
    const enter = shot.continuous ? 1 : E(clamp((t - shot.at) / shot.move));
    const exit = shot.out === 0 ? 1 : 1 - E(clamp((t - shot.end) / shot.out));
    // The smaller of entry and exit progress wins, so a scale of 1.4 half way in gives 1.2.
    const k = 1 + (shot.scale - 1) * Math.min(enter, exit);
    return { x: clamp(960 - cx * k, 1920 * (1 - k), 0), y: clamp(540 - cy * k, 1080 * (1 - k), 0), scale: k };
  };

  // One conversation shot switches the whole Scene to chained views, where each shot moves on from
  // the previous view and `hold` and `out` have no effect.
  const conversation = prepared.some((shot) => shot.conversation);

  const evaluate = (t: number): CameraView => {
    if (conversation) {
      let current = { ...IDENTITY };
      for (const shot of prepared) {
        if (!shot.view) continue;
        if (t < shot.at) return current;
        const result = blend(current, shot.view, E(clamp((t - shot.at) / shot.move)));
        if (t < shot.at + shot.move) return result;
        current = { ...shot.view };
      }
      return current;
    }
    for (let i = 0; i < prepared.length; i++) {
      const shot = prepared[i] as PreparedShot;
      const next = prepared[i + 1];
      // A continuous shot takes over as soon as it starts; until then the next line holds the
      // finished view before it, ignoring that shot's own way out.
      if (next?.continuous && t >= next.at) continue;
      if (next?.continuous && shot.view && shot.at + shot.move <= t && t < next.at) return { ...shot.view };
      if (t < shot.at || (shot.out > 0 && t > shot.end + shot.out)) continue;
      let f = 1;
      if (t < shot.at + shot.move) f = E(clamp((t - shot.at) / shot.move));
      else if (shot.out > 0 && t > shot.end) f = 1 - E(clamp((t - shot.end) / shot.out));
      if (shot.samples) {
        const follow = followView(shot, t);
        const previous = prepared[i - 1];
        // A continuous follow shot eases from the previous framing to the moving path, so there is
        // no jump at the handover.
        if (shot.continuous && previous?.view && t < shot.at + shot.move)
          return blend(previous.view, follow, f);
        return follow;
      }
      const view = shot.view as CameraView;
      return { x: view.x * f, y: view.y * f, scale: 1 + (view.scale - 1) * f };
    }
    return { ...IDENTITY };
  };

  const apply = (timeline: Timeline) => {
    addClock(
      timeline,
      (t) => {
        const v = evaluate(t);
        gsap.set(plane, { x: v.x, y: v.y, scale: v.scale });
        // The root lives in the Scene frame's realm, so it is reached by shape, not by instanceof.
        if (thread) {
          const style = (root as HTMLElement).style;
          // Measures how far the frame's left edge has cut into the thread, in plane pixels: x
          // -300 at scale 1.5 is 200, and a thread starting at 100 gives 100.
          const dx = Math.max(0, -v.x / v.scale - thread.x);
          const dy = Math.max(0, -v.y / v.scale - thread.y);
          const width = Math.min(thread.w - dx, (1920 - Math.max(0, v.x + thread.x * v.scale)) / v.scale);
          style.setProperty("--chat-header-x", `${dx}px`);
          style.setProperty("--chat-header-y", `${dy}px`);
          style.setProperty("--chat-message-clip", `${dy > 0 ? dy + 1 : 0}px`);
          style.setProperty("--chat-header-width", `${width}px`);
        }
      },
      duration,
    );
    const veil = root.querySelector(".scene-cut");
    if (veil && VEILED_SCENES.has(sceneId)) {
      timeline.fromTo(veil, { opacity: 1 }, { opacity: 0, duration: 0.24, ease: "power1.out" }, 0);
    }
  };

  return { evaluate, apply };
}
