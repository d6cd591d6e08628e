/*
 * Checks the workspace watcher, which compares snapshots of the projects folder and reports paths
 * that differ. `watched` builds a workspace, starts the watcher on a manual clock and returns
 * `poll`, which runs exactly one scan and hands back what it reported. Tests change real files
 * between polls, so the baseline moves on with successive scans. Most runs switch system
 * notifications off to stay predictable; two switch them on to test targeted looks and the full
 * scan behind them. The last group checks the scan and the ordering of changes directly.
 */
import { link, mkdir, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { changedPaths, scanProjects, type WatchOptions, watchWorkspace } from "../../src/http/watcher";
import { fixtureFiles, makeWorkspace, writeFiles } from "../support/fixtures";
import { manualClock } from "../support/manual-clock";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A watched workspace. Without notifications every poll looks at every folder, which pins the
 * polling rules down; with them a poll looks only where the system reported something.
 */
async function watched(
  extra: Record<string, string> = {},
  options: WatchOptions = { notify: false },
  before: (root: string) => Promise<void> = async () => undefined,
) {
  // Test files given in `extra` are laid over the fixture project and can replace its files.
  const workspace = await makeWorkspace({ demo: { ...fixtureFiles(), ...extra } });
  cleanups.push(workspace.remove);
  // Runs ahead of the watcher's first scan, so whatever it sets up belongs to the baseline and is
  // not reported.
  await before(workspace.root);
  const time = manualClock();
  const changes: string[] = [];
  const calls: string[][] = [];
  const warnings: string[] = [];
  // Once this resolves the baseline has been taken; edits made afterwards count as changes.
  const stop = await watchWorkspace(
    workspace.root,
    (files) => {
      // `calls` keeps the batches apart to show how often the callback ran, while `changes` is a
      // flat list that `poll` empties.
      calls.push(files);
      changes.push(...files);
    },
    { clock: time.clock, warn: (message) => warnings.push(message), ...options },
  );
  // Pushed after the workspace's removal and therefore run before it, so the watcher stops while
  // its folder still exists.
  cleanups.push(stop);
  /** One poll: the pending scan runs, and the next one is scheduled when it has ended. */
  const poll = async () => {
    // The first wait makes sure a timer exists to fire. The second returns when the next one is
    // set, which marks the end of the scan; without it, `changes` would be read too early.
    await time.scheduled(500);
    time.fire(500);
    await time.scheduled(500);
    // Listing order is the file system's; the order rule is checked on `changedPaths` alone.
    return changes.splice(0).sort();
  };
  /** Polls until something is reported; the system's notification arrives in its own time. */
  const pollUntilReported = async () => {
    // Up to 500 tries with 10 ms pauses give a notification at least 5 s to arrive. An empty
    // result then fails the caller's expectation.
    for (let attempt = 0; attempt < 500; attempt++) {
      const found = await poll();
      if (found.length > 0) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return [];
  };
  return { root: workspace.root, poll, pollUntilReported, changes, calls, warnings, time, stop };
}

describe("watchWorkspace", () => {
  it.each([
    { polls: "looks at every folder", options: { notify: false } },
    { polls: "are full passes", options: { notify: false, fullScanInterval: 500 } },
  ])(
    "reports edits, additions and removals once each, one poll in one call, and hidden folders never, when polls $polls",
    async ({ options }) => {
      const { root, poll, calls } = await watched(
        { "content/page.css": "a{}", "content/old.txt": "x" },
        options,
      );
      // An untouched workspace reports nothing, as the first scan is a baseline and not a list of
      // additions.
      expect(await poll()).toEqual([]);
      await writeFile(join(root, "projects/demo/content/page.css"), "a{color:red}");
      await unlink(join(root, "projects/demo/content/old.txt"));
      await writeFiles(root, {
        "projects/demo/content/new.html": "<p>",
        "projects/demo/.cache/build.js": "x",
        "projects/.trash/gone/project.json": "{}",
      });
      expect(await poll()).toEqual([
        "projects/demo/content/new.html",
        "projects/demo/content/old.txt",
        "projects/demo/content/page.css",
      ]);
      // Three changes came in one batch, and the quiet poll before them made no call at all.
      expect(calls).toHaveLength(1);
      expect(await poll()).toEqual([]);
      // Removing the folder reports the files it held, not the folder itself. `old.txt` is absent
      // below because its removal was already reported.
      await rm(join(root, "projects/demo/content"), { recursive: true });
      await writeFiles(root, { "projects/demo/content/deep/er/page.html": "<p>" });
      expect(await poll()).toEqual([
        "projects/demo/content/deep/er/page.html",
        "projects/demo/content/index.html",
        "projects/demo/content/new.html",
        "projects/demo/content/page.css",
      ]);
      // A folder and a file swap places under the same names.
      await rm(join(root, "projects/demo/content/deep"), { recursive: true });
      await unlink(join(root, "projects/demo/project.json"));
      await writeFiles(root, {
        "projects/demo/content/deep": "now a file",
        "projects/demo/project.json/x": "{}",
      });
      // A swap shows up as the old paths going and the new ones appearing: `deep` is now a file,
      // while `deep/er/page.html` is gone.
      expect(await poll()).toEqual([
        "projects/demo/content/deep",
        "projects/demo/content/deep/er/page.html",
        "projects/demo/project.json",
        "projects/demo/project.json/x",
      ]);
      // The swapped state has become the baseline, so it is not reported a second time.
      expect(await poll()).toEqual([]);
    },
  );

  it("leaves new narration recordings out but reports their overwrites and removals", async () => {
    const recording = "projects/demo/content/audio/narration/intro-en.wav";
    const { root, poll } = await watched();
    await writeFiles(root, { [recording]: "RIFF" });
    // The new recording is left out of the report but still enters the baseline; otherwise the
    // overwrite below would look like another new file.
    expect(await poll()).toEqual([]);
    await writeFile(join(root, recording), "RIFF and more");
    expect(await poll()).toEqual([recording]);
    await unlink(join(root, recording));
    expect(await poll()).toEqual([recording]);
  });

  it("keeps its baseline through a failed scan and warns", async () => {
    const { root, poll, warnings } = await watched();
    // A file in place of the folder makes the scan fail. Removing the folder alone would not do,
    // since a missing one counts as empty.
    await rm(join(root, "projects"), { recursive: true });
    await writeFile(join(root, "projects"), "not a folder");
    expect(await poll()).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^Cannot check workspace for changes: /)]);
    await rm(join(root, "projects"));
    await writeFiles(root, { "projects/demo/project.json": "{}" });
    // Compared with the state before the failure, `index.html` is gone and `project.json` differs.
    // Had the failed scan reset the baseline to empty, the missing file would go unreported.
    expect(await poll()).toEqual(["projects/demo/content/index.html", "projects/demo/project.json"]);
  });

  it("reports nothing from a scan that was running when it stopped, and schedules no more", async () => {
    const { root, time, stop, changes } = await watched();
    await time.scheduled(500);
    await writeFile(join(root, "projects/demo/project.json"), "{}");
    time.fire(500);
    // Stopping directly after the timer fired catches the scan midway, with its result still to
    // come.
    stop();
    // Real time passes here so that the running scan can finish and would have had the chance to
    // report.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toEqual([]);
    expect(time.pending(500)).toBe(0);
  });

  it("looks where the system reports a change, into new folders too", async () => {
    // The full scan is 100,000 polls away, far beyond the 500 tries of `pollUntilReported`, so
    // these reports have to come from notifications.
    const { root, pollUntilReported } = await watched(
      { "content/page.css": "a{}" },
      { notify: true, fullScanInterval: 500 * 100_000 },
    );
    await writeFile(join(root, "projects/demo/content/page.css"), "a{color:red}");
    expect(await pollUntilReported()).toEqual(["projects/demo/content/page.css"]);
    await writeFiles(root, { "projects/demo/content/pages/one/index.html": "<p>" });
    expect(await pollUntilReported()).toEqual(["projects/demo/content/pages/one/index.html"]);
    // Editing a file in the folder just created shows that the new folder is being watched too,
    // not merely listed once.
    await writeFile(join(root, "projects/demo/content/pages/one/index.html"), "<p>changed");
    expect(await pollUntilReported()).toEqual(["projects/demo/content/pages/one/index.html"]);
    await rm(join(root, "projects/demo/content/pages"), { recursive: true });
    expect(await pollUntilReported()).toEqual(["projects/demo/content/pages/one/index.html"]);
  });

  it("finds a change no notification reported at the next full scan", async () => {
    const outside = await makeWorkspace({});
    cleanups.push(outside.remove);
    const shared = join(outside.root, "shared.txt");
    await writeFile(shared, "x");
    // A hard link gives the same file a second name inside the workspace. It is made before the
    // watcher starts, so the link itself is no change.
    const { poll } = await watched({}, { notify: true, fullScanInterval: 500 * 5 }, (root) =>
      link(shared, join(root, "projects/demo/content/shared.txt")),
    );
    // Written through the link outside the workspace, the change reaches no folder's notification.
    await writeFile(shared, "changed elsewhere");
    // With an interval of 2500 ms and polls of 500 ms, four polls stay quiet and the fifth is the
    // full scan that finds the change.
    for (let quiet = 1; quiet < 5; quiet++) expect(await poll()).toEqual([]);
    expect(await poll()).toEqual(["projects/demo/content/shared.txt"]);
  });

  it("fails to start when the first scan fails", async () => {
    const workspace = await makeWorkspace({});
    cleanups.push(workspace.remove);
    await rm(join(workspace.root, "projects"), { recursive: true });
    await writeFile(join(workspace.root, "projects"), "x");
    // Later scans may fail with a warning, but without a first snapshot there is nothing to
    // compare against, so starting rejects.
    await expect(watchWorkspace(workspace.root, () => undefined)).rejects.toThrow();
  });
});

