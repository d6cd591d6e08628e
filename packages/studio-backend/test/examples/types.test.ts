import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../helpers";
import { exampleFolder, exampleIds } from "./support";

const require = createRequire(import.meta.url);

// The workspace's editor settings for effect modules, with the effect types taken from the source tree.
const options: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2023,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  types: [],
  paths: {
    "@quandel-demo-studio/materials/types": [join(repoRoot, "packages/materials/src/effects.ts")],
    gsap: [join(dirname(require.resolve("gsap/package.json")), "types/index.d.ts")],
  },
};

describe.each(exampleIds)("the effect modules of %s", (id) => {
  // A whole compile, bound by the processor: many times its idle time on a busy machine.
  it("type-check under the workspace's editor settings", () => {
    const program = ts.createProgram([join(exampleFolder(id), "effects.ts")], options);
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    expect(problems).toEqual([]);
  }, 180_000);
});
