import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { projectFileText } from "../../src/projects/project-file";
import { importHtmlScene } from "../../src/scenes";
import { fixtureProject } from "../support/fixtures";
import { buildZip } from "../support/zip";
import { body, storedProject, useWorkspace } from "./support";

// The source check runs after the Scene's files are in place and before project.json is replaced:
// the moment another writer's change makes the import start over.
const hooks = vi.hoisted(() => ({ beforeList: [] as (() => Promise<void>)[] }));
vi.mock("../../src/projects/project-file", async (original) => {
  const actual = await original<typeof import("../../src/projects/project-file")>();
  return {
    ...actual,
    listProjectSources: async (folder: string) => {
      await hooks.beforeList.shift()?.();
      return actual.listProjectSources(folder);
    },
  };
});

const workspace = useWorkspace();

describe("an import racing another writer", () => {
  it.each([
    ["page", { contentType: "text/html", filename: "shot.html" }, "<title>x</title>"],
    [
      "bundle",
      { contentType: "application/zip", filename: "shot.zip" },
      buildZip([{ name: "index.html", data: "<p>" }]),
    ],
  ])("removes the %s it wrote and runs again on the changed project", async (_kind, fields, data) => {
    const project = join(workspace.root, "projects", "demo");
    const seen: string[][] = [];
    hooks.beforeList.push(async () => {
      seen.push(await readdir(join(project, "content", "pages")));
      const changed = fixtureProject();
      (changed.scenes as unknown[]).push({
        id: "shot",
        type: "html",
        source: "content/index.html",
        duration: 1,
      });
      await writeFile(join(project, "project.json"), projectFileText(changed));
    });
    hooks.beforeList.push(async () => {
      seen.push(await readdir(join(project, "content", "pages")));
    });
    const result = await importHtmlScene(workspace.root, "demo", { stream: body(data), ...fields });
    // The first attempt had taken "shot"; its folder was gone before the second chose "shot-2".
    expect(seen).toEqual([["shot"], ["shot-2"]]);
    expect(result.scene).toBe("shot-2");
    expect(await readdir(join(project, "content", "pages"))).toEqual(["shot-2"]);
    const ids = ((await storedProject(workspace.root)).scenes as { id: string }[]).map((scene) => scene.id);
    expect(ids).toEqual(["intro", "shot", "shot-2"]);
  });
});
