/*
 * Brings a workspace folder into the state the backend serves. `prepareWorkspace` first clears
 * what interrupted work left behind, then writes the shipped skills, documents and settings, and
 * last offers the example projects. Two files under `.quandel/` carry decisions from one set-up to
 * the next: `builtins.json` holds the hash of each built-in file as last written, which tells a
 * user's edit from an older shipped version, and `examples.json` holds the project ids already
 * offered. The in-memory record and the conflict list are shared with `writeBuiltinFile`, which
 * changes both in place, so the record is saved only after the last write.
 */
import { createHash, randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { access, lstat, mkdir, readdir, readFile, realpath, rename, rm, unlink } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fail, isMissing } from "../errors";
import {
  createFileExclusive,
  makePrivateFolder,
  ORDINARY_FILE_MODE,
  PRIVATE_FILE_MODE,
  writeFileAtomic,
} from "../files/atomic";
import { listWorkspaceFiles, pathExists, readOptionalFile, resolveWorkspacePath } from "../files/paths";
import type { StudioHost } from "../host/types";
import { hyperframesPackageFolder } from "../render/hyperframes-package";
import { isProcessAlive } from "./connection";

export const exampleProjects = ["example", "corvel-insights"] as const;
/**
 * What a workspace set up before `examples.json` existed is taken to have been offered. Only the
 * other ids count as new there, so an example its user deleted does not come back.
 */
export const legacyExampleProjects = ["example"] as const;
export const skillDocuments = ["authoring", "format", "playback", "feedback"] as const;
/**
 * Files that are no longer shipped. Set-up deletes a copy only while its hash still equals the
 * recorded one.
 */
export const retiredBuiltinFiles = [
  ".agents/skills/quandel-studio/references/docs/architecture.md",
  ".agents/skills/quandel-studio/references/docs/desktop-releases.md",
  ".agents/skills/quandel-studio/references/docs/contributing-translations.md",
] as const;
/**
 * Skill folders that may have been there before Studio wrote to them. One that holds files but has
 * no entry in the record is left alone as a whole.
 */
const preservedFolderCandidates = [
  "quandel-studio",
  "hyperframes-registry",
  "hyperframes",
  "hyperframes-cli",
  "media-use",
] as const;
/**
 * These come from the host's resources, whereas `shippedSkills` come from the HyperFrames package.
 */
const ownSkills = ["quandel-studio", "hyperframes-registry"] as const;
const shippedSkills = ["hyperframes", "hyperframes-cli", "media-use"] as const;

/**
 * Written like any other built-in file: after a change to this text, workspaces with an unedited
 * copy get the new one and edited copies are reported as conflicts.
 */
export const AGENTS_TEXT = [
  "# Quandel Studio",
  "",
  "Read .agents/skills/quandel-studio/SKILL.md.",
  "",
  "Use the project-specific quandel-studio MCP server. Studio injects it into ACP conversations; external clients use the configuration from Agent settings. Call project_info to confirm this workspace and project, then review_list to read its notes.",
  "",
].join("\n");

/** The part of the host record the set-up reads, and where the HyperFrames package lies if not beside the app. */
export type WorkspaceSetupHost = Pick<
  StudioHost,
  "appRoot" | "resources" | "modulePaths" | "sourceDirectories"
> & {
  hyperframesPackage?: string;
};

export interface PreparedWorkspace {
  root: string;
  /**
   * Workspace-relative paths: a whole skill folder when it was preserved, otherwise a single file.
   */
  conflicts: string[];
}

/**
 * Maps a workspace-relative path with "/" separators to the SHA-256 hex of the content last
 * written there.
 */
type BuiltinRecord = Record<string, string>;

/**
 * Checks the length and the characters only, not where the hyphens stand.
 */
const IDENTITY = /^[0-9a-f-]{36}$/;

