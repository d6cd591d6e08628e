// Wall time and the CLI's own stage times of a short render: the CLI as is, and through the launcher.
// BENCH_SIZE=WxH (default 1920x1080), BENCH_SECONDS (2), BENCH_AUDIO (1), BENCH_WORKERS (comma list, "1,4").
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hyperframesEntry, launcherEnvironment } from "../hyperframes.mjs";
import { hyperframesLauncherPath, parseRenderSummary, runScript, writeTinyComposition } from "../src/index";

/**
 * "1280x720" becomes width 1280 and height 720.
 */
const [width, height] = (process.env.BENCH_SIZE ?? "1920x1080").split("x").map(Number) as [number, number];
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * Only the exact value "0" turns the audio off; unset or empty leaves it on.
 */
const audio = process.env.BENCH_AUDIO !== "0";
/**
 * Empty entries are dropped, so "1,,4" gives 1 and 4, and an empty value leaves only the two CLI
 * rows.
 */
const workers = (process.env.BENCH_WORKERS ?? "1,4").split(",").filter(Boolean);

// The CLI "as is" still needs the machine's browser and ffmpeg named, and stays quiet and offline.
const plain = launcherEnvironment({ ...process.env, PRODUCER_BROWSER_GPU_MODE: "auto" });
// The mode was set only for the call above, and removing it keeps `plain` from setting it for the
// CLI rows.
delete plain.PRODUCER_BROWSER_GPU_MODE;

/**
 * Runs go one after another in this order, so they do not compete for the machine. `plain` is
 * spread last and wins over the inherited environment.
 */
const runs: { label: string; script: string; env: NodeJS.ProcessEnv; args: string[] }[] = [
  {
    label: "CLI as is, --workers auto",
    script: hyperframesEntry(),
    env: { ...process.env, ...plain },
    args: [],
  },
  {
    label: "CLI as is, --workers 1",
    script: hyperframesEntry(),
    env: { ...process.env, ...plain },
    args: ["--workers", "1"],
  },
  ...workers.map((n) => ({
    label: `launcher, --workers ${n}`,
    script: hyperframesLauncherPath,
    env: { ...process.env },
    args: ["--workers", n],
  })),
];

const dir = mkdtempSync(join(tmpdir(), "quandel-render-bench-"));
try {
  // Written once and rendered by each run. The command names it "comp", relative to `cwd`.
  await writeTinyComposition(join(dir, "comp"), { width, height, duration: seconds, audio });
  console.log(
    `fixture: ${width}x${height}, ${seconds} s at 30 fps, ${audio ? "with" : "without"} audio, -q draft`,
  );
  const rows: string[][] = [["settings", "wall s", "CLI total s", "stages (CLI's own, s)"]];
  for (const [i, run] of runs.entries()) {
    // A file of its own for each run, so no run finds the output of an earlier one.
    const output = join(dir, `out-${i}.mp4`);
    const result = await runScript(run.script, ["render", "comp", "-o", output, "-q", "draft", ...run.args], {
      cwd: dir,
      env: { ...run.env, HYPERFRAMES_RENDER_LOCK: "off" },
      timeoutMs: 600_000,
    });
    // A failed run keeps its row, with the exit code and the last three lines of stderr, and the
    // remaining runs still go on.
    if (result.code !== 0) {
      rows.push([
        run.label,
        "failed",
        String(result.code),
        result.stderr.trim().split("\n").slice(-3).join(" / "),
      ]);
      continue;
    }
    const summary = parseRenderSummary(result.stdout);
    const stages = Object.entries(summary.stages)
      .map(([name, s]) => `${name} ${s}`)
      .join(", ");
    // 8340 ms shows as "8.3". A summary without a total shows "?".
    rows.push([run.label, (result.wallMs / 1000).toFixed(1), String(summary.renderedSeconds ?? "?"), stages]);
  }
  // The header counts too, and each row has four cells, so no lookup here misses. The last column
  // is printed without padding.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows)
    console.log(row.map((cell, c) => (c < row.length - 1 ? cell.padEnd(widths[c]!) : cell)).join("  "));
} finally {
  // Runs after an error as well, so the rendered files do not pile up in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
