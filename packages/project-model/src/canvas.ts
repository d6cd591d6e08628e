/*
 * Decides how a Scene recorded at one size is shown on a canvas of another. A canvas is classed by
 * preset or orientation, which gives it up to three page widths, called densities. For each Scene
 * the mode is either reflow, where the page is laid out again at a density's size, or fit, where
 * its own size is scaled and centred. The logical viewport follows from that mode, and the fit
 * helpers then map points and rectangles from it onto the canvas. The functions return values
 * without changing their arguments.
 */
import { type CanvasFit, type Density, type FitMode, isRectTarget, type SceneTarget } from "./records";

export interface Size {
  width: number;
  height: number;
}

export interface Canvas extends Size {
  canvasFit?: CanvasFit;
}

/** The Scene fields the fit rules read. */
export interface FitScene {
  type: string;
  target?: SceneTarget;
  cursor?: { from?: unknown; to?: unknown };
  fitMode?: FitMode;
  viewport?: Size;
  sourceViewport?: Size;
}

export type PresetId = "16:9" | "9:16" | "1:1";
export type Orientation = "landscape" | "portrait" | "square";

export interface CanvasPreset {
  id: PresetId;
  width: number;
  height: number;
}

export const canvasPresets: readonly Readonly<CanvasPreset>[] = Object.freeze([
  Object.freeze({ id: "16:9", width: 1920, height: 1080 }),
  Object.freeze({ id: "9:16", width: 1080, height: 1920 }),
  Object.freeze({ id: "1:1", width: 1080, height: 1080 }),
] as const);

type DensityRows = Readonly<Record<Density, Readonly<Size>>>;

/**
 * Page sizes for the preset canvases. They keep the canvas's exact aspect ratio, so one scale
 * serves both axes: 1920 / 1280 and 1080 / 720 are both 1.5.
 */
export const presetDensityViewports: Readonly<Record<PresetId, DensityRows>> = Object.freeze({
  "16:9": {
    standard: { width: 1280, height: 720 },
    wide: { width: 1440, height: 810 },
    native: { width: 1920, height: 1080 },
  },
  "9:16": {
    standard: { width: 432, height: 768 },
    wide: { width: 540, height: 960 },
    native: { width: 1080, height: 1920 },
  },
  "1:1": {
    standard: { width: 720, height: 720 },
    wide: { width: 900, height: 900 },
    native: { width: 1080, height: 1080 },
  },
});

/**
 * The first two are target widths for laying out a page. The two maxima are inclusive upper bounds
 * for classing a width that already exists.
 */
export interface DensityWidths {
  standard: number;
  wide: number;
  standardMax: number;
  wideMax: number;
}

export const orientationDensityWidths: Readonly<Record<Orientation, Readonly<DensityWidths>>> = Object.freeze(
  {
    landscape: { standard: 1280, wide: 1440, standardMax: 1360, wideMax: 1680 },
    portrait: { standard: 432, wide: 540, standardMax: 485, wideMax: 760 },
    square: { standard: 720, wide: 900, standardMax: 810, wideMax: 990 },
  },
);

export interface DensityViewport {
  id: Density;
  width: number;
  height: number;
  scale: number;
}

export interface ViewportFit {
  scale: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  fitted: boolean;
}

export interface CanvasChoice {
  width: number;
  height: number;
  kind: "original" | "scene";
}

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/**
 * Matches exact sizes, so 1280 by 720 is no preset although its ratio is 16:9. The result is a
 * copy, because the table entries are frozen and shared.
 */
export function canvasPreset(size: Size): CanvasPreset | undefined {
  const preset = canvasPresets.find((entry) => sameSize(entry, size));
  return preset && { ...preset };
}

export function canvasOrientation(size: Size): Orientation {
  const ratio = size.width / size.height;
  // Nearly square sizes count as square: 1000 by 1100 has a ratio of about 0.91. Both bounds are
  // included.
  if (ratio >= 0.9 && ratio <= 1.1) return "square";
  return ratio > 1.1 ? "landscape" : "portrait";
}

export function sameOrientation(a: Size, b: Size): boolean {
  return canvasOrientation(a) === canvasOrientation(b);
}

export function presetForOrientation(size: Size): CanvasPreset {
  const id: PresetId = { portrait: "9:16", square: "1:1", landscape: "16:9" }[
    canvasOrientation(size)
  ] as PresetId;
  return { ...(canvasPresets.find((preset) => preset.id === id) as CanvasPreset) };
}

export function densityViewports(canvas: Size): DensityViewport[] {
  const preset = canvasPreset(canvas);
  const row = (id: Density, size: Size): DensityViewport => ({
    id,
    width: size.width,
    height: size.height,
    scale: canvas.width / size.width,
  });
  if (preset) {
    const rows = presetDensityViewports[preset.id];
    return [row("standard", rows.standard), row("wide", rows.wide), row("native", rows.native)];
  }
  const widths = orientationDensityWidths[canvasOrientation(canvas)];
  // The width is kept between 1 and the canvas width, so a density never asks for a page wider
  // than the canvas. The height follows the canvas ratio: on 1600 by 1000, standard gives 1280 by
  // 800 at scale 1.25. On a canvas 1000 px wide the landscape widths both shrink to 1000, and the
  // three rows are equal in size.
  const scaled = (value: number): Size => {
    const width = Math.min(Math.max(Math.round(value), 1), canvas.width);
    // Halves round up, as Math.round does for positive values.
    const height = Math.max(Math.round((width * canvas.height) / canvas.width), 1);
    return { width, height };
  };
  return [
    row("standard", scaled(widths.standard)),
    row("wide", scaled(widths.wide)),
    row("native", { width: canvas.width, height: canvas.height }),
  ];
}

