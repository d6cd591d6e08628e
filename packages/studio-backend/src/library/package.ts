import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { AssertionFailure, errorCode, fail } from "../errors";
import { createFileExclusive, PRIVATE_FILE_MODE } from "../files/atomic";
import { resolveWorkspacePath } from "../files/paths";
import { isSlug, PROJECT_FILE_LIMIT, PROJECT_FILE_TOO_LARGE } from "../projects/project-file";
import { loadProject } from "../projects/store";
import {
  createEntryGuard,
  DEFAULT_ARCHIVE_CAP,
  expansionAllowance,
  FILE_TYPE_FILE,
  FILE_TYPE_FOLDER,
  forEachZipEntry,
  type ZipFailures,
} from "../zip";
import { migrateImportedCanvas } from "./canvas";
import { candidateId } from "./ids";
import { importStep, packageMessages } from "./refusals";

/** Most entries, and most declared bytes unpacked, that a package may have. */
export const PACKAGE_MAX_ENTRIES = 10_000;
export const PACKAGE_MAX_UNPACKED = 1_073_741_824;
/** Largest stored package; the upload route and the desktop shell accept no more either. */
export const PACKAGE_CAP = DEFAULT_ARCHIVE_CAP;
const IMPORT_TIMEOUT_MS = 60_000;
const MAX_SEGMENTS = 32;
const MAX_CANDIDATES = 99;

/** A refusal with its message and, as its cause, which check refused (for the log, not the user). */
function refuse(message: string, reason: string): never {
  throw new AssertionFailure(message, { cause: new Error(reason) });
}

const packageFailures: ZipFailures = {
  invalidName: () => new AssertionFailure(packageMessages.invalidPath),
  tooLarge: () => new AssertionFailure(packageMessages.tooLarge),
  mismatch: () => new AssertionFailure(packageMessages.checksum),
  tooManyEntries: (declared) =>
    new AssertionFailure(packageMessages.entries, {
      cause: new Error(`The archive declares ${declared} entries, more than ${PACKAGE_MAX_ENTRIES}`),
    }),
};

// Marks that turn the order in which a name is shown, so that what a reader sees is not the name.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Counts the bytes through, failing past the limit, and checks the CRC-32 at the end when given. */
export function packageEntryGuard(limit: number, expectedCrc32?: number): Transform {
  return createEntryGuard({
    limit,
    ...(expectedCrc32 !== undefined && { crc32: expectedCrc32 }),
    tooLarge: packageFailures.tooLarge,
    mismatch: packageFailures.mismatch,
  });
}

export interface UnpackOptions {
  /** The id the package must carry. */
  expectedId?: string;
  /** `suffix` installs under id-2 … id-99 when the id is taken; otherwise a taken id fails. */
  conflict?: "suffix" | "error";
  /** Called with the final id before the project moves into place. */
  prepare?: (id: string) => Promise<void> | void;
  /** How long the whole import may take. */
  timeoutMs?: number;
}

// Rule 3: what a segment below the project folder may be.
function validSegment(segment: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return segment !== "" && !segment.startsWith(".") && !/[\\:\u0000-\u001f]/.test(segment);
}

// Rule 2, on the segments below the project folder.
function allowedPath(rest: readonly string[], directory: boolean): boolean {
  if (rest.length === 0) return directory;
  const [head] = rest;
  if (head === "content") return directory || rest.length > 1;
  return rest.length === 1 && !directory && (head === "project.json" || head === "effects.ts");
}

function expectedType(directory: boolean): number {
  return directory ? FILE_TYPE_FOLDER : FILE_TYPE_FILE;
}