describe("scan", () => {
  it("records links without following them and treats a missing projects folder as empty", async () => {
    const workspace = await makeWorkspace({ demo: { "project.json": "{}" } });
    cleanups.push(workspace.remove);
    const { symlink } = await import("node:fs/promises");
    await symlink("/etc", join(workspace.root, "projects/demo/link"));
    const snapshot = await scanProjects(workspace.root);
    // The link appears as a single entry; following it would have added the contents of `/etc`.
    expect([...snapshot.keys()].sort()).toEqual(["projects/demo/link", "projects/demo/project.json"]);
    // The second field is the size, 2 bytes for `{}`, so an edit that changes the length alters
    // the entry whatever the timestamps say.
    expect(snapshot.get("projects/demo/project.json")).toMatch(/^\d+:2:[\d.]+:[\d.]+$/);
    await rm(join(workspace.root, "projects"), { recursive: true });
    expect((await scanProjects(workspace.root)).size).toBe(0);
    await mkdir(join(workspace.root, "projects"));
  });

  it("orders changes old paths first, then new ones", () => {
    const before = new Map([
      ["projects/a/x", "1"],
      ["projects/a/y", "1"],
    ]);
    const after = new Map([
      ["projects/a/new", "1"],
      ["projects/a/y", "2"],
    ]);
    // `x` was removed and `y` changed, so both come first in their old order; `new` follows,
    // although it leads the second map.
    expect(changedPaths(before, after)).toEqual(["projects/a/x", "projects/a/y", "projects/a/new"]);
  });
});