function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The permanent identity of a workspace, created once and never rewritten. */
export async function readWorkspaceIdentity(root: string): Promise<string> {
  const file = await resolveWorkspacePath(root, ".quandel/identity");
  await makePrivateFolder(dirname(file));
  try {
    // Exclusive creation makes the first writer win. Later runs, and a second process racing this
    // one, get EEXIST and read the identity that is already stored.
    await createFileExclusive(file, randomUUID(), PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const identity = (await readFile(file, "utf8")).trim();
  if (!IDENTITY.test(identity)) fail("Invalid Studio workspace identity");
  return identity;
}

/** The folder proposed and created as the workspace when none is stored. */
export function suggestedWorkspace(): string {
  const configured = process.env.QUANDEL_SUGGESTED_WORKSPACE;
  // An unset or empty variable gives the folder in the user's home; a relative value is resolved
  // against the current directory.
  return resolve(configured ? configured : join(homedir(), "QuandelStudio"));
}

/**
 * Prepares a workspace before it is served: identity, built-in files (never overwriting what the
 * user changed), agent skills and example projects. Returns the real root and the paths kept as
 * the user had them.
 */
export async function prepareWorkspace(
  root: string,
  host: WorkspaceSetupHost,
  withExamples = false,
): Promise<PreparedWorkspace> {
  // The folder must exist before `realpath` can resolve it.
  await mkdir(root, { recursive: true });
  const real = await realpath(root);
  // Both sides are resolved through links, so a link that leads to the application folder is
  // refused as well.
  if (real === (await realpathOrResolved(host.appRoot))) fail("Choose a workspace outside the application");
  await access(real, constants.W_OK);

  await readWorkspaceIdentity(real);
  await removeStaleTemporaryFiles(real);

  const recordBytes = await readOptionalFile(await resolveWorkspacePath(real, ".quandel/builtins.json"));
  // Taken from the file's presence before this run saves its own record; `offerExamples` needs it
  // to tell a first set-up from a later one.
  const setUpBefore = recordBytes !== undefined;
  const record = parseRecord(recordBytes);
  const conflicts: string[] = [];

  await mkdir(await resolveWorkspacePath(real, "projects"), { recursive: true });

  const preserved = new Set<string>();
  for (const name of preservedFolderCandidates) {
    const folder = `.agents/skills/${name}`;
    const files = await listWorkspaceFiles(real, folder);
    // The trailing slash matters: without it, entries below `hyperframes-cli/` would also count
    // for `hyperframes`.
    if (files.length > 0 && !Object.keys(record).some((key) => key.startsWith(`${folder}/`))) {
      conflicts.push(folder);
      preserved.add(folder);
    }
  }

  const write = (path: string, content: Uint8Array | string) =>
    writeBuiltinFile(real, path, content, record, preserved, conflicts);

  for (const name of ownSkills) {
    const folder = `.agents/skills/${name}`;
    if (preserved.has(folder)) continue;
    for (const path of await listWorkspaceFiles(host.resources, folder)) {
      const bytes = await readFile(await resolveWorkspacePath(host.resources, path));
      // In the resources the documents lie three levels up from the skill, but in the workspace
      // they are written below it, so `../../../docs/format.md` becomes
      // `references/docs/format.md`.
      await write(
        path,
        path === ".agents/skills/quandel-studio/SKILL.md"
          ? bytes.toString("utf8").replaceAll("../../../docs/", "references/docs/")
          : bytes,
      );
    }
  }

  for (const path of retiredBuiltinFiles) {
    const recorded = record[path];
    if (recorded === undefined) continue;
    const file = await resolveWorkspacePath(real, path);
    const current = await readOptionalFile(file);
    if (current !== undefined && sha256(current) === recorded) await unlink(file);
    // The entry goes even when the file was edited and therefore kept. From then on the file
    // belongs to the user and this loop passes over it.
    delete record[path];
  }

  await write(
    "project.schema.json",
    await readFile(await resolveWorkspacePath(host.resources, "project.schema.json")),
  );

  for (const name of skillDocuments) {
    const text = await readFile(await resolveWorkspacePath(host.resources, `docs/${name}.md`), "utf8");
    // No check for a preserved folder is needed here, since `writeBuiltinFile` returns early for
    // paths below one.
    await write(
      `.agents/skills/quandel-studio/references/docs/${name}.md`,
      rewriteDocument(text, host.sourceDirectories),
    );
  }

  const packageFolder = host.hyperframesPackage ?? hyperframesPackageFolder(host.appRoot);
  for (const name of shippedSkills) {
    const folder = `.agents/skills/${name}`;
    if (preserved.has(folder)) continue;
    // Resolved first because the package's skill folder may be reached through links, while
    // `regularFilesUnder` skips the links it meets inside.
    const source = await realpath(join(packageFolder, "dist", "skills", name));
    for (const file of await regularFilesUnder(source)) {
      await write(`${folder}/${file}`, await readFile(join(source, ...file.split("/"))));
    }
  }

  // Generated from the host's module paths, so an unedited copy is refreshed when those paths
  // change. It is written before the examples are offered, which is why `offerExamples` allows for
  // this file in `projects`.
  await write("projects/tsconfig.json", editorSettings(host.modulePaths));
  await write("AGENTS.md", AGENTS_TEXT);

  await offerExamples(real, host, withExamples, setUpBefore);

  // Without this save, files replaced above would no longer match their recorded hash and would be
  // taken for user edits once their shipped content changes again.
  await writeFileAtomic(
    await resolveWorkspacePath(real, ".quandel/builtins.json"),
    JSON.stringify(record, null, 2),
  );
  return { root: real, conflicts };
}

/** Writes one built-in file unless the user owns it; a changed file is reported, never replaced. */
export async function writeBuiltinFile(
  root: string,
  path: string,
  content: Uint8Array | string,
  record: BuiltinRecord,
  preserved: ReadonlySet<string>,
  conflicts: string[],
): Promise<void> {
  for (const folder of preserved) if (path.startsWith(`${folder}/`)) return;
  const file = await resolveWorkspacePath(root, path);
  const current = await readOptionalFile(file);
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  const hash = sha256(bytes);
  // Three hashes decide: the file's, the new content's and the recorded one. With A recorded and B
  // shipped, a file still at A is replaced, one already at B needs no write, and one at C is the
  // user's and becomes a conflict. A file without an entry that differs from B is a conflict too.
  if (current !== undefined) {
    const currentHash = sha256(current);
    if (currentHash === hash) return;
    if (currentHash !== record[path]) {
      conflicts.push(path);
      return;
    }
  }
  await mkdir(dirname(file), { recursive: true });
  // A built-in file the user deleted is created again. Creation is exclusive, so a file that
  // appeared since the read above makes the write fail instead of being overwritten.
  if (current !== undefined) await writeFileAtomic(file, bytes);
  else await createFileExclusive(file, bytes, ORDINARY_FILE_MODE);
  record[path] = hash;
}

/**
 * No file or a JSON value that is not an object gives an empty record, and entries that are not
 * strings are dropped; text that is not JSON throws and stops the set-up. A path without an entry
 * is treated as the user's if its content differs.
 */
function parseRecord(bytes: Buffer | undefined): BuiltinRecord {
  if (bytes === undefined) return {};
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  const record: BuiltinRecord = {};
  if (value && typeof value === "object" && !Array.isArray(value)) {
    for (const [key, hash] of Object.entries(value)) if (typeof hash === "string") record[key] = hash;
  }
  return record;
}

/**
 * Falls back to the plain absolute path when links cannot be resolved, for example because the
 * path does not exist.
 */
async function realpathOrResolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/** Adapts a shipped document to its place inside the skill and points source links at local folders. */
export function rewriteDocument(text: string, sourceDirectories: Record<string, string>): string {
  const local = text.replaceAll("../.agents/skills/quandel-studio/SKILL.md", "../../SKILL.md");
  // With `packages/core` mapped to `/opt/core`, the link `](../packages/core/src/a.ts)` yields the
  // target `packages/core/src/a.ts` and becomes `](</opt/core/src/a.ts>)`. The angle brackets keep
  // a folder name with spaces valid in Markdown. The first matching prefix wins, and a link that
  // matches none stays as it was.
  return local.replace(/\]\(\.\.\/((?:packages|apps)\/[^)\s]*)\)/g, (link, target: string) => {
    for (const [prefix, folder] of Object.entries(sourceDirectories)) {
      if (target.startsWith(`${prefix}/`)) {
        const absolute = join(folder, target.slice(prefix.length + 1))
          .split(sep)
          .join("/");
        return `](<${absolute}>)`;
      }
    }
    return link;
  });
}

