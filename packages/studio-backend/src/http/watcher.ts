import { type Dirent, type FSWatcher, lstatSync, readdirSync, type Stats, watch } from "node:fs";
import { join, sep } from "node:path";
import { type Clock, systemClock } from "../clock";
import { errorCode, isMissing } from "../errors";

export const WATCH_INTERVAL = 500;
/** How often every folder is looked at again, whatever the system reported. */
export const FULL_SCAN_INTERVAL = 30_000;
// Recordings an agent or a narration job has just written are announced by their own job.
const NARRATION = /^projects\/[^/]+\/content\/audio\/narration\//;

/** Workspace-relative path ("/"-joined) → `inode:size:mtime:ctime`, in scan order. */
export type WorkspaceSnapshot = Map<string, string>;

/** A file's signature as numbers, so a pass that finds nothing changed builds no text at all. */
interface FileStat {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const statOf = (info: Stats): FileStat => ({
  ino: info.ino,
  size: info.size,
  mtimeMs: info.mtimeMs,
  ctimeMs: info.ctimeMs,
});
const sameStat = (known: FileStat, info: FileStat): boolean =>
  known.ino === info.ino &&
  known.size === info.size &&
  known.mtimeMs === info.mtimeMs &&
  known.ctimeMs === info.ctimeMs;
const signatureText = (stat: FileStat) => `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;

export interface WatchOptions {
  clock?: Clock;
  interval?: number;
  fullScanInterval?: number;
  warn?: (message: string) => void;
  /** Folder notifications of the system; tests leave them out to see the polling alone. */
  notify?: boolean;
}

// Look-ups between two turns of the event loop. A look-up is a plain system call; run one by one
// without promises they cost a fraction of the asynchronous ones, and yielding between batches
// keeps the server answering while a large workspace is scanned.
const BATCH = 256;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts look-ups and says when a batch is spent, so most look-ups add no promise at all. */
function batches(): () => boolean {
  let budget = BATCH;
  return () => {
    if (--budget > 0) return false;
    budget = BATCH;
    return true;
  };
}

/**
 * A folder's entries, or nothing when it is gone; names beginning with "." are left out. A folder
 * below the top that a file replaced is gone too; `projects/` itself being a file fails the scan.
 */
function listFolder(folder: string, top: boolean): Dirent[] | undefined {
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) => !entry.name.startsWith("."));
  } catch (error) {
    if (isMissing(error) || (!top && errorCode(error) === "ENOTDIR")) return undefined;
    throw error;
  }
}

/** What a walk found: the files with their signatures and every folder walked, both in walk order. */
interface Walked {
  files: Map<string, FileStat>;
  folders: string[];
}

/**
 * Walks `relative` below `base` (an absolute path), hidden names skipped with all below them. With
 * `deep` false only the folder's own entries are looked up and its sub-folders listed, not walked.
 * `entered` runs before a folder is listed, so a change made while it is listed is not missed.
 */
async function walk(
  base: string,
  relative: string,
  deep: boolean,
  entered: (folder: string) => void = () => undefined,
): Promise<Walked> {
  const found: Walked = { files: new Map(), folders: [] };
  const spent = batches();
  const visit = async (folder: string, path: string, descend: boolean): Promise<void> => {
    found.folders.push(path);
    entered(path);
    const listing = listFolder(folder, path === "projects");
    if (!listing) return;
    if (spent()) await nextTurn();
    for (const entry of listing) {
      // The folder is already a normalised absolute path: plain concatenation is enough.
      const absolute = `${folder}${sep}${entry.name}`;
      const child = `${path}/${entry.name}`;
      let isFolder = entry.isDirectory();
      if (!isFolder) {
        const info = lstatSync(absolute, { throwIfNoEntry: false });
        // Something vanished while the folder was walked: its listing stops there.
        if (!info) return;
        isFolder = info.isDirectory();
        if (!isFolder) found.files.set(child, statOf(info));
        if (spent()) await nextTurn();
      }
      if (!isFolder) continue;
      if (descend) await visit(absolute, child, true);
      else found.folders.push(child);
    }
  };
  await visit(join(base, ...relative.split("/")), relative, deep);
  return found;
}

/** One full scan of the workspace's `projects/`: metadata only, hidden names skipped with all below them. */
export async function scanProjects(root: string): Promise<WorkspaceSnapshot> {
  const { files } = await walk(root, "projects", true);
  return new Map([...files].map(([path, stat]) => [path, signatureText(stat)]));
}

/** The paths whose signature differs, old paths first; new narration recordings are left out. */
export function changedPaths<T>(
  previous: Map<string, T>,
  next: Map<string, T>,
  same: (a: T, b: T) => boolean = Object.is,
): string[] {
  const changed: string[] = [];
  for (const [path, signature] of previous) {
    const now = next.get(path);
    if (now === undefined || !same(signature, now)) changed.push(path);
  }
  for (const path of next.keys()) {
    if (!previous.has(path) && !NARRATION.test(path)) changed.push(path);
  }
  return changed;
}

/** The known files of one folder and its known sub-folders. */
interface Folder {
  files: Map<string, FileStat>;
  folders: Set<string>;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/**
 * Polls `projects/` for changed files and reports each poll's changes in one call. Resolves after
 * the first scan (the baseline) with `stop`; the next poll starts one interval after the previous
 * one ended, so two never overlap. The system's folder notifications say which folders a poll
 * must look at; a folder that cannot be watched is looked at on every poll, and every folder once
 * per full-scan interval, so a notification the system drops is found late rather than never.
 */
export async function watchWorkspace(
  root: string,
  onChange: (files: string[]) => void,
  options: WatchOptions = {},
): Promise<() => void> {
  const clock = options.clock ?? systemClock;
  const interval = options.interval ?? WATCH_INTERVAL;
  const fullScanEvery = Math.max(1, Math.round((options.fullScanInterval ?? FULL_SCAN_INTERVAL) / interval));
  const notify = options.notify ?? true;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const tree = new Map<string, Folder>();
  const watchers = new Map<string, FSWatcher>();
  /** Folders to look at in the next poll; unwatched ones stay in it. */
  const dirty = new Set<string>();
  const unwatched = new Set<string>();
  let stopped = false;
  let polls = 0;
  let timer: ReturnType<Clock["setTimeout"]> | undefined;

  const unwatch = (folder: string) => {
    watchers.get(folder)?.close();
    watchers.delete(folder);
    unwatched.delete(folder);
  };
  const startWatching = (folder: string) => {
    if (watchers.has(folder) || stopped) return;
    if (!notify) {
      unwatched.add(folder);
      return;
    }
    try {
      const watcher = watch(join(root, ...folder.split("/")), { persistent: false }, (_event, name) => {
        if (typeof name !== "string" || !name.startsWith(".")) dirty.add(folder);
      });
      watcher.on("error", () => {
        unwatch(folder);
        unwatched.add(folder);
      });
      watchers.set(folder, watcher);
      unwatched.delete(folder);
    } catch {
      // Out of watches, or gone: this folder is polled instead.
      unwatched.add(folder);
    }
  };

  /** Files known below (and in) a folder, in tree order. */
  const knownBelow = (folder: string, into: Map<string, FileStat> = new Map()): Map<string, FileStat> => {
    const state = tree.get(folder);
    if (!state) return into;
    for (const [name, signature] of state.files) into.set(`${folder}/${name}`, signature);
    for (const name of state.folders) knownBelow(`${folder}/${name}`, into);
    return into;
  };
  const forget = (folder: string) => {
    const state = tree.get(folder);
    if (!state) return;
    for (const name of state.folders) forget(`${folder}/${name}`);
    tree.delete(folder);
    unwatch(folder);
    dirty.delete(folder);
  };
  /** Puts what a walk found into the tree, starting at `top`. */
  const record = (top: string, found: Walked) => {
    for (const folder of found.folders) tree.set(folder, { files: new Map(), folders: new Set() });
    for (const folder of found.folders) {
      if (folder !== top) tree.get(parentOf(folder))?.folders.add(folder.slice(folder.lastIndexOf("/") + 1));
    }
    for (const [path, signature] of found.files) {
      tree.get(parentOf(path))?.files.set(path.slice(path.lastIndexOf("/") + 1), signature);
    }
  };

  /**
   * Looks at every folder again and compares each file with what is known of it in place, so a
   * pass that finds nothing changed builds no map, no path text and no new tree: most of a full
   * pass was rebuilding those. Changes are applied once the whole pass has been looked up, so a
   * failed pass leaves the baseline as it was. Old paths are reported first, then new ones.
   */
  const fullScan = async (): Promise<string[]> => {
    const spent = batches();
    const old: string[] = [];
    const added: string[] = [];
    const apply: (() => void)[] = [];
    const visit = async (path: string, state: Folder): Promise<void> => {
      startWatching(path);
      // A notification from here on is for the next poll, whatever this pass sees.
      dirty.delete(path);
      const absolute = join(root, ...path.split("/"));
      const listing = listFolder(absolute, path === "projects") ?? [];
      if (spent()) await nextTurn();
      const changes: [string, FileStat][] = [];
      const folders: string[] = [];
      let seenFiles = 0;
      let seenFolders = 0;
      let stoppedAt: string | undefined;
      for (const entry of listing) {
        if (!entry.isDirectory()) {
          const info = lstatSync(`${absolute}${sep}${entry.name}`, { throwIfNoEntry: false });
          // Something vanished while the folder was walked: its listing stops there.
          if (!info) {
            stoppedAt = entry.name;
            break;
          }
          if (spent()) await nextTurn();
          if (!info.isDirectory()) {
            const known = state.files.get(entry.name);
            if (known) seenFiles += 1;
            if (known && sameStat(known, info)) continue;
            const child = `${path}/${entry.name}`;
            if (known) old.push(child);
            else if (!NARRATION.test(child)) added.push(child);
            changes.push([entry.name, statOf(info)]);
            continue;
          }
        }
        if (state.folders.has(entry.name)) seenFolders += 1;
        folders.push(entry.name);
      }
      // What the listing did not reach keeps its state; only what it saw gone is gone.
      const removedFiles: string[] = [];
      const removedFolders: string[] = [];
      if (stoppedAt !== undefined) {
        if (state.files.has(stoppedAt)) removedFiles.push(stoppedAt);
        if (state.folders.has(stoppedAt)) removedFolders.push(stoppedAt);
      } else if (seenFiles < state.files.size || seenFolders < state.folders.size) {
        const folderNames = new Set(folders);
        const fileNames = new Set(
          listing.map((entry) => entry.name).filter((name) => !folderNames.has(name)),
        );
        for (const name of state.files.keys()) if (!fileNames.has(name)) removedFiles.push(name);
        for (const name of state.folders) if (!folderNames.has(name)) removedFolders.push(name);
      }
      for (const name of removedFiles) old.push(`${path}/${name}`);
      for (const name of removedFolders)
        for (const file of knownBelow(`${path}/${name}`).keys()) old.push(file);
      if (changes.length > 0 || removedFiles.length > 0 || removedFolders.length > 0) {
        apply.push(() => {
          for (const name of removedFiles) state.files.delete(name);
          for (const [name, stat] of changes) state.files.set(name, stat);
          for (const name of removedFolders) {
            forget(`${path}/${name}`);
            state.folders.delete(name);
          }
        });
      }
      for (const name of folders) {
        const child = `${path}/${name}`;
        const known = state.folders.has(name) ? tree.get(child) : undefined;
        if (known) {
          await visit(child, known);
          continue;
        }
        const walked = await walk(root, child, true, startWatching);
        for (const file of walked.files.keys()) if (!NARRATION.test(file)) added.push(file);
        apply.push(() => {
          record(child, walked);
          state.folders.add(name);
        });
      }
    };
    let top = tree.get("projects");
    if (!top) {
      top = { files: new Map(), folders: new Set() };
      tree.set("projects", top);
    }
    await visit("projects", top);
    for (const change of apply) change();
    return [...old, ...added];
  };

  /**
   * Looks again at each folder something happened in: its own entries, new sub-folders whole.
   * Everything is looked up before the tree changes, so a failed poll leaves the baseline as it was.
   */
  const partialScan = async (): Promise<string[]> => {
    const folders = [...new Set([...dirty, ...unwatched])].filter((folder) => tree.has(folder));
    dirty.clear();
    const seen: { folder: string; found: Walked; added: Map<string, Walked> }[] = [];
    for (const folder of folders) {
      const found = await walk(root, folder, false);
      const added = new Map<string, Walked>();
      for (const path of found.folders.slice(1)) {
        const name = path.slice(folder.length + 1);
        if (!tree.get(folder)?.folders.has(name))
          added.set(name, await walk(root, path, true, startWatching));
      }
      seen.push({ folder, found, added });
    }
    const before = new Map<string, FileStat>();
    const after = new Map<string, FileStat>();
    for (const { folder, found, added } of seen) {
      const state = tree.get(folder);
      // Gone with a parent looked at earlier in this poll.
      if (!state) continue;
      for (const [name, signature] of state.files) before.set(`${folder}/${name}`, signature);
      const kept = new Set(found.folders.slice(1).map((path) => path.slice(folder.length + 1)));
      for (const name of state.folders) {
        if (kept.has(name)) continue;
        knownBelow(`${folder}/${name}`, before);
        forget(`${folder}/${name}`);
      }
      state.files = new Map();
      for (const [path, signature] of found.files) {
        state.files.set(path.slice(folder.length + 1), signature);
        after.set(path, signature);
      }
      for (const [name, walked] of added) {
        record(`${folder}/${name}`, walked);
        state.folders.add(name);
        for (const [path, signature] of walked.files) after.set(path, signature);
      }
    }
    return changedPaths(before, after, sameStat);
  };

  const cycle = async () => {
    timer = undefined;
    try {
      polls += 1;
      const changed = polls % fullScanEvery === 0 ? await fullScan() : await partialScan();
      if (stopped) return;
      if (changed.length > 0) {
        try {
          onChange(changed);
        } catch (error) {
          warn(`Cannot report a workspace change: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      if (stopped) return;
      warn(`Cannot check workspace for changes: ${messageOf(error)}`);
      // The tree may be half updated: the next poll looks at everything again.
      polls = fullScanEvery - 1;
    }
    schedule();
  };
  const schedule = () => {
    if (stopped) return;
    timer = clock.setTimeout(() => void cycle(), interval);
    timer.unref?.();
  };

  try {
    await fullScan();
  } catch (error) {
    for (const folder of [...watchers.keys()]) unwatch(folder);
    throw error;
  }
  schedule();
  return () => {
    stopped = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    for (const folder of [...watchers.keys()]) unwatch(folder);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
