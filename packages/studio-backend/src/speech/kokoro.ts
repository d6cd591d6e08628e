import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { localVoicePaths } from "../render/hyperframes";

const PROBE_LIMIT_MS = 5_000;

// Empty entries stand for the working folder, where a stray module could shadow the real ones.
const PROBE_PROGRAM = "import sys; sys.path[:] = [p for p in sys.path if p]; import kokoro_onnx, soundfile";

export interface KokoroProbeOptions {
  /** The backend's environment; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long one interpreter may take; 5 s by default. */
  timeoutMs?: number;
}

function set(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** The Kokoro model files, looked for under the HyperFrames cache. */
export function kokoroModelFiles(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const cache = set(env.HYPERFRAMES_CACHE_DIR) ? env.HYPERFRAMES_CACHE_DIR : localVoicePaths(root, env).cache;
  return [join(cache, "tts", "models", "kokoro-v1.0.onnx"), join(cache, "tts", "voices", "voices-v1.0.bin")];
}

async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function succeeds(command: string, root: string, env: NodeJS.ProcessEnv, timeout: number): Promise<boolean> {
  return new Promise((resolveProbe) => {
    execFile(
      command,
      ["-c", PROBE_PROGRAM],
      { cwd: root, env, timeout, killSignal: "SIGKILL", windowsHide: true },
      (error) => resolveProbe(!error),
    );
  });
}

/** The Kokoro model files that are missing or empty. */
async function missingModels(root: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const files = kokoroModelFiles(root, env);
  const present = await Promise.all(files.map(nonEmptyFile));
  return files.filter((_, index) => !present[index]);
}

/** Whether an interpreter of the local voice imports Kokoro and soundfile. */
async function packagesImport(root: string, options: KokoroProbeOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const voice = localVoicePaths(root, env, options.platform);
  const voiceReady = existsSync(voice.python);
  const candidates = set(env.HYPERFRAMES_PYTHON)
    ? [env.HYPERFRAMES_PYTHON]
    : voiceReady
      ? [voice.python]
      : ["python3", "python"];
  const probeEnv: NodeJS.ProcessEnv = { ...env, PYTHONDONTWRITEBYTECODE: "1" };
  if (!set(env.ESPEAK_DATA_PATH)) {
    if (!set(env.HYPERFRAMES_PYTHON) && voiceReady) probeEnv.ESPEAK_DATA_PATH = voice.espeak;
    else delete probeEnv.ESPEAK_DATA_PATH;
  }
  for (const candidate of candidates) {
    if (await succeeds(candidate, root, probeEnv, options.timeoutMs ?? PROBE_LIMIT_MS)) return true;
  }
  return false;
}

/** Whether the local Kokoro voice can be used: its model files are there and an interpreter imports it. */
export async function kokoroAvailable(root: string, options: KokoroProbeOptions = {}): Promise<boolean> {
  if ((await missingModels(root, options.env ?? process.env)).length > 0) return false;
  return packagesImport(root, options);
}

const SETUP_HINT =
  "Installing the kokoro-onnx package alone is not enough: ask the user to run the local voice set-up (node src/runtime/voice-setup.mjs in the Studio folder), which installs the Python packages and fetches the model files, then try again.";

/**
 * What the local voice lacks, as a sentence for whoever asked for a take, or nothing when it lacks
 * nothing. The HyperFrames CLI names only the Python packages, which leaves out the model files.
 */
export async function kokoroSetupProblem(
  root: string,
  options: KokoroProbeOptions = {},
): Promise<string | undefined> {
  const missing = await missingModels(root, options.env ?? process.env);
  const packages = await packagesImport(root, options);
  if (missing.length === 0 && packages) return undefined;
  const lacks: string[] = [];
  if (missing.length > 0) {
    // Named inside the HyperFrames cache: a sentence for clients never names a place on this machine.
    const names = missing.map((file) => file.split(/[\\/]/).slice(-3).join("/")).join(" and ");
    lacks.push(`the model ${missing.length === 1 ? "file" : "files"} ${names} of the HyperFrames cache`);
  }
  if (!packages) lacks.push("a Python interpreter that imports kokoro_onnx and soundfile");
  return `Local Kokoro narration is not set up: it lacks ${lacks.join(", and ")}. ${SETUP_HINT}`;
}
