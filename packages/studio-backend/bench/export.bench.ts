// Exports generated two-Scene 1080p30 projects (music, burnt-in subtitles) through the render queue,
// each once with the worker count the queue chooses and once with one worker, in turn (A B A B), and
// prints per case the wall times, their ratio to the video's length, each stage of the job (build,
// the CLI's start-up and checks, its own stages, copy), the medians, and how alike the frames are of
// the chosen and the one-worker video and of two exports with the chosen workers (PSNR of every
// frame; "inf" is identical). "audio beside capture" is how much of the audio mix ran while frames
// were captured.
// Kinds of project: `motion` (gradient pages, text, a pointer path with a click, a camera zoom: every
// frame moves), `static` (plain pages, nothing moves but the subtitles) and `css` (pages of 2,000
// elements under a CSS keyframe animation, which the composition holds to the video's time).
// BENCH_CASES: comma list of <kind>:<seconds>[:<workers>] (the workers replace the queue's choice);
// default "motion:5,motion:10,static:60,css:20". BENCH_QUALITY (draft, standard or high; default
// standard), BENCH_ROUNDS (2), BENCH_BROWSER (`shell`, the launcher's choice, or `chromium`, plain
// Chromium by screenshots).
// A short warm-up render goes first, so every timed run knows what earlier runs learnt (the GPU probe).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import type { RenderJob } from "@quandel/studio-contracts";
import {
  cliRenderTotal,
  cliSeconds,
  createRenderQueue,
  defaultRenderWorkers,
  renderArguments,
  renderVariants,
} from "../src/export";
import type { StudioHost } from "../src/host/types";
import { createProjectBuilder, locateCompositionRuntime } from "../src/render";
import { createHyperframesRunner } from "../src/render/hyperframes";
import { node22, repo } from "./examples";

type Kind = "motion" | "static" | "css";

const launcher = join(repo, "src/runtime/hyperframes.mjs");
const quality = (process.env.BENCH_QUALITY ?? "standard") as "draft" | "standard" | "high";
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const browser = process.env.BENCH_BROWSER ?? "shell";
const cases = (process.env.BENCH_CASES ?? "motion:5,motion:10,static:60,css:20").split(",").map((text) => {
  const [kind = "motion", seconds = "10", workers] = text.trim().split(":");
  if (kind !== "motion" && kind !== "static" && kind !== "css")
    throw new Error(`Unknown kind in case ${text}`);
  return { kind: kind as Kind, seconds: Number(seconds), workers };
});

const colours = [
  ["#1d3557", "#457b9d"],
  ["#6a040f", "#f48c06"],
];
const labels = ["Dashboard", "Report"];

function page(kind: Kind, index: number): string {
  const [from, to] = colours[index]!;
  const label = labels[index]!;
  const button = `<button id="go" style="font-size:48px">Continue</button>`;
  if (kind === "static") {
    return (
      `<!doctype html><html><body style="margin:0;background:${from};font:64px sans-serif;color:white">` +
      `<main style="padding:120px"><h1>${label}</h1>${button}</main></body></html>`
    );
  }
  const body =
    `<body style="margin:0;min-height:100vh;background:linear-gradient(135deg,${from},${to});font:64px sans-serif;color:white">` +
    `<main style="padding:120px"><h1>${label}</h1><p style="font-size:32px">Weekly users, retention and revenue at a glance.</p>${button}`;
  if (kind === "motion") return `<!doctype html><html>${body}</main></body></html>`;
  const style =
    "<style>@keyframes turn{to{transform:rotate(360deg)}}" +
    ".c{display:inline-block;width:28px;height:28px;margin:2px;background:#ffd166;animation:turn 2s linear infinite}</style>";
  return `<!doctype html><html><head>${style}</head>${body}<div>${'<i class="c"></i>'.repeat(2000)}</div></main></body></html>`;
}

function stored(kind: Kind, seconds: number) {
  const half = seconds / 2;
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
      duration: half,
      target: { selector: "#go" },
      guide: { subtitle: index === 0 ? "Open the dashboard" : "Continue to the report" },
      ...(kind === "motion" && {
        cursor: {
          from: { x: 1500, y: 900 },
          move: { at: 0.2, duration: Math.min(2, half / 2) },
          clickAt: Math.min(3, Math.max(0.3, half - 1)),
        },
        zoom: 1.6,
      }),
    })),
  };
}

