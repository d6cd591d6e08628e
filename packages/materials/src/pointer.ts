import {
  type AttributedElement,
  cssNumber,
  type StyledElement,
  setAttribute,
  setStyle,
  translateScale,
} from "./css";
import { clamp01, easeOut, pointerEase } from "./ease";
import type { CanvasPoint } from "./geometry";

/** Moves shorter than this travel in a straight line. */
const STRAIGHT_BELOW = 24;
const MAX_BOW = 22;
const BOW_RATIO = 0.06;

/**
 * Where the pointer is at move progress `progress` between `a` and `b`.
 * Longer moves follow a gentle arc whose control point sits beside the midpoint,
 * on the side that makes a horizontal move sag downwards.
 */
export function pointerPosition(a: CanvasPoint, b: CanvasPoint, progress: number): CanvasPoint {
  const k = pointerEase(progress);
  if (k === 0) return { x: a.x, y: a.y };
  if (k === 1) return { x: b.x, y: b.y };
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const dist = Math.hypot(dx, dy);
  if (dist < STRAIGHT_BELOW) return { x: a.x + dx * k, y: a.y + dy * k };
  const bow = Math.min(MAX_BOW, BOW_RATIO * dist);
  const flip = dx < 0 ? -1 : 1;
  const control = {
    x: (a.x + b.x) / 2 + (-dy / dist) * bow * flip,
    y: (a.y + b.y) / 2 + (dx / dist) * bow * flip,
  };
  const u = 1 - k;
  return {
    x: u * u * a.x + 2 * u * k * control.x + k * k * b.x,
    y: u * u * a.y + 2 * u * k * control.y + k * k * b.y,
  };
}

const PRESS_SECONDS = 0.07;
const RELEASE_SECONDS = 0.15;
const PRESSED_SCALE = 0.84;

/** The pointer's scale at `sinceClick` seconds after the click (negative: before it, or no click). */
export function pointerScale(sinceClick: number): number {
  if (sinceClick < 0 || sinceClick >= PRESS_SECONDS + RELEASE_SECONDS) return 1;
  if (sinceClick < PRESS_SECONDS) return 1 - (1 - PRESSED_SCALE) * easeOut(sinceClick / PRESS_SECONDS);
  return PRESSED_SCALE + (1 - PRESSED_SCALE) * easeOut((sinceClick - PRESS_SECONDS) / RELEASE_SECONDS);
}

/** Writes the pointer's position and press on its element; `sinceClick` is −1 without a click. */
export function placePointer(element: StyledElement, point: CanvasPoint, sinceClick: number): void {
  setStyle(element, "transform", translateScale(point.x, point.y, pointerScale(sinceClick)));
}

export type PointerButton = "left" | "right";

export interface ClickRingState {
  opacity: number;
  scale: number;
}

const RING_SECONDS = 0.4;

/** The click ring grows from half size to 2.2 times over 0.4 s while it fades. */
export function clickRingState(sinceClick: number): ClickRingState {
  if (sinceClick < 0) return { opacity: 0, scale: 0.5 };
  const p = clamp01(sinceClick / RING_SECONDS);
  return {
    opacity: sinceClick < RING_SECONDS ? 0.85 * (1 - p) ** 1.6 : 0,
    scale: 0.5 + 1.7 * easeOut(p),
  };
}

/** Writes the click ring's button, opacity and transform. */
export function renderClickRing(
  element: StyledElement & AttributedElement,
  point: CanvasPoint,
  sinceClick: number,
  button: PointerButton,
): void {
  const ring = clickRingState(sinceClick);
  setAttribute(element, "data-button", button);
  setStyle(element, "opacity", cssNumber(ring.opacity));
  setStyle(element, "transform", translateScale(point.x, point.y, ring.scale));
}
