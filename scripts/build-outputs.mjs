// Builds the outputs that `npm start` runs from when they are missing or older than their sources.
// A build empties its output folder before writing it again, so two at once, or one beside a Studio
// that already runs from this checkout, take the shell page away from the running Studio. Processes
// that ask together therefore build one after another, and each looks again once it is its turn.
// `node scripts/build-outputs.mjs` does it on its own.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Each workspace that is built, the files it writes and the folders it is made from. */
export const outputTargets = [
  {
    folder: "packages/composition",
    outputs: ["packages/composition/dist/assets/composition.js"],
    inputs: ["packages"],
  },
  {
    folder: "apps/web",
    outputs: ["apps/web/dist/renderer/index.html"],
    inputs: ["apps/web/src", "packages", "locales"],
  },
  {
    folder: "src/main",
    outputs: ["src/main/dist/main.mjs", "src/main/dist/backend.mjs", "dist/mcp-bridge.js"],
    inputs: ["src/main/src", "packages", "locales"],
  },
];

function newestSource(folder, newest = 0) {
  if (!existsSync(folder)) return newest;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "test") continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = newestSource(path, newest);
    else if (/\.(ts|tsx|json|css)$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function isStale(root, { outputs, inputs }) {
  const files = outputs.map((output) => join(root, output));
  const built = files.every(existsSync) ? Math.min(...files.map((file) => statSync(file).mtimeMs)) : 0;
  return built < Math.max(...inputs.map((input) => newestSource(join(root, input))));
}

// When the process started, where the system tells it: pids come round again, and a lock left by
// a killed build must not be held by whichever process gets its pid next.
function startOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

function isHeld(owner) {
  const [pid, started = ""] = owner.split(" ");
  try {
    process.kill(Number(pid), 0);
  } catch (error) {
    if (error.code !== "EPERM") return false;
  }
  return started === startOf(Number(pid));
}

function readOwner(lock) {
  try {
    return readFileSync(lock, "utf8");
  } catch (error) {
    if (error.code === "ENOENT") return undefined;
    throw error;
  }
}

async function withLock(lock, work, onWait) {
  mkdirSync(dirname(lock), { recursive: true });
  let waited = false;
  for (;;) {
    try {
      writeFileSync(lock, `${process.pid} ${startOf(process.pid)}`, { flag: "wx" });
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const owner = readOwner(lock);
    if (owner === undefined) continue;
    // A builder that was killed leaves its lock behind; an empty lock is still being written.
    if (owner && !isHeld(owner)) {
      if (readOwner(lock) === owner) rmSync(lock, { force: true });
      continue;
    }
    if (!waited) onWait?.();
    waited = true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { force: true });
  }
}

// What a start runs is the application as it ships, also when the caller is a test runner with a
// NODE_ENV of its own: the Studio UI's bundler takes NODE_ENV and would bundle React's development
// build, many times slower, which then stays in dist/ for every later start until a source changes.
const buildWorkspace = async (root, folder) => {
  const mod = await import(pathToFileURL(join(root, folder, "build.mjs")).href);
  const caller = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await mod.build();
  } finally {
    if (caller === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = caller;
  }
};

/** Builds every stale output of `root`; gives the folders it built. */
export async function buildStaleOutputs({
  root = repoRoot,
  targets = outputTargets,
  build = (folder) => buildWorkspace(root, folder),
  onWait,
} = {}) {
  const lock = join(root, "node_modules", ".cache", "quandel-build.lock");
  return withLock(
    lock,
    async () => {
      const built = [];
      for (const target of targets) {
        if (!isStale(root, target) || !existsSync(join(root, target.folder, "build.mjs"))) continue;
        await build(target.folder);
        built.push(target.folder);
      }
      return built;
    },
    onWait,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const folder of await buildStaleOutputs()) console.log(`build: ${folder}`);
}