export function densityViewport(canvas: Size, density: Density = "standard"): Size {
  const rows = densityViewports(canvas);
  // A density that matches no row falls back to the first one, standard.
  const row = rows.find((entry) => entry.id === density) ?? (rows[0] as DensityViewport);
  return { width: row.width, height: row.height };
}

/**
 * Classes an existing viewport by width alone, using the canvas's orientation and not the
 * viewport's. On a landscape canvas 1360 is still standard, 1440 is wide and 1681 is native.
 */
export function detectDensity(viewport: Size, canvas: Size): Density {
  const widths = orientationDensityWidths[canvasOrientation(canvas)];
  if (viewport.width <= widths.standardMax) return "standard";
  return viewport.width <= widths.wideMax ? "wide" : "native";
}

/**
 * Rectangles and pointer positions are tied to the layout they were recorded in, whereas a
 * selector can be looked up again after the page reflows.
 */
export function hasExplicitCoordinates(scene: Pick<FitScene, "target" | "cursor">): boolean {
  return isRectTarget(scene.target) || scene.cursor?.from !== undefined || scene.cursor?.to !== undefined;
}

export function sceneSourceViewport(
  scene: Pick<FitScene, "viewport" | "sourceViewport">,
  canvas: Size,
): Size {
  // The recorded size comes first here. logicalViewport prefers the Scene's viewport instead, so
  // the two can differ when a Scene has both.
  const size = scene.sourceViewport ?? scene.viewport ?? canvas;
  return { width: size.width, height: size.height };
}

/**
 * The order of the checks sets the priority. Images and explicit coordinates force fit, even over
 * the Scene's own fitMode, because reflow would move the content away from those positions. After
 * that, reflow needs the canvas setting and a source of the same orientation but a different size.
 * A 1440 by 900 page on a 1920 by 1080 reflow canvas qualifies; a portrait page does not.
 */
export function resolveFitMode(scene: FitScene, canvas: Canvas): FitMode {
  if (scene.type === "image" || hasExplicitCoordinates(scene)) return "fit";
  if (scene.fitMode) return scene.fitMode;
  const source = sceneSourceViewport(scene, canvas);
  if (sameSize(source, canvas)) return "fit";
  if (canvas.canvasFit?.mode === "reflow" && sameOrientation(source, canvas)) return "reflow";
  return "fit";
}

export function logicalViewport(scene: FitScene, canvas: Canvas): Size {
  // In reflow the Scene's own size is ignored and the canvas's density decides: 1280 by 720 for a
  // 1920 by 1080 canvas with no density set.
  if (resolveFitMode(scene, canvas) === "reflow")
    return densityViewport(canvas, canvas.canvasFit?.density ?? "standard");
  const size = scene.viewport ?? scene.sourceViewport ?? canvas;
  return { width: size.width, height: size.height };
}

export function hasNonNativeHtmlScene(project: Size & { scenes: readonly FitScene[] }): boolean {
  return project.scenes.some(
    (scene) => scene.type !== "image" && !sameSize(sceneSourceViewport(scene, project), project),
  );
}

export function canvasChoices(project: Size & { scenes: readonly FitScene[] }): CanvasChoice[] {
  // The project's size goes first, so it leads the list when it is kept.
  const candidates: Size[] = [project];
  for (const scene of project.scenes) {
    const size = scene.sourceViewport ?? scene.viewport;
    if (size) candidates.push(size);
  }
  const choices: CanvasChoice[] = [];
  for (const size of candidates) {
    // Preset sizes are left out, and so are sizes already listed, so each remaining size appears
    // once.
    if (canvasPreset(size) || choices.some((choice) => sameSize(choice, size))) continue;
    choices.push({
      width: size.width,
      height: size.height,
      kind: choices.length === 0 ? "original" : "scene",
    });
  }
  return choices;
}

export function fitToCanvas(viewport: Size, canvas: Size): ViewportFit {
  if (sameSize(viewport, canvas)) {
    return { scale: 1, offsetX: 0, offsetY: 0, width: canvas.width, height: canvas.height, fitted: false };
  }
  // The smaller ratio keeps the whole viewport visible, and the space left over is split evenly.
  // For 1440 by 900 on 1920 by 1080 the ratios are 1.33 and 1.2, so the result is 1728 by 1080
  // with 96 px on the left and right.
  const scale = Math.min(canvas.width / viewport.width, canvas.height / viewport.height);
  const width = viewport.width * scale;
  const height = viewport.height * scale;
  return {
    scale,
    offsetX: (canvas.width - width) / 2,
    offsetY: (canvas.height - height) / 2,
    width,
    height,
    fitted: true,
  };
}

/**
 * Maps a viewport point onto the canvas. With scale 1.2 and an offsetX of 96, the point 100, 50
 * lands on 216, 60.
 */
export function fitPoint(point: { x: number; y: number }, fit: ViewportFit): { x: number; y: number } {
  return { x: fit.offsetX + point.x * fit.scale, y: fit.offsetY + point.y * fit.scale };
}

export function fitRect(
  rect: { x: number; y: number; width: number; height: number },
  fit: ViewportFit,
): { x: number; y: number; width: number; height: number } {
  // The offset moves the corner only; width and height are lengths, so they are just scaled.
  return {
    x: fit.offsetX + rect.x * fit.scale,
    y: fit.offsetY + rect.y * fit.scale,
    width: rect.width * fit.scale,
    height: rect.height * fit.scale,
  };
}
