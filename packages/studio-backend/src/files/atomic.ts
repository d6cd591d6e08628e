import { randomUUID } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, link, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** Mode of project content and the other built-in files (before the umask). */
export const ORDINARY_FILE_MODE = 0o644;

export type FileMode = number | "ordinary";

export interface AtomicWriteOptions {
  /** Mode of the written file: private by default; "ordinary" leaves it to the umask, as for project content. */
  mode?: FileMode;
  /** Name of the temporary file beside the target; `<file>.<uuid>.tmp` by default. */
  temporaryPath?: string;
  /** Checked after the content is flushed and before the rename; a rejection leaves the target alone. */
  beforeRename?: () => Promise<void> | void;
}

/** The options of the synchronous form, whose steps may not wait for anything. */
export type AtomicWriteSyncOptions = Omit<AtomicWriteOptions, "beforeRename">;

/**
 * Replaces `file` in one step: the content goes to a temporary file created exclusively beside it,
 * is flushed to disk, and is renamed over the target, and the folder is flushed so the rename
 * lasts. Readers see the old or the new file, never a partial one, and no temporary file survives
 * a failure.
 */
export function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return runAsync(replaceSteps(promisedCalls, file, content, options));
}

/**
 * `writeFileAtomic` without a wait between its steps, for records that are read, changed and
 * written in one uninterrupted turn of the event loop.
 */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteSyncOptions = {},
): void {
  runSync(replaceSteps(directCalls, file, content, options));
}

export interface ExclusiveCreateOptions {
  /** Called once the content is flushed, before the file appears under its name. */
  beforePublish?: () => Promise<void> | void;
}

/**
 * Creates `file` with the content unless it exists (EEXIST). The content is written and flushed
 * under a temporary name first and then linked into place, so a crash never leaves a partial file
 * under the real name. File systems without hard links get a plain exclusive creation.
 */
export function createFileExclusive(
  file: string,
  content: string | Uint8Array,
  mode: FileMode = PRIVATE_FILE_MODE,
  options: ExclusiveCreateOptions = {},
): Promise<void> {
  return runAsync(createSteps(promisedCalls, file, content, mode, options));
}

/**
 * A dot-led temporary name beside `file`: never taken for a project source, and swept at the next
 * start inside project folders, where only dot-led leftovers are ours.
 */
export function hiddenTemporaryPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomUUID()}.tmp`);
}

/** Replaces a file of project content: ordinary permissions and a dot-led temporary name. */
export function writeContentFileAtomic(file: string, content: string | Uint8Array): Promise<void> {
  return writeFileAtomic(file, content, { mode: "ordinary", temporaryPath: hiddenTemporaryPath(file) });
}

/**
 * Creates a folder and its missing parents, one level at a time: Node's recursive mkdir retries
 * forever where a file system refuses a new entry with ENOENT under an existing parent (as /proc
 * does). A path taken by something other than a folder fails with EEXIST.
 */
export async function makeFolders(folder: string, mode?: number): Promise<void> {
  const attempt = async () => {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && (await stat(folder)).isDirectory()) return;
      throw error;
    }
  };
  try {
    await attempt();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(folder) === folder) throw error;
    await makeFolders(dirname(folder), mode);
    await attempt();
  }
}

/** Creates a folder for private files (and its missing parents) with mode 0700. */
export function makePrivateFolder(folder: string): Promise<void> {
  return makeFolders(folder, PRIVATE_FOLDER_MODE);
}

// The writes are told once, as steps that yield each file-system call; a driver either hands the
// result straight back or awaits it, so the synchronous and the asynchronous form cannot drift.
type Steps<T = void> = Generator<unknown, T, unknown>;

interface FileCalls<Handle> {
  open(path: string, flags: string, mode: number): Handle | Promise<Handle>;
  chmod(handle: Handle, mode: number): unknown;
  write(handle: Handle, content: string | Uint8Array): unknown;
  sync(handle: Handle): unknown;
  close(handle: Handle): unknown;
  rename(from: string, to: string): unknown;
  link(from: string, to: string): unknown;
  remove(path: string): unknown;
}

const promisedCalls: FileCalls<FileHandle> = {
  open: (path, flags, mode) => open(path, flags, mode),
  chmod: (handle, mode) => handle.chmod(mode),
  write: (handle, content) => handle.writeFile(content),
  sync: (handle) => handle.sync(),
  close: (handle) => handle.close(),
  rename: (from, to) => rename(from, to),
  link: (from, to) => link(from, to),
  remove: (path) => rm(path, { force: true }),
};

const directCalls: FileCalls<number> = {
  open: (path, flags, mode) => openSync(path, flags, mode),
  chmod: (fd, mode) => fchmodSync(fd, mode),
  write: (fd, content) => writeFileSync(fd, content),
  sync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  link: (from, to) => linkSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
};

function runSync<T>(steps: Steps<T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next(step.value);
  return step.value;
}

async function runAsync<T>(steps: Steps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    let value: unknown;
    try {
      value = await step.value;
    } catch (error) {
      step = steps.throw(error);
      continue;
    }
    step = steps.next(value);
  }
  return step.value;
}

function* replaceSteps<H>(
  calls: FileCalls<H>,
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
): Steps {
  const temporary = options.temporaryPath ?? `${file}.${randomUUID()}.tmp`;
  try {
    yield* flushedFileSteps(calls, temporary, content, options.mode ?? PRIVATE_FILE_MODE);
    yield options.beforeRename?.();
    yield calls.rename(temporary, file);
    yield* syncFolderSteps(calls, dirname(file));
  } finally {
    yield calls.remove(temporary);
  }
}

function* createSteps<H>(
  calls: FileCalls<H>,
  file: string,
  content: string | Uint8Array,
  mode: FileMode,
  options: ExclusiveCreateOptions,
): Steps {
  const temporary = hiddenTemporaryPath(file);
  try {
    yield* flushedFileSteps(calls, temporary, content, mode);
    yield options.beforePublish?.();
    try {
      yield calls.link(temporary, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw error;
      yield* createDirectlySteps(calls, file, content, mode);
      return;
    }
    yield* syncFolderSteps(calls, dirname(file));
  } finally {
    yield calls.remove(temporary);
  }
}

function* createDirectlySteps<H>(
  calls: FileCalls<H>,
  file: string,
  content: string | Uint8Array,
  mode: FileMode,
): Steps {
  let written = false;
  try {
    yield* flushedFileSteps(calls, file, content, mode);
    written = true;
  } finally {
    if (!written) {
      try {
        yield calls.remove(file);
      } catch {
        // the failed write is what the caller needs to see
      }
    }
  }
}

// Creates `path` exclusively and flushes its content before closing it.
function* flushedFileSteps<H>(
  calls: FileCalls<H>,
  path: string,
  content: string | Uint8Array,
  mode: FileMode,
): Steps {
  const handle = (yield calls.open(path, "wx", mode === "ordinary" ? 0o666 : mode)) as H;
  try {
    // Private files keep their mode whatever the umask says.
    if (mode !== "ordinary") yield calls.chmod(handle, mode);
    yield calls.write(handle, content);
    yield calls.sync(handle);
  } finally {
    yield calls.close(handle);
  }
}

// Makes the rename itself durable; folders cannot be opened for syncing everywhere, which is harmless.
function* syncFolderSteps<H>(calls: FileCalls<H>, folder: string): Steps {
  let handle: H | undefined;
  try {
    handle = (yield calls.open(folder, "r", 0)) as H;
    yield calls.sync(handle);
  } catch {
    // not supported on this platform or file system
  } finally {
    if (handle !== undefined) yield calls.close(handle);
  }
}
