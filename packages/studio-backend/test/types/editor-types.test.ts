/*
 * Holds the type declarations a workspace gets to two promises. The first test prepares a real
 * workspace in a temporary folder, reads its `projects/tsconfig.json` and runs the compiler over
 * the files that config selects. The second compares the `gsap` declarations under
 * `resources/types` with the installed package, by file list and then by bytes.
 */
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { createHostRecord } from "../../src/host/host";
import type { StudioHostOptions } from "../../src/host/types";
import { prepareWorkspace } from "../../src/workspace/setup";
import { repoRoot, tempFolder } from "../helpers";

/**
 * ES modules have no `require`; this one resolves packages as seen from this test's own location.
 */
const require = createRequire(import.meta.url);

async function filesBelow(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesBelow(join(dir, entry.name), `${path}/`)));
    else out.push(path);
  }
  // Sorted because `readdir` promises no order, and the two listings are compared position by
  // position.
  return out.sort();
}

describe("the type declarations shipped for effect modules", () => {
  // A whole compile, bound by the processor: many times its idle time on a busy machine.
  it("let both examples type-check in a new workspace under its own editor settings", async () => {
    const host = createHostRecord({} as StudioHostOptions, { env: { QUANDEL_APP_ROOT: repoRoot } });
    const root = await tempFolder("quandel-workspace-");
    await prepareWorkspace(root, host, true);
    const configPath = join(root, "projects", "tsconfig.json");
    const config = ts.parseJsonConfigFileContent(
      JSON.parse(await readFile(configPath, "utf8")),
      ts.sys,
      dirname(configPath),
    );
    // Guards the empty result below: a config that selected no example would also report no
    // problems.
    expect(config.fileNames.some((f) => f.endsWith("corvel-insights/effects.ts"))).toBe(true);
    const program = ts.createProgram(config.fileNames, config.options);
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => `${d.file?.fileName ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`);
    expect(problems).toEqual([]);
  }, 180_000);

  it("carry the animation library's declarations of the installed version", async () => {
    const installed = join(dirname(require.resolve("gsap/package.json")), "types");
    const shipped = join(repoRoot, "resources", "types", "gsap");
    const names = await filesBelow(installed);
    expect(await filesBelow(shipped)).toEqual(names);
    for (const name of names) {
      // The lists are equal by now, so each name exists on both sides.
      const [a, b] = await Promise.all([readFile(join(installed, name)), readFile(join(shipped, name))]);
      expect(a.equals(b), name).toBe(true);
    }
  });
});
