import { accessSync, closeSync, constants, openSync, readSync, statSync } from "node:fs";
import { isAbsolute, join, posix, win32 } from "node:path";
import { isWindows, type LookupOptions, resolveLookup } from "./environment";
import { existingSearchDirectories } from "./search-path";

/** Executable endings on Windows, in the order they are tried (`PATHEXT` never changes it). */
export const WINDOWS_EXECUTABLE_EXTENSIONS = [".exe", ".cmd", ".bat", ".com"] as const;

export interface CommandLookupOptions extends LookupOptions {
  /** A precomputed search list; `existingSearchDirectories(options)` otherwise. */
  directories?: readonly string[];
}

export function hasWindowsExecutableExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return WINDOWS_EXECUTABLE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** Whether a command name is an absolute path by the rules of the target system. */
export function isAbsoluteCommand(name: string, system: string): boolean {
  if (!isWindows(system)) return posix.isAbsolute(name);
  // Drive paths, rooted paths and network paths; the native rule too, since the files live here.
  return win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || isAbsolute(name);
}

/** The file names tried for a command on Windows, in order. */
export function windowsCommandCandidates(name: string, _env: unknown, absolute: boolean): string[] {
  if (hasWindowsExecutableExtension(name)) return [name];
  const candidates = WINDOWS_EXECUTABLE_EXTENSIONS.map((extension) => `${name}${extension}`);
  return absolute ? [...candidates, name] : candidates;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function startsWithMz(path: string): boolean {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, "r");
    const head = Buffer.alloc(2);
    return readSync(descriptor, head, 0, 2, 0) === 2 && head.toString("latin1") === "MZ";
  } catch {
    return false;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** A regular file that Windows can start: one of the four endings, or a program image (`MZ`). */
export function isWindowsExecutable(path: string): boolean {
  if (!isRegularFile(path)) return false;
  return hasWindowsExecutableExtension(path) || startsWithMz(path);
}

function isUnixExecutable(path: string): boolean {
  if (!isRegularFile(path)) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the executable a command name starts, folders in search order before endings. */
export function findCommand(name: string, options: CommandLookupOptions = {}): string | undefined {
  const command = name.trim();
  if (command === "") return undefined;
  const { system } = resolveLookup(options);
  const windows = isWindows(system);
  const absolute = isAbsoluteCommand(command, system);
  const candidates = windows ? windowsCommandCandidates(command, options.env, absolute) : [command];
  const qualifies = windows ? isWindowsExecutable : isUnixExecutable;
  if (absolute) return candidates.find(qualifies);
  if (command.includes("/") || command.includes("\\")) return undefined;
  const folders = options.directories ?? existingSearchDirectories(options);
  for (const folder of folders) {
    for (const candidate of candidates) {
      const path = join(folder, candidate);
      if (qualifies(path)) return path;
    }
  }
  return undefined;
}
