import { type CameraTransform, cameraPoint } from "./camera";
import { type AttributedElement, cssNumber, type StyledElement, setAttribute, setStyle } from "./css";
import { clamp } from "./ease";
import type { CanvasRect, CanvasSize } from "./geometry";

export type GuideCardSide = "right" | "left" | "bottom" | "top";

export interface GuideCardPlacement {
  side: GuideCardSide;
  left: number;
  top: number;
  opacity: number;
  arrowX: number;
  arrowY: number;
}

/** Distance between the card and its target, and the margin it keeps inside the canvas. */
const GAP = 16;
const MARGIN = 16;
const ARROW_INSET = 16;

/**
 * Where a guide card of `card` size goes beside the target seen through the camera:
 * the first side on which it fits wholly, else the first that fits along its own axis,
 * else the right; then clamped into the canvas with its arrow pointing at the target.
 */
export function guideCardPlacement(
  card: { width: number; height: number },
  target: CanvasRect | undefined,
  camera: CameraTransform,
  canvas: CanvasSize,
): GuideCardPlacement {
  const { width: w, height: h } = card;
  const { width: W, height: H } = canvas;
  const box = target ?? { x: W / 2, y: H / 2, width: 0, height: 0 };
  const a = cameraPoint({ x: box.x, y: box.y }, camera);
  const b = cameraPoint({ x: box.x + box.width, y: box.y + box.height }, camera);
  const opacity = a.x < W && a.y < H && b.x > 0 && b.y > 0 ? 1 : 0;
  const cx = (a.x + b.x) / 2;
  const cy = (a.y + b.y) / 2;
  const candidates: { side: GuideCardSide; x: number; y: number }[] = [
    { side: "right", x: b.x + GAP, y: cy - h / 2 },
    { side: "left", x: a.x - GAP - w, y: cy - h / 2 },
    { side: "bottom", x: cx - w / 2, y: b.y + GAP },
    { side: "top", x: cx - w / 2, y: a.y - GAP - h },
  ];
  const fitsX = (x: number) => x >= MARGIN && x + w <= W - MARGIN;
  const fitsY = (y: number) => y >= MARGIN && y + h <= H - MARGIN;
  const chosen =
    candidates.find((c) => fitsX(c.x) && fitsY(c.y)) ??
    candidates.find((c) => (c.side === "right" || c.side === "left" ? fitsX(c.x) : fitsY(c.y))) ??
    (candidates[0] as (typeof candidates)[number]);
  const left = clamp(chosen.x, MARGIN, W - w - MARGIN);
  const top = clamp(chosen.y, MARGIN, H - h - MARGIN);
  return {
    side: chosen.side,
    left,
    top,
    opacity,
    arrowX: clamp(cx - left, ARROW_INSET, w - ARROW_INSET),
    arrowY: clamp(cy - top, ARROW_INSET, h - ARROW_INSET),
  };
}

/** Places a guide card element beside its target; reads only the card's own rendered size. */
export function placeGuideCard(
  card: StyledElement & AttributedElement & { offsetWidth: number; offsetHeight: number },
  target: CanvasRect | undefined,
  camera: CameraTransform,
  canvas: CanvasSize,
): GuideCardPlacement {
  const placement = guideCardPlacement(
    { width: card.offsetWidth, height: card.offsetHeight },
    target,
    camera,
    canvas,
  );
  setStyle(card, "left", `${cssNumber(placement.left)}px`);
  setStyle(card, "top", `${cssNumber(placement.top)}px`);
  setStyle(card, "opacity", String(placement.opacity));
  setAttribute(card, "data-side", placement.side);
  setStyle(card, "--arrow-x", `${cssNumber(placement.arrowX)}px`);
  setStyle(card, "--arrow-y", `${cssNumber(placement.arrowY)}px`);
  return placement;
}

/** The card number: position k (from 0) of n, as "03 / 12". */
export function guideCardNumber(k: number, n: number): string {
  return `${String(k + 1).padStart(2, "0")} / ${n}`;
}
