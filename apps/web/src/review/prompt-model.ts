// The vocabulary the review panel shares: positions in part units, prompt text forms, state labels,
// the mapping of the agent integration's English failures to interface texts, and agent tables.
import type { TextFunction } from "@quandel/locales";
import {
  type ChatRecord,
  isMark,
  isPromptImage,
  isPromptReference,
  type Mark,
  marksOf,
  type NoteContent,
  noteParts,
  type PromptEntry,
  type PromptPart,
  type PromptReference,
  type ReviewNote,
  type ReviewState,
} from "@quandel/studio-contracts";

/**
 * Strings and chips in one ordered list. Every offset in the functions below is a position in this
 * list counted in units, so ["ab", chip, "c"] has offsets 0 to 4.
 */
export type Parts = readonly PromptPart[];

/** A string counts one per UTF-16 code unit; a chip counts one. */
export function partLength(part: PromptPart): number {
  return typeof part === "string" ? part.length : 1;
}

export function partsLength(parts: Parts): number {
  let length = 0;
  for (const part of parts) length += partLength(part);
  return length;
}

/** Drops empty strings and joins neighbouring strings; chips keep their identity. */
export function normalizeParts(parts: Parts): PromptPart[] {
  const result: PromptPart[] = [];
  for (const part of parts) {
    if (typeof part === "string") {
      // Empty strings go before the join is tried, so ["a", "", "b"] still becomes ["ab"]. Two
      // chips in a row stay next to each other, with no string put between them.
      if (part === "") continue;
      const last = result.length - 1;
      if (last >= 0 && typeof result[last] === "string") result[last] = result[last] + part;
      else result.push(part);
    } else result.push(part);
  }
  return result;
}

/**
 * Walks the list, using up `offset` part by part. With ["ab", chip, "cd"], offset 3 uses 2 units
 * for "ab" and 1 for the chip and gives [["ab", chip], ["cd"]]; offset 1 cuts the first string and
 * gives [["a"], ["b", chip, "cd"]].
 */
export function splitParts(parts: Parts, offset: number): [PromptPart[], PromptPart[]] {
  const before: PromptPart[] = [];
  // A negative offset counts as 0. One past the end needs no clamp: the loop runs out and the
  // second half is empty.
  let remaining = Math.max(0, offset);
  let index = 0;
  for (; index < parts.length; index++) {
    const part = parts[index] as PromptPart;
    const length = partLength(part);
    // With `>=`, a part that ends exactly at the offset belongs to the first half, and so does an
    // empty string sitting at the offset.
    if (remaining >= length) {
      before.push(part);
      remaining -= length;
      continue;
    }
    // Only a string can be longer than what remains while something remains; a chip is one unit,
    // so a whole offset never falls inside it.
    if (remaining > 0 && typeof part === "string") {
      before.push(part.slice(0, remaining));
      return [before, [part.slice(remaining), ...parts.slice(index + 1)]];
    }
    break;
  }
  return [before, parts.slice(index)];
}

/**
 * Both cuts are made on the original list, so `start` and `end` are positions before the edit.
 * Replacing 1 to 3 of ["hello"] with ["X"] keeps "h" and "lo", and the final normalizing joins
 * them to ["hXlo"].
 */
export function replacePartsRange(parts: Parts, start: number, end: number, insert: Parts): PromptPart[] {
  const [before] = splitParts(parts, start);
  // An `end` before `start` becomes `start`, which turns the call into a plain insertion instead
  // of repeating the units between the two.
  const [, after] = splitParts(parts, Math.max(start, end));
  return normalizeParts([...before, ...insert, ...after]);
}

// Text forms.

export function markLabel(mark: Mark, n: number, t: TextFunction): string {
  // A Mark with both a region and an element is labelled as a region; the time label is left for a
  // Mark with neither.
  const kind = mark.region ? "regionMark" : mark.element ? "elementMark" : "timeMark";
  return `${t(kind)} #${n} · ${mark.context.sceneTime.toFixed(2)}s`;
}

/**
 * `label` lets a caller show another name for the reference while the scene or project wording
 * still follows its type.
 */
export function referenceLabel(
  reference: PromptReference,
  t: TextFunction,
  label: string = reference.label,
): string {
  return `${t(reference.type === "scene" ? "promptScene" : "promptProjectReference")}: ${label}`;
}

/**
 * Images and Marks are numbered separately, each from 1 in list order, so image, Mark, image reads
 * as image #1, Mark #1, image #2. Removing a chip therefore renumbers the later ones of its kind.
 */
export function partsToPromptText(parts: Parts, t: TextFunction): string {
  let images = 0;
  let marks = 0;
  let text = "";
  for (const part of parts) {
    if (typeof part === "string") text += part;
    else if (isPromptImage(part)) text += `[${t("imageMark")} #${++images}]`;
    else if (isPromptReference(part)) text += `[${referenceLabel(part, t)}]`;
    else if (isMark(part)) text += `[${markLabel(part, ++marks, t)}]`;
  }
  return text;
}

