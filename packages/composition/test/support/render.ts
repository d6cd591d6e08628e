import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const repo = join(import.meta.dirname, "../../../..");

/** The application's own Node 22, which the HyperFrames CLI needs; this process's when absent. */
const node22 = existsSync(join(repo, "node_modules/.bin/node"))
  ? join(repo, "node_modules/.bin/node")
  : process.execPath;

/** The CLI itself. */
export const hyperframesCli = join(repo, "node_modules/hyperframes/bin/hyperframes.mjs");
/**
 * The application's launcher when present (it picks the local browser, ffmpeg and the fast capture
 * settings), else the CLI itself; both take the CLI's arguments.
 */
export const hyperframesLauncher = existsSync(join(repo, "src/runtime/hyperframes.mjs"))
  ? join(repo, "src/runtime/hyperframes.mjs")
  : hyperframesCli;

/**
 * Runs the HyperFrames CLI (or the launcher) in `cwd`, quiet and offline, with `env` added. Its
 * standard input stays an open pipe: at end of file the CLI cancels the render at once.
 */
export function runHyperframes(
  script: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(node22, [script, ...args], {
      cwd,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, HYPERFRAMES_NO_TELEMETRY: "1", HYPERFRAMES_NO_UPDATE_CHECK: "1", ...env },
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}
