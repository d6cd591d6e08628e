/*
 * Turns a Scene's target and cursor from viewport coordinates into canvas pixels. The fit mode and
 * viewport are settled first and give one fit, through which the rectangle, the outline metrics
 * and the pointer points all pass, so they stay aligned. A measured rectangle, when given, takes
 * the place of the one written in the project.
 */
import { fitsViewport, sceneFit, type ViewportFit } from "../fit";
import type { FitMode } from "../records";
import { fitPoint, fitRect, fitToCanvas, type Project, type Scene, targetOutlineMetrics } from "./deps";

interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

export type MappedCursor = Omit<NonNullable<Scene["cursor"]>, "from" | "to"> & { from?: Point; to?: Point };

export interface SceneGeometry {
  fitMode: FitMode;
  viewport: { width: number; height: number };
  fit: ViewportFit;
  target?: Rect;
  outlineMetrics?: { outlineOffset: number; borderRadius: number };
  cursor?: MappedCursor;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * A selector target gives undefined, since its place is known only once measured; missing fields
 * of a plain rectangle count as 0.
 */
function rectangleTarget(scene: Scene): Rect | undefined {
  const t = scene.target as Partial<Rect> & { selector?: string };
  if (!t || t.selector !== undefined) return undefined;
  return { x: t.x ?? 0, y: t.y ?? 0, width: t.width ?? 0, height: t.height ?? 0 };
}

/** Maps a Scene's target and pointer points from its logical viewport into canvas pixels. */
export function mapSceneGeometry(input: {
  scene: Scene;
  canvas: Project;
  selectorRect?: Rect;
  targetElement?: Element;
  fitModeOverride?: FitMode;
}): SceneGeometry {
  const { scene, canvas, selectorRect } = input;
  const { fitMode, viewport } = sceneFit(scene, canvas, input.fitModeOverride);
  const fit = fitToCanvas(viewport, canvas);
  let rect = rectangleTarget(scene);
  if (selectorRect) {
    if (!fitsViewport(selectorRect, viewport))
      throw new Error(`${scene.id}: target is not visible inside the viewport`);
    rect = { x: selectorRect.x, y: selectorRect.y, width: selectorRect.width, height: selectorRect.height };
  }
  const geometry: SceneGeometry = { fitMode, viewport, fit };
  if (rect) {
    geometry.target = fitRect(rect, fit);
    // Measured on the unscaled rectangle and scaled afterwards: an offset of 4 at scale 0.5
    // becomes 2.
    const metrics = targetOutlineMetrics(rect, input.targetElement);
    geometry.outlineMetrics = {
      outlineOffset: round1(metrics.outlineOffset * fit.scale),
      borderRadius: round1(metrics.borderRadius * fit.scale),
    };
  }
  if (scene.cursor) {
    const { from, to, ...rest } = scene.cursor;
    const cursor: MappedCursor = { ...rest };
    if (from) cursor.from = fitPoint(from, fit);
    // Without an end point the pointer goes to the target's centre: x 100 and width 40 give 120
    // before the fit. With no rectangle either, `to` stays unset.
    if (to) cursor.to = fitPoint(to, fit);
    else if (rect) cursor.to = fitPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }, fit);
    geometry.cursor = cursor;
  }
  return geometry;
}
