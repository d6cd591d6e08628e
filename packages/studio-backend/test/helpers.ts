import { spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

/** A fresh real folder for one test, removed afterwards. */
export async function tempFolder(prefix = "quandel-backend-"): Promise<string> {
  const folder = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  made.push(folder);
  return folder;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Writes a tree of files given as relative path → content. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

export const testRoot = join(import.meta.dirname, "..");
export const repoRoot = join(testRoot, "..", "..");

/**
 * A TypeScript child process that prints "ready" once it stands where a test wants it to die;
 * `kill` sends SIGKILL and settles when the process is gone.
 */
export function startKillableChild(script: string, args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  proc.stderr.on("data", (d) => {
    errors += d;
  });
  const ready = new Promise<void>((resolve, reject) => {
    proc.stdout.on("data", (d) => {
      if (String(d).includes("ready")) resolve();
    });
    proc.on("exit", (code) => reject(new Error(`child exited early (${code}): ${errors}`)));
  });
  const killed = new Promise<void>((resolve) => proc.on("exit", () => resolve()));
  return {
    ready,
    kill: () => {
      proc.kill("SIGKILL");
      return killed;
    },
  };
}
