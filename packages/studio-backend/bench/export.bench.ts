// Exports generated two-Scene 1080p30 projects (standard quality, music, burnt-in subtitles) through the
// render queue, then renders the same build directly through the launcher, and prints per case the wall
// times, their ratio to the video's length, the capture mode the CLI reports and the queue / direct ratio.
// BENCH_CASES: comma list of <browser>:<seconds>[:<workers>], browser `shell` (the launcher's choice, the
// headless shell when installed) or `chromium` (plain Chromium, screenshots); default
// "shell:10,shell:60,chromium:10". BENCH_QUALITY (draft, standard or high; default standard), BENCH_ROUNDS (1;
// with more, each case also prints the medians and their ratio).
// Queue and direct runs share one runner, so both know what earlier runs learnt (the GPU probe's answer);
// a short warm-up render goes first, and the order of queue and direct alternates between rounds.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { createProjectBuilder, locateCompositionRuntime } from "../src/composition";
import { createRenderQueue, renderArguments, renderVariants } from "../src/export";
import { createHyperframesRunner } from "../src/host/hyperframes";
import type { StudioHost } from "../src/host/types";
import { node22, repo } from "./examples";

const launcher = join(repo, "src/runtime/hyperframes.mjs");
const quality = (process.env.BENCH_QUALITY ?? "standard") as "draft" | "standard" | "high";
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const cases = (process.env.BENCH_CASES ?? "shell:10,shell:60,chromium:10").split(",").map((text) => {
  const [browser = "shell", seconds = "10", workers] = text.trim().split(":");
  if (browser !== "shell" && browser !== "chromium") throw new Error(`Unknown browser in case ${text}`);
  return { browser, seconds: Number(seconds), workers };
});

const page = (colour: string, label: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour};font:64px sans-serif;color:white">` +
  `<main style="padding:120px"><h1>${label}</h1><button id="go" style="font-size:48px">Continue</button></main></body></html>`;

function stored(seconds: number) {
  return {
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
      duration: seconds / 2,
      target: { selector: "#go" },
      guide: { subtitle: index === 0 ? "Open the dashboard" : "Continue to the report" },
    })),
  };
}

function writeProject(root: string, id: string, seconds: number): void {
  const folder = join(root, "projects", id);
  mkdirSync(join(folder, "content", "audio"), { recursive: true });
  writeFileSync(join(folder, "project.json"), JSON.stringify(stored(seconds)));
  writeFileSync(join(folder, "content", "one.html"), page("#1d3557", "Dashboard"));
  writeFileSync(join(folder, "content", "two.html"), page("#6a040f", "Report"));
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", `sine=frequency=220:duration=${seconds}:sample_rate=44100`],
    ...["-af", "volume=0.3", "-ac", "2", join(folder, "content/audio/music.wav")],
  ]);
}

