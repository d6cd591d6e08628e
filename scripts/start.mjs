// `npm start`: builds what is not built yet, then runs the desktop shell on Node 22 until it quits.
// Accepts `--user-data-dir=<folder>`, which keeps every per-user folder of the run inside it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { buildStaleOutputs } from "./build-outputs.mjs";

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

const built = await buildStaleOutputs({
  onWait: () => console.log("build: waiting for another start of this checkout to finish building"),
});
for (const folder of built) console.log(`build: ${folder}`);

// Its own process group, so that whatever the main process leaves behind can be ended with it.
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
