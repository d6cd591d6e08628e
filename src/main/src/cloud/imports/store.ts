import { lstat, readFile } from "node:fs/promises";
import { type Clock, systemClock } from "@quandel/desktop-host";
import { resolveWorkspacePath, writeFileAtomic } from "@quandel/studio-backend";
import type { CloudDemoSelection } from "@quandel/studio-contracts";
import type { FetchFunction } from "../net";
import {
  type CloudImportEntry,
  type CloudImportHost,
  type CloudProjectStatus,
  IMPORTS_FILE,
  ImportsFile,
  READY_LIMIT,
  withoutUndefined,
} from "./records";

interface ReadyItem {
  entry: CloudImportEntry;
  localId: string;
}

interface CachedSelection {
  selection: CloudDemoSelection;
  owner: string;
  api: string;
  at: number;
}

export interface Step {
  controller: AbortController;
  done: Promise<void>;
}

/** The queue's state in memory; only the entries are written to the workspace. */
export interface QueueState {
  /** The open workspace folder; empty while closed. */
  root: string;
  /** Bumped by every open, so a call that waited can tell that the workspace changed under it. */
  epoch: number;
  entries: Map<string, CloudImportEntry>;
  /** Finished imports by local project id, oldest first. */
  ready: Map<string, ReadyItem>;
  /** A finished status known when an entry was made, sparing its first status request. */
  initialDownloads: Map<string, { status: CloudProjectStatus; at: number }>;
  /** The last inspected demo. */
  selection: CachedSelection | undefined;
  /** The running step of each import. */
  working: Map<string, Step>;
  /** The one wake-up timer. */
  timer: ReturnType<Clock["setTimeout"]> | undefined;
  /** The chain of file writes. */
  writes: Promise<void>;
}

/** What the queue's parts are built over. */
export interface ImportContext {
  host: CloudImportHost;
  clock: Clock;
  fetch: FetchFunction;
  state: QueueState;
  now(): number;
}

export function createImportContext(host: CloudImportHost): ImportContext {
  const clock = host.clock ?? systemClock;
  return {
    host,
    clock,
    fetch: host.fetch,
    now: () => clock.now(),
    state: {
      root: "",
      epoch: 0,
      entries: new Map(),
      ready: new Map(),
      initialDownloads: new Map(),
      selection: undefined,
      working: new Map(),
      timer: undefined,
      writes: Promise.resolve(),
    },
  };
}

async function writeImports(folder: string, text: string) {
  const storage = await resolveWorkspacePath(folder, ".quandel");
  if (!(await lstat(storage)).isDirectory()) throw new Error("Workspace storage is unavailable");
  await writeFileAtomic(await resolveWorkspacePath(folder, IMPORTS_FILE), text);
}

/** `.quandel/imports.json`: every write takes the whole list as it stands and waits its turn. */
export function createImportStore({ host, state, now }: ImportContext) {
  async function persist(): Promise<void> {
    if (!state.root) return;
    const folder = state.root;
    const text = JSON.stringify([...state.entries.values()]);
    const write = state.writes.then(() => writeImports(folder, text));
    state.writes = write.catch(() => {});
    await write;
    host.changed();
  }

  return {
    persist,

    async update(entry: CloudImportEntry, changes: Partial<CloudImportEntry>) {
      withoutUndefined(Object.assign(entry, changes, { updatedAt: now() }));
      await persist();
    },

    /** The import is installed: it leaves the file for the ready list. */
    async complete(entry: CloudImportEntry, localId: string) {
      state.entries.delete(entry.id);
      state.initialDownloads.delete(entry.id);
      state.ready.delete(localId);
      state.ready.set(localId, { entry: { ...entry, stage: "extracting" }, localId });
      while (state.ready.size > READY_LIMIT) state.ready.delete(state.ready.keys().next().value as string);
      await persist();
    },

    /** The entries of a workspace; none when it has no file, a failure when the file is invalid. */
    async load(folder: string): Promise<CloudImportEntry[]> {
      const file = await resolveWorkspacePath(folder, IMPORTS_FILE);
      let text: string | undefined;
      try {
        text = await readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      return text === undefined ? [] : ImportsFile.parse(JSON.parse(text));
    },
  };
}

export type ImportStore = ReturnType<typeof createImportStore>;
