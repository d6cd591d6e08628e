/*
 * Edits the stored project file for narration: one function sets or clears an audio entry, the
 * other lengthens Scenes that are shorter than their recordings. Both get two views from
 * readProjectForWrite, take decisions from `project` and make their edits in `stored`. They then
 * pass writeProjectFile the edited object along with the text they first read.
 */
import { cursorMoveWindow, tooLongRecordings } from "@quandel/project-model";
import type { AudioSaveRequest, ExtendScenesRequest } from "@quandel/studio-contracts";
import { fail } from "../errors";
import { listProjectSources } from "../projects/project-file";
import { writeProjectFile } from "../projects/store";
import { readProjectForWrite, settingsText } from "./plan";

export const AUDIO_SETTINGS_CHANGED = "Audio settings changed on disk; reload and try again.";
export const MUSIC_MISSING = "Music file does not exist.";

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Saves the music or one narration track's settings against the JSON text of the value the caller read. */
export async function writeAudioSettings(root: string, id: string, request: AudioSaveRequest): Promise<void> {
  const { directory, text, stored, project } = await readProjectForWrite(root, id);
  // Compared as JSON text before any edit, so a caller holding an older value is refused and
  // nothing is written.
  if (settingsText(project.audio?.[request.field]) !== request.previous) fail(AUDIO_SETTINGS_CHANGED);
  if (request.field === "music" && request.value) {
    const sources = await listProjectSources(directory);
    if (!sources.includes(request.value.source)) fail(MUSIC_MISSING);
  }
  let audio = record(stored.audio);
  // A missing or non-object `audio` is replaced by a new object, which must be attached to
  // `stored` for the edit below to reach the file.
  if (!audio) {
    audio = {};
    stored.audio = audio;
  }
  if (request.value === null) delete audio[request.field];
  else audio[request.field] = request.value;
  await writeProjectFile(root, id, text, stored);
}

/**
 * Lengthens the requested Scenes whose recording outlasts them to the recording's length. A pointer
 * whose move window followed the old length keeps that window, so it moves exactly as before.
 */
export async function extendScenesToRecordings(
  root: string,
  id: string,
  request: ExtendScenesRequest,
): Promise<void> {
  const { text, stored, project } = await readProjectForWrite(root, id);
  const requested = new Set(request.scenes);
  const longer = tooLongRecordings(project, request.locale, request.mode).filter((entry) =>
    requested.has(entry.scene),
  );
  if (longer.length === 0) return;
  // These are the same objects that `stored` holds, so changing `raw` changes what gets written.
  // Entries that aren't objects become undefined and match no id.
  const raws = Array.isArray(stored.scenes) ? stored.scenes.map(record) : [];
  for (const entry of longer) {
    const scene = project.scenes.find((candidate) => candidate.id === entry.scene);
    const raw = raws.find((candidate) => candidate?.id === entry.scene);
    if (!scene || !raw) continue;
    const before = cursorMoveWindow(scene);
    raw.duration = entry.recordingDuration;
    const cursor = record(raw.cursor);
    if (scene.cursor && cursor) {
      const after = cursorMoveWindow({ cursor: scene.cursor, duration: entry.recordingDuration });
      // If the window lasts 2 at the old length and 3 at the new one, the old start and 2 are
      // written as a fixed move. Equal lengths leave `cursor` untouched.
      if (after.duration !== before.duration) cursor.move = { at: before.at, duration: before.duration };
    }
  }
  await writeProjectFile(root, id, text, stored);
}
