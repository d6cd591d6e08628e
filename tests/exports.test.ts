/*
 * Holds the repository to having no unused exports, then tests the scanner behind that rule on
 * small invented packages. unusedExports takes a root folder and a list of entry points with
 * reasons, and returns a message for each export it finds unused. In the second group scan builds
 * a one-package tree and runs the scanner there, and unused cuts the messages down to path and
 * name for comparison.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { unusedExports } from "./support/exports";
import { withTree } from "./support/tree";

// Files whose exports are used from outside TypeScript, each with the reason.
const entries: Record<string, string> = {
  "packages/composition/src/main.ts":
    "the page script's bundle: assets/composition.js re-exports it for pages that start it with their own hooks",
};

describe("exports", () => {
  it("every export of shipped code is used somewhere", () => {
    expect(unusedExports(join(import.meta.dirname, ".."), { entries })).toEqual([]);
  });
});

describe("the export scan", () => {
  // The given files come last in the spread, so they could replace either package.json. entry.ts
  // is listed as an entry point, which excuses exports that nothing imports.
  const scan = (files: Record<string, string>) =>
    withTree(
      {
        "package.json": JSON.stringify({ workspaces: ["packages/pkg"] }),
        "packages/pkg/package.json": JSON.stringify({
          name: "@quandel/pkg",
          exports: { ".": "./src/index.ts" },
        }),
        ...files,
      },
      (folder) => unusedExports(folder, { entries: { "packages/pkg/src/entry.ts": "a bundle's face" } }),
    );
  const unused = (problems: string[]) =>
    problems.map((problem) => /^([^:]+):\d+: `([^`]+)`/.exec(problem)?.slice(1).join(" "));

  it("finds what nothing uses, what only a face re-exports, and a type alias used only by itself", () => {
    const problems = scan({
      "packages/pkg/src/index.ts": 'export { used, handedOn } from "./rules";\nexport * from "./kinds";\n',
      "packages/pkg/src/rules.ts": [
        "export const used = 1;",
        "export const handedOn = 2;",
        "export const dead = 3;",
        "export function make() { return { used }; }",
        "export type Made = ReturnType<typeof make>;",
        "export const Pair = { kind: 1 };",
        "export type Pair = typeof Pair;",
      ].join("\n"),
      "packages/pkg/src/kinds.ts": "export type Kind = 'a' | 'b';\nexport interface Unnamed { kind: Kind }\n",
      "packages/pkg/test/rules.test.ts":
        'import { used } from "../src";\nimport { make } from "../src/rules";\nmake(used);\n',
    });
    // Kind is absent because Unnamed uses it in the same file. handedOn is listed since a
    // re-export from index.ts does not count as a use, and Pair since its only use is the type of
    // the same name.
    expect(unused(problems)).toEqual([
      "packages/pkg/src/kinds.ts Unnamed",
      "packages/pkg/src/rules.ts handedOn",
      "packages/pkg/src/rules.ts dead",
      "packages/pkg/src/rules.ts Made",
      "packages/pkg/src/rules.ts Pair",
    ]);
    expect(problems[2]).toBe(
      "packages/pkg/src/rules.ts:3: `dead` is exported, but nothing uses it (no other file imports it and " +
        "its own file does not use it): remove it, or list the entry point",
    );
  });

  it("counts uses through namespaces, dynamic imports, default imports, JSX and its own file", () => {
    // hook is imported nowhere and passes as an entry point; local passes because total reads it.
    const problems = scan({
      "packages/pkg/src/parts.tsx": [
        "export const viaNamespace = 1;",
        "export const viaDynamic = 2;",
        "export const viaAccess = 3;",
        "export default function Named() { return null; }",
        "export const Shown = () => null;",
        "export const local = 4;",
        "export const total = local + 1;",
      ].join("\n"),
      "packages/pkg/src/entry.ts": "export const hook = 1;\n",
      "packages/pkg/test/parts.test.tsx": [
        'import * as parts from "../src/parts";',
        'import Anything, { Shown, total } from "../src/parts";',
        "const a = parts.viaNamespace;",
        'const { viaDynamic } = await import("../src/parts");',
        'const c = (await import("../src/parts")).viaAccess;',
        "const view = <Shown />;",
        "export { a, viaDynamic, c, view, Anything, total };",
      ].join("\n"),
    });
    expect(problems).toEqual([]);
  });
});
