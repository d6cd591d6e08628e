import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { z } from "zod";
import { errorCode, fail, isMissing } from "../errors";
import { createFileExclusive, makePrivateFolder } from "../files/atomic";
import { resolveWorkspacePath } from "../files/paths";

/** `.quandel/connection.json`: the backend that serves a workspace and the token that signs tool calls. */
export const StudioConnection = z.object({
  root: z.string(),
  port: z.number(),
  pid: z.number(),
  token: z.string(),
});
export type StudioConnection = z.output<typeof StudioConnection>;

export interface AcquiredConnection {
  value: StudioConnection;
  close: () => Promise<void>;
}

/** Lets tests stand in for process probing and identity. */
export interface ProcessProbe {
  pid: number;
  kill: (pid: number, signal: 0) => void;
}

const ownProcess: ProcessProbe = {
  get pid() {
    return process.pid;
  },
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
};

const INVALID_CONNECTION = "Invalid Studio connection for this workspace";

// Through the safe path, so a linked `.quandel` never redirects the claim elsewhere.
function connectionFile(root: string): Promise<string> {
  return resolveWorkspacePath(resolve(root), ".quandel/connection.json");
}

/** Parses the workspace's connection file; a missing file fails with the file system's ENOENT. */
export async function readStudioConnection(root: string): Promise<StudioConnection> {
  const text = await readFile(await connectionFile(root), "utf8");
  let parsed: StudioConnection;
  try {
    parsed = StudioConnection.parse(JSON.parse(text));
  } catch {
    fail(INVALID_CONNECTION);
  }
  if (resolve(parsed.root) !== resolve(root)) fail(INVALID_CONNECTION);
  if (!Number.isInteger(parsed.port) || parsed.port < 1 || parsed.port > 65535) fail(INVALID_CONNECTION);
  return parsed;
}

/**
 * Claims the workspace for this backend. Creation is exclusive; a file left by a process that is
 * gone is replaced only while holding the recovery lock, so two starting backends cannot both win.
 */
export async function acquireStudioConnection(
  root: string,
  port: number,
  probe: ProcessProbe = ownProcess,
): Promise<AcquiredConnection> {
  const file = await connectionFile(root);
  await makePrivateFolder(dirname(file));
  const value: StudioConnection = {
    root: resolve(root),
    port,
    pid: probe.pid,
    token: randomBytes(32).toString("hex"),
  };
  const text = JSON.stringify(value);
  const close = async () => {
    let current: StudioConnection;
    try {
      current = await readStudioConnection(root);
    } catch {
      return;
    }
    if (current.token === value.token) await rm(file, { force: true });
  };

  try {
    await createFileExclusive(file, text);
    return { value, close };
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }

  const recovery = `${file}.recovery`;
  await takeRecoveryLock(recovery, probe);
  try {
    let existing: StudioConnection | undefined;
    try {
      existing = await readStudioConnection(root);
    } catch (error) {
      // The owner closed between our attempt and the lock: nothing left to recover.
      if (!isMissing(error)) throw error;
    }
    const owned = (port: number) => `Another preview owns Studio review for this workspace on port ${port}`;
    if (existing && processAlive(existing.pid, probe)) fail(owned(existing.port));
    await rm(file, { force: true });
    try {
      await createFileExclusive(file, text);
    } catch (error) {
      // A backend starting just now found no file once the dead one was gone, and claimed it
      // without the lock, as a first claim may.
      if (errorCode(error) !== "EEXIST") throw error;
      fail(owned((await readStudioConnection(root)).port));
    }
    return { value, close };
  } finally {
    await rm(recovery, { force: true });
  }
}

