import {
  type Canvas,
  type CanvasPreset,
  canvasPreset,
  canvasPresets,
  type Density,
  detectDensity,
  type FitMode,
  type FitScene,
  type PresetId,
  resolveFitMode,
  type Size,
  sameOrientation,
  sceneSourceViewport,
} from "@quandel/project-model";
import type { CanvasChoice } from "../scenes/scene-operations";

export type { CanvasChoice };

/** The project as the canvas menu reads it. */
export type CanvasProject = Canvas & { scenes: readonly FitScene[] };

export const canvasPresetLabels: Readonly<Record<PresetId, string>> = Object.freeze({
  "16:9": "canvasPresetLandscape",
  "9:16": "canvasPresetPortrait",
  "1:1": "canvasPresetSquare",
});

export const canvasScaleLabels: Readonly<Record<Density, string>> = Object.freeze({
  standard: "canvasScaleStandard",
  wide: "canvasScaleWide",
  native: "canvasScaleNative",
});

/** `1×`, `1.5×`, `1.33×`: two decimals at most, trailing zeros dropped. */
export function formatScale(scale: number): string {
  return `${Number(scale.toFixed(2))}×`;
}

export const formatSize = (size: Size) => `${size.width}×${size.height}`;

/** What the trigger shows: the preset id, else the size. */
export function canvasLabel(size: Size): string {
  return canvasPreset(size)?.id ?? formatSize(size);
}

export const presetList: readonly Readonly<CanvasPreset>[] = canvasPresets;

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/** The first HTML Scene laid out at another size than `size`, by its source viewport. */
function firstOtherHtmlViewport(project: CanvasProject, size: Size): Size | undefined {
  for (const scene of project.scenes) {
    if (scene.type !== "html") continue;
    const viewport = sceneSourceViewport(scene, project);
    if (!sameSize(viewport, size)) return viewport;
  }
  return undefined;
}

/**
 * The choice for a new canvas size, or nothing for the current one. Pages made for another size
 * keep the project's layout mode, else reflow when they share the new orientation.
 */
export function sizeChoice(project: CanvasProject, size: Size): CanvasChoice | undefined {
  if (sameSize(size, project)) return undefined;
  const viewport = firstOtherHtmlViewport(project, size);
  if (!viewport) return { width: size.width, height: size.height };
  const fitMode: FitMode = project.canvasFit?.mode ?? (sameOrientation(viewport, size) ? "reflow" : "fit");
  return {
    width: size.width,
    height: size.height,
    fitMode,
    ...(fitMode === "reflow" && { density: detectDensity(viewport, size) }),
  };
}

export const currentFitMode = (project: CanvasProject): FitMode => project.canvasFit?.mode ?? "fit";
export const currentDensity = (project: CanvasProject): Density => project.canvasFit?.density ?? "standard";

/** The choice for a page layout, or nothing for the current one. */
export function layoutChoice(project: CanvasProject, mode: FitMode): CanvasChoice | undefined {
  if (mode === currentFitMode(project)) return undefined;
  const size = { width: project.width, height: project.height };
  if (mode === "fit") return { ...size, fitMode: "fit" };
  const viewport = firstOtherHtmlViewport(project, project);
  const density =
    project.canvasFit?.density ?? (viewport ? detectDensity(viewport, project) : ("standard" as const));
  return { ...size, fitMode: "reflow", density };
}

/** The choice for a page scale, or nothing when reflow already uses it. */
export function scaleChoice(project: CanvasProject, density: Density): CanvasChoice | undefined {
  if (project.canvasFit?.mode === "reflow" && currentDensity(project) === density) return undefined;
  return { width: project.width, height: project.height, fitMode: "reflow", density };
}

/** The canvas with the project's layout set to reflow, as the fit rules would then read it. */
const reflowing = (project: CanvasProject): Canvas => ({
  width: project.width,
  height: project.height,
  canvasFit: { mode: "reflow" },
});

/**
 * Why "Adaptive reflow" would change no page, or nothing when it would change one: a page
 * reflows under the project's layout only when it keeps no layout of its own, places the pointer
 * by no coordinates and shares the canvas's orientation.
 */
export function reflowUnusedReason(
  project: CanvasProject,
): "canvasReflowOtherOrientation" | "canvasReflowFixedPages" | undefined {
  const canvas = reflowing(project);
  const follows = project.scenes.some(
    (scene) => scene.fitMode === undefined && resolveFitMode(scene, canvas) === "reflow",
  );
  if (follows) return undefined;
  const shaped = project.scenes.some(
    (scene) =>
      scene.type !== "image" &&
      !sameSize(sceneSourceViewport(scene, project), project) &&
      sameOrientation(sceneSourceViewport(scene, project), project),
  );
  return shaped ? "canvasReflowFixedPages" : "canvasReflowOtherOrientation";
}

/** Whether the page scale reaches a page: only pages that reflow are laid out at it. */
export function pageScaleUsed(project: CanvasProject): boolean {
  const canvas = reflowing(project);
  return project.scenes.some((scene) => resolveFitMode(scene, canvas) === "reflow");
}