/** A one-line title: text and references, no images or Marks. */
export function partsTitleText(parts: Parts | undefined, t?: TextFunction): string {
  if (!parts) return "";
  let text = "";
  for (const part of parts) {
    if (typeof part === "string") text += part;
    else if (isPromptReference(part)) text += t ? `[${referenceLabel(part, t)}]` : part.label;
  }
  return text.trim();
}

export function formatDuration(seconds: number): string {
  // toFixed settles the two decimals and Number then drops trailing zeros: 1.5 gives "1.5s" and 2
  // gives "2s", not "2.00s".
  return `${Number((Math.round(seconds * 100) / 100).toFixed(2))}s`;
}

// Tables.

export const reviewStateLabels: Readonly<Record<ReviewState, string>> = {
  pending: "reviewPending",
  working: "reviewWorking",
  waiting: "reviewWaiting",
  review: "reviewReview",
  done: "reviewDone",
  interrupted: "reviewInterrupted",
};

/**
 * Scanned from the top with a case-sensitive prefix test, and the first match wins. A prefix that
 * begins another one has to come after it.
 */
export const agentErrorTable: readonly (readonly [prefix: string, key: string])[] = [
  ["Program missing.", "agentProgramMissing"],
  ["Node.js runtime missing.", "agentNodeMissing"],
  ["Binary download cancelled", "agentInstallCancelled"],
  ["Sign in with the native", "agentSignIn"],
  ["Incompatible ACP protocol", "agentProtocol"],
  ["ACP connection timed out", "agentTimeout"],
  ["Connection ended.", "agentInterrupted"],
  ["Agent cannot restore", "agentCannotResume"],
  ["Conversation is not ready", "agentTurnBusy"],
  ["Project has an active production job", "agentProductionBusy"],
  ["Note revision changed", "agentStaleNote"],
  ["Execution is no longer active", "agentStaleNote"],
  ["Registry unavailable", "agentRegistryUnavailable"],
  ["fetch failed", "agentRegistryUnavailable"],
];

export const knownAgents: Readonly<Record<string, string>> = {
  "kimi-code": "Kimi Code",
  "claude-acp": "Claude Code",
  "codex-acp": "Codex",
};

export const defaultAgent = "kimi-code";

/**
 * An agent without an entry here gets no resume command from terminalResumeCommand.
 */
export const terminalResumeCommands: Readonly<Record<string, string>> = {
  "kimi-code": "kimi --session",
  "claude-acp": "claude --resume",
  "codex-acp": "codex resume",
};

export const rpcTimeoutMs = 70_000;

/** Call options of every review, chat and agent call of the panel. */
export function rpcTimeout(): { signal: AbortSignal } {
  // The timeout starts running when the signal is created, so each call needs a fresh one; a
  // shared signal would cut later calls short.
  return { signal: AbortSignal.timeout(rpcTimeoutMs) };
}

/** Prefixes that carry a target or a detail after them, with how the detail joins the text. */
const detailed: readonly {
  prefix: string;
  apply(rest: string, t: TextFunction): string;
}[] = [
  {
    prefix: "Referenced scene unavailable:",
    // `rest` arrives trimmed, so a message that ends at its prefix gives an empty string and takes
    // the generic text.
    apply: (rest, t) =>
      rest ? t("sceneReferenceUnavailable", { target: rest }) : t("sceneReferenceUnavailableGeneric"),
  },
  {
    prefix: "Referenced project unavailable:",
    apply: (rest, t) =>
      rest ? t("projectReferenceUnavailable", { target: rest }) : t("projectReferenceUnavailableGeneric"),
  },
  {
    prefix: "ACP startup failed:",
    apply: (rest, t) => (rest ? `${t("agentStartupFailed")}: ${rest}` : t("agentStartupFailed")),
  },
  {
    prefix: "Binary download failed:",
    apply: (rest, t) =>
      rest ? `${t("agentBinaryDownloadFailed")} (${rest})` : t("agentBinaryDownloadFailed"),
  },
  {
    prefix: "Binary extraction failed:",
    apply: (rest, t) => (rest ? `${t("agentBinaryExtractFailed")}: ${rest}` : t("agentBinaryExtractFailed")),
  },
];

/**
 * Tries the prefixes with details first, then the table, and otherwise returns the text untouched.
 * "ACP startup failed: exit 1" becomes the translated agentStartupFailed text followed by ": exit
 * 1".
 */
