import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ladderProblems, readWorkspaces } from "./support/ladder";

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

describe("the ladder check", () => {
  // Two workspaces: an app that may use only the model, and a backend it must not reach.
  const rules = {
    allowed: { "@quandel/app": ["@quandel/model"], "@quandel/backend": [], "@quandel/model": [] },
    testReach: { "@quandel/app": ["@quandel/backend"] },
  };

  function check(files: Record<string, string>): string[] {
    const folder = mkdtempSync(join(tmpdir(), "quandel-ladder-"));
    try {
      const tree: Record<string, string> = {
        "package.json": JSON.stringify({ workspaces: ["apps/app", "packages/backend", "packages/model"] }),
        "apps/app/package.json": JSON.stringify({ name: "@quandel/app" }),
        "packages/backend/package.json": JSON.stringify({ name: "@quandel/backend" }),
        "packages/backend/src/index.ts": "export const serve = 1;\n",
        "packages/model/package.json": JSON.stringify({ name: "@quandel/model" }),
        "tests/support/browser.ts": "export const launch = 1;\n",
        ...files,
      };
      for (const [path, text] of Object.entries(tree)) {
        mkdirSync(dirname(join(folder, path)), { recursive: true });
        writeFileSync(join(folder, path), text);
      }
      const app = readWorkspaces(folder).find((workspace) => workspace.name === "@quandel/app")!;
      return ladderProblems(folder, app, rules);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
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
  ])("finds %s, naming the file and line", (_kind, code, problem) => {
    const problems = check({ "apps/app/src/view.ts": `// the view\n${code}\n` });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^apps\/app\/src\/view\.ts:2: /);
    expect(problems[0]).toContain(problem);
  });

  it("passes the packages below, the package's own files, and texts that only look like imports", () => {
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
      ].join("\n"),
      "apps/app/src/view.ts": 'import { launch } from "../../../tests/support/browser";',
    });
    expect(problems).toEqual(["apps/app/src/view.ts:1: ../../../tests/support/browser leaves @quandel/app"]);
  });
});
