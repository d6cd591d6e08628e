import { densityViewport, fitToCanvas, logicalViewport, resolveFitMode } from "@quandel/project-model";
import type { FitMode } from "./records";

interface Size {
  width: number;
  height: number;
}

interface Rect extends Size {
  x: number;
  y: number;
}

type FitScene = Parameters<typeof resolveFitMode>[0];
type FitCanvas = Parameters<typeof resolveFitMode>[1];

export type ViewportFit = ReturnType<typeof fitToCanvas>;

export interface SceneFit {
  fitMode: FitMode;
  viewport: Size;
}

export interface StageFit extends SceneFit {
  fit: ViewportFit;
  /** Stage attributes when the viewport differs from the canvas; empty otherwise. */
  attributes: Record<string, string>;
}

/** Fit mode and logical viewport of a Scene, with an optional forced mode. */
export function sceneFit(scene: FitScene, project: FitCanvas, override?: FitMode): SceneFit {
  const fitMode = override ?? resolveFitMode(scene, project);
  if (!override) return { fitMode, viewport: logicalViewport(scene, project) };
  const viewport =
    fitMode === "reflow"
      ? densityViewport(project, project.canvasFit?.density ?? "standard")
      : (scene.viewport ?? scene.sourceViewport ?? { width: project.width, height: project.height });
  return { fitMode, viewport: { width: viewport.width, height: viewport.height } };
}

/**
 * Zoomed rather than transformed: under a scale transform below 1 the page engine's software
 * compositor fills a page's backdrop filters with mirrored copies of the page instead of blurring
 * what lies behind them. The zoom applies to the stage's own offsets too, hence their division.
 */
export function stageFitStyle(viewport: Size, fit: ViewportFit): Record<string, string> {
  return {
    width: `${viewport.width}px`,
    height: `${viewport.height}px`,
    left: `${fit.offsetX / fit.scale}px`,
    top: `${fit.offsetY / fit.scale}px`,
    zoom: String(fit.scale),
  };
}

/** The stage placement of a Scene page: laid out at its logical viewport, scaled into the canvas. */
export function stageFit(scene: FitScene, project: FitCanvas, override?: FitMode): StageFit {
  const { fitMode, viewport } = sceneFit(scene, project, override);
  const fit = fitToCanvas(viewport, project);
  if (!fit.fitted) return { fitMode, viewport, fit, attributes: {} };
  const style = Object.entries(stageFitStyle(viewport, fit))
    .map(([k, v]) => `${k}:${v}`)
    .join(";");
  return { fitMode, viewport, fit, attributes: { "data-fitted": "true", style } };
}

/** Whether a rectangle has an area and lies inside the viewport, with 1 px of slack at the far edges. */
export function fitsViewport(rect: Rect, viewport: Size): boolean {
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.x >= 0 &&
    rect.y >= 0 &&
    rect.x + rect.width <= viewport.width + 1 &&
    rect.y + rect.height <= viewport.height + 1
  );
}
