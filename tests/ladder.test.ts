import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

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

const root = join(import.meta.dirname, "..");
const workspaces: string[] = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).workspaces;

function sources(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(sources(p));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

describe("dependency ladder", () => {
  for (const ws of workspaces) {
    const pkg = JSON.parse(readFileSync(join(root, ws, "package.json"), "utf8"));
    it(`${pkg.name} uses only the packages below it`, () => {
      const permitted = allowed[pkg.name];
      expect(permitted, `${pkg.name} has no place on the ladder`).toBeDefined();
      const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) =>
        d.startsWith("@quandel/"),
      );
      expect(declared.filter((d) => !permitted!.includes(d))).toEqual([]);
      const bad: string[] = [];
      for (const file of sources(join(root, ws))) {
        for (const m of readFileSync(file, "utf8").matchAll(/from\s+["'](@quandel\/[a-z-]+)/g)) {
          if (m[1] !== pkg.name && !permitted!.includes(m[1]!)) bad.push(`${relative(root, file)}: ${m[1]}`);
        }
      }
      expect(bad).toEqual([]);
    });
  }
});
