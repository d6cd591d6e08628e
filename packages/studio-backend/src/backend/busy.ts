import { lstat } from "node:fs/promises";
import { StudioError } from "@quandel/studio-contracts";
import type { RenderQueue } from "../export/queue";
import { resolveWorkspacePath } from "../files/paths";
import type { NarrationJobs } from "../narration/types";
import { projectDirectory } from "../projects/project-file";

/** The kinds of guarded work; only adding Scenes may run beside a live chat, only a render beside a render. */
export type GuardKind =
  | "copy"
  | "audio"
  | "languages"
  | "inclusion"
  | "scenes"
  | "canvas"
  | "append-scene"
  | "guidance"
  | "localization"
  | "narration"
  | "voice-preview"
  | "render"
  | "studio";

function increment(counts: Map<string, number>, id: string): void {
  counts.set(id, (counts.get(id) ?? 0) + 1);
}

function decrement(counts: Map<string, number>, id: string): void {
  const next = (counts.get(id) ?? 0) - 1;
  if (next > 0) counts.set(id, next);
  else counts.delete(id);
}

export interface BusySources {
  root: string;
  renders: RenderQueue;
  narration: NarrationJobs;
  /** Whether a chat of the project (or of any project) is connecting or running a turn. */
  chatRunning: (project?: string) => boolean;
  /** The one project a backend serves, when it does not serve the whole workspace. */
  selected?: string | undefined;
}

export const UNKNOWN_PROJECT = "Unknown project";

/**
 * What runs on each project and the checks that keep colliding work apart. Checks and counting
 * happen without a wait in between, so two calls on one event loop cannot both slip through.
 */
export function createBusyState(sources: BusySources) {
  const running = new Map<string, number>();
  const deleting = new Set<string>();
  // A count, not a flag: two audio operations may pass the check together, and the first to end
  // must not clear the mark of the other.
  const audio = new Map<string, number>();
  const productionTools = new Set<string>();

  /** A backend that serves one project knows no other. */
  function checkScope(id: string): void {
    if (sources.selected !== undefined && id !== sources.selected) {
      throw new StudioError(404, UNKNOWN_PROJECT);
    }
  }

  function withProject<T>(id: string, work: () => Promise<T> | T): Promise<T> {
    try {
      checkScope(id);
    } catch (error) {
      return Promise.reject(error);
    }
    if (deleting.has(id)) return Promise.reject(new StudioError(409, "projectBusy"));
    increment(running, id);
    return (async () => {
      try {
        return await work();
      } finally {
        decrement(running, id);
      }
    })();
  }

  function productionBusy(id: string): boolean {
    return audio.has(id) || sources.narration.busy(id) || sources.renders.busy(id);
  }

  function busy(id?: string): boolean {
    if (id === undefined) {
      return (
        running.size > 0 ||
        deleting.size > 0 ||
        audio.size > 0 ||
        productionTools.size > 0 ||
        sources.chatRunning() ||
        sources.renders.busy() ||
        sources.narration.busy()
      );
    }
    return (
      running.has(id) ||
      deleting.has(id) ||
      productionTools.has(id) ||
      sources.chatRunning(id) ||
      productionBusy(id)
    );
  }

  function guardProject<T>(
    id: string,
    kind: GuardKind,
    work: () => Promise<T> | T,
    audioOperation = false,
  ): Promise<T> {
    try {
      projectDirectory(sources.root, id);
      checkScope(id);
      if (productionTools.has(id) || (kind !== "append-scene" && sources.chatRunning(id))) {
        throw new StudioError(409, "projectBusy");
      }
      if (audio.has(id) || sources.narration.busy(id)) throw new StudioError(409, "audioBusy");
      if (kind !== "render" && sources.renders.busy(id)) throw new StudioError(409, "renderBusy");
    } catch (error) {
      return Promise.reject(error);
    }
    return withProject(id, async () => {
      // A missing project.json is the project's not-found failure.
      await lstat(await resolveWorkspacePath(sources.root, `projects/${id}/project.json`));
      if (!audioOperation) return work();
      increment(audio, id);
      try {
        return await work();
      } finally {
        decrement(audio, id);
      }
    });
  }

  /** Marks a project as being deleted while `work` runs; refused while the project is busy. */
  async function whileDeleting<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (busy(id)) throw new StudioError(409, "projectBusy");
    deleting.add(id);
    try {
      return await work();
    } finally {
      deleting.delete(id);
    }
  }

  return { checkScope, withProject, guardProject, busy, productionBusy, productionTools, whileDeleting };
}
