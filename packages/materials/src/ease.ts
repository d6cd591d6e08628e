/** An easing curve: progress in [0, 1] → eased value. */
export type Ease = (progress: number) => number;

export const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Clamps into [min, max]; the lower bound wins when the range is empty. */
export const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));

const EPSILON = 1e-6;

/**
 * The CSS cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1).
 * Solved for the curve parameter with a few Newton steps and a bisection fallback,
 * so every material eases identically in the preview and in renders.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Ease {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const curveY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  return (progress) => {
    const x = clamp01(progress);
    if (x === 0 || x === 1) return x;
    let s = x;
    for (let i = 0; i < 6; i++) {
      const error = curveX(s) - x;
      if (Math.abs(error) < EPSILON) return curveY(s);
      const slope = slopeX(s);
      if (Math.abs(slope) < EPSILON) break;
      s = clamp01(s - error / slope);
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 12; i++) {
      const v = curveX(s);
      if (Math.abs(v - x) < EPSILON) break;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return curveY(s);
  };
}

/** The camera move onto a Scene's focus. */
export const cameraEase: Ease = cubicBezier(0.16, 1, 0.3, 1);
/** The pointer's travel. */
export const pointerEase: Ease = cubicBezier(0.65, 0, 0.35, 1);
/** Outline fade-in, pulse, pointer press and click ring. */
export const easeOut: Ease = cubicBezier(0.22, 1, 0.36, 1);
/** The outline fading after a click. */
export const easeIn: Ease = cubicBezier(0.32, 0, 0.67, 0);
/** The fade between Scenes. */
export const sceneFadeEase: Ease = cubicBezier(0.45, 0, 0.55, 1);
