import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { type NormalisedProject, parseProject, slugPattern } from "@quandel/project-model";
import {
  type PromptParts,
  type PromptReference,
  ReviewError,
  referenceKey,
  referencesOf,
} from "@quandel/studio-contracts";
import { parseStoredProject, readProjectText } from "../projects/project-file";
import { collapseWhitespace } from "../prompts/numbers";
import type { ResolvedReference } from "../prompts/types";

/** How a reference is named in failure messages: its label with its id, or the id alone. */
export function referenceErrorLabel(reference: PromptReference): string {
  const id = reference.type === "scene" ? reference.scene : reference.project;
  const label = collapseWhitespace(reference.label);
  return label !== "" && label !== id ? `${label} (${id})` : id;
}

function unavailable(reference: PromptReference): ReviewError {
  const what = reference.type === "scene" ? "scene" : "project";
  return new ReviewError(`Referenced ${what} unavailable: ${referenceErrorLabel(reference)}`);
}

/**
 * Whether `path` names a regular file below `folder` that no link, hidden segment or parent step
 * leads to. Any other answer, including a missing file, is false.
 */
async function isLocalFile(folder: string, path: string): Promise<boolean> {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment.startsWith("."))) return false;
  let current = folder;
  for (const [index, segment] of segments.entries()) {
    current = join(current, segment);
    const stats = await lstat(current).catch(() => undefined);
    if (!stats || stats.isSymbolicLink()) return false;
    const last = index === segments.length - 1;
    if (last ? !stats.isFile() : !stats.isDirectory()) return false;
  }
  return true;
}

/**
 * Reads and normalises another project of the workspace for a prompt reference. The project's
 * folder, its `project.json` and every Scene source must be plain local files of the folder.
 */
export async function loadReferencedProject(workspace: string, id: string): Promise<NormalisedProject> {
  if (!slugPattern.test(id)) throw new Error("Expected a lowercase slug");
  const folder = join(workspace, "projects", id);
  const stats = await lstat(folder).catch(() => undefined);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new Error("The project folder is not a directory");
  }
  if (!(await isLocalFile(folder, "project.json"))) throw new Error("project.json is not a local file");
  const project = parseProject(parseStoredProject(await readProjectText(join(folder, "project.json"))));
  for (const scene of project.scenes) {
    if (!(await isLocalFile(folder, scene.source))) throw new Error("A Scene source is not a local file");
  }
  return project;
}

/**
 * Checks and loads the Scene and project references of a prompt, each once, in order of first
 * appearance. A Scene reference must point into the current project and a project reference
 * elsewhere; any failure refuses the whole prompt without telling why. With `scoped`, the
 * backend serves only the current project, so no project reference resolves.
 */
export async function resolveReferences(
  workspace: string,
  project: string,
  references: readonly PromptReference[],
  scoped = false,
): Promise<ResolvedReference[]> {
  const loaded = new Map<string, Promise<NormalisedProject>>();
  const load = (id: string) => {
    let pending = loaded.get(id);
    if (!pending) {
      pending = loadReferencedProject(workspace, id);
      loaded.set(id, pending);
    }
    return pending;
  };
  const seen = new Set<string>();
  const result: ResolvedReference[] = [];
  for (const reference of references) {
    const key = referenceKey(reference);
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      result.push(await resolveOne(reference, project, load, scoped));
    } catch {
      throw unavailable(reference);
    }
  }
  return result;
}

async function resolveOne(
  reference: PromptReference,
  current: string,
  load: (id: string) => Promise<NormalisedProject>,
  scoped: boolean,
): Promise<ResolvedReference> {
  if (reference.type === "scene") {
    if (reference.project !== current) throw new Error("Scene of another project");
    if (!slugPattern.test(reference.project) || !slugPattern.test(reference.scene)) {
      throw new Error("Expected lowercase slugs");
    }
    const scene = (await load(reference.project)).scenes.find((item) => item.id === reference.scene);
    if (!scene) throw new Error("No such Scene");
    return {
      type: "scene",
      project: reference.project,
      scene: scene.id,
      title: scene.title,
      duration: scene.duration,
      source: scene.source,
    };
  }
  if (reference.project === current) throw new Error("The current project");
  if (scoped) throw new Error("Outside the served project");
  if (!slugPattern.test(reference.project)) throw new Error("Expected a lowercase slug");
  const referenced = await load(reference.project);
  return {
    type: "project",
    project: reference.project,
    title: referenced.title,
    scenes: referenced.scenes.length,
  };
}

/** `resolveReferences` over the reference chips of a prompt. */
export function resolvePromptReferences(
  workspace: string,
  project: string,
  parts: PromptParts | undefined,
  scoped = false,
): Promise<ResolvedReference[]> {
  return resolveReferences(workspace, project, referencesOf(parts), scoped);
}
