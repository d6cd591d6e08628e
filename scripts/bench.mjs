// Runs the benchmark scripts of the workspaces (bench/*.ts), or the ones named on the command line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const wanted = process.argv.slice(2);
for (const w of workspaces) {
  const dir = join(root, w, "bench");
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).filter((f) => /\.bench\.(ts|mjs)$/.test(f))) {
    // An argument counts when it is part of the file name or of the workspace path, so naming a
    // workspace runs all its benchmarks; with no arguments nothing is skipped.
    if (wanted.length && !wanted.some((n) => f.includes(n) || w.includes(n))) continue;
    console.log(`\n# ${w}/bench/${f}`);
    const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { stdio: "inherit", cwd: root });
    // A failed benchmark marks the whole run as failed, but the ones after it still run.
    if (r.status !== 0) process.exitCode = 1;
  }
}
