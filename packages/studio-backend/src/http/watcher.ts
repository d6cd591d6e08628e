import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { isMissing } from "../errors";
import { type Clock, systemClock } from "./clock";

export const WATCH_INTERVAL = 500;
// Recordings an agent or a narration job has just written are announced by their own job.
const NARRATION = /^projects\/[^/]+\/content\/audio\/narration\//;

/** Workspace-relative path ("/"-joined) → `inode:size:mtime:ctime`, in scan order. */
export type WorkspaceSnapshot = Map<string, string>;

export interface WatchOptions {
  clock?: Clock;
  interval?: number;
  warn?: (message: string) => void;
}

type Entries = [path: string, signature: string][];

async function scanFolder(folder: string, path: string): Promise<Entries> {
  let listing: Dirent[];
  try {
    listing = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const visible = listing.filter((entry) => !entry.name.startsWith("."));
  // Look-ups run side by side; the results are kept in listing order.
  const results = await Promise.allSettled(
    visible.map(async (entry): Promise<Entries> => {
      const absolute = join(folder, entry.name);
      const relative = `${path}/${entry.name}`;
      if (entry.isDirectory()) return scanFolder(absolute, relative);
      const info = await lstat(absolute);
      if (info.isDirectory()) return scanFolder(absolute, relative);
      return [[relative, `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`]];
    }),
  );
  const entries: Entries = [];
  for (const result of results) {
    if (result.status === "fulfilled") {
      for (const entry of result.value) entries.push(entry);
      continue;
    }
    // Something vanished while the folder was walked: the listing stops there.
    if (isMissing(result.reason)) break;
    throw result.reason;
  }
  return entries;
}

/** One scan of the workspace's `projects/`: metadata only, hidden names skipped with all below them. */
export async function scanProjects(root: string): Promise<WorkspaceSnapshot> {
  return new Map(await scanFolder(join(root, "projects"), "projects"));
}

/** The paths whose signature differs, old paths first; new narration recordings are left out. */
export function changedPaths(previous: WorkspaceSnapshot, next: WorkspaceSnapshot): string[] {
  const changed: string[] = [];
  for (const [path, signature] of previous) {
    if (next.get(path) !== signature) changed.push(path);
  }
  for (const path of next.keys()) {
    if (!previous.has(path) && !NARRATION.test(path)) changed.push(path);
  }
  return changed;
}

/**
 * Polls `projects/` for changed files. Resolves after the first scan (the baseline) with `stop`;
 * the next scan starts one interval after the previous one ended, so two never overlap.
 */
export async function watchWorkspace(
  root: string,
  onChange: (file: string) => void,
  options: WatchOptions = {},
): Promise<() => void> {
  const clock = options.clock ?? systemClock;
  const interval = options.interval ?? WATCH_INTERVAL;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let baseline = await scanProjects(root);
  let stopped = false;
  let timer: ReturnType<Clock["setTimeout"]> | undefined;

  const cycle = async () => {
    timer = undefined;
    try {
      const next = await scanProjects(root);
      if (stopped) return;
      const changed = changedPaths(baseline, next);
      baseline = next;
      for (const path of changed) {
        if (stopped) return;
        try {
          onChange(path);
        } catch (error) {
          warn(`Cannot report a workspace change: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      if (stopped) return;
      warn(`Cannot check workspace for changes: ${messageOf(error)}`);
    }
    schedule();
  };
  const schedule = () => {
    if (stopped) return;
    timer = clock.setTimeout(() => void cycle(), interval);
    timer.unref?.();
  };
  schedule();
  return () => {
    stopped = true;
    if (timer !== undefined) clock.clearTimeout(timer);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
