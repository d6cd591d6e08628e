/*
 * Edits the Scene list, canvas size and fit settings kept in a project's project.json. Each
 * exported writer reads the file once, changes the stored object in memory, and passes it to
 * writeProjectFile along with the text it started from. Old values come from the parsed project,
 * while edits go to the stored form. Bad input and refused changes throw before the write, so the
 * file stays as it was, and a call that would change nothing returns without writing.
 */
import {
  type CanvasFit,
  type Density,
  densities,
  detectDensity,
  type FitMode,
  type FitScene,
  fitModes,
  hasNonNativeHtmlScene,
  type Project,
  parseProject,
  resolveFitMode,
  type Size,
  sceneSourceViewport,
} from "@quandel/project-model";
import { StudioError } from "../errors";
import { resolveWorkspacePath } from "../files/paths";
import {
  parseStoredProject,
  projectDirectory,
  projectFileText,
  readProjectText,
  type StoredProject,
} from "../projects/project-file";
import { writeProjectFile } from "../projects/store";
import { type StoredScene, storedScenes } from "./shared";

/**
 * One read in three forms: `text` is the content before any edit, `stored` is the object the
 * writers mutate, and `project` is its parsed form.
 */
interface ProjectRead {
  text: string;
  stored: StoredProject;
  project: Project;
}

async function readStored(root: string, id: string): Promise<ProjectRead> {
  projectDirectory(root, id);
  const file = await resolveWorkspacePath(root, `projects/${id}/project.json`);
  const text = await readProjectText(file);
  const stored = parseStoredProject(text);
  return { text, stored, project: parseProject(stored) };
}

const invalidRequest = () => new StudioError(400, "invalidRequest");

export const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

const sizeOf = (size: Size): Size => ({ width: size.width, height: size.height });

/** A stored Scene read by the fit rules; its fields were validated with the project. */
const fitScene = (scene: StoredScene) => scene as unknown as FitScene;

function storedIds(scenes: readonly StoredScene[]): string[] {
  return scenes.map((scene) => String(scene.id));
}

/** The list must be non-empty, hold no id twice and name only Scenes that exist. */
function checkSceneList(list: readonly string[], ids: readonly string[]): void {
  const known = new Set(ids);
  // The Set drops repeats, so ["a", "a"] has size 1 against length 2 and is refused.
  if (list.length === 0 || new Set(list).size !== list.length || list.some((id) => !known.has(id))) {
    throw invalidRequest();
  }
}

/**
 * A missing flag counts as in the film; only an explicit false takes a Scene out.
 */
const inFilm = (scene: StoredScene) => scene.includeInFilm !== false;

export type InclusionMode = "include" | "exclude" | "delete";

/** Includes, excludes or deletes Scenes; some Scene must stay in the film unless none is left. */
export async function updateSceneInclusion(
  root: string,
  id: string,
  list: readonly string[],
  mode: InclusionMode,
): Promise<{ firstChanged: boolean }> {
  if (!Array.isArray(list) || !["include", "exclude", "delete"].includes(mode)) throw invalidRequest();
  const { text, stored } = await readStored(root, id);
  const scenes = storedScenes(stored);
  checkSceneList(list, storedIds(scenes));
  const named = new Set(list);
  let firstChanged = false;
  if (mode === "delete") {
    // Must be read before the filter below, after which another Scene may be first.
    firstChanged = named.has(String(scenes[0]?.id));
    stored.scenes = scenes.filter((scene) => !named.has(String(scene.id)));
  } else {
    const wanted = mode === "include";
    const changing = scenes.filter((scene) => named.has(String(scene.id)) && inFilm(scene) !== wanted);
    // Scenes already in the wanted state are skipped; if that leaves none, nothing is written.
    if (changing.length === 0) return { firstChanged: false };
    for (const scene of changing) {
      // Inclusion is stored as the absence of the flag, never as true.
      if (wanted) delete scene.includeInFilm;
      else scene.includeInFilm = false;
    }
  }
  // Checked on the edited list, before writing. With a excluded and b included, deleting b alone
  // leaves only a and gives 409, while deleting both leaves an empty list and passes.
  const remaining = storedScenes(stored);
  if (remaining.length > 0 && !remaining.some(inFilm)) throw new StudioError(409, "keepOneFilmScene");
  await writeProjectFile(root, id, text, stored);
  return { firstChanged };
}

/** Puts the project's Scenes in the given order; the list must name each Scene exactly once. */
export async function writeSceneOrder(
  root: string,
  id: string,
  order: readonly string[],
): Promise<{ saved: true; firstChanged: boolean }> {
  if (!Array.isArray(order)) throw invalidRequest();
  const { text, stored } = await readStored(root, id);
  const scenes = storedScenes(stored);
  const ids = storedIds(scenes);
  // Equal length, together with no repeats and no unknown ids, makes the list a full permutation.
  // An empty project still fails, because checkSceneList refuses an empty list.
  if (order.length !== ids.length) throw invalidRequest();
  checkSceneList(order, ids);
  if (order.every((scene, index) => scene === ids[index])) return { saved: true, firstChanged: false };
  const byId = new Map(scenes.map((scene) => [String(scene.id), scene]));
  // The stored objects themselves are moved, so each Scene keeps all its fields.
  stored.scenes = order.map((scene) => byId.get(scene));
  await writeProjectFile(root, id, text, stored);
  return { saved: true, firstChanged: order[0] !== ids[0] };
}

