import { lstat, readdir, readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fail, isMissing } from "../errors";

const INVALID_PATH = "Invalid workspace path";

/**
 * The absolute path of a workspace-relative name, strictly inside the root. Names are split on both
 * separators so a path means the same on every system; `..`, empty segments, absolute names and NUL
 * are refused, and no existing component may be a symbolic link. A component that does not exist
 * yet ends the walk, so files that are about to be created resolve. The root itself is not checked:
 * callers pass real paths.
 */
export async function resolveWorkspacePath(root: string, relativePath: string): Promise<string> {
  const absolute = workspacePathOf(root, relativePath);
  let current = resolve(root);
  for (const segment of relative(current, absolute).split(sep)) {
    current = join(current, segment);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(current);
    } catch (error) {
      if (isMissing(error)) break;
      throw error;
    }
    if (info.isSymbolicLink()) fail(`Workspace symlink: ${current}`);
  }
  return absolute;
}

/** The lexical part of the safe path: where a name points, without touching the disk. */
export function workspacePathOf(root: string, relativePath: string): string {
  if (typeof relativePath !== "string" || relativePath.length === 0 || relativePath.includes("\0")) {
    fail(INVALID_PATH);
  }
  if (isAbsolute(relativePath) || /^[A-Za-z]:/.test(relativePath)) fail(INVALID_PATH);
  const segments = relativePath.split(/[\\/]/);
  if (segments.some((segment) => segment === "" || segment === "..")) fail(INVALID_PATH);
  const base = resolve(root);
  const absolute = resolve(base, ...segments);
  const inside = relative(base, absolute);
  if (inside === "" || isAbsolute(inside) || inside === ".." || inside.startsWith(`..${sep}`)) {
    fail(INVALID_PATH);
  }
  return absolute;
}

/**
 * Workspace-relative paths ("/"-joined) of every file at or under `relativePath`, depth first in
 * the order the file system lists them. Works on any root, the resources folder included.
 */
export async function listWorkspaceFiles(root: string, relativePath: string): Promise<string[]> {
  const start = await resolveWorkspacePath(root, relativePath);
  const base = resolve(root);
  const files: string[] = [];
  const visit = async (path: string): Promise<void> => {
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
    } catch (error) {
      if (isMissing(error) && path === start) return;
      throw error;
    }
    if (info.isFile()) {
      files.push(relative(base, path).split(sep).join("/"));
      return;
    }
    if (!info.isDirectory()) fail(`Unsupported workspace entry: ${path}`);
    for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(start);
  return files;
}

/** The file's bytes, or undefined when it does not exist; every other failure propagates. */
export async function readOptionalFile(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether anything, a symbolic link included, stands at the path; failures other than absence propagate. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** What a hard-link check needs of a file's status. */
export interface LinkCount {
  nlink: number;
  ino: number;
  dev: number;
}

/**
 * Whether a regular file also has names other than this one and the dot-led names beside it: a
 * hard link elsewhere would let anyone who reads this name read that file. Writers publish a file
 * by linking it from a dot-led temporary name beside it and removing that name after, so those
 * count as its own. `current` gives the file's status again once the folder was read, so a
 * temporary removed meanwhile is not held against the file.
 */
export async function hasNamesElsewhere(
  file: string,
  info: LinkCount,
  current: () => Promise<LinkCount>,
): Promise<boolean> {
  if (info.nlink <= 1) return false;
  const folder = dirname(file);
  let own = 1;
  for (const name of await readdir(folder)) {
    if (!name.startsWith(".")) continue;
    try {
      const other = await lstat(join(folder, name));
      if (other.ino === info.ino && other.dev === info.dev) own += 1;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  const now = await current();
  return now.ino !== info.ino || now.nlink > own;
}