/** What the CLI's summary says: its own total, the capture mode and the stage line. */
function summary(output: string): { total?: number; capture: string; stages: string } {
  const total = /rendered in ([\d.]+)s/.exec(output)?.[1];
  const line =
    output
      .split("\n")
      .find((text) => /\bcompile [\d.]+s\b/.test(text))
      ?.trim() ?? "";
  const capture = /(\w+) capture\b/.exec(line)?.[1] ?? "?";
  return { ...(total !== undefined && { total: Number(total) }), capture, stages: line };
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const work = mkdtempSync(join(tmpdir(), "quandel-export-bench-"));
try {
  const root = join(work, "workspace");
  const runtimeDir = join(work, "runtime");
  const { build } = (await import(join(locateCompositionRuntime(repo), "..", "build.mjs"))) as {
    build: (options: { outDir: string; minify: boolean }) => Promise<void>;
  };
  await build({ outDir: runtimeDir, minify: true });
  const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: join(work, "cache") } });
  const environment: NodeJS.ProcessEnv = { ...process.env, HYPERFRAMES_CACHE_DIR: join(work, "hf-cache") };
  const runners = {
    shell: createHyperframesRunner(launcher, { executable: node22, baseEnvironment: environment }),
    chromium: createHyperframesRunner(launcher, {
      executable: node22,
      baseEnvironment: { ...environment, HYPERFRAMES_BROWSER_PATH: "/usr/bin/chromium" },
    }),
  };
  const request = (level: typeof quality) => ({
    variants: [{ locale: "en" }],
    encoding: { format: "mp4", resolution: "auto", fps: 30, quality: level, gpu: false },
  });

  console.log(
    `projects: 2 Scenes, 1920x1080 at 30 fps, music, burnt-in subtitles, quality ${quality}; ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(" ")} on ${execFileSync("nproc").toString().trim()} cores`,
  );
  // Fills the CLI's compile cache and lets each runner learn the GPU probe's answer before timing.
  writeProject(root, "warm-up", 1);
  const warmProject = parseProject(stored(1));
  const [warmVariant] = renderVariants(request("draft"), warmProject);
  const warmBuild = await buildProject(root, "warm-up", "en", warmVariant!.guideMode, {
    outDir: join(work, "warm-build"),
  });
  for (const runner of new Set(cases.map((c) => runners[c.browser as keyof typeof runners]))) {
    await runner(root, renderArguments(warmBuild, join(work, "warm.mp4"), warmVariant!, warmProject));
  }

  const rows: string[][] = [
    ["case", "run", "wall s", "× video", "capture", "CLI total s", "outside CLI s", "queue / direct"],
  ];
  const details: string[] = [];
  for (const [index, { browser, seconds: length, workers }] of cases.entries()) {
    const id = `bench-${index}`;
    writeProject(root, id, length);
    const project = parseProject(stored(length));
    const [variant] = renderVariants(request(quality), project);
    const hyperframes = runners[browser as keyof typeof runners];
    const host = { buildProject, hyperframes } as unknown as StudioHost;
    const queue = createRenderQueue(root, new AbortController().signal, host, () => undefined, {
      ...(workers && { workers }),
    });
    const label = `${browser} ${length} s${workers ? ` w${workers}` : ""}`;

    const viaQueue = async () => {
      const started = performance.now();
      const job = queue.add(id, [variant!]).at(-1)!;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (job.state !== "done" && job.state !== "error") return;
          clearInterval(timer);
          resolve();
        }, 20);
      });
      if (job.state === "error") throw new Error(`queued export failed: ${job.error}`);
      return { ms: performance.now() - started, output: job.log };
    };
    const direct = async (round: number) => {
      // The same build as the job's, with the same arguments, straight through the launcher.
      const built = await buildProject(root, id, variant!.locale, variant!.guideMode, {
        outDir: join(work, `direct-build-${index}-${round}`),
      });
      const started = performance.now();
      let output = "";
      await hyperframes(
        root,
        renderArguments(built, join(work, `direct-${index}-${round}.mp4`), variant!, project, workers),
        (text) => {
          output += text;
        },
      );
      return { ms: performance.now() - started, output };
    };

    const times = { queue: [] as number[], direct: [] as number[] };
    for (let round = 1; round <= rounds; round++) {
      const queueFirst = round % 2 === 1;
      const first = queueFirst ? await viaQueue() : await direct(round);
      const second = queueFirst ? await direct(round) : await viaQueue();
      const [queued, straight] = queueFirst ? [first, second] : [second, first];
      times.queue.push(queued.ms);
      times.direct.push(straight.ms);
      for (const [run, result] of [
        ["queue", queued],
        ["direct", straight],
      ] as const) {
        const cli = summary(result.output);
        rows.push([
          rounds > 1 ? `${label} #${round}` : label,
          run,
          seconds(result.ms),
          (result.ms / 1000 / length).toFixed(2),
          cli.capture,
          cli.total === undefined ? "?" : cli.total.toFixed(1),
          cli.total === undefined ? "?" : (result.ms / 1000 - cli.total).toFixed(1),
          run === "queue" ? (queued.ms / straight.ms).toFixed(3) : "",
        ]);
        details.push(`${label} ${run}: ${cli.stages}`);
      }
    }
    if (rounds > 1) {
      const [queued, straight] = [median(times.queue), median(times.direct)];
      for (const [run, ms] of [
        ["queue", queued],
        ["direct", straight],
      ] as const) {
        const ratio = run === "queue" ? (queued / straight).toFixed(3) : "";
        rows.push([`${label} median`, run, seconds(ms), (ms / 1000 / length).toFixed(2), "", "", "", ratio]);
      }
    }
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  console.log("");
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
  console.log("\nCLI stage times:");
  for (const line of details) console.log(`  ${line}`);
  console.log(
    `\nload average at the end ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
