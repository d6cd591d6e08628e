import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { projectFileText } from "../../src/projects/project-file";
import { appendProjectScenes, importHtmlScene } from "../../src/scenes";
import { fixtureFiles, fixtureProject, writeFiles } from "../support/fixtures";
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

  it("restores effects.ts before an append runs again, so the registry is merged once", async () => {
    const main = join(workspace.root, "projects", "main");
    const source = {
      ...fixtureProject(),
      scenes: [
        {
          id: "zoomed",
          type: "html",
          source: "content/index.html",
          duration: 1,
          actions: [{ at: 0, duration: 1, effect: "zoom" }],
        },
      ],
    };
    await writeFiles(join(workspace.root, "projects", "source"), {
      "project.json": projectFileText(source),
      "content/index.html": "<p>",
      "effects.ts": "export default { zoom: () => 1 };\n",
    });
    const own = "const own = { pulse: () => 2 };\nexport default own;\n";
    await writeFiles(main, { ...fixtureFiles(), "effects.ts": own });
    const seen: string[] = [];
    // Both projects are listed when they load; the third listing is the check before the write.
    hooks.beforeList.push(
      async () => undefined,
      async () => undefined,
      async () => {
        seen.push(await readFile(join(main, "effects.ts"), "utf8"));
        const changed = { ...fixtureProject(), title: "Changed elsewhere" };
        await writeFile(join(main, "project.json"), projectFileText(changed));
      },
      async () => {
        seen.push(await readFile(join(main, "effects.ts"), "utf8"));
      },
    );
    const result = await appendProjectScenes(workspace.root, "main", "source", {
      randomBytes: () => Buffer.from("01020304", "hex"),
    });
    expect(result).toEqual({ saved: true, scenes: ["zoomed"] });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    const effects = await readFile(join(main, "effects.ts"), "utf8");
    expect(effects).toBe(seen[1]);
    expect(effects.match(/imported-effects-01020304\.js/g)).toHaveLength(1);
    expect(effects).toContain("const __studioBaseEffects_01020304 = own;");
    const stored = await storedProject(workspace.root, "main");
    expect(stored.title).toBe("Changed elsewhere");
  });
});
