/*
 * Checks that a file written through a temporary neighbour is seen either old or new and not half
 * written, even when the writing process is killed. The first tests call the functions directly
 * and use a hook to fail before the rename. The others run a child process, wait until it reports
 * ready, kill it and then look at what lies on disk. Temporary files a killed writer leaves behind
 * are cleared by `removeStaleTemporaryFiles`.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFileExclusive, writeFileAtomic } from "../src/files/atomic";
import { removeStaleTemporaryFiles } from "../src/workspace/setup";
import { modeOf, startKillableChild, tempFolder } from "./helpers";

const child = join(import.meta.dirname, "fixtures", "atomic-child.ts");

/**
 * The second argument is the target file, except in mode "project", where the test passes the
 * workspace root.
 */
function startWriter(mode: "pause" | "pause-create" | "loop" | "project", file: string) {
  return startKillableChild(child, [mode, file]);
}

describe("atomic file write", () => {
  it("replaces the file with a private one and leaves nothing beside it", async () => {
    const root = await tempFolder();
    const file = join(root, "state.json");
    await writeFile(file, "old");
    // The old file is made readable for others, so that 0600 afterwards shows that the old mode is
    // not carried over.
    await chmod(file, 0o644);
    await writeFileAtomic(file, "new");
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await modeOf(file)).toBe(0o600);
    expect(await readdir(root)).toEqual(["state.json"]);
  });

  it("keeps the old file and removes the temporary one when the write fails before the rename", async () => {
    const root = await tempFolder();
    const file = join(root, "state.json");
    await writeFile(file, "old");
    // The hook runs after the new text was written beside the target, so a throw here must both
    // keep the old file and remove the temporary one.
    const failing = writeFileAtomic(file, "new", {
      beforeRename: () => {
        throw new Error("disk gone");
      },
    });
    await expect(failing).rejects.toThrow("disk gone");
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["state.json"]);
    // A temporary name that is already taken is never written through.
    await writeFile(join(root, "taken.tmp"), "someone else");
    await expect(
      writeFileAtomic(file, "x", { temporaryPath: join(root, "taken.tmp") }),
    ).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(file, "utf8")).toBe("old");
  });

  it("creates exclusively and refuses an existing file", async () => {
    const root = await tempFolder();
    const file = join(root, "identity");
    await createFileExclusive(file, "one");
    expect(await modeOf(file)).toBe(0o600);
    await expect(createFileExclusive(file, "two")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("one");
  });

  it("survives a writer killed between the temporary write and the rename", async () => {
    const root = await tempFolder();
    const quandel = join(root, ".quandel");
    const file = join(quandel, "builtins.json");
    await mkdir(quandel);
    await writeFile(file, "old");
    const writer = startWriter("pause", file);
    // Killing before this point could hit the child before it wrote anything, and then there would
    // be no leftover to count.
    await writer.ready;
    await writer.kill();
    expect(await readFile(file, "utf8")).toBe("old");
    const leftovers = (await readdir(quandel)).filter((name) => name.endsWith(".tmp"));
    expect(leftovers).toHaveLength(1);
    // A killed process cannot clean up after itself, so the sweep has to do it, and it must leave
    // the real file alone.
    await removeStaleTemporaryFiles(root);
    expect(await readdir(quandel)).toEqual(["builtins.json"]);
  });

  it("shows a created file only once it is whole, even when the creator dies", async () => {
    const root = await tempFolder();
    const quandel = join(root, ".quandel");
    await mkdir(quandel);
    const writer = startWriter("pause-create", join(quandel, "identity"));
    await writer.ready;
    await writer.kill();
    // The final name must not appear before the content is complete, since a reader would take an
    // existing file as whole.
    expect((await readdir(quandel)).filter((name) => name === "identity")).toEqual([]);
    await removeStaleTemporaryFiles(root);
    expect(await readdir(quandel)).toEqual([]);
    // Two creators of one name: exactly one wins, the other sees EEXIST, and no temporary file stays.
    const results = await Promise.allSettled([
      createFileExclusive(join(root, "claim"), "a"),
      createFileExclusive(join(root, "claim"), "b"),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    expect(results.find((r) => r.status === "rejected")).toMatchObject({ reason: { code: "EEXIST" } });
    expect((await readdir(root)).sort()).toEqual([".quandel", "claim"]);
  });

  it("never leaves a torn file when a writer is killed at random moments", async () => {
    const root = await tempFolder();
    const file = join(root, "state.json");
    for (let round = 0; round < 4; round++) {
      const writer = startWriter("loop", file);
      await writer.ready;
      // The waits are 40, 77, 114 and 151 ms, so that the kill falls at different points of the
      // writing loop.
      await new Promise((resolve) => setTimeout(resolve, 40 + round * 37));
      await writer.kill();
      // A kill before the first rename leaves no file at all. That is allowed, so the round is
      // skipped.
      const text = await readFile(file, "utf8").catch(() => undefined);
      if (text === undefined) continue;
      const value = JSON.parse(text) as { n: number; pad: string };
      // The padding is 256 KiB plus `n` characters long, so for n = 3 it must be 262147. A cut-off
      // file fails in `JSON.parse`, and a mix of two writes fails here.
      expect(value.pad.length).toBe(256 * 1024 + value.n);
    }
  });

  it("keeps project.json whole when a project writer is killed, and the next start sweeps its leftovers", async () => {
    const root = await tempFolder();
    const folder = join(root, "projects", "demo");
    await mkdir(folder, { recursive: true });
    // A whole file with n = 0 exists before the first writer starts, so a missing file in the loop
    // is an error and not a skipped round.
    await writeFile(join(folder, "project.json"), JSON.stringify({ n: 0, pad: "x".repeat(256 * 1024) }));
    for (let round = 0; round < 4; round++) {
      const writer = startWriter("project", root);
      await writer.ready;
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 41));
      await writer.kill();
      const value = JSON.parse(await readFile(join(folder, "project.json"), "utf8")) as {
        n: number;
        pad: string;
      };
      expect(value.pad.length).toBe(256 * 1024 + value.n);
    }
    // The sweep runs once after four kills, so it has to cope with several leftovers and reach
    // into the project folders.
    await removeStaleTemporaryFiles(root);
    expect(await readdir(folder)).toEqual(["project.json"]);
  });
});
