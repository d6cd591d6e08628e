import type { TextFunction } from "@quandel/locales";
import {
  type Canvas,
  type FitScene,
  fitToCanvas,
  logicalViewport,
  type Scene,
  sceneSourceViewport,
} from "@quandel/project-model";
import { isTimeLimitError } from "../library/time-limit";

export type SceneEdit = "delete" | "include" | "exclude";

type PlacedScene = Pick<Scene, "id" | "includeInFilm">;

/** Where the playhead goes after an edit removes the selected Scene from the film. */
export interface SceneAfterEdit {
  scene: string;
  /** Another film Scene stays in front of it, so it is entered after its fade. */
  hasPrevious: boolean;
}

/**
 * The Scene to select after an edit of `affected`: the next film Scene after the selected one,
 * else the last one before it. Nothing moves when the selection is untouched, for an include,
 * or for an exclude that an open editor keeps editing or that changes nothing.
 */
export function nextSceneAfterRemoval(
  scenes: readonly PlacedScene[],
  selected: string | undefined,
  affected: readonly string[],
  action: SceneEdit,
  editorOpen: boolean,
): SceneAfterEdit | undefined {
  if (selected === undefined || !affected.includes(selected) || action === "include") return undefined;
  const index = scenes.findIndex((scene) => scene.id === selected);
  const current = scenes[index];
  if (!current) return undefined;
  if (action === "exclude" && (editorOpen || !current.includeInFilm)) return undefined;
  const removed = new Set(affected);
  const staying = (scene: PlacedScene) => scene.includeInFilm && !removed.has(scene.id);
  const before = scenes.slice(0, index).filter(staying);
  const after = scenes.slice(index + 1).find(staying);
  if (after) return { scene: after.id, hasPrevious: before.length > 0 };
  const last = before.at(-1);
  return last ? { scene: last.id, hasPrevious: before.length > 1 } : undefined;
}

/** Failure codes of Scene edits and imports that have their own text. */
export const sceneErrorKeys = new Set([
  "projectBusy",
  "audioBusy",
  "renderBusy",
  "keepOneFilmScene",
  "invalidRequest",
  "unsupportedSceneFile",
  "sceneFileTooLarge",
  "htmlBundleMissingEntry",
  "invalidHtmlBundle",
  "sceneImportFailed",
]);

const isAbort = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  ["AbortError", "TimeoutError"].includes((error as { name?: unknown }).name as string);

/**
 * The user's text for a failed Scene edit: a known code translated, a time-out as the time-out
 * text rather than the engine's abort message, any other message as it is.
 */
export function sceneErrorText(error: unknown, t: TextFunction): string {
  if (isTimeLimitError(error) || isAbort(error)) return t("cloudTimeout");
  const key = sceneErrorKey(error);
  if (key) return t(key);
  return (error instanceof Error && error.message) || t("sceneImportFailed");
}

/** The catalog key `sceneErrorText` translates for a failure, when it translates one. */
export function sceneErrorKey(error: unknown): string | undefined {
  if (isTimeLimitError(error) || isAbort(error)) return undefined;
  const message = error instanceof Error ? error.message : undefined;
  return message && sceneErrorKeys.has(message) ? message : undefined;
}

/** A Scene title in the given language; a title kept per language falls back to its first text. */
function titleText(title: unknown, lang: string): string {
  if (typeof title === "string") return title;
  if (typeof title !== "object" || title === null) return "";
  const texts = title as Record<string, string>;
  return texts[lang] ?? Object.values(texts)[0] ?? "";
}

type AdaptedScene = FitScene & { id: string; source: string; title?: unknown };

const size = ({ width, height }: { width: number; height: number }) => `${width}×${height}`;

/** A scale to two decimals without trailing zeros: 0.67, 1.5, 2. */
const shortScale = (scale: number) => String(Math.round(scale * 100) / 100);

/** The review prompt asking an agent to rework Scenes for the canvas, one paragraph per Scene. */
export function adaptScenesPrompt(
  scenes: readonly AdaptedScene[],
  canvas: Canvas,
  t: TextFunction,
  lang: string,
): string {
  return scenes
    .map((scene) =>
      t("adaptSceneCanvasPrompt", {
        title: titleText(scene.title, lang) || scene.id,
        scene: scene.id,
        source: scene.source,
        viewport: size(sceneSourceViewport(scene, canvas)),
        canvas: size(canvas),
        scale: shortScale(fitToCanvas(logicalViewport(scene, canvas), canvas).scale),
      }),
    )
    .join("\n\n");
}
