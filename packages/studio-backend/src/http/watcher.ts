import { type Dirent, lstatSync, readdirSync } from "node:fs";
import { join, sep } from "node:path";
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

// Look-ups between two turns of the event loop. A look-up is a plain system call; run one by one
// without promises they cost a fraction of the asynchronous ones, and yielding between batches
// keeps the server answering while a large workspace is scanned.
const BATCH = 256;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One scan of the workspace's `projects/`: metadata only, hidden names skipped with all below them. */
export async function scanProjects(root: string): Promise<WorkspaceSnapshot> {
  const snapshot: WorkspaceSnapshot = new Map();
  let budget = BATCH;
  // Synchronous unless the batch is spent, so most look-ups add no promise at all.
  const spent = () => {
    if (--budget > 0) return false;
    budget = BATCH;
    return true;
  };
  const walk = async (folder: string, path: string): Promise<void> => {
    let listing: Dirent[];
    try {
      listing = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (spent()) await nextTurn();
    for (const entry of listing) {
      if (entry.name.startsWith(".")) continue;
      // The folder is already a normalised absolute path: plain concatenation is enough.
      const absolute = `${folder}${sep}${entry.name}`;
      const relative = `${path}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(absolute, relative);
        continue;
      }
      const info = lstatSync(absolute, { throwIfNoEntry: false });
      // Something vanished while the folder was walked: its listing stops there.
      if (!info) return;
      if (info.isDirectory()) await walk(absolute, relative);
      else snapshot.set(relative, `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`);
      if (spent()) await nextTurn();
    }
  };
  await walk(join(root, "projects"), "projects");
  return snapshot;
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
