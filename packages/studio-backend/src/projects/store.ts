/*
 * Loads and saves `project.json` and the workspace's `localization.json`. A project load parses
 * and normalises the text, then checks that the files it names are among the sources. The project
 * saves here read the text, the stored object and the normalised project together, compare the
 * caller's previous value with the normalised one, and edit the stored object. They pass it on
 * with the text it came from, so a change on disk in between refuses the write. A workspace save
 * instead does its whole read, compare and write inside one queued job.
 */
import { dirname, join } from "node:path";
import {
  type CopyField,
  defaultWorkspaceLocalization,
  fallbackDefaultLocale,
  hasCopyGuidelines,
  type LocalizedText,
  type Project,
  parseCopyGuidelines,
  parseProject,
  pickTranslation,
  WorkspaceLocalization,
} from "@quandel/project-model";
import type {
  CopyEditBatch,
  LanguagesSaveRequest,
  ProjectGuidelinesSaveRequest,
  WorkspaceLocalizationUpdate,
} from "@quandel/studio-contracts";
import { CopyError, fail, StudioError } from "../errors";
import { makePrivateFolder, writeFileAtomic } from "../files/atomic";
import { readOptionalFile, resolveWorkspacePath } from "../files/paths";
import {
  isProjectChanged,
  listProjectSources,
  PROJECT_CHANGED,
  type ProjectMutator,
  parseStoredProject,
  projectDirectory,
  readProjectText,
  type StoredProject,
  updateProjectFileWith,
  writeProjectFileWith,
} from "./project-file";
import { enqueue, type WriteQueue } from "./queue";

/** Checks that every file a normalised project names is one of its sources. */
function checkProjectFiles(project: Project, files: ReadonlySet<string>): Project {
  for (const scene of project.scenes) {
    if (!files.has(scene.source)) fail(`Missing scene source: ${scene.source}`);
  }
  const audio: string[] = [];
  if (project.audio?.music) audio.push(project.audio.music.source);
  for (const scene of project.scenes) {
    for (const track of [scene.narration, scene.cardNarration]) {
      // A language without a recording is skipped; it is not a missing file.
      for (const recording of Object.values(track ?? {})) if (recording) audio.push(recording.source);
    }
  }
  for (const source of audio) if (!files.has(source)) fail(`Missing audio source: ${source}`);
  // One Scene with an action is enough to require `effects.ts`.
  if (project.scenes.some((scene) => (scene.actions?.length ?? 0) > 0) && !files.has("effects.ts")) {
    fail("Missing effects.ts");
  }
  return project;
}

/**
 * Reads `project.json`, then lists the sources. Writers put a Scene's files in place before the
 * project file names them, so files listed after the read include everything the read names.
 */
async function readThenList(folder: string, sources?: readonly string[]) {
  const project = parseProject(parseStoredProject(await readProjectText(join(folder, "project.json"))));
  // A list given by the caller replaces the walk of the folder, so it must be at least as fresh as
  // the project file.
  const files = sources ? [...sources] : await listProjectSources(folder);
  return { project, files };
}

/** Loads and normalises a project, checking that every file it names is one of its sources. */
export async function loadProject(folder: string, sources?: readonly string[]): Promise<Project> {
  const { project, files } = await readThenList(folder, sources);
  return checkProjectFiles(project, new Set(files));
}

async function projectFolder(root: string, id: string): Promise<string> {
  // Called for its check alone: it throws on an id that is not a slug before the id becomes part
  // of a path.
  projectDirectory(root, id);
  return resolveWorkspacePath(root, `projects/${id}`);
}

export async function readProject(root: string, id: string): Promise<Project> {
  return loadProject(await projectFolder(root, id));
}

/**
 * Returns the very list the check ran on, so a caller that needs both does not walk the folder
 * twice.
 */
export async function readProjectWithFiles(
  root: string,
  id: string,
): Promise<{ project: Project; files: string[] }> {
  const { project, files } = await readThenList(await projectFolder(root, id));
  return { project: checkProjectFiles(project, new Set(files)), files };
}