/** The pid a lock file names; nothing when it is gone, NaN while it names none (being written, or damaged). */
async function lockHolder(file: string): Promise<number | undefined> {
  try {
    const text = await readFile(file, "utf8");
    return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * The recovery lock of a connection takeover. One whose holder died (a crash in the middle of a
 * takeover) is broken, by one breaker at a time: a second lock beside it, taken exclusively, keeps
 * two backends that both found the holder dead from both going on. A live holder, or a lock that
 * names none, stays, and the failure names the file.
 */
async function takeRecoveryLock(lock: string, probe: ProcessProbe, clearBreaker = true): Promise<void> {
  const take = async (file: string) => {
    try {
      await createFileExclusive(file, String(probe.pid));
      return true;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      return false;
    }
  };
  const busy = (holder: number | undefined) =>
    new Error(
      `Another Studio is taking over this workspace${holder !== undefined && holder > 0 ? ` (process ${holder})` : ""}. ` +
        `If no other Studio runs, remove ${lock}`,
    );
  const dead = (holder: number | undefined): holder is number =>
    holder !== undefined && Number.isInteger(holder) && holder >= 1 && !processAlive(holder, probe);

  if (await take(lock)) return;
  const holder = await lockHolder(lock);
  if (holder === undefined) {
    if (await take(lock)) return;
    throw busy(undefined);
  }
  if (!dead(holder)) throw busy(holder);
  const breaker = `${lock}.break`;
  if (!(await take(breaker))) {
    // A breaker that died itself leaves its mark: that one is cleared once, then tried again.
    if (!clearBreaker || !dead(await lockHolder(breaker))) throw busy(holder);
    await rm(breaker, { force: true });
    return takeRecoveryLock(lock, probe, false);
  }
  try {
    if ((await lockHolder(lock)) === holder) await rm(lock, { force: true });
    if (!(await take(lock))) throw busy(await lockHolder(lock));
  } finally {
    await rm(breaker, { force: true });
  }
}

function processAlive(pid: number, probe: ProcessProbe): boolean {
  try {
    probe.kill(pid, 0);
    return true;
  } catch (error) {
    if (errorCode(error) === "ESRCH") return false;
    throw error;
  }
}

/** Whether a process exists; a probe that is refused for another reason (another user) is thrown. */
export function isProcessAlive(pid: number, probe: ProcessProbe = ownProcess): boolean {
  if (!Number.isInteger(pid) || pid < 1) fail("Invalid Studio process identifier");
  return processAlive(pid, probe);
}

function lockFile(root: string): Promise<string> {
  return resolveWorkspacePath(resolve(root), ".quandel/migration.lock");
}

/** The process id in `.quandel/migration.lock`, or undefined without a lock. */
export async function readMigrationLock(root: string): Promise<number | undefined> {
  try {
    const text = await readFile(await lockFile(root), "utf8");
    return /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Fails while another live process moves the workspace or any live backend serves it. */
export async function assertWorkspaceFree(root: string, probe: ProcessProbe = ownProcess): Promise<void> {
  const locker = await readMigrationLock(root);
  if (locker !== undefined && isProcessAlive(locker, probe) && locker !== probe.pid) {
    fail(`Workspace migration in progress: ${root}`);
  }
  let connection: StudioConnection;
  try {
    connection = await readStudioConnection(root);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (isProcessAlive(connection.pid, probe)) {
    fail(`A Studio preview is using ${root} on port ${connection.port}`);
  }
}

/** Locks the workspace against serving and other moves; the release removes only this process's lock. */
export async function acquireMigrationLock(
  root: string,
  probe: ProcessProbe = ownProcess,
): Promise<() => Promise<void>> {
  await assertWorkspaceFree(root, probe);
  const file = await lockFile(root);
  await makePrivateFolder(dirname(file));
  const locker = await readMigrationLock(root);
  if (locker !== undefined && !isProcessAlive(locker, probe)) await rm(file, { force: true });
  await createFileExclusive(file, String(probe.pid));
  const release = async () => {
    if ((await readMigrationLock(root)) === probe.pid) await rm(file, { force: true });
  };
  try {
    await assertWorkspaceFree(root, probe);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}