export interface CanvasRequest {
  width: number;
  height: number;
  fitMode?: string | undefined;
  density?: string | undefined;
}

/**
 * Undefined passes through as "not requested"; a string outside the allowed list is a 400.
 */
function optionOf<T extends string>(value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) throw invalidRequest();
  return value as T;
}

/**
 * Changes the canvas size. Every Scene keeps the size it was captured at as its source viewport,
 * and the project-wide fit policy is kept, set or dropped to match what the Scenes now need.
 */
export async function writeCanvas(
  root: string,
  id: string,
  request: CanvasRequest,
): Promise<{ saved: true; changed: boolean }> {
  const fitMode = optionOf<FitMode>(request.fitMode, fitModes);
  const density = optionOf<Density>(request.density, densities);
  const { text, stored, project } = await readStored(root, id);
  const before = sizeOf(project);
  const next: Size = { width: request.width, height: request.height };
  // An unchanged size alone is a no-op, but a fit mode or density sent with it must still be
  // applied.
  if (sameSize(next, before) && fitMode === undefined && density === undefined) {
    return { saved: true, changed: false };
  }
  // The first non-image Scene whose source size differs from the new canvas supplies the size for
  // density detection; undefined when there is none.
  const captured = project.scenes
    .filter((scene) => scene.type !== "image")
    .map((scene) => sceneSourceViewport(scene, before))
    .find((size) => !sameSize(size, next));

  stored.width = next.width;
  stored.height = next.height;
  const scenes = storedScenes(stored);
  for (const scene of scenes) {
    // Measured against the old canvas, because `stored` already holds the new size. Going from
    // 1920x1080 to 1280x720, a Scene with source 1920x1080 gets that as sourceViewport; going back
    // makes the sizes equal and removes all three fields, its fit override included.
    const source = sceneSourceViewport(fitScene(scene), before);
    if (sameSize(source, next)) {
      delete scene.sourceViewport;
      delete scene.viewport;
      delete scene.fitMode;
    } else scene.sourceViewport = source;
  }

  if (hasNonNativeHtmlScene({ ...next, scenes: scenes.map(fitScene) })) {
    // No policy is created when none exists and the request names neither option.
    if (fitMode !== undefined || density !== undefined || project.canvasFit !== undefined) {
      const mode = fitMode ?? project.canvasFit?.mode ?? "reflow";
      if (mode === "fit") stored.canvasFit = { mode: "fit" };
      else {
        const previous = project.canvasFit?.density;
        // Detection runs only after a resize or when no density was stored, so switching options
        // at the same size keeps the earlier density.
        const detected =
          (!sameSize(next, before) || previous === undefined) && captured !== undefined
            ? detectDensity(captured, next)
            : undefined;
        // A requested density wins, then the detected one, then the previous one. A resize can
        // therefore replace the stored density unless the request names one.
        stored.canvasFit = { mode: "reflow", density: density ?? detected ?? previous ?? "standard" };
      }
    }
  } else delete stored.canvasFit;

  const canvas = {
    ...next,
    ...(stored.canvasFit !== undefined && { canvasFit: stored.canvasFit as CanvasFit }),
  };
  // A second loop is needed because resolveFitMode reads the canvasFit settled just above. Only
  // Scenes that differ from the canvas and resolve to "fit" carry a viewport.
  for (const scene of scenes) {
    const source = sceneSourceViewport(fitScene(scene), next);
    if (!sameSize(source, next) && resolveFitMode(fitScene(scene), canvas) === "fit") scene.viewport = source;
    else delete scene.viewport;
  }

  // Comparing the serialized text also catches requests whose edits end where they began.
  if (projectFileText(stored) === text) return { saved: true, changed: false };
  await writeProjectFile(root, id, text, stored);
  return { saved: true, changed: true };
}

/** Sets or clears one Scene's fit override, keeping its captured size beside it. */
export async function writeSceneFit(
  root: string,
  id: string,
  sceneId: string,
  mode?: string,
): Promise<{ saved: true; changed: boolean; firstChanged: boolean }> {
  const fitMode = optionOf<FitMode>(mode, fitModes);
  const { text, stored, project } = await readStored(root, id);
  const scenes = storedScenes(stored);
  // An unknown id gives index -1, so the lookup yields undefined and the request is refused.
  const index = scenes.findIndex((scene) => scene.id === sceneId);
  const scene = scenes[index];
  if (!scene) throw invalidRequest();
  const canvas = sizeOf(project);
  const source = sceneSourceViewport(fitScene(scene), canvas);
  if (fitMode === undefined) delete scene.fitMode;
  else scene.fitMode = fitMode;
  // When the source equals the canvas, only fitMode is touched.
  if (!sameSize(source, canvas)) {
    scene.sourceViewport = source;
    // The project-wide policy goes in too, so the mode is resolved from the override as just
    // edited and the policy together.
    const fit = { ...canvas, ...(project.canvasFit && { canvasFit: project.canvasFit }) };
    if (resolveFitMode(fitScene(scene), fit) === "fit") scene.viewport = source;
    else delete scene.viewport;
  }
  if (projectFileText(stored) === text) return { saved: true, changed: false, firstChanged: false };
  await writeProjectFile(root, id, text, stored);
  return { saved: true, changed: true, firstChanged: index === 0 };
}
