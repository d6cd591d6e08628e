import { randomUUID } from "node:crypto";
import { link, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** Mode of project content and the other built-in files (before the umask). */
export const ORDINARY_FILE_MODE = 0o644;

export interface AtomicWriteOptions {
  /** Mode of the written file: private by default; "ordinary" leaves it to the umask, as for project content. */
  mode?: number | "ordinary";
  /** Name of the temporary file beside the target; `<file>.<uuid>.tmp` by default. */
  temporaryPath?: string;
  /** Checked after the content is flushed and before the rename; a rejection leaves the target alone. */
  beforeRename?: () => Promise<void> | void;
}

/**
 * Replaces `file` in one step: the content goes to a temporary file created exclusively beside it,
 * is flushed to disk, and is renamed over the target. Readers see the old or the new file, never a
 * partial one, and no temporary file survives a failure.
 */
export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const temporary = options.temporaryPath ?? `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", mode === "ordinary" ? 0o666 : mode);
    try {
      // Private files keep their mode whatever the umask says.
      if (mode !== "ordinary") await handle.chmod(mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await rename(temporary, file);
    await syncFolder(dirname(file));
  } finally {
    await rm(temporary, { force: true });
  }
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
export async function createFileExclusive(
  file: string,
  content: string | Uint8Array,
  mode: number | "ordinary" = PRIVATE_FILE_MODE,
  options: ExclusiveCreateOptions = {},
): Promise<void> {
  // Dot-led, so a half-made file in a project folder is never taken for a project source.
  const temporary = join(dirname(file), `.${basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFlushed(temporary, content, mode);
    await options.beforePublish?.();
    try {
      await link(temporary, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw error;
      await createDirectly(file, content, mode);
      return;
    }
    await syncFolder(dirname(file));
  } finally {
    await rm(temporary, { force: true });
  }
}

async function writeFlushed(path: string, content: string | Uint8Array, mode: number | "ordinary") {
  const handle = await open(path, "wx", mode === "ordinary" ? 0o666 : mode);
  try {
    if (mode !== "ordinary") await handle.chmod(mode);
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function createDirectly(file: string, content: string | Uint8Array, mode: number | "ordinary") {
  let written = false;
  try {
    await writeFlushed(file, content, mode);
    written = true;
  } finally {
    if (!written) await rm(file, { force: true }).catch(() => {});
  }
}

/** Creates a folder for private files (and its missing parents) with mode 0700. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

// Makes the rename itself durable; folders cannot be opened for syncing everywhere, which is harmless.
async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // not supported on this platform or file system
  } finally {
    await handle?.close();
  }
}
