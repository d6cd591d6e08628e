// Type-checks every workspace that has a tsconfig.json, a few at a time.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const projects = [".", ...workspaces].filter((w) => existsSync(join(root, w, "tsconfig.json")));
const tsc = join(root, "node_modules/typescript/bin/tsc");

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "-p", join(root, project), "--pretty"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (code) => resolve({ project, code, out }));
  });
}

/**
 * Half the processor cores, held between one and the number of projects: 8 cores and 5 projects
 * give 4 workers, while a single core gives floor(0.5) = 0, raised to 1.
 */
const width = Math.max(1, Math.min(projects.length, Math.floor(cpus().length / 2)));
const queue = [...projects];
let failed = false;
await Promise.all(
  Array.from({ length: width }, async () => {
    // The workers drain one shared queue. The shift runs without an await in between, so no two
    // workers take the same project, and undefined from the empty queue ends the loop.
    for (let p = queue.shift(); p; p = queue.shift()) {
      const r = await check(p);
      // A failing project only sets the flag, so the rest are still checked and their errors
      // printed before the exit code is decided.
      if (r.code !== 0) {
        failed = true;
        process.stdout.write(`\n== ${r.project}\n${r.out}`);
      }
    }
  }),
);
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} workspaces clean`);