/**
 * Compiler settings for editing the project sources: `noEmit` restricts them to type checking, and
 * `include` is relative to the `projects` folder where the file is written.
 */
export function editorSettings(modulePaths: Record<string, string[]>): string {
  return JSON.stringify(
    {
      compilerOptions: {
        target: "ES2023",
        module: "ESNext",
        moduleResolution: "Bundler",
        strict: true,
        noEmit: true,
        skipLibCheck: true,
        paths: modulePaths,
      },
      include: ["./**/*.ts"],
    },
    null,
    2,
  );
}

// Regular files below a folder, "/"-joined; links are skipped rather than followed.
async function regularFilesUnder(folder: string): Promise<string[]> {
  const files: string[] = [];
  const visit = async (path: string): Promise<void> => {
    // A directory entry describes a link itself, not its destination, so a link is neither a
    // directory nor a file here and drops out.
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) await visit(child);
      else if (entry.isFile()) files.push(relative(folder, child).split(sep).join("/"));
    }
  };
  await visit(folder);
  return files;
}

/**
 * Copies each example at most once per workspace. An id counts as offered whether or not it was
 * copied, so deleting an example, or starting without any, is respected by later set-ups.
 */
async function offerExamples(
  root: string,
  host: WorkspaceSetupHost,
  withExamples: boolean,
  setUpBefore: boolean,
): Promise<void> {
  const projectsFolder = await resolveWorkspacePath(root, "projects");
  const present = new Set(await readdir(projectsFolder));
  const examplesFile = await resolveWorkspacePath(root, ".quandel/examples.json");
  const currentBytes = await readOptionalFile(examplesFile);
  // The stored list comes first. Without one, an older workspace starts from the legacy ids and a
  // new one from nothing, so an older workspace can still receive `corvel-insights` but not
  // `example`.
  const offered: string[] =
    currentBytes !== undefined ? parseOffered(currentBytes) : setUpBefore ? [...legacyExampleProjects] : [];

  const copy = async (id: string) => {
    // `present` was read before any copying, so a project folder the user already has under this
    // id is not mixed with shipped files.
    if (offered.includes(id) || present.has(id)) return;
    for (const path of await listWorkspaceFiles(host.resources, `projects/${id}`)) {
      const target = await resolveWorkspacePath(root, path);
      await mkdir(dirname(target), { recursive: true });
      const bytes = await readFile(await resolveWorkspacePath(host.resources, path));
      await createFileExclusive(target, bytes, ORDINARY_FILE_MODE);
    }
  };

  if (setUpBefore) {
    for (const id of exampleProjects) await copy(id);
  } else if (withExamples && [...present].every((name) => name === "tsconfig.json")) {
    for (const id of exampleProjects) await copy(id);
  }

  const next = [...offered];
  // Adds the ids that were skipped as well, which is what keeps them from being copied next time.
  for (const id of exampleProjects) if (!next.includes(id)) next.push(id);
  const text = JSON.stringify(next, null, 2);
  // An unchanged list is not rewritten.
  if (currentBytes === undefined || currentBytes.toString("utf8") !== text) {
    await makePrivateFolder(dirname(examplesFile));
    await writeFileAtomic(examplesFile, text);
  }
}

