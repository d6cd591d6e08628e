/*
 * Checks how names given relative to a workspace are turned into real paths, listed and read.
 * Resolution has two stages to satisfy: the name itself must be acceptable, and no existing part
 * of the way may be a symbolic link. Fixed examples cover known bad names, while generated ones
 * test the general rule that a resolved path lies strictly below the root. Each test works in
 * fresh temporary folders.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { listWorkspaceFiles, readOptionalFile, resolveWorkspacePath } from "../src/files/paths";
import { tempFolder, writeTree } from "./helpers";

describe("safe workspace paths", () => {
  // Drive letters, server shares and backslashes are refused on every system, not just on Windows.
  // `a/../b` would stay inside the root but is refused as well, because a `..` segment is never
  // accepted.
  const hostile = [
    "",
    "..",
    "../x",
    "a/../../x",
    "a/..",
    "a/../b",
    "..\\x",
    "a\\..\\..\\x",
    "/etc/passwd",
    "\\\\server\\share",
    "C:\\Windows",
    "c:relative",
    "a//b",
    "a/",
    "/",
    "a\\\\b",
    "projects/\0/x",
    "\0",
  ];

  it.each(hostile)("refuses %j", async (path) => {
    const root = await tempFolder();
    await expect(resolveWorkspacePath(root, path)).rejects.toThrow("Invalid workspace path");
  });

  it("never points at the root or outside it, whatever the name", async () => {
    const root = await tempFolder();
    // Random strings seldom contain path syntax, so half of the generators join these pieces
    // instead: "a", ".." and "b" give `a/../b`.
    const segment = fc.constantFrom("..", ".", "", "a", "b", "..\\..", "\\", "/", "C:", "\0", "x y", "é");
    const name = fc.oneof(
      fc.array(segment, { maxLength: 6 }).map((parts) => parts.join("/")),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(name, async (path) => {
        // Refusing a name is a valid outcome here; the checks below apply to names that do
        // resolve.
        const resolved = await resolveWorkspacePath(root, path).catch(() => undefined);
        if (resolved === undefined) return;
        // The relative path is empty for the root itself and starts with a `..` segment for
        // anything outside. Comparing the whole first segment keeps a file called `..x` from being
        // mistaken for an escape.
        const inside = relative(root, resolved);
        expect(inside).not.toBe("");
        expect(inside.split(sep)[0]).not.toBe("..");
        expect(path.split(/[\\/]/)).not.toContain("..");
      }),
      { numRuns: 500 },
    );
  });

  it("resolves ordinary names inside the root, existing or not", async () => {
    const root = await tempFolder();
    await writeTree(root, { "projects/demo/project.json": "{}" });
    await expect(resolveWorkspacePath(root, "projects/demo/project.json")).resolves.toBe(
      join(root, "projects", "demo", "project.json"),
    );
    // A missing target resolves too, so that callers can work out where to create a file.
    await expect(resolveWorkspacePath(root, "projects/new/deep/file.txt")).resolves.toBe(
      join(root, "projects", "new", "deep", "file.txt"),
    );
    // Backslashes separate segments on every system.
    await expect(resolveWorkspacePath(root, "projects\\demo")).resolves.toBe(join(root, "projects", "demo"));
    // A `.` segment is dropped, while `..` is refused.
    await expect(resolveWorkspacePath(root, "./projects")).resolves.toBe(join(root, "projects"));
  });

  it("refuses every symbolic link on the way, pointing outside or inside", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    await writeTree(root, { "projects/demo/project.json": "{}" });
    await writeFile(join(outside, "secret.txt"), "secret");
    await symlink(outside, join(root, "out"));
    await symlink(join(root, "projects"), join(root, "alias"));
    await symlink(
      join(root, "projects", "demo", "project.json"),
      join(root, "projects", "demo", "link.json"),
    );
    // The target of this link does not exist. A check that follows links would see nothing there
    // and let the name through as a new file.
    await symlink(join(root, "missing-target"), join(root, "dangling"));
    // Each name is paired with the link the error must report: for `out/secret.txt` that is `out`,
    // the first link met, not the file asked for.
    const cases: [string, string][] = [
      ["out/secret.txt", join(root, "out")],
      ["out", join(root, "out")],
      ["alias/demo/project.json", join(root, "alias")],
      ["projects/demo/link.json", join(root, "projects", "demo", "link.json")],
      ["dangling/new.txt", join(root, "dangling")],
    ];
    for (const [path, link] of cases) {
      await expect(resolveWorkspacePath(root, path), path).rejects.toThrow(`Workspace symlink: ${link}`);
    }
  });

  it("lists files depth first with / separators and refuses odd entries", async () => {
    const root = await tempFolder();
    await writeTree(root, { "a/b/c.txt": "1", "a/d.txt": "2" });
    const files = await listWorkspaceFiles(root, "a");
    expect(files.sort()).toEqual(["a/b/c.txt", "a/d.txt"]);
    // A path to a file lists just that file, and a missing path lists nothing instead of failing.
    expect(await listWorkspaceFiles(root, "a/d.txt")).toEqual(["a/d.txt"]);
    expect(await listWorkspaceFiles(root, "missing")).toEqual([]);
    // The link leads to an ordinary file inside the root, yet the whole listing fails; the entry
    // is not silently skipped.
    await symlink(join(root, "a", "d.txt"), join(root, "a", "b", "link"));
    await expect(listWorkspaceFiles(root, "a")).rejects.toThrow(
      `Unsupported workspace entry: ${join(root, "a", "b", "link")}`,
    );
  });

  it("reads optional files, propagating everything but absence", async () => {
    const root = await tempFolder();
    await mkdir(join(root, "folder"));
    await writeFile(join(root, "file"), "bytes");
    expect((await readOptionalFile(join(root, "file")))?.toString()).toBe("bytes");
    expect(await readOptionalFile(join(root, "nothing"))).toBeUndefined();
    // Only absence becomes `undefined`. Other errors must surface, or a path that exists but
    // cannot be read would pass for missing.
    await expect(readOptionalFile(join(root, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});
