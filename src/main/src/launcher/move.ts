import { createHash, randomUUID as defaultUuid } from "node:crypto";
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  acquireMigrationLock,
  assertWorkspaceFree,
  listProjectIds,
  listWorkspaceFiles,
  type ProcessProbe,
  readProject,
  resolveWorkspacePath,
  retiredBuiltinFiles,
  writeFileAtomic,
} from "@quandel/studio-backend";
import { z } from "zod";
import { keyed, type WorkspaceNotice } from "./notices";
import type { LauncherPreferences, PreferencesUpdate } from "./preferences";

/** The top-level entries of a workspace that move with it, in this order. */
export const workspaceEntries = [
  "projects",
  "renders",
  "exports",
  "AGENTS.md",
  "project.schema.json",
  ".agents/skills",
  ".quandel",
] as const;

// Claims of the running backend and the mover: they belong to the location, not the workspace.
const EXCLUDED = /^\.quandel\/(?:connection\.json(?:\.recovery)?|migration\.lock)$/;
const STAGE = /^\.quandel-stage-[a-f0-9-]{36}$/;
const PREVIOUS_LOCATIONS = ".quandel/previous-locations.json";
const BUILTINS = ".quandel/builtins.json";
const SEPARATE = "Workspace locations must be separate directories";

export const MoveFile = z.object({
  name: z.string().min(1),
  size: z.number().int().nonnegative(),
  hash: z.string().regex(/^[a-f0-9]{64}$/),
});
export type MoveFile = z.output<typeof MoveFile>;

export const MovePlan = z.object({
  source: z.string().min(1),
  target: z.string().min(1),
  files: z.array(MoveFile),
  conflicts: z.array(z.string()),
  bytes: z.number().int().nonnegative(),
});
export type MovePlan = z.output<typeof MovePlan>;

export const PendingMove = z.object({
  plan: MovePlan,
  phase: z.enum(["copy", "open", "clean"]),
  stage: z.string().optional(),
});
export type PendingMove = z.output<typeof PendingMove>;

/** The file operations a move makes that tests may replace, to stand in for odd file systems or a crash. */
export interface MoveFileSystem {
  link: (existing: string, created: string) => Promise<void>;
  copyFile: (from: string, to: string, mode: number) => Promise<void>;
  statfs: (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

const nodeFileSystem: MoveFileSystem = {
  link: (existing, created) => fs.link(existing, created),
  copyFile: (from, to, mode) => fs.copyFile(from, to, mode),
  statfs: (path) => fs.statfs(path),
};

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Where a chosen folder really is: an existing one must be a folder and is taken by its real path;
 * a missing one hangs off the real path of its nearest existing ancestor.
 */
export async function resolveWithinExisting(path: string): Promise<{ path: string; existing: string }> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    let real: string;
    try {
      real = await fs.realpath(current);
    } catch (error) {
      const parent = dirname(current);
      if (code(error) !== "ENOENT" || parent === current) throw error;
      missing.unshift(basename(current));
      current = parent;
      continue;
    }
    if (!(await fs.stat(real)).isDirectory()) throw new Error("Choose a directory");
    return { path: missing.length > 0 ? join(real, ...missing) : real, existing: real };
  }
}

/** Size and SHA-256 of a file, read as a stream. */
export async function hashFile(path: string): Promise<{ size: number; hash: string }> {
  const digest = createHash("sha256");
  let size = 0;
  const handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      size += (chunk as Buffer).length;
      digest.update(chunk as Buffer);
    }
  } finally {
    await handle.close();
  }
  return { size, hash: digest.digest("hex") };
}

function apart(a: string, b: string): boolean {
  const climbs = (from: string, to: string) => {
    const rel = relative(from, to);
    return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
  };
  return climbs(a, b) && climbs(b, a);
}

/** The hash of a regular file at a workspace name, `undefined` when nothing is there; anything else throws. */
async function regularFileHash(root: string, name: string): Promise<string | undefined> {
  const path = await resolveWorkspacePath(root, name);
  let info: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    info = await fs.lstat(path);
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!info.isFile()) throw new Error(`Not a regular file: ${name}`);
  return (await hashFile(path)).hash;
}

