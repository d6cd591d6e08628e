import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

// A whole compile, bound by the processor: 3 s idle took 80 s on a busy machine.
it("the audio rules, the page generator, the preview protocol and the materials type-check without a DOM library", () => {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const project = fileURLToPath(new URL("./dom-free/tsconfig.json", import.meta.url));
  const run = spawnSync(process.execPath, [tsc, "-p", project, "--pretty", "false"], { encoding: "utf8" });
  expect(run.stdout + run.stderr).toBe("");
  expect(run.status).toBe(0);
}, 180_000);