/**
 * A value that is not an array counts as nothing offered yet; entries that are not strings are
 * ignored.
 */
function parseOffered(bytes: Buffer): string[] {
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * Matches a file name followed by a UUID and `.tmp`, such as `AGENTS.md.<uuid>.tmp`.
 */
const ATOMIC_TEMPORARY = new RegExp(`^.+\\.${UUID}\\.tmp$`);
// Under `.quandel/` the private JSON records leave a bare `.<uuid>` beside themselves as well.
const STATE_TEMPORARY = new RegExp(`^(?:.+\\.${UUID}\\.tmp|\\.${UUID})$`);
// Inside project folders only dot-led names are ours: the project writer's and exclusive creation's.
const PROJECT_TEMPORARY = new RegExp(`^\\.(?:project-${UUID}|.+\\.${UUID})\\.tmp$`);

/**
 * Removes temporary files that a crashed writer left between its write and its rename. Runs while
 * no backend serves the workspace, so every such file is an orphan. Links are never followed.
 */
export async function removeStaleTemporaryFiles(root: string): Promise<void> {
  // `depth` is the number of folder levels below `folder` that are still entered; 0 looks at its
  // direct entries only.
  const sweep = async (folder: string, depth: number, pattern: RegExp): Promise<void> => {
    for (const entry of await folderEntries(folder)) {
      const path = join(folder, entry.name);
      if (entry.isFile() && pattern.test(entry.name)) await rm(path, { force: true });
      else if (entry.isDirectory() && depth > 0) await sweep(path, depth - 1, pattern);
    }
  };
  // Depth 0, because other folders in the root may be the user's own and are not searched.
  await sweep(root, 0, ATOMIC_TEMPORARY);
  for (const [folder, pattern] of [
    [".quandel", STATE_TEMPORARY],
    [".agents", ATOMIC_TEMPORARY],
  ] as const) {
    const path = join(root, folder);
    if (await isRealFolder(path)) await sweep(path, 16, pattern);
  }
  // Must come before the project sweep below. The passing names of uploaded images also match
  // `PROJECT_TEMPORARY`, so sweeping first would delete them before they could be settled against
  // their project.
  await removeInterruptedWork(root);
  const projects = join(root, "projects");
  if (!(await isRealFolder(projects))) return;
  await sweep(projects, 0, ATOMIC_TEMPORARY);
  for (const entry of await readdir(projects, { withFileTypes: true })) {
    // The narrower pattern protects user files: `notes.<uuid>.tmp` inside a project stays because
    // it does not start with a dot.
    if (entry.isDirectory()) await sweep(join(projects, entry.name), 16, PROJECT_TEMPORARY);
  }
}

const RENDER_FOLDER = /^\.render-[0-9a-f]{16}$/;
const IMPORT_FOLDER = new RegExp(`^\\.import-${UUID}$`);
/**
 * The captured digits are the process id of the backend that made the folder:
 * `quandel-cover-4321-x` belongs to process 4321.
 */
const COVER_FOLDER = /^quandel-cover-(\d+)-/;

/**
 * A folder that is missing, or a path that is not a folder, lists as empty, so callers need no
 * check of their own; other errors are thrown.
 */
async function folderEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === "ENOTDIR") return [];
    throw error;
  }
}