/** Every file that moves, hashed, with what already stands in its place at the target. */
export async function planWorkspaceMove(
  sourcePath: string,
  targetPath: string,
  fileSystem: Pick<MoveFileSystem, "statfs"> = nodeFileSystem,
): Promise<MovePlan> {
  const source = await fs.realpath(sourcePath);
  const { path: target, existing } = await resolveWithinExisting(targetPath);
  if (!apart(source, target)) throw new Error(SEPARATE);
  await fs.access(existing, constants.W_OK);

  const files: MoveFile[] = [];
  const conflicts: string[] = [];
  let bytes = 0;
  for (const entry of workspaceEntries) {
    for (const name of await listWorkspaceFiles(source, entry)) {
      if (EXCLUDED.test(name) || basename(name) === ".DS_Store") continue;
      const file = { name, ...(await hashFile(await resolveWorkspacePath(source, name))) };
      files.push(file);
      let present: string | undefined;
      try {
        present = await regularFileHash(target, name);
      } catch {
        conflicts.push(name);
        continue;
      }
      if (present === undefined) bytes += file.size;
      else if (present !== file.hash) conflicts.push(name);
    }
  }

  const space = await fileSystem.statfs(existing);
  if (BigInt(space.bavail) * BigInt(space.bsize) < BigInt(bytes)) {
    throw new Error("Insufficient space in the selected directory");
  }
  return { source, target, files, conflicts, bytes };
}

/** Creates the missing folders of `name` below `root`, each with the mode of the same folder at the source. */
async function makeFolders(sourceRoot: string, root: string, name: string) {
  const segments = name.split("/").slice(0, -1);
  let from = sourceRoot;
  let to = root;
  for (const segment of segments) {
    from = join(from, segment);
    to = join(to, segment);
    let mode = 0o755;
    try {
      mode = (await fs.lstat(from)).mode & 0o777;
    } catch {}
    try {
      await fs.mkdir(to, { mode });
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
      if (!(await fs.lstat(to)).isDirectory()) throw new Error(`Destination changed: ${name}`);
    }
  }
}