function writeProject(root: string, id: string, kind: Kind, seconds: number): void {
  const folder = join(root, "projects", id);
  mkdirSync(join(folder, "content", "audio"), { recursive: true });
  writeFileSync(join(folder, "project.json"), JSON.stringify(stored(kind, seconds)));
  writeFileSync(join(folder, "content", "one.html"), page(kind, 0));
  writeFileSync(join(folder, "content", "two.html"), page(kind, 1));
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", `sine=frequency=220:duration=${seconds}:sample_rate=44100`],
    ...["-af", "volume=0.3", "-ac", "2", join(folder, "content/audio/music.wav")],
  ]);
}

const CLI_DURATION = String.raw`(?:\d+m )?\d+(?:\.\d+)?s`;

/** What the job's log says: the CLI's capture mode and stages, and the queue's own stage line. */
function stagesOf(log: string) {
  const line = log
    .split("\n")
    .find((text) => new RegExp(String.raw`\bcompile ${CLI_DURATION}`).test(text))
    ?.trim();
  const stage = (name: string) => {
    const found = line && new RegExp(String.raw`\b${name} (${CLI_DURATION})`).exec(line)?.[1];
    return found ? cliSeconds(found) : undefined;
  };
  const ours = /Export stages: (.*)/.exec(log)?.[1] ?? "";
  const number = (pattern: RegExp) => {
    const found = pattern.exec(ours)?.[1];
    return found === undefined ? undefined : Number(found);
  };
  return {
    capture: (line && /(\w+) capture\b/.exec(line)?.[1]) ?? "?",
    total: cliRenderTotal(log),
    workers: /workers (\S+)/.exec(ours)?.[1] ?? "?",
    build: number(/build ([\d.]+) s/),
    startup: number(/start-up and checks ([\d.]+) s/),
    copy: number(/copy ([\d.]+) s/),
    compile: stage("compile"),
    audio: stage("audio"),
    captureTime: stage("capture"),
    assemble: stage("assemble"),
  };
}

