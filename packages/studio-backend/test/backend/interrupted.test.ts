/*
 * Runs real backend processes on throwaway workspaces, ends them in the middle of a job and checks
 * what stays on disk. A helper spawns the child script in a chosen mode and waits until it prints
 * that its work is under way. The test then signals the whole process group and waits for the exit
 * before reading any folder. After a polite stop the temporary work must already be gone; after
 * kill -9 it must still be there until a later set-up or start clears it.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coverFolder } from "../../src/covers";
import { readProjectWithFiles } from "../../src/projects/store";
import { removeInterruptedWork, removeStaleTemporaryFiles } from "../../src/workspace/setup";
import { repoRoot } from "../helpers";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";

const child = join(import.meta.dirname, "..", "fixtures", "interrupted-child.ts");

type Mode = "render" | "import" | "cover" | "cover-write" | "image" | "image-named" | "start";

function spawnBackend(root: string, mode: Mode, env: NodeJS.ProcessEnv) {
  // The tsx hook lets Node run the TypeScript child directly. Being detached makes the child the
  // leader of a new process group, so a signal sent to its negative pid also reaches helpers it
  // started in that group, and not the test runner.
  const proc = spawn(process.execPath, ["--import", "tsx", child, root, mode], {
    cwd: repoRoot,
    detached: true,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams gather in one string, which the returned function reads at call time, so an error
  // message built late holds what was printed up to then.
  let output = "";
  proc.stdout.on("data", (chunk) => (output += chunk));
  proc.stderr.on("data", (chunk) => (output += chunk));
  // The code is null when a signal ended the process, so a test that expects 0 also proves that
  // the backend shut itself down.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return { proc, exited, output: () => output };
}

/** Starts a backend in its own process group and resolves once its work is under way. */
async function startBackend(root: string, mode: Exclude<Mode, "start">, env = process.env) {
  const { proc, exited, output } = spawnBackend(root, mode, env);
  // The whole collected text is searched, not the new chunk, because the word may arrive split in
  // two. The collecting listener was attached first and has already added the chunk. Once
  // resolved, the rejection on a later exit has no effect.
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on("data", () => {
      if (output().includes("working")) resolve();
    });
    proc.on("exit", (code) => reject(new Error(`the backend ended early (${code}):\n${output()}`)));
  });
  return { pid: proc.pid!, exited };
}

/** Starts a backend on the workspace again: what it made of the demo project once it was served. */
async function nextStart(root: string, env = process.env): Promise<{ cover: string; scene: string }> {
  const started = spawnBackend(root, "start", env);
  const code = await started.exited;
  if (code !== 0) throw new Error(`the next start failed (${code}):\n${started.output()}`);
  // The result is the last line printed, so log lines before it do no harm; anything printed after
  // it would break the parsing.
  return JSON.parse(started.output().trim().split("\n").at(-1)!);
}

async function killNine(root: string, mode: Exclude<Mode, "start">, env = process.env) {
  const killed = await startBackend(root, mode, env);
  // The negative pid kills the group with a signal that cannot be caught, so no clean-up code
  // runs. Waiting for the exit keeps the next step from racing a process that is still dying.
  process.kill(-killed.pid, "SIGKILL");
  await killed.exited;
}

