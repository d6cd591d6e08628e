import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, lstat, open, readdir, readFile, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorCode, fail, isMissing } from "../errors";
import { writeFileAtomic } from "../files/atomic";
import { hasNamesElsewhere, resolveWorkspacePath } from "../files/paths";
import { enqueue, type WriteQueue } from "./queue";

export const PROJECT_CHANGED = "Project changed on disk; reload and try again.";
const SLUG = /^[a-z][a-z0-9-]*$/;

/**
 * The largest `project.json` read. A Scene takes about 2 KB, so this is room for some two thousand;
 * a file past it would only stall the backend while it is parsed.
 */
export const PROJECT_FILE_LIMIT = 4 * 1024 * 1024;
/** The deepest nesting of arrays and objects read; a real project nests about six deep. */
export const PROJECT_NESTING_LIMIT = 64;
export const PROJECT_FILE_TOO_LARGE = "project.json is larger than 4 MiB";
export const PROJECT_FILE_TOO_DEEP = "project.json nests deeper than 64 levels";
export const sourceSymlink = (path: string) => `Project sources cannot contain symlinks: ${path}`;
export const sourceHardLink = (path: string) => `Project sources cannot contain hard links: ${path}`;

export const projectSourceExtensions = [
  "ts",
  "js",
  "mjs",
  "html",
  "css",
  "json",
  "txt",
  "png",
  "jpg",
  "jpeg",
  "webp",
  "svg",
  "gif",
  "woff",
  "woff2",
  "ttf",
  "otf",
  "mp4",
  "webm",
  "mp3",
  "wav",
  "ogg",
  "m4a",
] as const;
const SOURCE_EXTENSION = new RegExp(`\\.(${projectSourceExtensions.join("|")})$`, "i");

/** The one queue of `project.json` writes in this process, keyed by absolute path. */
export const projectWriteQueue: WriteQueue = new Map();

/** A stored `project.json` object: what the file holds, before normalisation. */
export type StoredProject = Record<string, unknown>;

/** The file form: two-space JSON with one final line break, keys in the order they were read. */
export function projectFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function isProjectChanged(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith("Project changed");
}

export function isSlug(id: string): boolean {
  return SLUG.test(id);
}

/** The absolute path of `projects/<id>`; the id must be a slug. */
export function projectDirectory(root: string, id: string): string {
  if (typeof id !== "string" || !SLUG.test(id)) fail("Project names must be lowercase slugs");
  return join(root, "projects", id);
}

// The queue key is known at once, so writes queue in the order they were issued; the link
// check runs when the write's turn comes.
function projectFile(root: string, id: string): { key: string; check: () => Promise<string> } {
  const key = join(projectDirectory(root, id), "project.json");
  return { key, check: () => resolveWorkspacePath(root, `projects/${id}/project.json`) };
}

// Where the system has them: the last component is never followed, and a named pipe put in the
// file's place cannot hold the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens a project file for reading as itself: a symbolic link in its place is refused, and so is a
 * regular file with a hard link outside its folder, so no other file's bytes are read under its
 * name. What else stands there (a folder, say) is the caller's to refuse.
 */
