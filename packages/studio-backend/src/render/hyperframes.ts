import { spawn } from "node:child_process";
import { constants, existsSync } from "node:fs";
import { access } from "node:fs/promises";
import { join, resolve } from "node:path";

export type HyperframesOutput = (text: string, stream: "stdout" | "stderr") => void;

/** Runs one HyperFrames command and resolves with its whole standard output. */
export type RunHyperframes = (
  folder: string,
  args: readonly string[],
  onOutput?: HyperframesOutput,
  signal?: AbortSignal,
) => Promise<string>;

const TAIL_LIMIT = 12_000;

/** With `--json` the CLI reports a failure as `{ok: false, error: {message}}` on a line of its own. */
function failureRecord(stdout: string): string | undefined {
  for (const line of stdout.split("\n").reverse()) {
    if (!line.trim().startsWith("{")) continue;
    try {
      const record = JSON.parse(line) as { ok?: unknown; error?: { message?: unknown } } | null;
      const message = record?.ok === false ? record.error?.message : undefined;
      if (typeof message === "string" && message.trim() !== "") return message.trim();
    } catch {}
  }
  return undefined;
}

/** The CLI's report of a GPU probe that found software GL (a WebGL renderer was read, so not a failed probe). */
const SOFTWARE_GL_PROBE = /browserGpuMode probe → software \(WebGL renderer /;
/** How the HyperFrames launcher the application ships learns that answer, from the environment. */
const SOFTWARE_GL_VARIABLE = "QUANDEL_BROWSER_GL";

export interface LocalVoicePaths {
  environment: string;
  python: string;
  espeak: string;
  cache: string;
}

/**
 * Where the local voice lives for a folder. Without a configured cache the folders are relative to
 * `root`, which is always the working folder of the process that receives them.
 */
export function localVoicePaths(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): LocalVoicePaths {
  const configured = env.QUANDEL_CACHE_DIR;
  const cache = configured ? resolve(configured) : join(resolve(root), ".cache");
  const environment = join(cache, "voice");
  const windows = platform === "win32";
  const python = join(environment, ...(windows ? ["Scripts", "python.exe"] : ["bin", "python"]));
  const espeakInside = windows
    ? ["Lib", "site-packages", "espeakng_loader", "espeak-ng-data"]
    : ["lib", "python3.12", "site-packages", "espeakng_loader", "espeak-ng-data"];
  const espeak = configured
    ? join(environment, ...espeakInside)
    : [".cache", "voice", ...espeakInside].join("/");
  return { environment, python, espeak, cache: join(cache, "hyperframes") };
}

export interface HyperframesRunnerOptions {
  /** The runtime that runs the script; this process's own executable by default. */
  executable?: string;
  /** Added over the backend's environment (the run-as-script switch inside the desktop host). */
  environment?: Record<string, string>;
  /** The backend's environment; the process environment by default. */
  baseEnvironment?: NodeJS.ProcessEnv;
  /** The application's own ffmpeg and ffprobe, when it ships them. */
  ffmpeg?: string;
  ffprobe?: string;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** The environment of one HyperFrames run: quiet, offline where possible, and pointed at the local voice. */
export function hyperframesEnvironment(
  folder: string,
  options: HyperframesRunnerOptions = {},
): NodeJS.ProcessEnv {
  const base = options.baseEnvironment ?? process.env;
  const env: NodeJS.ProcessEnv = { ...base, ...options.environment };
  const voice = localVoicePaths(folder, base);
  const voiceReady = existsSync(voice.python);
  if (!present(env.HYPERFRAMES_CACHE_DIR)) env.HYPERFRAMES_CACHE_DIR = voice.cache;
  if (!present(env.HYPERFRAMES_PYTHON)) {
    if (voiceReady) env.HYPERFRAMES_PYTHON = voice.python;
    else delete env.HYPERFRAMES_PYTHON;
  }
  if (!present(env.ESPEAK_DATA_PATH)) {
    if (!present(base.HYPERFRAMES_PYTHON) && voiceReady) env.ESPEAK_DATA_PATH = voice.espeak;
    else delete env.ESPEAK_DATA_PATH;
  }
  for (const [name, shipped] of [
    ["HYPERFRAMES_FFMPEG_PATH", options.ffmpeg],
    ["HYPERFRAMES_FFPROBE_PATH", options.ffprobe],
  ] as const) {
    const value = env[name]?.trim();
    if (present(value)) env[name] = value;
    else if (present(shipped)) env[name] = shipped;
    else delete env[name];
  }
  env.PWD = folder;
  env.CI = "1";
  if (!present(env.PRODUCER_RESTRICT_PAGE_NETWORK)) env.PRODUCER_RESTRICT_PAGE_NETWORK = "1";
  env.HYPERFRAMES_NO_TELEMETRY = "1";
  env.HYPERFRAMES_NO_UPDATE_CHECK = "1";
  env.HYPERFRAMES_SKIP_SKILLS = "1";
  return env;
}

/**
 * A runner of the HyperFrames command line over one entry script. The child's standard input stays
 * an open pipe while it runs: the CLI treats end of input as its parent going away and cancels.
 * Once a run's GPU probe found software GL, later runs tell the launcher, which skips the probe.
 */
export function createHyperframesRunner(
  cliPath: string,
  options: HyperframesRunnerOptions = {},
): RunHyperframes {
  let softwareGl = false;
  return async (folder, args, onOutput?: HyperframesOutput, signal?: AbortSignal) => {
    try {
      await access(cliPath, constants.R_OK);
    } catch {
      throw new Error(
        `HyperFrames is not installed (${cliPath} is missing). Install the application's dependencies before using HyperFrames.`,
      );
    }
    signal?.throwIfAborted();
    const executable = options.executable ?? process.execPath;
    const env = hyperframesEnvironment(folder, options);
    if (softwareGl && !present(env[SOFTWARE_GL_VARIABLE])) env[SOFTWARE_GL_VARIABLE] = "software";
    return await new Promise<string>((resolveRun, rejectRun) => {
      const child = spawn(executable, [cliPath, ...args], {
        cwd: folder,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
      let stdout = "";
      let tail = "";
      let probeWindow = "";
      let settled = false;
      const keep = (text: string) => {
        tail = (tail + text).slice(-TAIL_LIMIT);
      };
      const finish = (error: unknown, value?: string) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        if (error === undefined) resolveRun(value ?? "");
        else rejectRun(error);
      };
      let cancelled: unknown;
      // The run ends once the child is gone, so nothing it writes can land after the caller cleaned up.
      const onAbort = () => {
        cancelled = signal?.reason ?? new DOMException("This operation was aborted", "AbortError");
        if (!child.kill("SIGKILL") && child.exitCode !== null) finish(cancelled);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // A closed pipe on our side must not crash the backend; the exit status tells the outcome.
      child.stdin.on("error", () => {});
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        stdout += text;
        keep(text);
        onOutput?.(text, "stdout");
      });
      child.stderr.on("data", (text: string) => {
        keep(text);
        if (!softwareGl) {
          probeWindow = (probeWindow + text).slice(-1024);
          softwareGl = SOFTWARE_GL_PROBE.test(probeWindow);
        }
        onOutput?.(text, "stderr");
      });
      child.on("error", (error) => finish(cancelled ?? error));
      child.on("close", (code, killedBy) => {
        child.stdin.destroy();
        if (cancelled !== undefined) finish(cancelled);
        else if (code === 0) finish(undefined, stdout);
        else {
          const status = code ?? killedBy ?? "unknown";
          finish(
            new Error(failureRecord(stdout) ?? (tail.trim() || `HyperFrames exited with code ${status}`)),
          );
        }
      });
    });
  };
}
