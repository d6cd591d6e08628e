// The first covers of a new workspace: sets up a workspace with the shipped examples, lists its projects
// with covers as the library does, and prints when each cover is written after the listing, with the
// time of each build and HyperFrames snapshot. Every round starts with empty caches (the CLI's compile
// cache and the GPU probe included), as a first start does. BENCH_ROUNDS (1).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createCoverQueue } from "../src/covers";
import type { StudioHost } from "../src/host/types";
import { listProjectIds } from "../src/projects/project-file";
import { readProjectWithFiles } from "../src/projects/store";
import { createProjectBuilder, locateCompositionRuntime } from "../src/render";
import { createHyperframesRunner } from "../src/render/hyperframes";
import { examplesWorkspace, node22, repo } from "./examples";

const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

console.log(`load average ${load()} on ${execFileSync("nproc").toString().trim()} cores`);
for (let round = 1; round <= rounds; round++) {
  const work = mkdtempSync(join(tmpdir(), "quandel-covers-bench-"));
  try {
    const root = await examplesWorkspace(work);
    const steps: string[] = [];
    const timed =
      <A extends unknown[], R>(name: string, step: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const started = performance.now();
        try {
          return await step(...args);
        } finally {
          steps.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`);
        }
      };
    const env = { ...process.env, QUANDEL_CACHE_DIR: join(work, "cache") };
    const host = {
      buildProject: timed("build", createProjectBuilder({ runtimeDir: locateCompositionRuntime(repo), env })),
      hyperframes: timed(
        "snapshot",
        createHyperframesRunner(join(repo, "src/runtime/hyperframes.mjs"), {
          executable: node22,
          baseEnvironment: { ...env, HYPERFRAMES_CACHE_DIR: join(work, "cache", "hyperframes") },
        }),
      ),
      runtimeVersion: async () => ["bench", "bench"] as [string, string],
    } as unknown as StudioHost;

    const listed = performance.now();
    const since = () => `${((performance.now() - listed) / 1000).toFixed(1)} s`;
    const written: string[] = [];
    const queue = createCoverQueue(
      root,
      host,
      () => written.push(since()),
      (message) => console.log(`  failed at ${since()}: ${message}`),
      { env },
    );
    const ids = await listProjectIds(root, "added");
    for (const id of ids) {
      const { project, files } = await readProjectWithFiles(root, id);
      await queue.find(id, project, files, await host.runtimeVersion());
    }
    await queue.idle();
    console.log(
      `round ${round}: ${ids.length} projects; covers written at ${written.join(", ") || "(none)"} after the listing`,
    );
    console.log(`  steps in order: ${steps.join(", ")}`);
    queue.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
console.log(`load average at the end ${load()}`);
