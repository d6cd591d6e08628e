import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { removeInterruptedWork, removeStaleTemporaryFiles } from "../../src/workspace/setup";
import { repoRoot } from "../helpers";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";

const child = join(import.meta.dirname, "..", "fixtures", "interrupted-child.ts");

/** Starts a backend in its own process group and resolves once its work is under way. */
async function startBackend(root: string, mode: "render" | "import") {
  const proc = spawn(process.execPath, ["--import", "tsx", child, root, mode], {
    cwd: repoRoot,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  proc.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("working")) resolve();
    });
    proc.on("exit", (code) => reject(new Error(`the backend ended early (${code}):\n${output}`)));
  });
  return { pid: proc.pid!, exited };
}

const leftovers = async (root: string) => {
  const exports = join(root, "exports", "Tour (demo)");
  const rendering = (await readdir(exports).catch(() => [])).filter((name) => name.startsWith(".render-"));
  const importing = (await readdir(join(root, "projects"))).filter((name) => name.startsWith(".import-"));
  return [...rendering, ...importing];
};

describe("work cut short by the end of the backend", { timeout: 120_000 }, () => {
  it.each(["render", "import"] as const)(
    "leaves no %s folder behind after SIGTERM to the backend's group, or after kill -9 and the next set-up",
    async (mode) => {
      const workspace = await makeWorkspace({ demo: fixtureFiles(fixtureProject({ title: "Tour" })) });
      try {
        const stopped = await startBackend(workspace.root, mode);
        expect(await leftovers(workspace.root)).toHaveLength(1);
        process.kill(-stopped.pid, "SIGTERM");
        expect(await stopped.exited).toBe(0);
        expect(await leftovers(workspace.root)).toEqual([]);

        const killed = await startBackend(workspace.root, mode);
        process.kill(-killed.pid, "SIGKILL");
        await killed.exited;
        expect(await leftovers(workspace.root)).toHaveLength(1);
        await removeStaleTemporaryFiles(workspace.root);
        expect(await leftovers(workspace.root)).toEqual([]);
      } finally {
        await workspace.remove();
      }
    },
  );

  it("removes the cover folders of backends that are gone, not of live ones", async () => {
    const temporary = await mkdtemp(join(tmpdir(), "quandel-covers-"));
    const workspace = await makeWorkspace();
    try {
      const gone = spawn("sleep", ["60"]);
      const ended = new Promise((resolve) => gone.on("exit", resolve));
      gone.kill("SIGKILL");
      await ended;
      await mkdir(join(temporary, `quandel-cover-${gone.pid}-abc123`));
      await mkdir(join(temporary, `quandel-cover-${process.pid}-def456`));
      await removeInterruptedWork(workspace.root, temporary);
      expect(await readdir(temporary)).toEqual([`quandel-cover-${process.pid}-def456`]);
    } finally {
      await rm(temporary, { recursive: true, force: true });
      await workspace.remove();
    }
  });
});
