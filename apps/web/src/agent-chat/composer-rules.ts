import {
  type ProjectSummary,
  type PromptImage,
  type PromptReference,
  promptImageTypes,
} from "@quandel/studio-contracts";

export interface ReferenceScene {
  id: string;
  title: string;
  duration: number;
}

/** What reference chips and pickers know about the open project and the workspace. */
export interface ReferenceContext {
  currentProject: string;
  scenes: readonly ReferenceScene[];
  projects: readonly ProjectSummary[];
  projectsLoaded: boolean;
  /** The project id when the backend serves a single selected project. */
  selected?: string | undefined;
}

export type LoadedProject = Extract<ProjectSummary, { scenes: number }>;

export interface ReferenceState {
  title: string;
  available: boolean;
  scene?: ReferenceScene;
  project?: LoadedProject;
}

const loadedProject = (summary: ProjectSummary | undefined): LoadedProject | undefined =>
  summary && !("error" in summary) ? summary : undefined;

/** A reference's shown title and whether its target still exists (history never goes stale). */
export function referenceState(
  reference: PromptReference,
  context: ReferenceContext,
  history: boolean,
): ReferenceState {
  if (reference.type === "scene") {
    const scene =
      reference.project === context.currentProject
        ? context.scenes.find((item) => item.id === reference.scene)
        : undefined;
    const available =
      history ||
      (reference.project === context.currentProject && (context.scenes.length === 0 || scene !== undefined));
    return {
      title: history ? reference.label : (scene?.title ?? reference.label),
      available,
      ...(scene && { scene }),
    };
  }
  const project = loadedProject(context.projects.find((item) => item.id === reference.project));
  const available =
    history ||
    (reference.project !== context.currentProject &&
      context.selected === undefined &&
      (!context.projectsLoaded || project !== undefined));
  return {
    title: history ? reference.label : (project?.title ?? reference.label),
    available,
    ...(project && { project }),
  };
}

export const rowMatches = (title: string, id: string, search: string): boolean =>
  `${title} ${id}`.toLowerCase().includes(search.trim().toLowerCase());

export interface SceneRow {
  scene: ReferenceScene;
  position: number;
  current: boolean;
  /** Shown when another Scene has the same trimmed title. */
  showId: boolean;
}

export function sceneRows(
  scenes: readonly ReferenceScene[],
  currentScene: string | undefined,
  search: string,
): SceneRow[] {
  const titles = new Map<string, number>();
  for (const scene of scenes) titles.set(scene.title.trim(), (titles.get(scene.title.trim()) ?? 0) + 1);
  return scenes
    .map((scene, index) => ({
      scene,
      position: index + 1,
      current: scene.id === currentScene,
      showId: (titles.get(scene.title.trim()) ?? 0) > 1,
    }))
    .filter((row) => rowMatches(row.scene.title, row.scene.id, search));
}

export interface ProjectRow {
  project: LoadedProject;
  showId: boolean;
}

/** Other loaded projects of the workspace; none while a single project is served. */
export function offeredProjects(context: ReferenceContext): ProjectRow[] {
  if (context.selected !== undefined) return [];
  const offered = context.projects.flatMap((project) =>
    project.id !== context.currentProject && !("error" in project) ? [project] : [],
  );
  const titles = new Map<string, number>();
  for (const project of offered)
    titles.set(project.title.trim(), (titles.get(project.title.trim()) ?? 0) + 1);
  return offered.map((project) => ({ project, showId: (titles.get(project.title.trim()) ?? 0) > 1 }));
}

export const MAX_PROMPT_IMAGE_BYTES = 10 * 1024 * 1024;
const imageTypes: readonly string[] = Object.values(promptImageTypes);
/** The attach picker's `accept` list: every prompt image type. */
export const promptImageAccept = imageTypes.join(",");

/** The failure text key of a list of files that cannot be attached, checked before any upload. */
export function promptImageProblem(files: readonly Pick<File, "type" | "size">[]): string | undefined {
  if (files.some((file) => !imageTypes.includes(file.type))) return "unsupportedPromptImage";
  if (files.some((file) => file.size > MAX_PROMPT_IMAGE_BYTES)) return "promptImageTooLarge";
  return undefined;
}

export const uploadFailureKey = (message: string): string =>
  message === "Prompt image too large"
    ? "promptImageTooLarge"
    : message === "Unsupported prompt image"
      ? "unsupportedPromptImage"
      : "promptImageUploadFailed";

export class PromptImageError extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = "PromptImageError";
  }
}

/**
 * Uploads prompt images all at once, each aborted after 70 s; gives the chips in file order, or
 * throws a `PromptImageError` whose key names the interface text. One failure inserts none.
 */
export async function uploadPromptImages(
  files: readonly File[],
  upload: (file: File, signal: AbortSignal) => Promise<PromptImage>,
  timeout: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
): Promise<PromptImage[]> {
  const problem = promptImageProblem(files);
  if (problem) throw new PromptImageError(problem);
  const results = await Promise.allSettled(files.map((file) => upload(file, timeout(70_000))));
  const failed = results.find((result) => result.status === "rejected");
  if (failed) {
    const reason = (failed as PromiseRejectedResult).reason;
    throw new PromptImageError(uploadFailureKey(reason instanceof Error ? reason.message : String(reason)));
  }
  return results.map((result) => (result as PromiseFulfilledResult<PromptImage>).value);
}