/** Writes the stored object over `project.json` unless the file is no longer `expectedText`. */
export function writeProjectFile(
  root: string,
  id: string,
  expectedText: string,
  stored: StoredProject,
  signal?: AbortSignal,
): Promise<void> {
  // `parseProject` only validates here. What gets written is `stored` itself, so changes made by
  // normalising do not reach the file.
  return writeProjectFileWith(parseProject, root, id, expectedText, stored, signal);
}

/** Applies a mutation on a fresh read, rerunning it (after its rollback) when the file changes under it. */
export function updateProjectFile<T>(
  root: string,
  id: string,
  mutate: ProjectMutator<Project, T>,
  signal?: AbortSignal,
): Promise<T> {
  return updateProjectFileWith(parseProject, root, id, mutate, signal);
}

/**
 * Three forms of one read: `text` proves later that the file is unchanged, `stored` is edited and
 * written, and `project` is what callers' values are compared with.
 */
interface ProjectRead {
  text: string;
  stored: StoredProject;
  project: Project;
}

/**
 * Runs outside the write queue, so another write may land after it; the comparison with `text` at
 * write time catches that. It does not check the source files.
 */
async function readForWrite(root: string, id: string): Promise<ProjectRead> {
  projectDirectory(root, id);
  const file = await resolveWorkspacePath(root, `projects/${id}/project.json`);
  const text = await readProjectText(file);
  const stored = parseStoredProject(text);
  return { text, stored, project: parseProject(stored) };
}

/**
 * Order counts: the same languages in another order are a different list.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Saves the project languages; the caller has validated the data as a languages save request. */
export async function writeProjectLanguages(
  root: string,
  id: string,
  locales: readonly string[],
  previous: LanguagesSaveRequest["previous"],
): Promise<void> {
  const { text, stored, project } = await readForWrite(root, id);
  // Comes before the conflict check, so repeating a save that already landed succeeds even though
  // its `previous` is now stale.
  if (sameList(locales, project.locales)) return;
  if (previous.defaultLocale !== project.defaultLocale || !sameList(previous.locales, project.locales)) {
    fail(PROJECT_CHANGED);
  }
  stored.locales = [...locales];
  // The default language changes only when the new list drops it: with "de" as default, saving
  // ["en", "de"] keeps it, while saving ["en"] calls for a fallback.
  if (!locales.includes(project.defaultLocale)) {
    stored.defaultLocale = fallbackDefaultLocale(locales, project.defaultLocale);
  }
  await writeProjectFile(root, id, text, stored);
}

/** Saves the project's own copy guidelines against the JSON text of the value the caller read. */
export async function writeProjectCopyGuidelines(
  root: string,
  id: string,
  request: ProjectGuidelinesSaveRequest,
): Promise<void> {
  const { text, stored, project } = await readForWrite(root, id);
  // Absent guidelines compare as the text "null", so `previous` must be "null" when the caller saw
  // none.
  const current = JSON.stringify(project.copyGuidelines ?? null);
  const next = parseCopyGuidelines(request.copyGuidelines ?? undefined);
  if (JSON.stringify(next ?? null) === current) return;
  if (current !== request.previous) fail(PROJECT_CHANGED);
  // Cleared guidelines remove the key instead of storing a null.
  if (next) stored.copyGuidelines = next;
  else delete stored.copyGuidelines;
  await writeProjectFile(root, id, text, stored);
}

type StoredRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldValue(
  guide: { subtitle: LocalizedText; card: { title: LocalizedText; body: LocalizedText } },
  field: CopyField,
): LocalizedText {
  if (field === "subtitle") return guide.subtitle;
  return field === "card.title" ? guide.card.title : guide.card.body;
}

