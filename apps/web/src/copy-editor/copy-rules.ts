import { hasInterfaceText } from "@quandel/locales";
import { type CopyField, type LocalizedScene, type Project, pickTranslation } from "@quandel/project-model";
import { type CopyEdit, copyEditKey, distinctCopyEdits } from "@quandel/studio-contracts";
import type { z } from "zod";

export type CopyMode = "subtitle" | "card";

export const copyFieldLabels: Readonly<Record<CopyField, string>> = {
  subtitle: "subtitle",
  "card.title": "copyCardTitle",
  "card.body": "copyCardBody",
};

export function modeFields(mode: CopyMode): readonly CopyField[] {
  return mode === "subtitle" ? ["subtitle"] : ["card.title", "card.body"];
}

export function fieldMode(field: CopyField): CopyMode {
  return field === "subtitle" ? "subtitle" : "card";
}

type GuideOf = Pick<LocalizedScene, "guide">;

export function copyFieldText(scene: GuideOf, field: CopyField): string {
  if (field === "subtitle") return scene.guide.subtitle;
  return field === "card.title" ? scene.guide.card.title : scene.guide.card.body;
}

/** `m:ss.hh`: whole minutes, then the seconds left with two decimals. */
export function formatCueTime(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const cents = Math.round(safe * 100);
  const minutes = Math.floor(cents / 6000);
  const rest = (cents - minutes * 6000) / 100;
  return `${minutes}:${rest.toFixed(2).padStart(5, "0")}`;
}

/** Cue number, from 1, with a leading zero below ten. */
export function cueNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}

/** The text of a field as the editor shows it: its pending edit, else the stored text. */
export function currentCopyText(
  pending: readonly CopyEdit[],
  scene: GuideOf & { id: string },
  locale: string,
  field: CopyField,
): string {
  const key = copyEditKey({ scene: scene.id, locale, field });
  const edit = pending.find((item) => copyEditKey(item) === key);
  return edit ? edit.text : copyFieldText(scene, field);
}

/**
 * The pending list after one field changed. `current` is the field's text before the change;
 * a field typed back to the text it replaces stops being pending, unless its key is being saved
 * right now: then the next save has to write the old text back.
 */
export function changeCopy(
  pending: readonly CopyEdit[],
  inFlight: readonly CopyEdit[],
  change: { scene: string; locale: string; field: CopyField; text: string; current: string },
): CopyEdit[] {
  const key = copyEditKey(change);
  const existing = pending.find((item) => copyEditKey(item) === key);
  const previous = existing ? existing.previous : change.current;
  const rest = pending.filter((item) => copyEditKey(item) !== key);
  const saving = inFlight.some((item) => copyEditKey(item) === key);
  if (change.text === previous && !saving) return rest;
  return [
    ...rest,
    { scene: change.scene, locale: change.locale, field: change.field, text: change.text, previous },
  ];
}

/**
 * The pending list once `batch` was saved: an edit of a saved key is settled when its text is the
 * saved one; one typed further meanwhile stays, now replacing the saved text.
 */
export function settleSaved(pending: readonly CopyEdit[], batch: readonly CopyEdit[]): CopyEdit[] {
  const saved = new Map(batch.map((edit) => [copyEditKey(edit), edit.text]));
  const out: CopyEdit[] = [];
  for (const edit of pending) {
    const text = saved.get(copyEditKey(edit));
    if (text === undefined) out.push(edit);
    else if (edit.text !== text) out.push({ ...edit, previous: text });
  }
  return out;
}

/** The catalog key shown for a failed save: the failure's own message when it is a key, else `failed`. */
export function copyProblemKey(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message !== "" && hasInterfaceText(message) ? message : "failed";
}

export const CopyDraft = distinctCopyEdits("Duplicate draft fields");
export type CopyDraft = z.output<typeof CopyDraft>;

export function copyDraftKey(project: string): string {
  return `quandel.draft.v1:${project}:copy`;
}

type StoredProject = Pick<Project, "locales" | "defaultLocale" | "scenes">;

/**
 * Checks a restored draft against the project as stored now. Edits of Scenes or languages that
 * are gone, and edits whose text was changed elsewhere since, count as conflicts; edits already
 * saved drop silently.
 */
export function reconcileCopyDraft(
  draft: readonly CopyEdit[],
  project: StoredProject,
): { edits: CopyEdit[]; conflicts: number } {
  const edits: CopyEdit[] = [];
  let conflicts = 0;
  for (const edit of draft) {
    const scene = project.scenes.find((item) => item.id === edit.scene);
    if (!scene || !project.locales.includes(edit.locale)) {
      conflicts += 1;
      continue;
    }
    const texts =
      edit.field === "subtitle"
        ? scene.guide.subtitle
        : edit.field === "card.title"
          ? scene.guide.card.title
          : scene.guide.card.body;
    const stored = pickTranslation(texts, edit.locale, project.defaultLocale);
    if (stored === edit.text) continue;
    if (stored !== edit.previous) conflicts += 1;
    edits.push(edit);
  }
  return { edits, conflicts };
}

/** One Scene id per pending edit shown in the video language under the guide mode on screen. */
export function mutedCopyScenes(
  pending: readonly CopyEdit[],
  videoLang: string,
  guideMode: "subtitle" | "card" | "none",
): string[] {
  return pending
    .filter((edit) => edit.locale === videoLang && fieldMode(edit.field) === guideMode)
    .map((edit) => edit.scene);
}

/** The project language the reference line shows: the first other than the editing language. */
export function referenceLocale(locales: readonly string[], editing: string): string | undefined {
  return locales.find((locale) => locale !== editing);
}

/** Rows of a text area: at least two for timed subtitles, one for a card title, two otherwise. */
export function copyRows(field: CopyField, timingEntries: number | undefined): number {
  if (field === "subtitle" && timingEntries !== undefined) return Math.max(2, timingEntries);
  return field === "card.title" ? 1 : 2;
}

/** The time shown beside a Scene: its span in the main video, or the excluded text and its length. */
export function sceneTimeLabel(
  scene: Pick<LocalizedScene, "includeInFilm" | "duration">,
  start: number | undefined,
  excludedText: string,
): string {
  if (!scene.includeInFilm) return `${excludedText} · ${formatCueTime(scene.duration)}`;
  const from = start ?? 0;
  return `${formatCueTime(from)} – ${formatCueTime(from + scene.duration)}`;
}
