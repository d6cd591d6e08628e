// The review panel's shared vocabulary: the tabs' composer drafts, positions in part units and the
// text forms of prompts.
import type { TextFunction } from "@quandel/locales";
import {
  type ChatRecord,
  isMark,
  isPromptImage,
  isPromptReference,
  type Mark,
  NoteRevision,
  PromptEntry,
  type PromptPart,
  type PromptReference,
  type ReviewNote,
  type ReviewState,
  PromptParts as StoredPromptParts,
} from "@quandel/studio-contracts";
import { z } from "zod";

export type PromptParts = readonly PromptPart[];

/** A draft prompt of a tab: a prompt entry that may be the copy of a withdrawn pending prompt. */
export const ChatDraftPrompt = PromptEntry.extend({
  withdrawnFrom: z.string().optional(),
  notes: z.array(NoteRevision.extend({ revision: z.int().positive() })),
});
export type ChatDraftPrompt = z.output<typeof ChatDraftPrompt>;

/**
 * Revision 0 is valid here, while the notes of a draft prompt need 1 or more. A draft with a
 * source never copies on Send, see sendCopies.
 */
export const DraftSource = z.object({ id: z.string(), revision: z.int().nonnegative() });

/** One tab's composer state, as the review panel stores it. */
export const ChatDraft = z.object({
  ids: z.array(z.string()),
  externalId: z.string(),
  prompts: z.array(ChatDraftPrompt),
  parts: StoredPromptParts,
  editing: z.string().optional(),
  source: DraftSource.optional(),
  updatedAt: z.number().optional(),
  agent: z.string(),
  request: z.string(),
  legacyText: z.string().optional(),
});
export type ChatDraft = z.output<typeof ChatDraft>;

export interface ChatTabs {
  active: string;
  tabs: string[];
  /**
   * Keyed by the ids that historyEntries compares with conversation ids, so a draft and a
   * conversation can share one.
   */
  drafts: Record<string, ChatDraft>;
}

/** The chat tabs as the panel receives them: the stored record plus its operations. */
export interface ChatDesk extends ChatTabs {
  draft: ChatDraft;
  update(tab: string, patch: Partial<ChatDraft> | ((draft: ChatDraft) => Partial<ChatDraft>)): void;
  open(tab?: string, agent?: string, init?: Partial<ChatDraft>): string;
  close(tab: string): void;
}

/**
 * The unit of every offset in the editor: a string counts its UTF-16 code units, a chip counts
 * one. "ab", a Mark and "c" make 4.
 */
export const partLength = (part: PromptPart): number => (typeof part === "string" ? part.length : 1);

export const partsLength = (parts: PromptParts): number =>
  parts.reduce((sum, part) => sum + partLength(part), 0);

/** Drops empty strings and joins neighbouring strings; chips keep their identity. */
export function normalizeParts(parts: PromptParts): PromptPart[] {
  const result: PromptPart[] = [];
  for (const part of parts) {
    if (typeof part !== "string") result.push(part);
    else if (part !== "") {
      // With an empty result this is -1, which finds no string, so the text is pushed. Joining
      // changes only the new array, not the caller's list.
      const last = result.length - 1;
      if (typeof result[last] === "string") result[last] += part;
      else result.push(part);
    }
  }
  return result;
}

/**
 * Cuts a string in two where the offset falls inside it, but never a chip: "abc", a Mark and "d"
 * split at 2 give "ab" on one side and "c", the Mark, "d" on the other. An offset past the end
 * puts everything before the cut.
 */
export function splitParts(parts: PromptParts, offset: number): [PromptPart[], PromptPart[]] {
  const before: PromptPart[] = [];
  const after: PromptPart[] = [];
  let remaining = offset;
  for (const part of parts) {
    const length = partLength(part);
    if (remaining >= length) {
      before.push(part);
      remaining -= length;
    } else if (remaining > 0 && typeof part === "string") {
      before.push(part.slice(0, remaining));
      after.push(part.slice(remaining));
      remaining = 0;
    } else {
      after.push(part);
      remaining = 0;
    }
  }
  return [before, after];
}

export function replacePartsRange(
  parts: PromptParts,
  start: number,
  end: number,
  insert: PromptParts,
): PromptPart[] {
  const [before] = splitParts(parts, start);
  // An end before the start counts as the start, which makes the call a plain insertion. Without
  // this, 3 to 1 in "abcd" would keep "abc" and "bcd" and repeat "bc".
  const [, after] = splitParts(parts, Math.max(start, end));
  return normalizeParts([...before, ...insert, ...after]);
}

