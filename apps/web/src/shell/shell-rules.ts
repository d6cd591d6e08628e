import type { LayoutDiagnostic } from "@quandel/composition";
import type { Project, Scene } from "@quandel/project-model";

const PRODUCT = "Quandel Studio";

/**
 * `mm:ss.hh`. The time is rounded to hundredths first; without hundredths the seconds are whole
 * and truncated.
 */
export function formatClock(seconds: number, hundredths = true): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (!hundredths) {
    const whole = Math.floor(safe);
    return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
  }
  const cents = Math.round(safe * 100);
  const minutes = Math.floor(cents / 6000);
  const rest = (cents - minutes * 6000) / 100;
  return `${String(minutes).padStart(2, "0")}:${rest.toFixed(2).padStart(5, "0")}`;
}

export type ShellView = "workspace" | "library" | "player";

export function documentTitle(view: ShellView, settingsTitle: string, projectTitle?: string): string {
  if (view === "workspace") return `${settingsTitle} · ${PRODUCT}`;
  if (view === "player" && projectTitle) return `${projectTitle} · ${PRODUCT}`;
  return PRODUCT;
}

/** Where the playhead lands in a selected Scene: after its fade when another film Scene comes before it. */
export function sceneEntryOffset(scene: Pick<Scene, "transition">, hasPrevious: boolean): number {
  return hasPrevious && scene.transition.type === "fade" ? scene.transition.duration : 0;
}

type FitProject = Pick<Project, "width" | "height" | "canvasFit">;

/** Names one layout of one Scene: a dismissed fit hint shows again when any part changes. */
export function fitBannerKey(
  projectId: string,
  project: FitProject,
  scene: Pick<Scene, "id" | "fitMode">,
): string {
  return [
    projectId,
    scene.id,
    `${project.width}x${project.height}`,
    project.canvasFit?.mode ?? "fit",
    project.canvasFit?.density ?? "standard",
    scene.fitMode ?? "auto",
  ].join(":");
}

/** The Scenes with images the preview draws as missing, each by its title with the images it names. */
export function unreadableImageNotes(
  scenes: readonly Pick<Scene, "id" | "title">[],
  diagnostics: readonly LayoutDiagnostic[],
): { scene: string; title: string; files: string }[] {
  return diagnostics.flatMap((diagnostic) => {
    const files = diagnostic.unreadableImages ?? [];
    const scene = scenes.find((item) => item.id === diagnostic.scene);
    if (files.length === 0 || !scene) return [];
    const title = typeof scene.title === "string" && scene.title !== "" ? scene.title : scene.id;
    return [{ scene: scene.id, title, files: files.join(", ") }];
  });
}

export type FitHintKind = "fallback" | "overflow" | "underfill";

const OVERFLOW_LIMIT = 24;

/** Which canvas-fit hint a Scene's layout calls for, if any. */
export function fitHintKind(
  diagnostic: LayoutDiagnostic,
  effectiveFit: "fit" | "reflow",
): FitHintKind | undefined {
  if (diagnostic.runtimeFallbackFit) return "fallback";
  if (effectiveFit !== "reflow") return undefined;
  if (diagnostic.overflowX > OVERFLOW_LIMIT) return "overflow";
  if (diagnostic.underfill) return "underfill";
  return undefined;
}

/** A copy save that was refused: its edits stay pending, so the work stays locked until they are saved or discarded. */
export interface CopyRefusal {
  /** The catalog key of why. */
  problem: string;
  /** The editor tab of the held edits. */
  tab: "subtitle" | "card";
  /** Shows the held field in its editor tab, with the caret in it. */
  open(): void;
}

/** Work in progress that the shell tracks; each flag is reported by a screen or set by the shell's own saves. */
export interface ShellWork {
  copyEditing: boolean;
  copySaving: boolean;
  narrationDirty: boolean;
  narrationBusy: boolean;
  /** The narration panel has not read the project's audio settings yet. */
  narrationLoading: boolean;
  guidanceSaving: boolean;
  languagesSaving: boolean;
  sceneOperation: boolean;
  exportBusy: boolean;
  exportSubmitting: boolean;
  copyRefusal: CopyRefusal | undefined;
}

export const idleWork: ShellWork = {
  copyEditing: false,
  copySaving: false,
  narrationDirty: false,
  narrationBusy: false,
  narrationLoading: false,
  guidanceSaving: false,
  languagesSaving: false,
  sceneOperation: false,
  exportBusy: false,
  exportSubmitting: false,
  copyRefusal: undefined,
};

export interface ShellLocks {
  /** Written into the player: history, embedding commands and locates are refused. */
  locked: boolean;
  /** Written into the player: changes of the open project are dropped. */
  unsaved: boolean;
  canChange: boolean;
  /**
   * The Scene list may be changed (delete, include or exclude, reorder, add): as `canChange`, and
   * also after a failed load, so that the Scene that broke it can be taken out.
   */
  canEditScenes: boolean;
  /** The back link and history navigation must not leave the project now. */
  backInert: boolean;
  exportDisabled: boolean;
  /** The page refuses to unload. */
  holdUnload: boolean;
}

export function shellLocks(
  work: ShellWork,
  ready: boolean,
  hasFilm: boolean,
  loadFailed = false,
): ShellLocks {
  const unsaved = work.copyEditing || work.narrationDirty || work.narrationBusy;
  const locked =
    work.copySaving ||
    work.narrationBusy ||
    work.guidanceSaving ||
    work.languagesSaving ||
    work.sceneOperation;
  const idle =
    !unsaved &&
    !work.copySaving &&
    !work.guidanceSaving &&
    !work.languagesSaving &&
    !work.sceneOperation &&
    !work.exportBusy;
  return {
    locked,
    unsaved,
    canChange: ready && idle,
    canEditScenes: (ready || loadFailed) && idle,
    backInert:
      unsaved || work.copySaving || work.guidanceSaving || work.languagesSaving || work.sceneOperation,
    exportDisabled:
      !ready ||
      !hasFilm ||
      unsaved ||
      work.copySaving ||
      work.guidanceSaving ||
      work.sceneOperation ||
      work.exportSubmitting,
    holdUnload:
      work.copySaving ||
      work.narrationBusy ||
      work.guidanceSaving ||
      work.languagesSaving ||
      work.exportSubmitting,
  };
}

/** The language the editor tabs edit in: the chosen one, else the previewed one, else English. */
export const editingLanguage = (state: { editLang?: string; videoLang?: string }) =>
  state.editLang ?? state.videoLang ?? "en";

/**
 * Codes that refuse an action for a reason the user can act on: wait for running work, choose
 * another file, keep a Scene in the film, or do without full screen here. The action line shows
 * them as they are; anything else is a fault and follows the general failure text.
 */
export const refusalCodes: ReadonlySet<string> = new Set([
  "projectBusy",
  "audioBusy",
  "renderBusy",
  "keepOneFilmScene",
  "unsupportedSceneFile",
  "sceneFileTooLarge",
  "htmlBundleMissingEntry",
  "invalidHtmlBundle",
  "fullscreenFailed",
]);

/** The last failed shell action: its text and whether it is a refusal rather than a fault. */
export interface ActionNotice {
  text: string;
  refusal: boolean;
}

/** The notice of a text; `code` is the catalog key the text was made from, when it was. */
export const actionNotice = (text: string, code?: string): ActionNotice => ({
  text,
  refusal: code !== undefined && refusalCodes.has(code),
});

/** What the action line reads: a refusal alone, a fault after the general failure text. */
export const actionLine = (notice: ActionNotice, failed: string): string =>
  notice.refusal ? notice.text : `${failed} ${notice.text}`;