/** Per-frame PSNR of two videos: the lowest frame's and the average ("inf" where identical). */
function psnrOf(a: string, b: string): string {
  const { stderr } = spawnSync(
    "ffmpeg",
    ["-nostats", "-i", a, "-i", b, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"],
    {
      encoding: "utf8",
    },
  );
  const summary = stderr.split("\n").find((line) => line.includes("PSNR")) ?? "";
  return `min ${/min:(\S+)/.exec(summary)?.[1] ?? "?"} dB, average ${/average:(\S+)/.exec(summary)?.[1] ?? "?"} dB`;
}

const fixed = (value: number | undefined, digits = 1) => (value === undefined ? "?" : value.toFixed(digits));
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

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
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    HYPERFRAMES_CACHE_DIR: join(work, "hf-cache"),
    ...(browser === "chromium" && { HYPERFRAMES_BROWSER_PATH: "/usr/bin/chromium" }),
  };
  const hyperframes = createHyperframesRunner(launcher, { executable: node22, baseEnvironment: environment });
  const host = { buildProject, hyperframes } as unknown as StudioHost;
  const request = (level: typeof quality) => ({
    variants: [{ locale: "en" }],
    encoding: { format: "mp4", resolution: "auto", fps: 30, quality: level, gpu: false },
  });

  console.log(
    `projects: 2 Scenes, 1920x1080 at 30 fps, music, burnt-in subtitles, quality ${quality}, browser ${browser}; ` +
      `load average ${load()} on ${execFileSync("nproc").toString().trim()} cores`,
  );
  // Fills the CLI's compile cache and lets the runner learn the GPU probe's answer before timing.
  writeProject(root, "warm-up", "static", 1);
  const warmProject = parseProject(stored("static", 1));
  const [warmVariant] = renderVariants(request("draft"), warmProject);
  const warmBuild = await buildProject(root, "warm-up", "en", warmVariant!.guideMode, {
    outDir: join(work, "warm-build"),
  });
  await hyperframes(root, renderArguments(warmBuild, join(work, "warm.mp4"), warmVariant!, warmProject, "1"));

  const rows: string[][] = [
    [
      "case",
      "run",
      "workers",
      "wall s",
      "× video",
      "load",
      "capture",
      "build",
      "CLI start-up",
      "compile",
      "audio",
      "capture s",
      "assemble",
      "CLI total",
      "audio beside capture",
      "copy",
    ],
  ];
  const summaries: string[] = [];
  for (const [index, { kind, seconds: length, workers }] of cases.entries()) {
    const id = `bench-${index}`;
    writeProject(root, id, kind, length);
    const project = parseProject(stored(kind, length));
    const [variant] = renderVariants(request(quality), project);
    const chosen = workers ?? defaultRenderWorkers(variant!, project);
    const label = `${kind} ${length} s`;
    const queues = {
      chosen: createRenderQueue(root, new AbortController().signal, host, () => undefined, {
        workers: chosen,
      }),
      one: createRenderQueue(root, new AbortController().signal, host, () => undefined, { workers: "1" }),
    };

    const run = async (which: keyof typeof queues) => {
      const at = load();
      const started = performance.now();
      const job: RenderJob = queues[which].add(id, [variant!]).at(-1)!;
      await queues[which].settled?.();
      if (job.state !== "done") throw new Error(`export failed: ${job.error}`);
      return { ms: performance.now() - started, log: job.log, video: job.videoPath!, load: at };
    };

    const times = { chosen: [] as number[], one: [] as number[] };
    const videos = { chosen: [] as string[], one: [] as string[] };
    for (let round = 1; round <= rounds; round++) {
      // A B, then B A: neither order gets the quieter half of the machine every time.
      const order: (keyof typeof queues)[] = round % 2 === 1 ? ["chosen", "one"] : ["one", "chosen"];
      for (const which of order) {
        const result = await run(which);
        times[which].push(result.ms);
        videos[which].push(result.video);
        const stages = stagesOf(result.log);
        // The stages the CLI lists add up to more than its total by what ran at the same time.
        const { compile = 0, audio = 0, captureTime = 0, assemble = 0, total } = stages;
        const overlap =
          total === undefined
            ? undefined
            : Math.min(audio, Math.max(0, compile + audio + captureTime + assemble - total));
        console.log(`  ${label} round ${round}, ${which}: ${fixed(result.ms / 1000)} s, load ${result.load}`);
        rows.push([
          rounds > 1 ? `${label} #${round}` : label,
          which === "chosen" ? "chosen" : "one worker",
          stages.workers,
          fixed(result.ms / 1000),
          (result.ms / 1000 / length).toFixed(2),
          result.load.split(" ")[0]!,
          stages.capture,
          fixed(stages.build, 2),
          fixed(stages.startup),
          fixed(stages.compile),
          fixed(stages.audio),
          fixed(stages.captureTime),
          fixed(stages.assemble),
          fixed(stages.total),
          overlap === undefined ? "?" : `${fixed(overlap)} of ${fixed(audio)}`,
          fixed(stages.copy, 2),
        ]);
      }
    }
    const [fast, slow] = [median(times.chosen), median(times.one)];
    summaries.push(
      `${label}: median ${(fast / 1000).toFixed(1)} s with ${chosen} workers (${(fast / 1000 / length).toFixed(2)} × video) ` +
        `against ${(slow / 1000).toFixed(1)} s with one (${(slow / 1000 / length).toFixed(2)} ×), ratio ${(fast / slow).toFixed(2)}; ` +
        `frames against one worker's: ${psnrOf(videos.chosen[0]!, videos.one[0]!)}` +
        (videos.chosen.length > 1
          ? `; two exports with ${chosen}: ${psnrOf(videos.chosen[0]!, videos.chosen[1]!)}`
          : ""),
    );
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  console.log("\nseconds per stage, from the job's log:");
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
  console.log("");
  for (const line of summaries) console.log(line);
  console.log(`\nload average at the end ${load()}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
