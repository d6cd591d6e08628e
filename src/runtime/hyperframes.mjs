#!/usr/bin/env node
// Runs the installed HyperFrames CLI for the studio: quiet, offline where it can be, on this machine's
// browser and ffmpeg, and with the capture settings that skip set-up work which cannot pay off here.
// Plain JavaScript so the application's own executable can run it without a build step.

import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import module, { createRequire } from "node:module";
import { homedir } from "node:os";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createGunzip } from "node:zlib";
import { guardCliBrowsers } from "./page-guard.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/** The registry location the shipped CLI reads by default; the cache file names derive from it. */
export const REGISTRY_SOURCE = "https://raw.githubusercontent.com/heygen-com/hyperframes/main/registry";

/** The registry snapshot shipped beside this script. */
export const REGISTRY_SNAPSHOT = join(here, "assets", "hyperframes-registry.json.gz");

/** Always set: no telemetry, no update check, no skill installation into the user's folders. */
const QUIET = {
  HYPERFRAMES_NO_TELEMETRY: "1",
  HYPERFRAMES_NO_UPDATE_CHECK: "1",
  HYPERFRAMES_SKIP_SKILLS: "1",
};

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
/** Debian's and the CLI's own names of the headless shell, the browser that serves BeginFrame capture. */
const HEADLESS_SHELL_NAMES = ["chromium-headless-shell", "chrome-headless-shell"];
/** Set by the caller to `software` once a GPU probe of the CLI found software GL on this machine. */
export const SOFTWARE_GL_VARIABLE = "QUANDEL_BROWSER_GL";
/** The ffmpeg of renders: the real one (`QUANDEL_FFMPEG`), with their video split over several processes. */
export const FRAME_ENCODER = join(here, "bin", "ffmpeg");
/** The commands that capture frames: they run on the headless shell when one is installed. */
const CAPTURE_COMMANDS = new Set(["render", "snapshot"]);

function isSet(value) {
  return typeof value === "string" && value.trim() !== "";
}

