/*
 * Sets up a fresh workspace from the repository's own resource files and checks what arrives
 * there. The resources are copied to a temporary folder first, so a placeholder schema can be
 * added without touching the repository. After setup, the Markdown files of two skills are scanned
 * and their relative links followed on disk.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listWorkspaceFiles } from "../src/files/paths";
import { prepareWorkspace, type WorkspaceSetupHost } from "../src/workspace/setup";
import { repoRoot, tempFolder, writeTree } from "./helpers";

async function allFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  for (const name of ["AGENTS.md", ".agents", "projects", "project.schema.json"]) {
    files.push(...(await listWorkspaceFiles(root, name)));
  }
  return files.sort();
}

describe("shipped workspace resources", () => {
  it("sets up with the resources this repository ships, every local link resolving", async () => {
    const resources = join(repoRoot, "resources");
    // A failed read becomes undefined, and "{}" is then written in its place.
    const schema = await readFile(join(resources, "project.schema.json")).catch(() => undefined);
    const copy = await tempFolder("quandel-resources-");
    // The schema is generated elsewhere; stand in for it until it exists.
    await writeTree(copy, { "project.schema.json": schema ? schema.toString() : "{}" });
    for (const folder of [".agents", "docs"]) {
      for (const path of await listWorkspaceFiles(resources, folder)) {
        await writeTree(copy, { [path]: await readFile(join(resources, path), "utf8") });
      }
    }
    const host: WorkspaceSetupHost = {
      appRoot: await tempFolder(),
      resources: copy,
      modulePaths: {},
      sourceDirectories: {},
    };
    const root = await tempFolder();
    // The target folder is new, so setup has nothing to collide with and must report no conflicts.
    expect((await prepareWorkspace(root, host, true)).conflicts).toEqual([]);
    const own = (await allFiles(root)).filter((path) =>
      /^\.agents\/skills\/(quandel-studio|hyperframes-registry)\/.*\.md$/.test(path),
    );
    // Also guards the loop below, which would pass without checking a link if the filter matched
    // no file.
    expect(own).toEqual(
      expect.arrayContaining([
        ".agents/skills/quandel-studio/SKILL.md",
        ".agents/skills/quandel-studio/references/docs/format.md",
        ".agents/skills/hyperframes-registry/SKILL.md",
      ]),
    );
    for (const path of own) {
      const text = await readFile(join(root, path), "utf8");
      // Captures a link target without its fragment: `[x](docs/format.md#scenes)` yields
      // `docs/format.md`. A link that is only a fragment does not match.
      for (const [, target] of text.matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g)) {
        if (/^[a-z]+:/.test(target!) || target!.startsWith("<")) continue;
        // The ".." drops the file name, so the target resolves against the folder of the linking
        // file.
        const file = join(root, path, "..", target!);
        await expect(stat(file), `${path} → ${target}`).resolves.toBeDefined();
      }
    }
    const skill = await readFile(join(root, ".agents/skills/quandel-studio/SKILL.md"), "utf8");
    // The front matter must open the file, and its description must fit on one line because `.`
    // does not match a line break.
    expect(skill).toMatch(/^---\nname: quandel-studio\ndescription: .+\n---\n/);
  });
});
