#!/usr/bin/env node
// Prepares the Python environment of the local Kokoro voice and proves that it speaks English and Chinese.
// Started from a terminal by the application's own executable; prints progress and the tools' output.
import { spawn } from "node:child_process";
import { constants, copyFileSync, existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export const PYTHON_VERSION = "3.12";
export const PINNED_PACKAGES = ["kokoro-onnx==0.4.9", "soundfile==0.13.1"];
export const TEST_PHRASES = [
  { language: "en", voice: "af_heart", text: "Hello." },
  { language: "zh", voice: "zf_xiaobei", text: "你好。" },
];
export const READY_LINE = "Local English and Chinese narration is ready.";
export const UV_FAILED = "Voice setup failed. Check that uv and Python 3.12 are available, then try again.";
export const UV_GUIDE = "https://docs.astral.sh/uv/getting-started/installation/";
// Told in both interface languages: the terminal knows neither the user's choice nor the catalog.
export const UV_MISSING = [
  `The local voice set-up needs uv, which was not found. Install it (${UV_GUIDE}), then run the set-up again.`,
  `本地配音设置需要 uv，但未找到它。请先安装 uv（${UV_GUIDE}），然后重新运行设置。`,
].join("\n");
const MODEL_FILES = ["tts/models/kokoro-v1.0.onnx", "tts/voices/voices-v1.0.bin"];
const TAIL_LIMIT = 12000;

function isSet(value) {
  return typeof value === "string" && value.trim() !== "";
}

/** Application root, resources folder and the voice folders of the set-up. */
export function voicePaths(env = process.env, platform = process.platform, scriptFolder = here) {
  const appRoot = isSet(env.QUANDEL_APP_ROOT) ? resolve(env.QUANDEL_APP_ROOT) : resolve(scriptFolder, "..");
  const resources = isSet(env.QUANDEL_RESOURCES)
    ? resolve(env.QUANDEL_RESOURCES)
    : join(appRoot, "resources");
  const cache = isSet(env.QUANDEL_CACHE_DIR) ? resolve(env.QUANDEL_CACHE_DIR) : join(resources, ".cache");
  const environment = join(cache, "voice");
  const windows = platform === "win32";
  return {
    appRoot,
    resources,
    cache,
    environment,
    python: windows ? join(environment, "Scripts", "python.exe") : join(environment, "bin", "python"),
    espeak: windows
      ? join(environment, "Lib", "site-packages", "espeakng_loader", "espeak-ng-data")
      : join(environment, "lib", "python3.12", "site-packages", "espeakng_loader", "espeak-ng-data"),
    hyperframesCache: join(cache, "hyperframes"),
  };
}

/** The environment of the `uv` steps: inherited, plus uv's cache and Python folders inside the cache. */
export function uvEnvironment(paths, env = process.env) {
  return {
    ...env,
    UV_CACHE_DIR: isSet(env.UV_CACHE_DIR) ? env.UV_CACHE_DIR : join(paths.cache, "uv"),
    UV_PYTHON_INSTALL_DIR: isSet(env.UV_PYTHON_INSTALL_DIR)
      ? env.UV_PYTHON_INSTALL_DIR
      : join(paths.cache, "python"),
  };
}

/**
 * The environment of a HyperFrames run for the local voice: the caller's, then the voice environment's
 * interpreter, espeak-ng data and model cache where the caller named none.
 */
export function hyperframesEnvironment(paths, cwd, env = process.env) {
  const out = { ...env };
  const pythonExists = existsSync(paths.python);
  out.HYPERFRAMES_CACHE_DIR = isSet(env.HYPERFRAMES_CACHE_DIR)
    ? env.HYPERFRAMES_CACHE_DIR
    : paths.hyperframesCache;
  if (isSet(env.HYPERFRAMES_PYTHON)) out.HYPERFRAMES_PYTHON = env.HYPERFRAMES_PYTHON;
  else if (pythonExists) out.HYPERFRAMES_PYTHON = paths.python;
  else delete out.HYPERFRAMES_PYTHON;
  if (isSet(env.ESPEAK_DATA_PATH)) out.ESPEAK_DATA_PATH = env.ESPEAK_DATA_PATH;
  else if (!isSet(env.HYPERFRAMES_PYTHON) && pythonExists) out.ESPEAK_DATA_PATH = paths.espeak;
  else delete out.ESPEAK_DATA_PATH;
  for (const variable of ["HYPERFRAMES_FFMPEG_PATH", "HYPERFRAMES_FFPROBE_PATH"]) {
    if (isSet(env[variable])) out[variable] = env[variable].trim();
    else delete out[variable];
  }
  out.PWD = cwd;
  out.CI = "1";
  out.PRODUCER_RESTRICT_PAGE_NETWORK = isSet(env.PRODUCER_RESTRICT_PAGE_NETWORK)
    ? env.PRODUCER_RESTRICT_PAGE_NETWORK
    : "1";
  out.HYPERFRAMES_NO_TELEMETRY = "1";
  out.HYPERFRAMES_NO_UPDATE_CHECK = "1";
  out.HYPERFRAMES_SKIP_SKILLS = "1";
  return out;
}

/** Runs a tool attached to the terminal; resolves with its exit status, rejects when it cannot start. */
export function runInTerminal(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: "inherit" });
    child.once("error", reject);
    child.once("close", (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Runs the HyperFrames launcher with the application's executable, echoing its output. Resolves with the
 * standard output; fails with the last output, or the exit status when there was none.
 */
export function runHyperframes(cwd, args, env, options = {}) {
  const executable = options.executable ?? process.execPath;
  const launcher = options.launcher ?? join(here, "hyperframes.mjs");
  const echo =
    options.echo ?? ((text, stream) => (stream === "stderr" ? process.stderr : process.stdout).write(text));
  return new Promise((resolvePromise, reject) => {
    if (!existsSync(launcher)) {
      reject(
        new Error("HyperFrames is not installed. Install the application's dependencies, then try again."),
      );
      return;
    }
    // Standard input stays a pipe: the CLI is a child of this process for the whole run.
    const child = spawn(executable, [launcher, ...args], { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let tail = "";
    const keep = (text) => {
      tail = (tail + text).slice(-TAIL_LIMIT);
    };
    child.stdout.setEncoding("utf8").on("data", (text) => {
      stdout += text;
      keep(text);
      echo(text, "stdout");
    });
    child.stderr.setEncoding("utf8").on("data", (text) => {
      keep(text);
      echo(text, "stderr");
    });
    child.once("error", reject);
    child.once("close", (code, signal) => {
      child.stdin.destroy();
      if (code === 0) resolvePromise(stdout);
      else reject(new Error(tail.trim() || `HyperFrames exited with code ${code ?? signal}`));
    });
  });
}

/** Copies the model files an earlier HyperFrames installation left in the home folder; never overwrites. */
export function adoptModelFiles(paths, home = homedir()) {
  const copied = [];
  for (const file of MODEL_FILES) {
    const source = join(home, ".cache", "hyperframes", file);
    const target = join(paths.hyperframesCache, file);
    if (!existsSync(source) || existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    try {
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      copied.push(file);
    } catch (error) {
      if (error?.code !== "EEXIST" && error?.code !== "ENOENT") throw error;
    }
  }
  return copied;
}

/**
 * The whole set-up. `tools` replaces the programs it starts (tests); `log` receives its progress lines.
 */
export async function setupLocalVoice(options = {}) {
  const env = options.env ?? process.env;
  const paths = options.paths ?? voicePaths(env);
  const log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  const terminal = options.runInTerminal ?? runInTerminal;
  const hyperframes = options.runHyperframes ?? runHyperframes;
  const uv = options.uv ?? "uv";
  const uvEnv = uvEnvironment(paths, env);

  log(`Preparing the local voice environment in ${paths.environment}`);
  for (const args of [
    ["venv", "--python", PYTHON_VERSION, "--allow-existing", paths.environment],
    ["pip", "install", "--python", paths.python, ...PINNED_PACKAGES],
  ]) {
    let status;
    try {
      status = await terminal(uv, args, { cwd: paths.resources, env: uvEnv });
    } catch (error) {
      throw error?.code === "ENOENT" ? new Error(UV_MISSING, { cause: error }) : error;
    }
    if (status !== 0) throw new Error(UV_FAILED);
  }

  for (const file of adoptModelFiles(paths, options.home))
    log(`Copied ${file} from an earlier HyperFrames installation`);

  for (const phrase of TEST_PHRASES) {
    const text = join(paths.environment, `check-${phrase.language}.txt`);
    const wav = join(paths.environment, `check-${phrase.language}.wav`);
    log(`Checking the ${phrase.language === "en" ? "English" : "Chinese"} voice ${phrase.voice}`);
    try {
      writeFileSync(text, phrase.text);
      await hyperframes(
        paths.resources,
        ["tts", "--text-file", text, "--voice", phrase.voice, "--output", wav],
        hyperframesEnvironment(paths, paths.resources, env),
      );
    } finally {
      rmSync(text, { force: true });
      rmSync(wav, { force: true });
    }
  }
  log(READY_LINE);
}

function invokedDirectly() {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  setupLocalVoice().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