function isExecutableFile(path, platform) {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First of `names` found as a file in a folder of `PATH` (with the Windows executable endings). */
export function findOnPath(names, env = process.env, platform = process.platform) {
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  const endings = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  for (const name of names) {
    for (const folder of folders) {
      for (const ending of endings) {
        const candidate = join(folder, name + ending);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  }
  return undefined;
}

/** True for a headless-shell binary (Debian's or the CLI's own), the only browser that serves BeginFrame capture. */
export function isHeadlessShell(path) {
  return /^(chrome|chromium)-headless-shell$/i.test(basename(path));
}

function chosenBrowser(env, platform, command) {
  if (isSet(env.HYPERFRAMES_BROWSER_PATH)) return env.HYPERFRAMES_BROWSER_PATH;
  const linux = platform === "linux";
  const shell =
    linux && CAPTURE_COMMANDS.has(command) ? findOnPath(HEADLESS_SHELL_NAMES, env, platform) : undefined;
  if (shell) return shell;
  if (isSet(env.QUANDEL_CHROMIUM)) return env.QUANDEL_CHROMIUM;
  return linux ? findOnPath(BROWSER_NAMES, env, platform) : undefined;
}

/**
 * The variables this launcher adds to the CLI's environment for `command` (its first argument). Values
 * the caller set win, except the three quiet switches. On Linux, `render` and `snapshot` take a headless
 * shell from `PATH` first (the capture path: BeginFrame frames, deterministic and several times faster);
 * every browser falls back to `QUANDEL_CHROMIUM`, then a Chromium on `PATH`. ffmpeg and ffprobe fall back
 * to the ones on `PATH`. With a browser other than a headless shell, BeginFrame capture never engages
 * on Linux and the GPU probe finds software GL, so the probe and the capture calibration (a browser launch
 * each) only cost time: the browser GPU mode defaults to software, which renders by screenshots from the
 * start. With the headless shell the CLI probes the GPU and captures by BeginFrame, unless the caller
 * already knows the answer (`QUANDEL_BROWSER_GL`). Outside Linux the CLI decides.
 */
export function launcherEnvironment(env = process.env, platform = process.platform, command = undefined) {
  const out = { ...QUIET };
  const linux = platform === "linux";
  const browser = chosenBrowser(env, platform, command);
  if (browser && !isSet(env.HYPERFRAMES_BROWSER_PATH)) out.HYPERFRAMES_BROWSER_PATH = browser;
  for (const [variable, tool] of [
    ["HYPERFRAMES_FFMPEG_PATH", "ffmpeg"],
    ["HYPERFRAMES_FFPROBE_PATH", "ffprobe"],
  ]) {
    if (isSet(env[variable])) continue;
    const found = findOnPath([tool], env, platform);
    if (found) out[variable] = found;
  }
  // A render's video goes through `bin/ffmpeg`, which decodes the captured frames in several
  // processes (`frame-encoder.mjs`); it needs a POSIX shell, and a caller's own ffmpeg stays as is.
  if (
    command === "render" &&
    platform !== "win32" &&
    out.HYPERFRAMES_FFMPEG_PATH &&
    isExecutableFile(FRAME_ENCODER, platform)
  ) {
    out.QUANDEL_FFMPEG = out.HYPERFRAMES_FFMPEG_PATH;
    out.QUANDEL_NODE = process.execPath;
    out.HYPERFRAMES_FFMPEG_PATH = FRAME_ENCODER;
  }
  // Before every render and snapshot the CLI probes loopback ports for a preview server of its own
  // that serves the folder, to share its history; nothing serves a build folder, so that is waste.
  if ((command === "render" || command === "snapshot") && !isSet(env.HYPERFRAMES_NO_PREVIEW_DISCOVERY)) {
    out.HYPERFRAMES_NO_PREVIEW_DISCOVERY = "1";
  }
  if (linux && browser && !isSet(env.PRODUCER_BROWSER_GPU_MODE)) {
    if (!isHeadlessShell(browser)) out.PRODUCER_BROWSER_GPU_MODE = "software";
    else if (env[SOFTWARE_GL_VARIABLE] === "software") {
      // An earlier run's GPU probe found software GL, which cannot become a GPU while the application
      // runs: skip the probe (a browser launch) and keep BeginFrame capture, as the CLI does after it.
      out.PRODUCER_BROWSER_GPU_MODE = "software";
      if (!isSet(env.PRODUCER_FORCE_SCREENSHOT)) out.PRODUCER_FORCE_SCREENSHOT = "false";
    }
  }
  return out;
}

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

/**
 * The CLI's folder of compiled code (`node-compile-cache` in its cache folder), to be shared with the
 * Node processes a render starts: before its capture the CLI runs its lint, its browser check and its
 * orphan clean-up one after another, each a Node process that compiled the CLI's modules anew. Only a
 * folder the CLI already made, of this account alone, under folders no other account can change
 * (Node runs what it finds there); undefined otherwise, or where the caller chose a cache or none.
 */
export function sharedCompileCache(
  env = process.env,
  command = undefined,
  home = homedir(),
  uid = process.getuid?.(),
) {
  if (command !== "render" || uid === undefined) return undefined;
  if (isSet(env.NODE_COMPILE_CACHE) || isSet(env.NODE_DISABLE_COMPILE_CACHE)) return undefined;
  const root = isSet(env.HYPERFRAMES_CACHE_DIR)
    ? resolve(env.HYPERFRAMES_CACHE_DIR)
    : join(home, ".cache", "hyperframes");
  try {
    // Resolved, so that no link on the way is left to check or to change later.
    const folder = realpathSync(join(root, "node-compile-cache"));
    const own = lstatSync(folder);
    if (!own.isDirectory() || own.uid !== uid || (own.mode & 0o077) !== 0) return undefined;
    for (let at = dirname(folder); ; at = dirname(at)) {
      const stat = lstatSync(at);
      if (stat.uid !== uid && stat.uid !== 0) return undefined;
      if ((stat.mode & GROUP_OR_OTHER_WRITE) !== 0 && (stat.mode & STICKY) === 0) return undefined;
      if (at === dirname(at)) return folder;
    }
  } catch {
    return undefined;
  }
}

/** The registry cache folder of the CLI: `registry` in `HYPERFRAMES_CACHE_DIR`, else `~/.hyperframes/cache`. */
export function registryCacheFolder(env = process.env, home = homedir()) {
  return isSet(env.HYPERFRAMES_CACHE_DIR)
    ? join(env.HYPERFRAMES_CACHE_DIR, "registry")
    : join(home, ".hyperframes", "cache");
}

/** `<source with non-alphanumerics as _>-<16 hex of SHA-256(source)>__`, the CLI's cache file prefix. */
export function registryCachePrefix(source = REGISTRY_SOURCE) {
  const digest = createHash("sha256").update(source).digest("hex").slice(0, 16);
  return `${source.replace(/[^a-zA-Z0-9]/g, "_")}-${digest}__`;
}

async function readSnapshot(path) {
  const chunks = [];
  for await (const chunk of createReadStream(path).pipe(createGunzip())) chunks.push(chunk);
  const value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`Registry snapshot is not a JSON object: ${path}`);
  }
  return value;
}

/**
 * Writes one cache file per snapshot key, each created exclusively: a file already there (the CLI's own,
 * possibly newer entry) stays as it is. Returns the keys written.
 */
export async function seedRegistryCache(options = {}) {
  const folder = options.folder ?? registryCacheFolder(options.env);
  const source = options.source ?? REGISTRY_SOURCE;
  const snapshot = await readSnapshot(options.snapshot ?? REGISTRY_SNAPSHOT);
  const now = options.now ?? Date.now;
  mkdirSync(folder, { recursive: true });
  const prefix = registryCachePrefix(source);
  const written = [];
  for (const [key, data] of Object.entries(snapshot)) {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid registry snapshot key: ${key}`);
    const entry = JSON.stringify({ fetchedAt: now(), source, data });
    try {
      writeFileSync(join(folder, `${prefix}${key}.json`), entry, {
        flag: constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
      });
      written.push(key);
    } catch (error) {
      if (error?.code !== "EEXIST") throw error;
    }
  }
  return written;
}

/** The installed CLI's own entry script (the package's `hyperframes` bin). */
export function hyperframesEntry() {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve("hyperframes/package.json");
  const manifest = require(manifestPath);
  const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.hyperframes;
  if (!bin) throw new Error("The installed HyperFrames package names no CLI script");
  return realpathSync(join(dirname(manifestPath), bin));
}

async function main() {
  const args = process.argv.slice(2);
  Object.assign(process.env, launcherEnvironment(process.env, process.platform, args[0]));
  const compileCache = sharedCompileCache(process.env, args[0]);
  if (compileCache) {
    // Set for the processes the CLI starts; this one, which runs the CLI, uses it from here on.
    process.env.NODE_COMPILE_CACHE = compileCache;
    module.enableCompileCache?.(compileCache);
  }
  if (args[0] === "catalog") {
    if (existsSync(REGISTRY_SNAPSHOT)) await seedRegistryCache();
  }
  await guardCliBrowsers(createRequire(import.meta.url).resolve("hyperframes/package.json"));
  const entry = hyperframesEntry();
  // The CLI reads its arguments from argv and re-runs itself through argv[1].
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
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
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