async function storeUpload(stream: Readable, file: string, signal: AbortSignal): Promise<void> {
  const handle = await open(file, "wx", PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  await pipeline(stream, packageEntryGuard(PACKAGE_CAP), createWriteStream("", { fd: handle }), {
    signal,
  });
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch {
    return false;
  }
}

/**
 * Installs a project package: the stream is stored, unpacked entry by entry into a hidden folder of
 * `projects/` with every entry checked, loaded as a project, and only then moved into place under
 * a free id, which is returned. A failure at any step leaves `projects/` as it was.
 */
export async function unpackProjectPackage(
  root: string,
  stream: Readable,
  signal?: AbortSignal,
  options: UnpackOptions = {},
): Promise<string> {
  const projects = await resolveWorkspacePath(root, "projects");
  await mkdir(projects, { recursive: true });
  const temporary = join(projects, `.import-${randomUUID()}`);
  await mkdir(temporary, { mode: 0o700 });
  const timeout = AbortSignal.timeout(options.timeoutMs ?? IMPORT_TIMEOUT_MS);
  const stop = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    const upload = join(temporary, ".upload.zip");
    await importStep("store", () => storeUpload(stream, upload, stop));
    const unpacked = join(temporary, "project");
    await mkdir(unpacked, { mode: 0o755 });
    const id = await importStep("entries", () => unpackEntries(upload, unpacked, stop));
    if (options.expectedId !== undefined && options.expectedId !== id) fail(packageMessages.unexpected);
    await importStep("project", async () => {
      await loadProject(unpacked);
      await migrateImportedCanvas(unpacked);
    });
    stop.throwIfAborted();
    return await importStep("install", () => install(projects, unpacked, id, stop, options));
  } catch (error) {
    // Streams end with a generic abort error; the signal's own reason says why.
    if (stop.aborted) throw stop.reason;
    throw error;
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
}

async function unpackEntries(upload: string, unpacked: string, signal: AbortSignal): Promise<string> {
  let project: string | undefined;
  let count = 0;
  let total = 0;
  // Declared sizes may add up to the package limit, but a small archive may not expand that far.
  const allowance = Math.min(PACKAGE_MAX_UNPACKED, expansionAllowance((await stat(upload)).size));
  const seen = new Set<string>();
  const normalised = new Set<string>();
  // Folders are made once every entry has passed, so a refused archive costs no folder creations.
  const folders = new Set<string>();
  const made = new Set<string>();
  const makeFolder = async (folder: string) => {
    if (made.has(folder)) return;
    await mkdir(folder, { recursive: true, mode: 0o755 });
    made.add(folder);
  };
  await forEachZipEntry(
    upload,
    packageFailures,
    async (entry) => {
      const name = entry.directory ? entry.name.slice(0, -1) : entry.name;
      const [top = "", ...rest] = name.split("/");
      if (!isSlug(top) || (project !== undefined && project !== top)) fail(packageMessages.oneProject);
      project = top;
      if (!rest.every(validSegment) || rest.length >= MAX_SEGMENTS) fail(packageMessages.invalidPath);
      if (BIDI_CONTROL.test(name))
        refuse(packageMessages.invalidPath, "A name holds a bidirectional control");
      if (entry.fileType !== 0 && entry.fileType !== expectedType(entry.directory))
        fail(packageMessages.links);
      count += 1;
      if (count > PACKAGE_MAX_ENTRIES || seen.has(name)) fail(packageMessages.entries);
      // Many file systems take two such names for one, so one file would silently replace the other.
      const key = name.normalize("NFC");
      if (normalised.has(key))
        refuse(packageMessages.entries, "Two names differ only by Unicode normalisation");
      seen.add(name);
      normalised.add(key);
      if (!allowedPath(rest, entry.directory)) fail(packageMessages.contents);
      // Refused before a byte of it is unpacked; the archive's own limits allow far more.
      if (rest[0] === "project.json" && entry.uncompressedSize > PROJECT_FILE_LIMIT)
        fail(PROJECT_FILE_TOO_LARGE);
      total += entry.uncompressedSize;
      if (total > allowance) fail(packageMessages.tooLarge);
      const target = join(unpacked, ...rest);
      if (entry.directory) {
        folders.add(target);
        return;
      }
      await makeFolder(dirname(target));
      const handle = await open(target, "wx", 0o644);
      let bytes: Readable;
      try {
        bytes = await entry.open();
      } catch (error) {
        await handle.close();
        throw error;
      }
      // Piped at once: the entry's checks fail its stream as soon as its bytes end.
      await pipeline(bytes, createWriteStream("", { fd: handle }), { signal });
    },
    signal,
    { maxEntries: PACKAGE_MAX_ENTRIES },
  );
  if (project === undefined) fail(packageMessages.empty);
  for (const folder of folders) await makeFolder(folder);
  return project;
}

async function install(
  projects: string,
  unpacked: string,
  id: string,
  signal: AbortSignal,
  options: UnpackOptions,
): Promise<string> {
  let finalId = id;
  let reserved = "";
  for (let n = 1; ; n++) {
    finalId = candidateId(id, n);
    reserved = join(projects, finalId);
    try {
      await mkdir(reserved);
      break;
    } catch (error) {
      if (errorCode(error) === "EEXIST" && options.conflict === "suffix" && n < MAX_CANDIDATES) continue;
      throw error;
    }
  }
  try {
    await options.prepare?.(finalId);
    signal.throwIfAborted();
    await createFileExclusive(join(unpacked, ".quandel-added-at"), String(Date.now()), PRIVATE_FILE_MODE);
    signal.throwIfAborted();
    await moveOnto(unpacked, reserved);
    return finalId;
  } catch (error) {
    if (await isEmptyFolder(reserved)) await rmdir(reserved).catch(() => undefined);
    throw error;
  }
}

// A rename onto an empty folder replaces it where the system allows; elsewhere the folder goes first.
async function moveOnto(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EPERM" && code !== "EEXIST" && code !== "ENOTEMPTY" && code !== "EACCES") throw error;
    await rmdir(target);
    await rename(source, target);
  }
}