export async function openProjectFile(file: string): Promise<FileHandle> {
  if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink()) fail(sourceSymlink(file));
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") fail(sourceSymlink(file));
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isFile() && (await hasNamesElsewhere(file, info, () => handle.stat()))) {
      fail(sourceHardLink(file));
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The text of a `project.json`, refused before reading when the file is over the size limit. */
export async function readProjectText(file: string): Promise<string> {
  const handle = await openProjectFile(file);
  try {
    const info = await handle.stat();
    if (!info.isFile()) fail(`Unsupported project source: ${basename(file)}`);
    if (info.size > PROJECT_FILE_LIMIT) fail(PROJECT_FILE_TOO_LARGE);
    const bytes = await handle.readFile();
    // It may have grown since.
    if (bytes.length > PROJECT_FILE_LIMIT) fail(PROJECT_FILE_TOO_LARGE);
    return bytes.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Whether arrays and objects in a JSON text nest deeper than `limit`; strings are skipped. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/**
 * A JSON syntax failure told without the text it met: the parser's own message quotes the start of
 * the file, and failure replies must never carry a file's bytes. The position stays.
 */
export function jsonSyntaxFailure(name: string, error: SyntaxError): SyntaxError {
  const at = /\bat position (\d+)(?: \(line (\d+) column (\d+)\))?/.exec(error.message);
  const where = at ? (at[2] ? ` (line ${at[2]}, column ${at[3]})` : ` (at position ${at[1]})`) : "";
  return new SyntaxError(`${name} is not valid JSON${where}`);
}

/** The stored object of a project file's text; nesting past the limit is refused before parsing. */
export function parseStoredProject(text: string): StoredProject {
  if (nestsDeeper(text, PROJECT_NESTING_LIMIT)) fail(PROJECT_FILE_TOO_DEEP);
  try {
    return JSON.parse(text) as StoredProject;
  } catch (error) {
    if (error instanceof SyntaxError) throw jsonSyntaxFailure("project.json", error);
    throw error;
  }
}

/** When the project was added: `.quandel-added-at` if it holds a valid time, else the folder's birth. */
export async function projectAddedAt(folder: string): Promise<number> {
  try {
    const marker = join(folder, ".quandel-added-at");
    if ((await lstat(marker)).isFile()) {
      const text = (await readFile(marker, "utf8")).trim();
      if (/^\d+$/.test(text)) {
        const value = Number(text);
        if (value >= 1 && value <= Number.MAX_SAFE_INTEGER) return value;
      }
    }
  } catch {
    // missing or unreadable: the folder's own time stands
  }
  const info = await stat(folder);
  return info.birthtimeMs || info.mtimeMs;
}

/** Ids of the project folders in `projects/`, by id or newest added first. */
export async function listProjectIds(root: string, order: "id" | "added" = "id"): Promise<string[]> {
  const folder = await resolveWorkspacePath(root, "projects");
  const found: { id: string; time: number }[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || !SLUG.test(entry.name)) continue;
    const project = join(folder, entry.name);
    try {
      await lstat(join(project, "project.json"));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    found.push({ id: entry.name, time: order === "added" ? await projectAddedAt(project) : 0 });
  }
  found.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return found.map((entry) => entry.id);
}

/** The project's source files, relative and "/"-joined; dot-led segments are never sources. */
export async function listProjectSources(folder: string): Promise<string[]> {
  if ((await lstat(folder)).isSymbolicLink()) fail(sourceSymlink(folder));
  const base = await realpath(folder);
  const sources: string[] = [];
  const visit = async (path: string, prefix: string): Promise<void> => {
    for (const name of await readdir(path)) {
      if (name.startsWith(".")) continue;
      const absolute = join(path, name);
      const relative = prefix ? `${prefix}/${name}` : name;
      const info = await lstat(absolute);
      if (info.isSymbolicLink()) fail(sourceSymlink(absolute));
      if (info.isDirectory()) await visit(absolute, relative);
      else if (info.isFile() && SOURCE_EXTENSION.test(name)) {
        if (await hasNamesElsewhere(absolute, info, () => lstat(absolute))) fail(sourceHardLink(absolute));
        sources.push(relative);
      } else fail(`Unsupported project source: ${relative}`);
    }
  };
  await visit(base, "");
  return sources;
}

/** Checks a stored object against the project format; throws when it is invalid. */
export type ValidateProject<Normalised> = (stored: unknown) => Normalised;

function temporaryFor(file: string): string {
  return join(file, "..", `.project-${randomUUID()}.tmp`);
}

/**
 * Writes the stored object over `project.json` once every earlier write of the file has settled,
 * provided the file still holds `expectedText`; anyone else's change since then refuses the write.
 */
export async function writeProjectFileWith<N>(
  validate: ValidateProject<N>,
  root: string,
  id: string,
  expectedText: string,
  stored: StoredProject,
  signal?: AbortSignal,
): Promise<void> {
  const { key, check } = projectFile(root, id);
  await enqueue(projectWriteQueue, key, async () => {
    signal?.throwIfAborted();
    const file = await check();
    if ((await readProjectText(file)) !== expectedText) fail(PROJECT_CHANGED);
    validate(stored);
    await writeFileAtomic(file, projectFileText(stored), {
      mode: "ordinary",
      temporaryPath: temporaryFor(file),
      // Narrow the window for outside editors to the rename itself.
      beforeRename: async () => {
        signal?.throwIfAborted();
        if ((await readProjectText(file)) !== expectedText) fail(PROJECT_CHANGED);
      },
    });
  });
}

export interface ProjectMutation<T> {
  result: T;
  rollback?: () => Promise<void> | void;
}

export type ProjectMutator<N, T> = (
  stored: StoredProject,
  project: N,
) => Promise<ProjectMutation<T>> | ProjectMutation<T>;

const ATTEMPTS = 5;

/**
 * Applies a mutation that may also create files, on a fresh read each time: when someone else
 * changes `project.json` under it, its files are undone and it runs again, up to five times.
 */
export async function updateProjectFileWith<N, T>(
  validate: ValidateProject<N>,
  root: string,
  id: string,
  mutate: ProjectMutator<N, T>,
  signal?: AbortSignal,
): Promise<T> {
  const { key, check } = projectFile(root, id);
  return enqueue(projectWriteQueue, key, async () => {
    const file = await check();
    for (let attempt = 1; ; attempt++) {
      signal?.throwIfAborted();
      const text = await readProjectText(file);
      const stored = parseStoredProject(text);
      const project = validate(stored);
      const { result, rollback } = await mutate(stored, project);
      try {
        validate(stored);
        await writeFileAtomic(file, projectFileText(stored), {
          mode: "ordinary",
          temporaryPath: temporaryFor(file),
          beforeRename: async () => {
            signal?.throwIfAborted();
            if ((await readProjectText(file)) !== text) fail(PROJECT_CHANGED);
          },
        });
        return result;
      } catch (error) {
        try {
          await rollback?.();
        } catch {
          // the original failure is what the caller needs to see
        }
        if (isProjectChanged(error) && attempt < ATTEMPTS) continue;
        throw error;
      }
    }
  });
}
