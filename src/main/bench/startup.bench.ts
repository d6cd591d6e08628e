// Time from `scripts/start.mjs` to the shell page loaded in the window, over a few cold and warm
// starts, each with fresh user data (the workspace is created on the first start of each run).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualDisplay } from "@quandel/desktop-host";

const repoRoot = join(import.meta.dirname, "..", "..", "..");
const runs = Number(process.env.BENCH_RUNS ?? 3);
if (!process.env.DISPLAY && !existsSync("/usr/bin/Xvfb")) {
  console.log("startup: no display and no Xvfb; skipped");
  process.exit(0);
}
/**
 * Stays undefined when DISPLAY is already set; the starts then inherit that display and there is
 * nothing to stop at the end.
 */
const display = process.env.DISPLAY ? undefined : await startVirtualDisplay();

function startOnce(folder: string, label: string): Promise<number> {
  const userData = join(folder, "user-data");
  // Every per-user location points into the bench folder. The start script sets the cache folder
  // only when it is empty, so the value given here wins over its own.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(display && { DISPLAY: display.display }),
    HOME: join(folder, "home"),
    QUANDEL_PREFERENCES_DIR: join(folder, "preferences"),
    QUANDEL_CACHE_DIR: join(folder, "cache"),
    QUANDEL_SUGGESTED_WORKSPACE: join(folder, "workspace"),
  };
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, "scripts", "start.mjs"), `--user-data-dir=${userData}`],
    { cwd: repoRoot, env },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      // The text is gathered across chunks, so the marker is found even when it arrives split in
      // two.
      output += chunk;
      if (/shell page loaded: /.test(output)) {
        const elapsed = performance.now() - started;
        console.log(`startup ${label}: ${elapsed.toFixed(0)} ms to the shell page`);
        // The gathered text keeps matching once the marker is in it, so the listeners go before a
        // later chunk could report the start again.
        child.stdout?.off("data", onData);
        child.stderr?.off("data", onData);
        // The quit goes to the start script, which forwards it to the main process.
        child.kill("SIGTERM");
        // Resolves only after the exit, so the next start does not overlap this one; the shutdown
        // is not part of the measured time.
        child.once("exit", () => resolve(elapsed));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      if (!/shell page loaded: /.test(output))
        reject(new Error(`exited (${code}) before the shell page:\n${output}`));
    });
  });
}

const folder = mkdtempSync(join(tmpdir(), "quandel-startup-bench-"));
try {
  const times: number[] = [];
  // The runs share one folder: the first finds it empty, the later ones find what it left behind.
  for (let i = 0; i < runs; i++)
    times.push(await startOnce(folder, i === 0 ? "first (new workspace)" : `again #${i}`));
  const warm = times.slice(1);
  if (warm.length) {
    // The upper middle value for an even count: with the default 3 runs there are two later
    // starts, and index 1 picks the slower.
    const median = [...warm].sort((a, b) => a - b)[Math.floor(warm.length / 2)] ?? 0;
    console.log(`startup: median of later starts ${median.toFixed(0)} ms (aim: under 3000 ms)`);
  }
} finally {
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
}
