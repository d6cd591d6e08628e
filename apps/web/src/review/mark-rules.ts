// Rules of marks on the preview: what a finished pick becomes, which pins show, where a Mark sits.
import { isMark, type Mark, marksOf, type PromptPart, type RecordedContext } from "@quandel/studio-contracts";
import { partLength, replacePartsRange } from "../agent-chat/prompt-model";
import type { AnnotationPick } from "./annotation-picker";

/** The pick the controller waits for while the picker runs. */
export interface PendingPick {
  tab: string;
  context: RecordedContext;
  offset: number;
  replacing?: string;
}

/** A content element's source is widened to the workspace path; a composition element keeps its own. */
export function pickedMark(
  pending: PendingPick,
  pick: AnnotationPick,
  project: string,
  randomId: () => string,
): Mark {
  const mark: Mark = { id: pending.replacing ?? randomId(), context: pending.context };
  if ("region" in pick) mark.region = pick.region;
  else
    mark.element =
      pick.element.scope === "content"
        ? { ...pick.element, source: `projects/${project}/${pick.element.source}` }
        : pick.element;
  return mark;
}

/** The part-unit offset of a Mark in the parts, or the end when it is not there. */
export function markOffset(parts: readonly PromptPart[], id: string): number {
  let offset = 0;
  for (const part of parts) {
    if (isMark(part) && part.id === id) return offset;
    offset += partLength(part);
  }
  return offset;
}

/** Puts a Mark at an offset, or in place of the Mark it reselects. */
export function placeMark(parts: readonly PromptPart[], offset: number, mark: Mark, replacing?: string) {
  if (replacing !== undefined && parts.some((part) => isMark(part) && part.id === replacing))
    return parts.map((part) => (isMark(part) && part.id === replacing ? mark : part));
  return replacePartsRange(parts, offset, offset, [mark]);
}

export interface Pin {
  key: string;
  label: string;
  /** Percent of the canvas. */
  left: number;
  top: number;
  width?: number;
  height?: number;
}

export const pinTolerance = 0.1;

/**
 * Pins of the composer's Marks, or of the draft rows' Marks when the composer holds none, that stand
 * on the shown Scene within 0.1 s of the shown moment; positions in percent of the canvas.
 */
export function previewPins(
  composer: readonly PromptPart[],
  rows: readonly (readonly PromptPart[])[],
  shown: { sceneId: string; sceneTime: number } | undefined,
  canvas: { width: number; height: number },
): Pin[] {
  if (!shown || canvas.width <= 0 || canvas.height <= 0) return [];
  const labelled: { mark: Mark; label: string }[] = [];
  const own = marksOf(composer);
  if (own.length > 0)
    for (const [index, mark] of own.entries()) labelled.push({ mark, label: String(index + 1) });
  else
    for (const [row, parts] of rows.entries()) {
      const marks = marksOf(parts);
      for (const [index, mark] of marks.entries())
        labelled.push({ mark, label: marks.length === 1 ? `${row + 1}` : `${row + 1}.${index + 1}` });
    }
  const pins: Pin[] = [];
  for (const { mark, label } of labelled) {
    const { context } = mark;
    if (context.sceneId !== shown.sceneId) continue;
    // A hair of slack so that 2.50 s against 2.60 s counts as within the tolerance.
    if (Math.abs(context.sceneTime - shown.sceneTime) > pinTolerance + 1e-9) continue;
    const x = (value: number) => (value / canvas.width) * 100;
    const y = (value: number) => (value / canvas.height) * 100;
    const key = `${label}:${mark.id}`;
    if (mark.region)
      pins.push({
        key,
        label,
        left: x(mark.region.x),
        top: y(mark.region.y),
        width: x(mark.region.width),
        height: y(mark.region.height),
      });
    else if (mark.element)
      pins.push({ key, label, left: x(mark.element.point.x), top: y(mark.element.point.y) });
  }
  return pins;
}

export type LocateNotice = "feedbackRestored" | "feedbackTargetMissing";

/** The notice after locating: only an element that is gone, or on another Scene, reads as missing. */
export async function locateOutcome(
  item: { context: RecordedContext; element?: Mark["element"]; region?: Mark["region"] },
  shownScene: string | undefined,
  picker:
    | {
        showRegion(region: NonNullable<Mark["region"]>): void;
        show(anchor: NonNullable<Mark["element"]>, context: RecordedContext): Promise<boolean>;
      }
    | undefined,
): Promise<LocateNotice> {
  const sameScene = shownScene === item.context.sceneId;
  if (item.region) {
    if (sameScene) picker?.showRegion(item.region);
    return "feedbackRestored";
  }
  if (item.element) {
    if (!sameScene || !picker) return "feedbackTargetMissing";
    return (await picker.show(item.element, item.context)) ? "feedbackRestored" : "feedbackTargetMissing";
  }
  return "feedbackRestored";
}
