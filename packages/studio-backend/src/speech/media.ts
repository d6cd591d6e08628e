import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { AssertionFailure, fail } from "../errors";
import type { MediaTools } from "./types";

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const file = process.platform === "win32" ? `${name}.exe` : name;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, file);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const missing = {
  ffmpeg: "FFmpeg is unavailable. Install the application's dependencies before generating narration.",
  ffprobe: "FFprobe is unavailable. Install the application's dependencies before generating narration.",
} as const;

function tool(name: "ffmpeg" | "ffprobe", tools: MediaTools): string | undefined {
  const env = tools.env ?? process.env;
  const configured = env[name === "ffmpeg" ? "HYPERFRAMES_FFMPEG_PATH" : "HYPERFRAMES_FFPROBE_PATH"]?.trim();
  if (configured) return configured;
  return tools[name] ?? onPath(name, env);
}

/** `HYPERFRAMES_FFMPEG_PATH` trimmed when not empty, else the application's own ffmpeg. */
export function speechFfmpeg(tools: MediaTools = {}): string {
  return tool("ffmpeg", tools) ?? fail(missing.ffmpeg);
}

export function speechFfprobe(tools: MediaTools = {}): string {
  return tool("ffprobe", tools) ?? fail(missing.ffprobe);
}

/**
 * A take whose audio a media tool cannot read, told without the tool's words: those name temporary
 * files of this machine and mean nothing to the user, so they go to the log instead. A text key.
 */
export const AUDIO_UNREADABLE = "narrationAudioUnreadable";

/**
 * Runs a media tool under the signal. A failure of the tool on its input is logged with its standard
 * error and fails with `AUDIO_UNREADABLE`.
 */
function run(
  name: keyof typeof missing,
  executable: string,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<string> {
  signal?.throwIfAborted();
  return new Promise((resolveRun, rejectRun) => {
    execFile(
      executable,
      args,
      { signal, windowsHide: true, maxBuffer: 4 * 1024 * 1024, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (!error) return resolveRun(stdout);
        if (signal?.aborted) return rejectRun(signal.reason);
        // A configured path that names no program reads like no program at all.
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          return rejectRun(new AssertionFailure(missing[name]));
        const detail = stderr.trim() || (error instanceof Error ? error.message : String(error));
        console.warn(`${name} could not read narration audio: ${detail}`);
        rejectRun(new Error(AUDIO_UNREADABLE, { cause: error }));
      },
    );
  });
}

/** The length of a media file in seconds, which must be a positive number. */
export async function probeDuration(
  file: string,
  signal?: AbortSignal,
  tools: MediaTools = {},
): Promise<number> {
  const output = await run(
    "ffprobe",
    speechFfprobe(tools),
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", file],
    signal,
  );
  const trimmed = output.trim();
  const duration = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(duration) || duration <= 0) fail("Generated narration has an invalid duration.");
  return duration;
}

/** Number text in its shortest form that reads back as the same value. */
export function shortNumber(value: number): string {
  return String(value);
}

/**
 * The filters of one conversion: a pitch shift that keeps the length `duration`, then a tempo step.
 * Doubao shifts its own pitch, so it never gets the chain.
 */
export function conversionFilters(options: {
  pitch?: number;
  provider: string;
  tempo?: number;
  duration?: number;
}): string[] {
  const filters: string[] = [];
  if (options.pitch !== undefined && options.pitch !== 0 && options.provider !== "doubao") {
    const rate = Math.round(24000 * 2 ** (options.pitch / 12));
    filters.push(
      "aresample=24000",
      `asetrate=${rate}`,
      "aresample=24000",
      `atempo=${shortNumber(24000 / rate)}`,
      "apad",
      `atrim=duration=${shortNumber(options.duration ?? 0)}`,
    );
  }
  if (options.tempo !== undefined) filters.push(`atempo=${shortNumber(options.tempo)}`);
  return filters;
}

/** Converts `source` to 24 kHz mono WAV at `output`, with the filters joined in order. */
export async function convertAudio(
  source: string,
  output: string,
  filters: readonly string[],
  signal?: AbortSignal,
  tools: MediaTools = {},
): Promise<void> {
  const args = ["-v", "error", "-nostdin", "-i", source];
  if (filters.length > 0) args.push("-af", filters.join(","));
  args.push("-ar", "24000", "-ac", "1", output);
  await run("ffmpeg", speechFfmpeg(tools), args, signal);
}
