/*
 * Runs workspace setup on real temporary folders to pin down when the shipped examples are copied
 * and when they are left out. Both tests read two results together: the files under projects and
 * the ids in .quandel/examples.json. An id in that record counts as handled, even when its project
 * folder is absent.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listWorkspaceFiles } from "../../src/files/paths";
import { prepareWorkspace, type WorkspaceSetupHost } from "../../src/workspace/setup";
import { tempFolder } from "../helpers";
import { exampleIds, resources } from "./support";

async function host(): Promise<WorkspaceSetupHost> {
  // Each call gets a fresh app folder, while resources is the shared source that the copies are
  // compared with.
  return { appRoot: await tempFolder("quandel-app-"), resources, modulePaths: {}, sourceDirectories: {} };
}

const record = (root: string) => readFile(join(root, ".quandel/examples.json"), "utf8");

describe("installing the shipped examples", () => {
  it("copies both into a new workspace byte for byte, once", async () => {
    const setup = await host();
    const root = await tempFolder("quandel-workspace-");
    await prepareWorkspace(root, setup, true);
    expect(await record(root)).toBe('[\n  "example",\n  "corvel-insights"\n]');
    for (const id of exampleIds) {
      const shipped = await listWorkspaceFiles(resources, `projects/${id}`);
      // Without this check an empty listing would pass the loop below with nothing compared.
      expect(shipped).toContain(`projects/${id}/project.json`);
      expect((await listWorkspaceFiles(root, `projects/${id}`)).sort()).toEqual([...shipped].sort());
      for (const path of shipped) {
        // Read without an encoding, so audio is compared as raw bytes too.
        const [a, b] = await Promise.all([readFile(join(resources, path)), readFile(join(root, path))]);
        expect(a.equals(b), path).toBe(true);
      }
    }

    // A deleted example stays deleted, whether the folder is reopened or chosen again.
    await rm(join(root, "projects/example"), { recursive: true });
    await prepareWorkspace(root, setup, false);
    await prepareWorkspace(root, setup, true);
    expect(await listWorkspaceFiles(root, "projects/example")).toEqual([]);
    expect(await listWorkspaceFiles(root, "projects/corvel-insights")).not.toEqual([]);
    expect(await record(root)).toBe('[\n  "example",\n  "corvel-insights"\n]');
  });

  it("gives a workspace set up before the record existed only the product tour", async () => {
    const setup = await host();
    const root = await tempFolder("quandel-workspace-");
    await prepareWorkspace(root, setup, false);
    // There is no force option, so this also fails if the setup above wrote no record.
    await rm(join(root, ".quandel/examples.json"));
    await writeFile(join(root, ".quandel/builtins.json"), "{}");
    await prepareWorkspace(root, setup, false);
    expect(await listWorkspaceFiles(root, "projects/example")).toEqual([]);
    expect(await listWorkspaceFiles(root, "projects/corvel-insights")).toContain(
      "projects/corvel-insights/project.json",
    );
    // The demo is recorded although it was not copied, so a later setup leaves it out as well.
    expect(JSON.parse(await record(root))).toEqual(["example", "corvel-insights"]);
  });
});
