// What the review controller adds to the panel's shared prompt vocabulary: prompt entries rebuilt from
// the notes they name, and the composer's entry as the backend takes it.
import type { TextFunction } from "@quandel/locales";
import {
  isMark,
  marksOf,
  type NoteContent,
  noteParts,
  type PromptEntry,
  type PromptPart,
  type ReviewNote,
} from "@quandel/studio-contracts";
import { partsToPromptText } from "../agent-chat/prompt-model";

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
    if (note) found.push(note);
  }
  const only = found[0];
  if (entry.notes.length === 1 && only && only.text.trim() === entry.text.trim()) return noteParts(only);
  return [entry.text, ...found.flatMap((note) => marksOf(noteParts(note)))];
}

/** A prompt entry as the backend takes it; `parts` only when they hold what the text cannot carry. */
export function composerEntry(request: string, parts: readonly PromptPart[], t: TextFunction): PromptEntry {
  const entry: PromptEntry = { requestId: request, text: partsToPromptText(parts, t).trim(), notes: [] };
  if (parts.some((part) => typeof part !== "string" && !isMark(part))) entry.parts = [...parts];
  return entry;
}