/**
 * Removes the working folders of renders (`exports/<project>/.render-*`) and package imports
 * (`projects/.import-*`) that a backend stopped in the middle left behind, and the cover folders in
 * the system's temporary folder whose backend process is gone. Runs while no backend serves the
 * workspace, so its own folders are orphans.
 */
export async function removeInterruptedWork(
  root: string,
  temporary: string = tmpdir(),
  alive: (pid: number) => boolean = isProcessAlive,
): Promise<void> {
  const removeMatching = async (folder: string, pattern: RegExp) => {
    for (const entry of await folderEntries(folder)) {
      if (entry.isDirectory() && pattern.test(entry.name)) {
        await rm(join(folder, entry.name), { recursive: true, force: true });
      }
    }
  };
  const exports = join(root, "exports");
  if (await isRealFolder(exports)) {
    for (const entry of await folderEntries(exports)) {
      if (entry.isDirectory()) await removeMatching(join(exports, entry.name), RENDER_FOLDER);
    }
  }
  const projects = join(root, "projects");
  if (await isRealFolder(projects)) {
    for (const entry of await folderEntries(projects)) {
      // Of the dot-led folders only those of interrupted imports are touched; every other project
      // folder has its uploaded images settled.
      if (!entry.isDirectory()) continue;
      const folder = join(projects, entry.name);
      if (IMPORT_FOLDER.test(entry.name)) await rm(folder, { recursive: true, force: true });
      else if (!entry.name.startsWith(".")) await settleUploadedImages(folder);
    }
  }
  for (const entry of await folderEntries(temporary)) {
    const owner = COVER_FOLDER.exec(entry.name);
    // The system's temporary folder is shared with other running backends, so a matching name is
    // not enough here: the owning process must be gone as well.
    if (entry.isDirectory() && owner && !alive(Number(owner[1]))) {
      await rm(join(temporary, entry.name), { recursive: true, force: true });
    }
  }
}

/**
 * Captures the final name: `.cat.png.<uuid>.tmp` gives `cat.png`.
 */
const PASSING_IMAGE = new RegExp(`^\\.(.+)\\.${UUID}\\.tmp$`);

/**
 * An uploaded image stands under a passing name as well until its project names it. When the
 * project names it, the passing name goes (and a missing image is put in place from it); when not,
 * the image is one of no Scene and goes with it, provided it still holds the same bytes.
 */
async function settleUploadedImages(project: string): Promise<void> {
  const folder = join(project, "content", "images");
  if (!(await isRealFolder(folder))) return;
  let stored = "";
  try {
    stored = await readFile(join(project, "project.json"), "utf8");
  } catch (error) {
    // A project without `project.json` names no images, so its pending uploads are removed. Any
    // other read error stops the work before something is deleted on a wrong assumption.
    if (!isMissing(error)) throw error;
  }
  for (const entry of await folderEntries(folder)) {
    const name = entry.isFile() ? PASSING_IMAGE.exec(entry.name)?.[1] : undefined;
    if (name === undefined) continue;
    const passing = join(folder, entry.name);
    const file = join(folder, name);
    // Searches the raw text for the path as a complete JSON string. The quotes prevent a match on
    // part of a longer path, and the file need not parse.
    const named = stored.includes(JSON.stringify(`content/images/${name}`));
    if (named && !(await pathExists(file))) {
      // The rename uses up the passing name, so nothing is left to remove for this entry.
      await rename(passing, file);
      continue;
    }
    // Different bytes mean that the final name holds some other image, which must survive; then
    // only the passing file goes.
    if (!named && (await pathExists(file)) && (await sameBytes(passing, file)))
      await rm(file, { force: true });
    await rm(passing, { force: true });
  }
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([readFile(a), readFile(b)]);
  return left.equals(right);
}

/**
 * `lstat` does not follow links, so a linked folder gives false and the clean-up never deletes
 * through it. A missing path gives false too.
 */
async function isRealFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
