/*
 * Checks the workspace readers on real temporary folders, with files written by each test, and the
 * pure derivation of a legacy project id. Every folder handed out is recorded and removed after
 * the test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { legacyProjectId, listProjectIds, readCloudSource } from "../../src/cloud/workspace";
import { tempFolder } from "../support";

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while returning its entries, so no folder is removed a second time
  // after a later test.
  for (const folder of folders.splice(0)) folder.remove();
});

function workspace() {
  const folder = tempFolder("quandel-cloud-ws-");
  folders.push(folder);
  return folder.path;
}

describe("workspace readers", () => {
  it("lists project folders with a project.json whose names are slugs, in code-unit order", async () => {
    const root = workspace();
    // Created out of order to show the sorting. Upper and _x have a project.json but are not
    // slugs; no-file is a slug but lacks the file.
    for (const id of ["demo-b", "a-1", "demo-a", "Upper", "no-file", "_x"]) {
      mkdirSync(join(root, "projects", id), { recursive: true });
      if (id !== "no-file") writeFileSync(join(root, "projects", id, "project.json"), "{}");
    }
    writeFileSync(join(root, "projects", "loose"), "");
    expect(await listProjectIds(root)).toEqual(["a-1", "demo-a", "demo-b"]);
  });

  it("fails without a projects folder", async () => {
    // The temporary root exists, so ENOENT comes from the absent projects folder, which is an
    // error and not an empty list.
    await expect(listProjectIds(workspace())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads source.json as it stands, and nothing when it is missing", async () => {
    const root = workspace();
    mkdirSync(join(root, ".quandel", "projects", "demo-a"), { recursive: true });
    writeFileSync(join(root, ".quandel", "projects", "demo-a", "source.json"), '{"demoId":7}');
    expect(await readCloudSource(root, "demo-a")).toEqual({ demoId: 7 });
    expect(await readCloudSource(root, "demo-b")).toBeUndefined();
    // An id that climbs out of its folder rejects, unlike a merely missing file, which gives
    // undefined.
    await expect(readCloudSource(root, "../x")).rejects.toThrow("Invalid workspace path");
  });

  it("derives the legacy project id as a valid slug", () => {
    // Letters are lowercased, underscores become hyphens and "demo-" goes in front: AB_CD_EF gives
    // ab-cd-ef, then demo-ab-cd-ef. Existing hyphens stay.
    expect(legacyProjectId("AB_CD_EF")).toBe("demo-ab-cd-ef");
    expect(legacyProjectId("x-Y_z1")).toBe("demo-x-y-z1");
  });
});