/** Saves a batch of subtitle and guide-card edits, all or nothing, each against the text it replaces. */
export async function saveCopyEdits(root: string, id: string, edits: CopyEditBatch): Promise<void> {
  const { text, stored, project } = await readForWrite(root, id);
  // Without a stored array each lookup below gives undefined, and the edit is refused as invalid.
  const storedScenes = Array.isArray(stored.scenes) ? (stored.scenes as unknown[]) : [];
  // Edits change only the object in memory. A bad edit throws before the single write after the
  // loop, so the file keeps its old text even if earlier edits were fine.
  for (const edit of edits) {
    // The index found in the normalised scenes is used on the stored ones, so `parseProject` must
    // keep their number and order.
    const index = project.scenes.findIndex((scene) => scene.id === edit.scene);
    const scene = project.scenes[index];
    const storedScene = storedScenes[index];
    if (!scene || !isRecord(storedScene) || !project.locales.includes(edit.locale)) {
      throw new CopyError("invalidRequest");
    }
    const normalised = fieldValue(scene.guide, edit.field);
    // `previous` is held against the text picked for the language, with the project's default
    // language taken into account, not against the raw stored entry.
    if (pickTranslation(normalised, edit.locale, project.defaultLocale) !== edit.previous) {
      throw new CopyError("copyConflict");
    }
    if (!isRecord(storedScene.guide)) storedScene.guide = {};
    const guide = storedScene.guide as StoredRecord;
    // `holder[key]` is the place to write: "card.title" leads to `guide.card` and "title", while
    // "subtitle" stays on the guide itself.
    let holder = guide;
    let key = "subtitle";
    if (edit.field !== "subtitle") {
      if (!isRecord(guide.card)) guide.card = {};
      holder = guide.card as StoredRecord;
      key = edit.field === "card.title" ? "title" : "body";
    }
    const current = holder[key];
    // A value not yet stored per language is spread over all project languages first, so editing
    // one leaves the others' text alone. If "en" and "de" both resolve to "Hello", editing "de" to
    // "Hallo" stores { en: "Hello", de: "Hallo" }.
    const value: Record<string, string> = isRecord(current)
      ? { ...(current as Record<string, string>) }
      : Object.fromEntries(
          project.locales.map((locale) => [
            locale,
            pickTranslation(normalised, locale, project.defaultLocale),
          ]),
        );
    value[edit.locale] = edit.text;
    holder[key] = value;
  }
  try {
    await writeProjectFile(root, id, text, stored);
  } catch (error) {
    // The file changed between the read and the write, which the caller sees as the same conflict
    // as a stale `previous`.
    if (isProjectChanged(error)) throw new CopyError("copyConflict", { cause: error });
    throw error;
  }
}

/** The one queue of `.quandel/localization.json` writes, kept apart from the project queue. */
export const localizationWriteQueue: WriteQueue = new Map();

function localizationText(value: WorkspaceLocalization): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function loadWorkspaceLocalization(root: string): Promise<WorkspaceLocalization> {
  const file = await resolveWorkspacePath(root, ".quandel/localization.json");
  const bytes = await readOptionalFile(file);
  // A missing file means the defaults, copied so that setting a field on the result leaves the
  // shared object alone. Malformed JSON still throws.
  if (bytes === undefined) return { ...defaultWorkspaceLocalization };
  return WorkspaceLocalization.parse(JSON.parse(bytes.toString("utf8")));
}

/** Saves one field of the workspace localization against the JSON text of the value the caller read. */
export async function writeWorkspaceLocalization(
  root: string,
  request: WorkspaceLocalizationUpdate,
): Promise<WorkspaceLocalization> {
  const key = join(root, ".quandel", "localization.json");
  return enqueue(localizationWriteQueue, key, async () => {
    const current = await loadWorkspaceLocalization(root);
    // Checked inside the queue: of two saves sent with the same `previous`, the second meets the
    // first one's result and is refused if the field changed. Unlike project guidelines, a stale
    // `previous` is refused even when the new value is already in place.
    if (JSON.stringify(current[request.field] ?? null) !== request.previous) {
      throw new StudioError(409, "localizationConflict");
    }
    // Starts from a copy of the current value, so the field not being saved is carried over.
    const next: StoredRecord = { ...current };
    if (request.field === "copyGuidelines") {
      // Null and guidelines that `hasCopyGuidelines` rejects both remove the key.
      if (request.value && hasCopyGuidelines(request.value)) next.copyGuidelines = request.value;
      else delete next.copyGuidelines;
    } else if (request.value === null) delete next.pronunciationDictionary;
    else next.pronunciationDictionary = request.value;
    const normalised = WorkspaceLocalization.parse(next);
    // Nothing is written when the normalised result equals what was read.
    if (JSON.stringify(normalised) === JSON.stringify(current)) return current;
    const file = await resolveWorkspacePath(root, ".quandel/localization.json");
    await makePrivateFolder(dirname(file));
    await writeFileAtomic(file, localizationText(normalised));
    return normalised;
  });
}
