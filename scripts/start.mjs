// `npm start`: builds what is not built yet, then runs the desktop shell on Node 22 until it quits.
// Accepts `--user-data-dir=<folder>`, which keeps every per-user folder of the run inside it.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
const env = { ...process.env };

if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  console.error("Quandel Studio needs a display, and this machine has none (DISPLAY is not set).");
  console.error("Run it under a virtual display instead:  xvfb-run -a npm start");
  process.exit(1);
}

const userDataArg = args.find((arg) => arg.startsWith("--user-data-dir="));
if (userDataArg) {
  const folder = userDataArg.slice("--user-data-dir=".length);
  env.QUANDEL_CACHE_DIR ||= join(folder, "Cache");
}

function newestSource(folder, newest = 0) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "test") continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = newestSource(path, newest);
    else if (/\.(ts|tsx|json|css)$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

async function buildWorkspace(folder) {
  const mod = await import(pathToFileURL(join(root, folder, "build.mjs")).href);
  await mod.build();
  console.log(`build: ${folder}`);
}

const bundles = [
  ...["main.mjs", "backend.mjs"].map((name) => join(root, "src/main/dist", name)),
  join(root, "dist/mcp-bridge.js"),
];
const bundled = bundles.every(existsSync) ? Math.min(...bundles.map((file) => statSync(file).mtimeMs)) : 0;
const sources = Math.max(
  ...["src/main/src", "packages", "locales"].map((folder) => newestSource(join(root, folder))),
);
// Each output is rebuilt when it is missing or older than the sources it is made from.
const needs = [
  ["packages/composition", "packages/composition/dist/assets/composition.js", ["packages"]],
  ["apps/web", "apps/web/dist/renderer/index.html", ["apps/web/src", "packages", "locales"]],
];
for (const [folder, output, inputs] of needs) {
  const file = join(root, output);
  const built = existsSync(file) ? statSync(file).mtimeMs : 0;
  const newest = Math.max(...inputs.map((input) => newestSource(join(root, input))));
  if (built < newest && existsSync(join(root, folder, "build.mjs"))) await buildWorkspace(folder);
}
if (bundled < sources) await buildWorkspace("src/main");

// Its own process group, so that whatever the shell leaves behind can be ended with it.
const child = spawn(process.execPath, [join(root, "src/main/dist/main.mjs"), ...args], {
  cwd: root,
  env,
  stdio: "inherit",
  detached: true,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on("exit", (code, signal) => {
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {}
  process.exit(code ?? (signal ? 1 : 0));
});
