// Helpers to render small self-made compositions and read what the CLI reports about its stages.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export interface TinyComposition {
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  fps?: number;
  /** Adds an `<audio>` element playing a generated tone for the whole duration. */
  audio?: boolean;
}

/** Writes a one-clip GSAP composition (local GSAP, no network) into `dir`; returns the entry page path. */
export async function writeTinyComposition(dir: string, spec: TinyComposition): Promise<string> {
  mkdirSync(dir, { recursive: true });
  copyFileSync(
    join(dirname(require.resolve("gsap/package.json")), "dist/gsap.min.js"),
    join(dir, "gsap.min.js"),
  );
  if (spec.audio) await writeToneWav(join(dir, "tone.wav"), spec.duration);
  const size = Math.round(Math.min(spec.width, spec.height) / 3);
  const fps = spec.fps ? ` data-fps="${spec.fps}"` : "";
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<script src="gsap.min.js"></script>
<style>
html,body{margin:0;background:#111}
#root{position:relative;width:${spec.width}px;height:${spec.height}px;overflow:hidden;background:#123}
#box{position:absolute;left:0;top:${Math.round((spec.height - size) / 2)}px;width:${size}px;height:${size}px;background:#e83}
</style>
</head>
<body>
<div id="root" data-composition-id="main" data-start="0" data-duration="${spec.duration}" data-width="${spec.width}" data-height="${spec.height}"${fps}>
<div id="box" class="clip" data-start="0" data-duration="${spec.duration}"></div>
${spec.audio ? `<audio id="tone" src="tone.wav" data-start="0" data-duration="${spec.duration}" data-volume="1"></audio>` : ""}
</div>
<script>
window.__timelines = window.__timelines || {};
const tl = gsap.timeline({ paused: true });
tl.fromTo("#box", { x: 0 }, { x: ${spec.width - size}, duration: ${spec.duration}, ease: "none" }, 0);
window.__timelines["main"] = tl;
</script>
</body>
</html>
`;
  const entry = join(dir, "index.html");
  writeFileSync(entry, html);
  return entry;
}

/** A 440 Hz stereo tone as 16-bit PCM WAV at 48 kHz. */
export async function writeToneWav(path: string, seconds: number): Promise<void> {
  const rate = 48000;
  const frames = Math.round(rate * seconds);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3 * 32767);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

export interface RenderRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from spawn to exit. */
  wallMs: number;
}

export interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Runs `node <script> <args>` with standard input kept open as a pipe (the CLI cancels a render
 * whose parent chain goes away, and some callers close stdin early).
 */
export function runScript(script: string, args: string[], options: RunOptions): Promise<RenderRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script, ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    const timer = options.timeoutMs
      ? setTimeout(() => child.kill("SIGTERM"), options.timeoutMs).unref()
      : undefined;
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, wallMs: performance.now() - started });
    });
  });
}

export interface RenderSummary {
  /** Seconds the CLI reports for the whole render ("rendered in"). */
  renderedSeconds?: number;
  /** Capture mode and GPU mode words as printed, e.g. "screenshot capture", "software gpu". */
  modes: string[];
  /** Stage seconds in the CLI's order: compile, extract, audio, probe, setup, capture, ..., assemble. */
  stages: Record<string, number>;
}

/** Reads the summary lines the CLI prints after a successful render. */
export function parseRenderSummary(output: string): RenderSummary {
  const summary: RenderSummary = { modes: [], stages: {} };
  const rendered = /rendered in ([\d.]+)s/.exec(output);
  if (rendered) summary.renderedSeconds = Number(rendered[1]);
  const line = output.split("\n").find((l) => /\bcompile [\d.]+s\b/.test(l));
  if (!line) return summary;
  for (const part of line.split("·").map((p) => p.trim())) {
    const m = /^(.*?) ([\d.]+)s$/.exec(part);
    if (m) summary.stages[m[1]!] = Number(m[2]);
    else if (part) summary.modes.push(part);
  }
  return summary;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_frames?: string;
  nb_read_frames?: string;
  duration?: string;
}

export interface ProbedMedia {
  streams: ProbedStream[];
  format: { duration?: string };
}

/** ffprobe with an exact frame count (`-count_frames`). */
export async function probeMedia(file: string, ffprobe = "ffprobe"): Promise<ProbedMedia> {
  const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(
      ffprobe,
      ["-v", "error", "-count_frames", "-show_streams", "-show_format", "-of", "json", file],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      err += d;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
  });
  if (run.code !== 0) throw new Error(`ffprobe failed: ${run.err.trim()}`);
  return JSON.parse(run.out) as ProbedMedia;
}