/** Two decimals at most, no trailing zeros: "2.5s", "3s". */
export const formatDuration = (seconds: number): string => `${Math.round(seconds * 100) / 100}s`;

/**
 * A region wins when a Mark has both; a Mark with neither is only a point in time.
 */
export function markKind(mark: Mark): "region" | "element" | "time" {
  return mark.region ? "region" : mark.element ? "element" : "time";
}

const markKindKeys = { region: "regionMark", element: "elementMark", time: "timeMark" } as const;

/**
 * Unlike formatDuration this keeps both decimals, so 2.5 reads "2.50s".
 */
export const markLabel = (mark: Mark, n: number, t: TextFunction): string =>
  `${t(markKindKeys[markKind(mark)])} #${n} · ${mark.context.sceneTime.toFixed(2)}s`;

export const referenceKindText = (reference: PromptReference, t: TextFunction): string =>
  t(reference.type === "scene" ? "promptScene" : "promptProjectReference");

/**
 * ReferenceChip passes the current title as the label; the text forms below use the stored one.
 */
export const referenceLabel = (
  reference: PromptReference,
  t: TextFunction,
  label: string = reference.label,
): string => `${referenceKindText(reference, t)}: ${label}`;

/** Running numbers of chips: images and Marks counted apart, references unnumbered (0). */
export function chipNumbers(parts: PromptParts): number[] {
  // An image, a Mark and another image get 1, 1, 2. Text takes a 0 too, so the result lines up
  // with the parts by index.
  let images = 0;
  let marks = 0;
  return parts.map((part) => (isPromptImage(part) ? ++images : isMark(part) ? ++marks : 0));
}

export function partsToPromptText(parts: PromptParts, t: TextFunction): string {
  const numbers = chipNumbers(parts);
  return parts
    .map((part, index) => {
      if (typeof part === "string") return part;
      if (isPromptImage(part)) return `[${t("imageMark")} #${numbers[index]}]`;
      if (isPromptReference(part)) return `[${referenceLabel(part, t)}]`;
      return `[${markLabel(part, numbers[index] ?? 1, t)}]`;
    })
    .join("");
}

/**
 * Marks and images add nothing, so a draft made only of them yields an empty string and chatTitle
 * moves on to its fallback. Without t, a reference gives its bare label.
 */
export function partsTitleText(parts: PromptParts, t?: TextFunction): string {
  return parts
    .map((part) => {
      if (typeof part === "string") return part;
      if (isPromptReference(part)) return t ? `[${referenceLabel(part, t)}]` : part.label;
      return "";
    })
    .join("")
    .trim();
}

const firstLine = (text: string): string => (text.split("\n")[0] ?? "").trim().slice(0, 80);

/** The fields of a tab draft that a title reads. */
export interface TitledDraft {
  ids: readonly string[];
  prompts: readonly { text: string }[];
  parts: PromptParts;
}

/** The title of a tab or history entry: the first non-empty of the conversation's and draft's texts. */
export function chatTitle(
  chat: ChatRecord | undefined,
  draft: TitledDraft | undefined,
  notes: ReadonlyMap<string, ReviewNote>,
  fallback: string,
  t: TextFunction,
): string {
  const message = chat?.messages.find((item) => item.role === "user");
  // The first user message's note is preferred, then the conversation's, then the draft's. Only
  // this one id is looked up; if its note is unknown or blank, the next candidate is tried, not
  // the next note.
  const noteId = message?.notes?.[0]?.id ?? chat?.notes[0]?.id ?? draft?.ids[0];
  // Kept as functions so that a later text is built only when the earlier ones are blank.
  const candidates = [
    () => message?.text,
    () => (noteId === undefined ? undefined : notes.get(noteId)?.text),
    () => draft?.prompts[0]?.text,
    () => partsTitleText(draft?.parts ?? [], t),
  ];
  for (const candidate of candidates) {
    // Trimmed before the first line is taken: "\n\nFix the logo\nthen the text" would otherwise
    // give an empty title instead of "Fix the logo".
    const text = candidate()?.trim();
    if (text) return firstLine(text);
  }
  return fallback;
}

/**
 * Maps states to text keys, not finished text. The Record type makes a state without a key a
 * compile error.
 */
export const reviewStateLabels: Record<ReviewState, string> = {
  pending: "reviewPending",
  working: "reviewWorking",
  waiting: "reviewWaiting",
  review: "reviewReview",
  done: "reviewDone",
  interrupted: "reviewInterrupted",
};
