/*
 * Checks that imports in the repository run one way, between packages and between the folders
 * inside a package. The first two groups read the real workspaces and make a test for each,
 * comparing package.json and source imports with the tables here, and folder imports with the
 * order in the package's README. The last two groups test the checkers themselves on small trees
 * made by withTree: they start from a base tree, replace or add files, and compare the messages.
 * An empty list means no problem.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { folderProblems } from "./support/folder-order";
import { ladderProblems, readWorkspaces } from "./support/ladder";
import { withTree } from "./support/tree";

// Which workspace packages each workspace may import: one ladder, desktop-host a leaf for src/main only.
const allowed: Record<string, string[]> = {
  "@quandel/project-model": [],
  "@quandel/studio-contracts": ["@quandel/project-model"],
  "@quandel/materials": ["@quandel/project-model", "@quandel/studio-contracts"],
  "@quandel/composition": ["@quandel/project-model", "@quandel/studio-contracts", "@quandel/materials"],
  "@quandel/studio-backend": [
    "@quandel/project-model",
    "@quandel/studio-contracts",
    "@quandel/materials",
    "@quandel/composition",
    "@quandel/locales",
    "@quandel/resources",
  ],
  "@quandel/desktop-host": [],
  "@quandel/main": [
    "@quandel/project-model",
    "@quandel/studio-contracts",
    "@quandel/studio-backend",
    "@quandel/desktop-host",
    "@quandel/locales",
  ],
  "@quandel/runtime": [],
  "@quandel/web": [
    "@quandel/project-model",
    "@quandel/studio-contracts",
    "@quandel/composition",
    "@quandel/materials",
    "@quandel/locales",
  ],
  "@quandel/locales": [],
  "@quandel/resources": [],
};

// Test code may reach further: the UI's browser tests run against the backend's own harness, the
// main process's window tests start the application as the UI's window tests do, the
// composition's tests play the example projects' motion code, and the model writes and checks the
// JSON schema that the resources ship.
const testReach: Record<string, string[]> = {
  "@quandel/web": ["@quandel/studio-backend"],
  "@quandel/main": ["@quandel/web"],
  "@quandel/composition": ["@quandel/resources"],
  "@quandel/project-model": ["@quandel/resources"],
};

const root = join(import.meta.dirname, "..");

describe("dependency ladder", () => {
  // Workspaces are read while the tests are being collected, so a new one gets its test without a
  // change here, and fails until allowed has an entry for it.
  for (const workspace of readWorkspaces(root)) {
    it(`${workspace.name} uses only the packages below it`, () => {
      const permitted = allowed[workspace.name];
      expect(permitted, `${workspace.name} has no place on the ladder`).toBeDefined();
      const pkg = JSON.parse(readFileSync(join(workspace.dir, "package.json"), "utf8"));
      const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) =>
        d.startsWith("@quandel/"),
      );
      expect(declared.filter((d) => !permitted!.includes(d))).toEqual([]);
      expect(ladderProblems(root, workspace, { allowed, testReach })).toEqual([]);
    });
  }
});

describe("folder order", () => {
  for (const workspace of readWorkspaces(root)) {
    it(`${workspace.name}: each folder imports only the folders its README lists below it`, () => {
      expect(folderProblems(root, workspace)).toEqual([]);
    });
  }
});

describe("the folder check", () => {
  // Writes a README whose Folders table lists the rooms in the given order. The row under Tests
  // has the same form but another heading, so a checker that read past the section would take
  // test/ for a room.
  const readme = (...rooms: string[]) =>
    [
      "# pkg",
      "",
      "## Folders",
      "",
      "From the top down.",
      "",
      "| folder | what it holds |",
      "|---|---|",
      ...rooms.map((room) => `| \`${room}\` | something |`),
      "",
      "## Tests",
      "",
      "| `test/` | not a room |",
    ].join("\n");
  // Imports go down the order index.ts, high/, low/, base.ts, except the one from b.ts to c.ts,
  // which stays in one folder. styles.css has no row in the README and must not be reported.
  const tree = {
    "package.json": JSON.stringify({ workspaces: ["packages/pkg"] }),
    "packages/pkg/package.json": JSON.stringify({ name: "@quandel/pkg" }),
    "packages/pkg/README.md": readme("index.ts", "high/", "low/", "base.ts"),
    "packages/pkg/src/index.ts": 'export * from "./high/a";\nexport * from "./base";\n',
    "packages/pkg/src/high/a.ts":
      'import { b } from "../low/b";\nimport { base } from "../base";\nexport const a = b + base;\n',
    "packages/pkg/src/low/b.ts": 'import { c } from "./c";\nexport const b = c;\n',
    "packages/pkg/src/low/c.ts": "export const c = 1;\n",
    "packages/pkg/src/base.ts": "export const base = 2;\n",
    "packages/pkg/src/styles.css": "body {}\n",
    "packages/pkg/test/base.test.ts": 'import "../src/index";\n',
  };
  // A given file replaces the one of the same path in tree whole. The tree has one workspace, so
  // index 0 is it.
  const check = (files: Record<string, string>) =>
    withTree({ ...tree, ...files }, (folder) => folderProblems(folder, readWorkspaces(folder)[0]!));

  it("passes imports that run down the order, within one folder, and from tests", () => {
    expect(check({})).toEqual([]);
  });

  // Columns after the name are the file to replace, its code, the target as the message prints it,
  // and the lower and higher rooms. The .js ending must lead to a.ts, the computed path is judged
  // by its fixed part ../high/, and .. from low/ means src/index.ts.
  it.each([
    [
      "a plain import",
      "packages/pkg/src/low/b.ts",
      'import { a } from "../high/a";',
      "src/high/a.ts",
      "low/",
      "high/",
    ],
    [
      "a type-only import",
      "packages/pkg/src/low/b.ts",
      'import type { a } from "../high/a.js";',
      "src/high/a.ts",
      "low/",
      "high/",
    ],
    [
      "a computed path",
      "packages/pkg/src/low/b.ts",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the checked code holds the template
      "export const load = (name: string) => import(`../high/${name}`);",
      "src/high",
      "low/",
      "high/",
    ],
    [
      "the package's face",
      "packages/pkg/src/low/b.ts",
      'export * from "..";',
      "src/index.ts",
      "low/",
      "index.ts",
    ],
    ["a top-level file", "packages/pkg/src/base.ts", 'import "./low";', "src/low", "base.ts", "low/"],
  ])("refuses %s up the order, naming both files", (_kind, file, code, target, from, to) => {
    const problems = check({ [file]: `// a comment first\n${code}\n` });
    expect(problems).toEqual([
      `${file}:2: imports packages/pkg/${target}: \`${from}\` stands below \`${to}\` in packages/pkg/README.md, ` +
        "and a folder imports only folders below it",
    ]);
  });

  // Just the README changes, so high/a.ts still imports ../low/b and ../base. With low/ left out,
  // the one expected message is about the missing room, with none for that import.
  it.each([
    [
      "a folder the README leaves out",
      readme("index.ts", "high/", "base.ts"),
      "`low/` of src/ has no place in the folder order",
    ],
    [
      "a room src/ lacks",
      readme("index.ts", "high/", "gone/", "low/", "base.ts"),
      "`gone/` is listed, but src/ has no such room",
    ],
    [
      "a room listed twice",
      readme("index.ts", "high/", "low/", "base.ts", "high/"),
      "`high/` is listed twice",
    ],
    [
      "no order at all",
      "# pkg\n",
      'src/ has folders, but no "## Folders" section lists their order from the top down',
    ],
  ])("finds %s", (_kind, text, problem) => {
    expect(check({ "packages/pkg/README.md": text })).toEqual([`packages/pkg/README.md: ${problem}`]);
  });
});

describe("the ladder check", () => {
  // Two workspaces: an app that may use only the model, and a backend it must not reach.
  const rules = {
    allowed: { "@quandel/app": ["@quandel/model"], "@quandel/backend": [], "@quandel/model": [] },
    testReach: { "@quandel/app": ["@quandel/backend"] },
  };

  function check(files: Record<string, string>): string[] {
    const tree: Record<string, string> = {
      "package.json": JSON.stringify({ workspaces: ["apps/app", "packages/backend", "packages/model"] }),
      "apps/app/package.json": JSON.stringify({ name: "@quandel/app" }),
      "packages/backend/package.json": JSON.stringify({ name: "@quandel/backend" }),
      "packages/backend/src/index.ts": "export const serve = 1;\n",
      "packages/model/package.json": JSON.stringify({ name: "@quandel/model" }),
      "tests/support/browser.ts": "export const launch = 1;\n",
      ...files,
    };
    return withTree(tree, (folder) => {
      const app = readWorkspaces(folder).find((workspace) => workspace.name === "@quandel/app")!;
      return ladderProblems(folder, app, rules);
    });
  }

  it.each([
    ["a side-effect import", 'import "@quandel/backend";', "@quandel/backend"],
    ["a dynamic import", 'export const load = () => import("@quandel/backend");', "@quandel/backend"],
    ["a type-only import", 'import type { T } from "@quandel/backend/types";', "@quandel/backend"],
    ["a re-export", 'export * from "@quandel/backend";', "@quandel/backend"],
    ["a require", 'const backend = require("@quandel/backend");', "@quandel/backend"],
    ["an import type", 'let b: typeof import("@quandel/backend");', "@quandel/backend"],
    [
      "a relative path into another package",
      'import { serve } from "../../../packages/backend/src/index";',
      "../../../packages/backend/src/index reaches into @quandel/backend by a relative path",
    ],
    [
      "a computed path into another package",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the checked code holds the template
      "export const load = (name: string) => import(`../../../packages/backend/${name}`);",
      "../../../packages/backend/ reaches into @quandel/backend by a relative path",
    ],
    ["a path out of the package", 'import "../../../tests/support/browser";', "leaves @quandel/app"],
    [
      "a test entry of a package below",
      'import { createFakeModel } from "@quandel/model/testing";',
      "@quandel/model/testing is test code",
    ],
  ])("finds %s, naming the file and line", (_kind, code, problem) => {
    const problems = check({ "apps/app/src/view.ts": `// the view\n${code}\n` });
    // One statement must give one message, so a checker that reports it twice fails here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^apps\/app\/src\/view\.ts:2: /);
    expect(problems[0]).toContain(problem);
  });

  it("passes the packages below, the package's own files, and texts that only look like imports", () => {
    // The string and the comment hold import text that a plain text search would find, so the
    // checker must tell code from text. ./styles names no file in the tree and still passes.
    const code = [
      'import { a } from "@quandel/model";',
      'import "./styles";',
      'import { b } from "@quandel/app/helpers";',
      'const text = \'import "@quandel/backend"; from "@quandel/backend"\';',
      '// export * from "@quandel/backend";',
    ].join("\n");
    expect(check({ "apps/app/src/view.tsx": code })).toEqual([]);
  });

  it("lets test code reach its test packages and the shared test helpers, and nothing else", () => {
    const problems = check({
      "apps/app/test/view.test.ts": [
        'import { serve } from "../../../packages/backend/src/index";',
        'import { launch } from "../../../tests/support/browser";',
        'import "@quandel/backend";',
        'import { createFakeModel } from "@quandel/model/testing";',
      ].join("\n"),
      "apps/app/src/view.ts": 'import { launch } from "../../../tests/support/browser";',
    });
    expect(problems).toEqual(["apps/app/src/view.ts:1: ../../../tests/support/browser leaves @quandel/app"]);
  });
});
