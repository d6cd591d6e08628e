// Exports a generated 10 s 1080p30 two-Scene project through the render queue, then renders the same
// build directly with the CLI, and prints both wall times, their ratio and the CLI's own stage times.
// BENCH_QUALITY (draft, standard or high; default standard), BENCH_ROUNDS (1), BENCH_WORKERS (the
// CLI's --workers for both runs; default the queue's own), BENCH_GPU_MODE (the
// CLI's PRODUCER_BROWSER_GPU_MODE for both runs; "auto" shows the CLI's start-up without the launcher's choice).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { createProjectBuilder, locateCompositionRuntime } from "../src/composition";
import { createRenderQueue, renderArguments, renderVariants } from "../src/export";
import { createHyperframesRunner, hyperframesEnvironment } from "../src/host/hyperframes";
import type { StudioHost } from "../src/host/types";

const repo = join(import.meta.dirname, "..", "..", "..");
const node22 = existsSync(join(repo, "node_modules/.bin/node"))
  ? join(repo, "node_modules/.bin/node")
  : process.execPath;
const launcher = join(repo, "src/runtime/hyperframes.mjs");
const quality = (process.env.BENCH_QUALITY ?? "standard") as "draft" | "standard" | "high";
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const workers = process.env.BENCH_WORKERS;

const page = (colour: string, label: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour};font:64px sans-serif;color:white">` +
  `<main style="padding:120px"><h1>${label}</h1><button id="go" style="font-size:48px">Continue</button></main></body></html>`;

const stored = {
  version: 1,
  title: "Benchmark",
  width: 1920,
  height: 1080,
  fps: 30,
  audio: { music: { source: "content/audio/music.wav" } },
  scenes: ["one", "two"].map((id, index) => ({
    id,
    type: "html",
    source: `content/${id}.html`,
    duration: 5,
    target: { selector: "#go" },
    guide: { subtitle: index === 0 ? "Open the dashboard" : "Continue to the report" },
  })),
};

/** The CLI's own stage line: "compile 0.3s · capture 20.1s · ...". */
function stageTimes(output: string): string {
  const line = output.split("\n").find((text) => /\bcompile [\d.]+s\b/.test(text));
  const total = cliTotal(output);
  return `${total !== undefined ? `total ${total}s; ` : ""}${line?.trim() ?? "(no stage line)"}`;
}

function cliTotal(output: string): number | undefined {
  const total = /rendered in ([\d.]+)s/.exec(output)?.[1];
  return total === undefined ? undefined : Number(total);
}

/** Wall time outside the CLI's own render total: process start, build, copy and queue. */
function outside(ms: number, output: string): string {
  const total = cliTotal(output);
  return total === undefined ? "?" : `${(ms / 1000 - total).toFixed(1)} s`;
}

function runDirect(
  folder: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(node22, [launcher, ...args], { cwd: folder, env, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.on("error", reject);
    child.on("close", (code) => {
      child.stdin.destroy();
      if (code === 0) resolve({ ms: performance.now() - started, output });
      else reject(new Error(`direct render failed (${code}): ${output.slice(-2000)}`));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), "quandel-export-bench-"));
try {
  const root = join(work, "workspace");
  const folder = join(root, "projects", "bench");
  mkdirSync(join(folder, "content", "audio"), { recursive: true });
  writeFileSync(join(folder, "project.json"), JSON.stringify(stored));
  writeFileSync(join(folder, "content", "one.html"), page("#1d3557", "Dashboard"));
  writeFileSync(join(folder, "content", "two.html"), page("#6a040f", "Report"));
  execFileSync("sox", [
    "-n",
    "-r",
    "44100",
    "-c",
    "2",
    join(folder, "content/audio/music.wav"),
    "synth",
    "10",
    "sine",
    "220",
    "vol",
    "0.3",
  ]);

  const runtimeDir = join(work, "runtime");
  const { build } = (await import(join(locateCompositionRuntime(repo), "..", "build.mjs"))) as {
    build: (options: { outDir: string; minify: boolean }) => Promise<void>;
  };
  await build({ outDir: runtimeDir, minify: true });
  const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: join(work, "cache") } });
  const environment: NodeJS.ProcessEnv = { ...process.env, HYPERFRAMES_CACHE_DIR: join(work, "hf-cache") };
  if (process.env.BENCH_GPU_MODE) environment.PRODUCER_BROWSER_GPU_MODE = process.env.BENCH_GPU_MODE;
  const host = {
    buildProject,
    hyperframes: createHyperframesRunner(launcher, { executable: node22, baseEnvironment: environment }),
  } as unknown as StudioHost;
  const project = parseProject(stored);
  const data = {
    variants: [{ locale: "en" }],
    encoding: { format: "mp4", resolution: "auto", fps: 30, quality, gpu: false },
  };
  const [variant] = renderVariants(data, project);
  console.log(
    `project: 2 Scenes, 10 s, 1920x1080 at 30 fps, music, burnt-in subtitles, quality ${quality}, ` +
      `GPU mode ${environment.PRODUCER_BROWSER_GPU_MODE ?? "(launcher's choice)"}, workers ${workers ?? "1"}`,
  );

  const queue = createRenderQueue(root, new AbortController().signal, host, () => undefined, {
    ...(workers && { workers }),
  });
  for (let round = 1; round <= rounds; round++) {
    const started = performance.now();
    const job = queue.add("bench", [variant]).at(-1)!;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (job.state === "done" || job.state === "error") {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    const queueMs = performance.now() - started;
    if (job.state === "error") throw new Error(`queued export failed: ${job.error}`);

    // The same build as the job's, with the same arguments, straight through the launcher.
    const built = await buildProject(root, "bench", variant!.locale, variant!.guideMode, {
      outDir: join(work, `direct-build-${round}`),
    });
    const output = join(work, `direct-${round}.mp4`);
    const direct = await runDirect(
      root,
      renderArguments(built, output, variant!, project, workers),
      hyperframesEnvironment(root, { baseEnvironment: environment }),
    );

    console.log(`\nround ${round}`);
    console.log(
      `  queue  (build + render + copy): ${(queueMs / 1000).toFixed(1)} s   CLI: ${stageTimes(job.log)}`,
    );
    console.log(
      `  direct (CLI only):              ${(direct.ms / 1000).toFixed(1)} s   CLI: ${stageTimes(direct.output)}`,
    );
    console.log(`  ratio queue / direct: ${(queueMs / direct.ms).toFixed(3)}`);
    console.log(
      `  outside the CLI's own total: queue ${outside(queueMs, job.log)}, direct ${outside(direct.ms, direct.output)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