export function agentErrorMessage(text: string, t: TextFunction): string {
  for (const rule of detailed)
    if (text.startsWith(rule.prefix)) return rule.apply(text.slice(rule.prefix.length).trim(), t);
  for (const [prefix, key] of agentErrorTable) if (text.startsWith(prefix)) return t(key);
  return text;
}

/**
 * The session id goes into the shell command unquoted, so it may hold only letters, digits, "_"
 * and "-", and it cannot start with "-", which a program would read as an option.
 */
const sessionPattern = /^[a-z0-9][\w-]*$/i;

/** The shell command that continues the conversation in the agent's own terminal program. */
export function terminalResumeCommand(chat: ChatRecord): string | undefined {
  const command = terminalResumeCommands[chat.agent];
  if (!chat.sessionId || chat.external || !command || !sessionPattern.test(chat.sessionId)) return undefined;
  // Inside single quotes a quote has to be closed, escaped and reopened: /a/it's becomes
  // '/a/it'\''s'. The "&&" keeps the agent from starting when the directory change fails.
  const cd = chat.cwd === undefined ? "" : `cd '${chat.cwd.replaceAll("'", "'\\''")}' && `;
  return `${cd}${command} ${chat.sessionId}`;
}

// Entries and titles.

interface NamedNotes {
  notes: readonly { id: string; revision: number }[];
}

/** A note as it stood at a revision: the current one, or its history entry. */
export function noteAtRevision(
  notes: ReadonlyMap<string, ReviewNote>,
  id: string,
  revision: number,
): NoteContent | undefined {
  const note = notes.get(id);
  if (!note) return undefined;
  if (note.revision === revision) return note;
  const old = note.history.find((entry) => entry.revision === revision);
  if (!old) return undefined;
  // The history entry's revision is taken off and the id is set from the argument, which gives the
  // same content shape as the current note.
  const { revision: _revision, ...content } = old;
  return { ...content, id };
}

export function notesById(notes: readonly ReviewNote[]): Map<string, ReviewNote> {
  return new Map(notes.map((note) => [note.id, note]));
}

/** The parts to show for a prompt entry: its own, or rebuilt from the notes it names. */
export function promptEntryParts(
  entry: NamedNotes & { text: string; parts?: PromptPart[] | undefined },
  notes: ReadonlyMap<string, ReviewNote>,
): PromptPart[] {
  if (entry.parts) return entry.parts;
  const found: NoteContent[] = [];
  for (const named of entry.notes) {
    const note = noteAtRevision(notes, named.id, named.revision);
    // A note that is gone, or has no such revision, is skipped without an error.
    if (note) found.push(note);
  }
  const only = found[0];
  // The test counts the notes named, not those found, so an entry naming two notes of which one is
  // found does not pass as a single-note entry. With equal text the note's own parts keep its
  // chips in place; otherwise the Marks follow the text.
  if (entry.notes.length === 1 && only && only.text.trim() === entry.text.trim()) return noteParts(only);
  return [entry.text, ...found.flatMap((note) => marksOf(noteParts(note)))];
}

/** The fields of a tab draft that a title reads. */
export interface TitledDraft {
  ids: readonly string[];
  prompts: readonly { text: string }[];
  parts: Parts;
}

export function chatTitle(
  chat: ChatRecord | undefined,
  draft: TitledDraft | undefined,
  notes: ReadonlyMap<string, ReviewNote>,
  fallback: string,
  t: TextFunction,
): string {
  const firstUser = chat?.messages.find((message) => message.role === "user");
  // The first user message's note comes first, then the chat's, then the draft's.
  const noteId = firstUser?.notes?.[0]?.id ?? chat?.notes[0]?.id ?? draft?.ids[0];
  // Functions rather than values, so a later source is computed only when the earlier ones turn
  // out blank.
  const candidates = [
    () => firstUser?.text,
    () => (noteId === undefined ? undefined : notes.get(noteId)?.text),
    () => draft?.prompts[0]?.text,
    () => partsTitleText(draft?.parts, t),
  ];
  for (const candidate of candidates) {
    const text = candidate()?.trim();
    // The text is trimmed before the split, so leading blank lines cannot produce an empty title.
    // "Fix intro\nand more" gives "Fix intro", cut at 80 UTF-16 units.
    if (text) return (text.split("\n")[0] ?? "").trim().slice(0, 80);
  }
  return fallback;
}

/** A prompt entry as the backend takes it; `parts` only when they hold what the text cannot carry. */
export function composerEntry(request: string, parts: Parts, t: TextFunction): PromptEntry {
  const entry: PromptEntry = { requestId: request, text: partsToPromptText(parts, t).trim(), notes: [] };
  // Text and Marks alone send no `parts`. One image or reference is enough to send the whole list,
  // Marks included.
  if (parts.some((part) => typeof part !== "string" && !isMark(part))) entry.parts = [...parts];
  return entry;
}
