/*
 * Runs buildStaleOutputs on a small file tree that beforeEach makes in the temporary folder and
 * afterEach deletes. File times decide what is stale, so write can set them to fixed values, while
 * heldBuild gives a build that stops until the test releases it. The cases cover overlapping
 * calls, lock files left behind and a table of file times. The last one passes no build function,
 * so the tree's own ui/build.mjs runs.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildStaleOutputs } from "../scripts/build-outputs.mjs";

let root: string;
const targets = [{ folder: "ui", outputs: ["ui/dist/index.html"], inputs: ["ui/src", "shared"] }];
const output = () => join(root, "ui", "dist", "index.html");
const lock = () => join(root, "node_modules", ".cache", "quandel-build.lock");

/**
 * Fills the file with its own path. The time is in seconds since 1970; without one the file gets
 * the present time, far later than the fixed times used here.
 */
function write(path: string, at?: number) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, path);
  if (at !== undefined) utimesSync(file, at, at);
}

/** A build that writes the output once the test lets it, and counts its runs. */
function heldBuild() {
  const runs: string[] = [];
  // Promise runs its callback at once, so both placeholders hold the real resolvers before the
  // object below is returned.
  let release = () => {};
  let started = () => {};
  const running = new Promise<void>((resolve) => (started = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  const build = async (folder: string) => {
    runs.push(folder);
    started();
    await held;
    write("ui/dist/index.html");
  };
  return { runs, build, running, release };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quandel-outputs-"));
  // This file has the present time but lies outside the target's inputs, so it can't make an
  // output of time 2_000 stale.
  write("ui/build.mjs");
  write("ui/src/main.ts", 1_000);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("building the outputs a start runs from", () => {
  it("builds once for starts that ask together: the later one waits, then finds the output built", async () => {
    const held = heldBuild();
    const first = buildStaleOutputs({ root, targets, build: held.build });
    // Makes sure the first build is under way before the second call starts.
    await held.running;
    let waiting = () => {};
    const waited = new Promise<void>((resolve) => (waiting = resolve));
    // A second build that ran beside the first would end the wait as well, and be counted.
    const second = buildStaleOutputs({
      root,
      targets,
      build: async (folder) => {
        held.runs.push(folder);
        waiting();
      },
      onWait: waiting,
    });
    // Goes on when the second call either waits or builds. The first is still held, so no output
    // can exist yet.
    await waited;
    expect(existsSync(output())).toBe(false);
    held.release();
    expect(await first).toEqual(["ui"]);
    expect(await second).toEqual([]);
    expect(held.runs).toEqual(["ui"]);
    expect(existsSync(lock())).toBe(false);
  });

  // spawnSync returns after its child has ended, so the first pid is that of a finished process.
  // The second is this test's own, so a running pid alone must not keep the lock.
  it.each([
    ["whose process is gone", () => `${spawnSync(process.execPath, ["-e", ""]).pid} 1`],
    ["whose pid another process has now", () => `${process.pid} 1`],
  ])("takes over the lock of a build %s", async (_name, owner) => {
    mkdirSync(dirname(lock()), { recursive: true });
    writeFileSync(lock(), owner());
    const held = heldBuild();
    held.release();
    let waited = false;
    const built = await buildStaleOutputs({
      root,
      targets,
      build: held.build,
      onWait: () => (waited = true),
    });
    expect(built).toEqual(["ui"]);
    expect(waited).toBe(false);
    expect(existsSync(lock())).toBe(false);
  });

  // The source has time 1_000: an output of 500 is stale, one of 2_000 is fresh until
  // shared/a.json comes with 3_000. Files of 3_000 in a test or dist folder leave it fresh.
  it.each<[string, Array<[string, number]>, string[]]>([
    ["is missing", [], ["ui"]],
    ["is older than a source", [["ui/dist/index.html", 500]], ["ui"]],
    [
      "is older than a shared source",
      [
        ["ui/dist/index.html", 2_000],
        ["shared/a.json", 3_000],
      ],
      ["ui"],
    ],
    ["is newer than every source", [["ui/dist/index.html", 2_000]], []],
    [
      "is older only than tests and other outputs",
      [
        ["ui/dist/index.html", 2_000],
        ["ui/src/test/a.test.ts", 3_000],
        ["shared/dist/a.json", 3_000],
      ],
      [],
    ],
  ])("builds an output that %s", async (_name, files, expected) => {
    for (const [path, at] of files) write(path, at);
    const held = heldBuild();
    held.release();
    expect(await buildStaleOutputs({ root, targets, build: held.build })).toEqual(expected);
  });

  it("builds for production whatever NODE_ENV the caller has, and leaves the caller's as it was", async () => {
    // This module replaces the placeholder ui/build.mjs and writes the NODE_ENV it sees into the
    // output, where the test can read it.
    const file = join(root, "ui", "build.mjs");
    writeFileSync(
      file,
      `import { mkdirSync, writeFileSync } from "node:fs";
export async function build() {
  mkdirSync(new URL("./dist", import.meta.url), { recursive: true });
  writeFileSync(new URL("./dist/index.html", import.meta.url), String(process.env.NODE_ENV));
}`,
    );
    vi.stubEnv("NODE_ENV", "test");
    expect(await buildStaleOutputs({ root, targets })).toEqual(["ui"]);
    expect([readFileSync(output(), "utf8"), process.env.NODE_ENV]).toEqual(["production", "test"]);
  });
});
