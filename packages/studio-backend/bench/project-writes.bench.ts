// Throughput of queued project.json saves, and what the set-up costs on a fresh and on a prepared workspace.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { projectFileText } from "../src/projects/project-file";
import { updateProjectFile, writeProjectFile } from "../src/projects/store";
import { prepareWorkspace } from "../src/workspace/setup";

/**
 * The temporary directory can itself be a symlink, as on macOS; realpath gives the store the path
 * behind it.
 */
const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-bench-")));
const scenes = Array.from({ length: 40 }, (_, n) => ({
  id: `scene-${n}`,
  type: "html",
  source: "content/index.html",
  duration: 3,
  guide: { subtitle: { en: `Step ${n}`, zh: `步骤 ${n}` } },
}));
const project = {
  version: 1,
  title: "Bench",
  width: 1920,
  height: 1080,
  fps: 30,
  locales: ["en", "zh"],
  scenes,
};

/**
 * Calls `work` once; `runs` only divides the total, so `work` must do that many operations itself.
 * 200 runs in 500 ms print 2.50 ms each.
 */
async function time(label: string, runs: number, work: () => Promise<unknown>) {
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  console.log(`${label}: ${ms.toFixed(1)} ms total, ${(ms / runs).toFixed(2)} ms each (${runs})`);
}

try {
  await mkdir(join(root, "projects", "bench", "content"), { recursive: true });
  await writeFile(join(root, "projects", "bench", "content", "index.html"), "<p></p>");
  const file = join(root, "projects", "bench", "project.json");
  await writeFile(file, projectFileText(project));

  await time("sequential expected-text saves", 200, async () => {
    for (let n = 0; n < 200; n++) {
      // Read anew each time, because the previous save changed the title and the expected text
      // must match the file. The read and the parse count towards the time.
      const text = await readFile(file, "utf8");
      const stored = JSON.parse(text);
      stored.title = `Bench ${n}`;
      await writeProjectFile(root, "bench", text, stored);
    }
  });
  // All 200 updates are started before any is awaited, so the figure per run is a share of the
  // total, not one update's latency.
  await time("concurrent queued updates", 200, () =>
    Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        updateProjectFile(root, "bench", (stored) => {
          stored.title = `Update ${n}`;
          return { result: n };
        }),
      ),
    ),
  );

  const workspace = join(root, "workspace");
  const host = {
    appRoot: join(root, "app"),
    resources: join(import.meta.dirname, "..", "..", "..", "resources"),
    modulePaths: {},
    sourceDirectories: {},
  };
  await time("set-up of a new workspace", 1, () => prepareWorkspace(workspace, host, true));
  // Must follow the call above on the same folder: it measures what remains to do once the first
  // set-up has run.
  await time("set-up of a prepared workspace", 1, () => prepareWorkspace(workspace, host, true));
} finally {
  // Runs after a failed benchmark too; the project and the workspace both lie under `root`.
  await rm(root, { recursive: true, force: true });
}
