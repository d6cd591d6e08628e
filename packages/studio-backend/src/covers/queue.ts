/*
 * Keeps one cover picture per project up to date in the background, without making the caller
 * wait. A lookup computes the name the current cover must have and returns its address if the file
 * exists; otherwise it queues a job and returns nothing. Jobs run one at a time, and a finished
 * picture is announced through a callback so that the caller can look again. Since the name is a
 * fingerprint of the project's state, a changed project simply asks for another name.
 */
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Project } from "@quandel/project-model";
import { type Clock, systemClock } from "../clock";
import { isMissing } from "../errors";
import { PRIVATE_FOLDER_MODE, writeFileAtomic } from "../files/atomic";
import type { StudioHost } from "../host/types";
import { projectDirectory } from "../projects/project-file";
import { readProjectWithFiles } from "../projects/store";
import { type CoverJob, type CoverTools, generateCover } from "./generate";
import { COVER_NAME, coverFileName, coverFolder, PARTIAL_COVER } from "./name";

export const COVER_TIME_LIMIT_MS = 90_000;

export interface CoverQueueOptions extends CoverTools {
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** How long one cover may take. */
  timeLimitMs?: number;
}

/** What the workspace backend asks of its covers. */
export interface CoverQueue {
  runtimeVersion: () => Promise<unknown>;
  find: (
    id: string,
    project: Project,
    files: string[],
    runtimeVersion: unknown,
  ) => Promise<string | undefined>;
  read: (id: string, name: string) => Promise<Uint8Array | undefined>;
  close: () => void;
  /** Settles once no cover is being generated or waiting. */
  idle?: () => Promise<void>;
}

export interface WorkspaceCoverQueue extends CoverQueue {
  idle: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The covers of one served workspace, made in the background one at a time. */
export function createCoverQueue(
  root: string,
  host: Pick<StudioHost, "buildProject" | "hyperframes" | "runtimeVersion">,
  onReady: () => void,
  onFailure: (message: string) => void,
  options: CoverQueueOptions = {},
): WorkspaceCoverQueue {
  const clock = options.clock ?? systemClock;
  const limit = options.timeLimitMs ?? COVER_TIME_LIMIT_MS;
  const env = options.env ?? process.env;
  // Keyed by project id, so a project has at most one waiting job and a newer request replaces the
  // older one.
  const pending = new Map<string, CoverJob>();
  // Project id to the cover name that failed; the same name is not tried again, but a changed
  // project gets a new attempt.
  const failed = new Map<string, string>();
  const controller = new AbortController();
  let current: CoverJob | undefined;
  const idleWaiters: (() => void)[] = [];

  const folderOf = (id: string) => coverFolder(root, id, env);
  const urlOf = (id: string, name: string) => `/api/project-cover/${id}/${name}`;

  function settleIdle() {
    if (current || pending.size > 0) return;
    // Splicing empties the list, so a second call does not resolve the same waiters twice.
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  async function generate(job: CoverJob): Promise<void> {
    const timeout = new AbortController();
    const timer = clock.setTimeout(
      () => timeout.abort(new Error(`Cover generation took longer than ${limit / 1000} s`)),
      limit,
    );
    // Work stops on whichever comes first, closing the workspace or the time limit; the catch
    // below tells the two apart.
    const signal = AbortSignal.any([controller.signal, timeout.signal]);
    try {
      const folder = folderOf(job.id);
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // Listed before the picture is made; the job's own name is left out so the clean-up cannot
      // remove the new cover.
      const older = (await readdir(folder)).filter((name) => name !== job.name);
      const picture = await generateCover(root, job, signal, host, options);
      signal.throwIfAborted();
      const { project, files } = await readProjectWithFiles(root, job.id);
      const name = await coverFileName(root, job.id, project, files, await host.runtimeVersion());
      // The project may have changed while the picture was drawn. A picture that no longer matches
      // its name is dropped, and the next lookup queues the new one.
      if (name !== job.name) return;
      signal.throwIfAborted();
      await writeFileAtomic(join(folder, job.name), picture);
      onReady();
      // A backend serves its workspace alone, so a partial cover beside this one is a dead backend's.
      const stale = older.filter((name) => COVER_NAME.test(name) || PARTIAL_COVER.test(name));
      await Promise.all(stale.map((name) => rm(join(folder, name), { force: true })));
    } catch (error) {
      // Closing is not a failure, so it is neither remembered nor reported.
      if (controller.signal.aborted) return;
      failed.set(job.id, job.name);
      // After a timeout the caught error may only say that something was aborted, so the timer's
      // own reason is reported, such as "longer than 90 s" with the default limit.
      const reason = timeout.signal.aborted ? messageOf(timeout.signal.reason) : messageOf(error);
      onFailure(`Unable to generate cover for ${job.id}: ${reason}`);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // Starts the next waiting job unless one is running; each finished job calls it again, which
  // drains the map.
  function work(): void {
    if (current || controller.signal.aborted) return;
    const next = pending.values().next();
    if (next.done) {
      settleIdle();
      return;
    }
    const job = next.value;
    pending.delete(job.id);
    current = job;
    void generate(job).finally(() => {
      current = undefined;
      work();
      // After a close, work returns early without settling, so waiters are released here. If
      // another job has just started, this does nothing.
      settleIdle();
    });
  }

  return {
    runtimeVersion: () => host.runtimeVersion(),

    async find(id, project, files, runtimeVersion) {
      const name = await coverFileName(root, id, project, files, runtimeVersion);
      if (name === undefined) {
        pending.delete(id);
        return undefined;
      }
      const present = await exists(join(folderOf(id), name));
      // Nothing needs queuing if the cover exists, failed under this name or is being drawn. If an
      // edit queued a second name and was then undone, the waiting job is dropped and the running
      // one suffices.
      if (present || failed.get(id) === name || (current?.id === id && current.name === name)) {
        pending.delete(id);
        return present ? urlOf(id, name) : undefined;
      }
      failed.delete(id);
      const first = project.scenes[0];
      if (!first || controller.signal.aborted) return undefined;
      // Replacing a map entry keeps its place, so a project's turn is that of its first request.
      pending.set(id, { id, name, scene: first.id, locale: project.defaultLocale });
      work();
      return undefined;
    },

    async read(id, name) {
      // Only 32 hex digits and the extension pass, so the name cannot add folders to the path.
      if (!COVER_NAME.test(name)) return undefined;
      let projectFile: string;
      try {
        projectFile = join(projectDirectory(root, id), "project.json");
      } catch {
        return undefined;
      }
      // A cover left in the cache is not served once its project file is gone.
      if (!(await exists(projectFile))) return undefined;
      try {
        return await readFile(join(folderOf(id), name));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    close() {
      // The running job stays current until it has wound down, so idle still waits for it; waiting
      // jobs are discarded at once.
      controller.abort(new Error("Workspace closed"));
      pending.clear();
      settleIdle();
    },

    idle() {
      if (!current && pending.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