// Streams the file into a new one that must not exist yet, keeping its permission bits.
async function copyExclusive(from: string, to: string) {
  const input = await fs.open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await input.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${from}`);
    const output = await fs.open(to, "wx", info.mode & 0o777);
    try {
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.chmod(info.mode & 0o777);
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * Places a staged file where hard links are refused: the copy is made under a passing name beside
 * its place and renamed in once complete, so a copy cut short never stands under the real name.
 * The passing name carries the staging folder's name, which a resumed copy reuses and clears.
 */
async function copyIntoPlace(
  name: string,
  from: string,
  to: string,
  stage: string,
  fileSystem: Pick<MoveFileSystem, "copyFile">,
) {
  const passing = join(dirname(to), `.${basename(to)}.${stage}`);
  await fs.rm(passing, { force: true });
  try {
    await fileSystem.copyFile(from, passing, constants.COPYFILE_EXCL);
    const written = await fs.open(passing, "r+");
    try {
      await written.sync();
    } finally {
      await written.close();
    }
    // Nothing may stand at the real name: the rename would replace it.
    try {
      await fs.lstat(to);
      throw new Error(`Destination changed: ${name}`);
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
    }
    await fs.rename(passing, to);
  } catch (error) {
    await fs.rm(passing, { force: true });
    throw error;
  }
}

/** Copies the planned files into the target through a staging folder, then checks every copy. */
export async function copyWorkspace(
  plan: MovePlan,
  stage: string | undefined,
  fileSystem: Pick<MoveFileSystem, "link" | "copyFile"> = nodeFileSystem,
): Promise<void> {
  if (plan.conflicts.length > 0) throw new Error(`Destination conflicts: ${plan.conflicts.join(", ")}`);
  let stageFolder: string;
  if (stage !== undefined) {
    if (!STAGE.test(stage)) throw new Error("Invalid migration staging directory");
    stageFolder = join(plan.target, stage);
    await fs.rm(stageFolder, { recursive: true, force: true });
    await fs.mkdir(stageFolder, { mode: 0o700 });
  } else {
    stageFolder = await fs.mkdtemp(join(plan.target, ".quandel-stage-"));
  }
  try {
    const staged: string[] = [];
    for (const file of plan.files) {
      let present: string | undefined;
      try {
        present = await regularFileHash(plan.target, file.name);
      } catch {
        throw new Error(`Destination changed: ${file.name}`);
      }
      if (present === file.hash) continue;
      if (present !== undefined) throw new Error(`Destination changed: ${file.name}`);
      await makeFolders(plan.source, stageFolder, file.name);
      const copy = join(stageFolder, ...file.name.split("/"));
      await copyExclusive(await resolveWorkspacePath(plan.source, file.name), copy);
      const copied = await hashFile(copy);
      if (copied.hash !== file.hash || copied.size !== file.size)
        throw new Error(`Source changed: ${file.name}`);
      staged.push(file.name);
    }

    for (const name of staged) {
      const from = join(stageFolder, ...name.split("/"));
      await makeFolders(plan.source, plan.target, name);
      const to = await resolveWorkspacePath(plan.target, name);
      try {
        await fileSystem.link(from, to);
      } catch (error) {
        const refused = code(error);
        if (refused === "EEXIST") throw new Error(`Destination changed: ${name}`);
        if (refused !== "ENOTSUP" && refused !== "EPERM" && refused !== "EOPNOTSUPP") throw error;
        await copyIntoPlace(name, from, to, basename(stageFolder), fileSystem);
      }
    }

    for (const file of plan.files) {
      let present: string | undefined;
      try {
        present = await regularFileHash(plan.target, file.name);
      } catch {}
      if (present !== file.hash) throw new Error(`Verification failed: ${file.name}`);
      if (file.name.startsWith(".quandel/") && file.name.endsWith(".json")) {
        const text = await fs.readFile(await resolveWorkspacePath(plan.target, file.name), "utf8");
        try {
          JSON.parse(text);
        } catch {
          throw new Error(`Invalid JSON: ${file.name}`);
        }
      }
    }
  } finally {
    await fs.rm(stageFolder, { recursive: true, force: true });
  }
  // Only now: until the staged copies go, every placed file is a second name of one of them, and
  // the project store refuses files with names elsewhere.
  for (const id of await listProjectIds(plan.target)) await readProject(plan.target, id);
}

async function readManifest(root: string): Promise<Record<string, string> | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(await resolveWorkspacePath(root, BUILTINS), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : undefined;
  } catch {
    return undefined;
  }
}

const withLocation = (list: unknown, location: string): string[] => {
  const locations = Array.isArray(list)
    ? list.filter((item): item is string => typeof item === "string")
    : [];
  return locations.includes(location) ? locations : [...locations, location];
};

/**
 * Removes the moved files from the source where the target holds their content or a managed
 * successor; anything changed, unreadable or unaccounted for stays. Returns what stayed.
 */
export async function cleanMovedSource(plan: MovePlan): Promise<string[]> {
  const { source, target } = plan;
  const targetManifest = await readManifest(target);
  const plannedManifest = plan.files.find((file) => file.name === BUILTINS);
  let sourceManifest: Record<string, string> | undefined;
  if (
    plannedManifest &&
    (await regularFileHash(source, BUILTINS).catch(() => undefined)) === plannedManifest.hash
  ) {
    sourceManifest = await readManifest(source);
  }
  const retired = new Set<string>(retiredBuiltinFiles);
  const kept: string[] = [];
  const folders = new Set<string>();

  const removable = async (file: MoveFile): Promise<boolean> => {
    if ((await regularFileHash(source, file.name)) !== file.hash) return false;
    const present = await regularFileHash(target, file.name);
    if (present === file.hash) return true;
    if (file.name === BUILTINS) return present !== undefined;
    if (present !== undefined && targetManifest?.[file.name] === present) return true;
    if (
      present === undefined &&
      targetManifest !== undefined &&
      !(file.name in targetManifest) &&
      retired.has(file.name) &&
      sourceManifest?.[file.name] === file.hash
    ) {
      return true;
    }
    if (file.name === PREVIOUS_LOCATIONS && present !== undefined) {
      const sourceList = JSON.parse(await fs.readFile(await resolveWorkspacePath(source, file.name), "utf8"));
      const targetText = await fs.readFile(await resolveWorkspacePath(target, file.name), "utf8");
      return targetText === JSON.stringify(withLocation(sourceList, source));
    }
    return false;
  };

  for (const file of plan.files) {
    try {
      const path = await resolveWorkspacePath(source, file.name);
      try {
        await fs.lstat(path);
      } catch (error) {
        if (code(error) === "ENOENT") continue;
        throw error;
      }
      if (!(await removable(file))) {
        kept.push(file.name);
        continue;
      }
      await fs.unlink(path);
      for (
        let folder = dirname(path);
        folder !== source && folder.startsWith(source);
        folder = dirname(folder)
      ) {
        folders.add(folder);
      }
    } catch {
      kept.push(file.name);
    }
  }

  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    try {
      await fs.rmdir(folder);
    } catch (error) {
      const refused = code(error);
      if (refused !== "ENOTEMPTY" && refused !== "EEXIST" && refused !== "ENOENT") kept.push(folder);
    }
  }
  return kept;
}

/** What the mover needs of the launcher. */
export interface MoveHost {
  preferences: {
    readonly preferences: Readonly<LauncherPreferences>;
    save: (update?: PreferencesUpdate) => Promise<void>;
  };
  /** Opens a location without example projects, makes it current and stores it as the root. */
  openWorkspace: (path: string) => Promise<void>;
  /** Whether a workspace is being served. */
  isOpen: () => boolean;
  /** Adds a notice after the workspace's own. */
  notify: (notice: WorkspaceNotice) => void;
  fileSystem?: Partial<MoveFileSystem>;
  probe?: ProcessProbe;
  randomUUID?: () => string;
}

/** Moves the workspace in recorded phases, so a move cut short resumes where it stopped. */
export function createWorkspaceMover(host: MoveHost) {
  const fileSystem: MoveFileSystem = { ...nodeFileSystem, ...host.fileSystem };
  const uuid = host.randomUUID ?? defaultUuid;
  const savePending = (pending: PendingMove | undefined) =>
    host.preferences.save((current) => {
      const next = { ...current };
      if (pending) next.pending = pending;
      else delete next.pending;
      return next;
    });

  function pendingMove(): PendingMove | undefined {
    const stored = host.preferences.preferences.pending;
    if (stored === undefined) return undefined;
    const parsed = PendingMove.safeParse(stored);
    if (!parsed.success) throw new Error("Invalid pending workspace move");
    return parsed.data;
  }

  async function continueMove(start: PendingMove) {
    const { plan } = start;
    let phase = start.phase;
    if (phase === "copy") {
      await copyWorkspace(plan, start.stage, fileSystem);
      await savePending({ plan, phase: "open" });
      phase = "open";
    }
    if (phase === "open") {
      const file = await resolveWorkspacePath(plan.target, PREVIOUS_LOCATIONS);
      let earlier: unknown = [];
      try {
        earlier = JSON.parse(await fs.readFile(file, "utf8"));
      } catch (error) {
        if (code(error) !== "ENOENT") throw error;
      }
      const locations = withLocation(earlier, plan.source);
      if (!isDeepStrictEqual(locations, earlier)) await writeFileAtomic(file, JSON.stringify(locations));
      await host.openWorkspace(plan.target);
      await savePending({ plan, phase: "clean" });
      phase = "clean";
    }
    if (!host.isOpen()) await host.openWorkspace(plan.target);
    await assertWorkspaceFree(plan.source, host.probe);
    const kept = await cleanMovedSource(plan);
    if (kept.length > 0) host.notify({ key: "workspaceKeptSource", detail: kept.join("\n") });
    await savePending(undefined);
  }

  /** Runs the stored move from its phase with both locations locked against other instances. */
  async function runPendingMove() {
    const pending = pendingMove();
    if (!pending) throw keyed("workspaceFailed");
    for (const location of [pending.plan.source, pending.plan.target]) {
      if ((await fs.realpath(location)) !== location) throw keyed("workspaceRecheckMove");
      await resolveWorkspacePath(location, ".quandel/migration.lock");
    }
    const releaseSource = await acquireMigrationLock(pending.plan.source, host.probe);
    try {
      const releaseTarget = await acquireMigrationLock(pending.plan.target, host.probe);
      try {
        await continueMove(pending);
      } finally {
        await releaseTarget();
      }
    } finally {
      await releaseSource();
    }
  }

  /** Starts a move of the closed workspace, provided nothing changed since the plan was shown. */
  async function startMove(shown: MovePlan) {
    const plan = await planWorkspaceMove(shown.source, shown.target, fileSystem);
    if (!isDeepStrictEqual(plan, shown) || plan.conflicts.length > 0) throw keyed("workspaceRecheckMove");
    // A target held by another instance is refused before anything is recorded.
    await assertWorkspaceFree(plan.target, host.probe);
    await savePending({ plan, phase: "copy", stage: `.quandel-stage-${uuid()}` });
    await runPendingMove();
  }

  /** Forgets the pending move; the files already copied or removed stay as they are. */
  const forget = () => savePending(undefined);

  return { pendingMove, startMove, runPendingMove, forget };
}
