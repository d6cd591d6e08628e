/*
 * Prepares a narration run without writing anything: it reads the project, checks the request
 * against it and collects the texts to speak. The resulting plan also carries the track settings
 * as text, as they stood at this read. `saveNarration` later compares that text with a fresh read,
 * so a change made during synthesis is noticed before the takes are stored.
 */
import { NarrationSettings, narrationTrack, type Project, parseProject } from "@quandel/project-model";
import type { NarrationStartRequest } from "@quandel/studio-contracts";
import { fail } from "../errors";
import { resolveWorkspacePath } from "../files/paths";
import {
  parseStoredProject,
  projectDirectory,
  readProjectText,
  type StoredProject,
} from "../projects/project-file";
import { loadWorkspaceLocalization } from "../projects/store";
import { narrationTexts } from "./texts";
import type { NarrationPlan } from "./types";

export const LANGUAGE_NOT_CONFIGURED = "Choose a language configured for this project";
export const SETTINGS_CHANGED = "Voice settings changed on disk; reload and try again.";
export const NO_TEXT = "Enter scene text before generating narration.";

export interface ProjectRead {
  /** The project folder. */
  directory: string;
  file: string;
  text: string;
  stored: StoredProject;
  project: Project;
}

/** Reads `project.json` as text with its stored object and its normalised form. */
export async function readProjectForWrite(root: string, id: string): Promise<ProjectRead> {
  projectDirectory(root, id);
  const directory = await resolveWorkspacePath(root, `projects/${id}`);
  const file = await resolveWorkspacePath(root, `projects/${id}/project.json`);
  const text = await readProjectText(file);
  const stored = parseStoredProject(text);
  return { directory, file, text, stored, project: parseProject(stored) };
}

/** Compact JSON of a normalised settings value as clients read it back, "null" when absent. */
export function settingsText(value: unknown): string {
  // `JSON.stringify(undefined)` gives undefined rather than a string, hence the `null` fallback.
  // Comparison is by exact text, so key order counts.
  return JSON.stringify(value ?? null);
}

/** Checks a start request against the project and gathers what the run will speak. */
export async function planNarration(
  root: string,
  id: string,
  request: NarrationStartRequest,
): Promise<NarrationPlan> {
  const { directory, project } = await readProjectForWrite(root, id);
  if (!project.locales.includes(request.locale)) fail(LANGUAGE_NOT_CONFIGURED);
  const track = narrationTrack(request.mode);
  const stored = project.audio?.[track];
  const previous = settingsText(stored);
  // Only a request that brings its own settings must prove which ones it replaces. For a track
  // with none stored, `previous` has to be the text "null"; leaving it out is refused.
  if (request.settings !== undefined && request.previous !== previous) fail(SETTINGS_CHANGED);
  // The request's settings win over the stored ones, and schema defaults apply when neither
  // exists.
  const settings = request.settings ?? stored ?? NarrationSettings.parse({});
  const subtitles = narrationTexts(project, request);
  // Refused here, a run with nothing to speak never becomes a job.
  if (subtitles.length === 0) fail(NO_TEXT);
  const { pronunciationDictionary } = await loadWorkspaceLocalization(root);
  return {
    locale: request.locale,
    track,
    request,
    directory,
    previous,
    settings,
    subtitles,
    ...(pronunciationDictionary !== undefined && { workspaceDictionary: pronunciationDictionary }),
  };
}
