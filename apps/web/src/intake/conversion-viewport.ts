import { type CanvasFit, densityViewport } from "@quandel/project-model";

export type ViewportMode = "match-canvas" | "original" | "half" | "custom";

/** How far an image's aspect may stray from the canvas before it keeps its own. */
export const conversionAspectTolerance = 1.25;

const bound = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(value)));

/**
 * The viewport a screenshot is rebuilt at: the canvas (or its reflow viewport) when the aspects
 * are close, else the image scaled into it; otherwise the image's own, half or a chosen width.
 * `width` and `height` are the image's natural size, 0 when unknown.
 */
export function conversionViewport(
  width: number,
  height: number,
  mode: ViewportMode,
  customWidth: number,
  canvas?: { width: number; height: number },
  canvasFit?: CanvasFit,
): { width: number; height?: number } {
  const known = width > 0 && height > 0;
  if (mode === "match-canvas" && canvas && canvas.width > 0 && canvas.height > 0) {
    const target =
      canvasFit?.mode === "reflow" ? densityViewport(canvas, canvasFit.density ?? "standard") : canvas;
    const fitted = (w: number, h: number) => ({ width: bound(w, 100, 7680), height: bound(h, 1, 7680) });
    if (!known) return fitted(target.width, target.height);
    const ratio = width / height / (target.width / target.height);
    if (Math.max(ratio, 1 / ratio) <= conversionAspectTolerance) return fitted(target.width, target.height);
    const scale = Math.min(target.width / width, target.height / height);
    return fitted(width * scale, height * scale);
  }
  const sized = (w: number, h: number | undefined) =>
    h === undefined
      ? { width: bound(w, 100, 8000) }
      : { width: bound(w, 100, 8000), height: bound(h, 1, 20000) };
  if (mode === "custom") return sized(customWidth, known ? (height * customWidth) / width : undefined);
  if (mode === "half") return sized(known ? width / 2 : 1280, known ? height / 2 : undefined);
  return sized(known ? width : 1280, known ? height : undefined);
}

/** A very wide or tall-and-dense capture is usually a high-density screenshot. */
export function isTallOrDenseCapture(width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return false;
  return width > 2560 || (width > 1000 && height > (5 / 3) * width);
}

/** The custom width to start with for the first image. */
export function defaultCustomWidth(width: number, height: number): number {
  return isTallOrDenseCapture(width, height) ? Math.round(width / 2) : width;
}