/**
 * Names the unfinished render and import folders. The exports folder may not exist yet and then
 * counts as empty, while a missing projects folder fails the test.
 */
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
        // One folder must exist while the work runs; without this check the empty list after the
        // stop could pass because nothing had been started.
        expect(await leftovers(workspace.root)).toHaveLength(1);
        process.kill(-stopped.pid, "SIGTERM");
        expect(await stopped.exited).toBe(0);
        expect(await leftovers(workspace.root)).toEqual([]);

        await killNine(workspace.root, mode);
        expect(await leftovers(workspace.root)).toHaveLength(1);
        // The set-up step is called directly in the test process here, so the clean-up is checked
        // without starting another backend.
        await removeStaleTemporaryFiles(workspace.root);
        expect(await leftovers(workspace.root)).toEqual([]);
      } finally {
        await workspace.remove();
      }
    },
  );

  it("leaves no cover folder or partial cover after SIGTERM or kill -9 during a cover, and the next start makes it", async () => {
    const workspace = await makeWorkspace({ demo: fixtureFiles(fixtureProject({ title: "Tour" })) });
    // A temporary folder of its own, so only these backends' cover folders are in it.
    const temporary = await mkdtemp(join(tmpdir(), "quandel-temporary-"));
    // Node takes its temporary folder from TMPDIR on POSIX systems, which sends the child's cover
    // folders here.
    const env = { ...process.env, TMPDIR: temporary };
    const working = async () =>
      (await readdir(temporary)).filter((name) => name.startsWith("quandel-cover-"));
    const covers = async () => readdir(coverFolder(workspace.root, "demo", env)).catch(() => []);
    try {
      const stopped = await startBackend(workspace.root, "cover", env);
      expect(await working()).toHaveLength(1);
      process.kill(-stopped.pid, "SIGTERM");
      expect(await stopped.exited).toBe(0);
      expect(await working()).toEqual([]);

      await killNine(workspace.root, "cover", env);
      expect(await working()).toHaveLength(1);
      // Killed with the picture written beside its final name.
      await killNine(workspace.root, "cover-write", env);
      // The picture lies under its final name plus a UUID and .tmp, so a half-finished cover is
      // never found under the name that is served.
      expect(await covers()).toEqual([expect.stringMatching(/\.webp\.[0-9a-f-]{36}\.tmp$/)]);

      const { cover } = await nextStart(workspace.root, env);
      expect(await working()).toEqual([]);
      // The last part of the served address must be the sole file in the folder: the partial
      // picture is gone and the new one is complete under its final name.
      expect(await covers()).toEqual([cover.split("/").at(-1)]);
      expect(cover).toMatch(/^\/api\/project-cover\/demo\/[0-9a-f]{32}\.webp$/);
    } finally {
      await rm(temporary, { recursive: true, force: true });
      await workspace.remove();
    }
  });

  // The kept ids are those the project already names when the process dies. In the first row the
  // picture is in place but unnamed, so it is removed and "shot" is free again. In the second row
  // it stays, and the next upload becomes "shot-2".
  it.each([
    { mode: "image", moment: "once linked into place, before the project names it", kept: [], next: "shot" },
    { mode: "image-named", moment: "once the project names it", kept: ["shot"], next: "shot-2" },
  ] as const)(
    "keeps an image upload killed with -9 $moment only with its Scene, and takes the next id after it",
    async ({ mode, kept, next }) => {
      const workspace = await makeWorkspace();
      const images = join(workspace.root, "projects", "demo", "content", "images");
      try {
        await killNine(workspace.root, mode);
        // After the kill both the final picture and its hidden temporary file are present, which
        // shows that the upload was stopped between linking and tidying up.
        expect(await readdir(images)).toEqual(
          expect.arrayContaining(["shot.png", expect.stringMatching(/^\.shot\.png\..+\.tmp$/)]),
        );
        expect((await nextStart(workspace.root)).scene).toBe(next);
        // Compares the full folder, so a temporary file that survived the next start would fail
        // here too.
        expect((await readdir(images)).sort()).toEqual([...kept, next].map((id) => `${id}.png`).sort());
        const { project } = await readProjectWithFiles(workspace.root, "demo");
        expect(project.scenes.map((scene) => scene.id)).toEqual(["intro", ...kept, next]);
      } finally {
        await workspace.remove();
      }
    },
  );

  it("removes the cover folders of backends that are gone, not of live ones", async () => {
    const temporary = await mkdtemp(join(tmpdir(), "quandel-covers-"));
    const workspace = await makeWorkspace();
    try {
      // A real process is started, killed and waited for, which yields a pid that belonged to a
      // process and is now free. The test runner's own pid serves as the live one.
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
