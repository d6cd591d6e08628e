/*
 * Tests how a cover's file name follows from the project, how the queue makes and replaces the
 * file, and how the project listing offers it. The name depends on the inputs that matter for the
 * picture, so a relevant edit leads to a new name and thus a new cover. In the queue tests, find
 * returns a URL for a finished cover, or undefined while it may start the work, and idle must be
 * awaited before files or events are checked. A fake host stands in for the real command line tool
 * and records what it was asked to do.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { createWorkspaceBackend } from "../../src/backend";
import { COVER_NAME, coverFileName, coverFolder, createCoverQueue, generateCover } from "../../src/covers";
import { readProjectWithFiles } from "../../src/projects/store";
import type { BuildProjectFunction } from "../../src/render";
import { fakeHost, until } from "../export/support";
import { fixturePage, makeWorkspace } from "../support/fixtures";
import { manualClock } from "../support/manual-clock";

/** The canvas size of an extended WebP file, read from its VP8X chunk. */
function webpSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
  expect(bytes.toString("latin1", 8, 16)).toBe("WEBPVP8X");
  // The canvas size is stored as two little-endian 24-bit numbers, each one less than the real
  // value: a width of 480 is stored as 479, the bytes DF 01 00.
  return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
}

const baseProject = {
  version: 1,
  title: "Covers",
  width: 1280,
  height: 720,
  fps: 30,
  locales: ["en", "zh"],
  defaultLocale: "en",
  audio: { music: { source: "content/audio/music.wav" } },
  scenes: [
    { id: "first", type: "html", source: "content/index.html", duration: 2, guide: { subtitle: "Hello" } },
    { id: "second", type: "html", source: "content/index.html", duration: 2 },
  ],
};

function projectFiles(project: Record<string, unknown> = baseProject): Record<string, string> {
  return {
    "project.json": JSON.stringify(project),
    "content/index.html": fixturePage,
    "content/audio/music.wav": "RIFF",
    "effects.ts": "export default {};\n",
  };
}

async function coverWorkspace(project?: Record<string, unknown>) {
  const workspace = await makeWorkspace({ demo: projectFiles(project) });
  // Points the cover cache into the temporary workspace, so the tests neither read nor fill the
  // cache of the user who runs them.
  const env = { ...process.env, QUANDEL_CACHE_DIR: join(workspace.root, ".cache-test") };
  return { ...workspace, env };
}

/**
 * The project is read from disk on each call, so an edit made between two calls counts. The fixed
 * default version leaves the project as the only thing that can change the name.
 */
async function nameOf(root: string, version: unknown = ["1", "a"]) {
  const { project, files } = await readProjectWithFiles(root, "demo");
  return coverFileName(root, "demo", project, files, version);
}

describe("cover names", () => {
  // Changes a clone, so the shared baseProject stays intact for the other cases. The result always
  // starts from baseProject, not from the file on disk, so edits do not add up.
  const edit = (change: (project: typeof baseProject) => unknown) => (root: string) =>
    writeFile(join(root, "projects/demo/project.json"), JSON.stringify(change(structuredClone(baseProject))));
  const touch = (path: string, text: string) => (root: string) =>
    writeFile(join(root, "projects/demo", path), text);

  // The subtitle sits inside the first Scene and still must not change the name, whereas that
  // Scene's duration does in the next table. A maintainer cannot therefore hash the whole Scene
  // entry.
  it.each([
    {
      change: "a subtitle",
      apply: edit((p) => ({ ...p, scenes: [{ ...p.scenes[0], guide: { subtitle: "Bye" } }, p.scenes[1]] })),
    },
    {
      change: "narration settings",
      apply: edit((p) => ({ ...p, audio: { ...p.audio, narration: { provider: "kokoro" } } })),
    },
    {
      change: "the second Scene",
      apply: edit((p) => ({ ...p, scenes: [p.scenes[0], { ...p.scenes[1], duration: 5 }] })),
    },
    { change: "the title", apply: edit((p) => ({ ...p, title: "Renamed" })) },
    { change: "an audio file", apply: touch("content/audio/music.wav", "RIFF and more") },
  ])("stay when $change changes", async ({ apply }) => {
    const workspace = await coverWorkspace();
    try {
      const before = await nameOf(workspace.root);
      // The name can be undefined, and two undefined values would pass the comparison below, so
      // the first one is checked for its form.
      expect(before).toMatch(COVER_NAME);
      await apply(workspace.root);
      expect(await nameOf(workspace.root)).toBe(before);
    } finally {
      await workspace.remove();
    }
  });

  // The effects.ts case adds a single space. The program means the same, but the name changes,
  // because it follows the file's content.
  it.each([
    { change: "a content file", apply: touch("content/index.html", `${fixturePage}<!-- edit -->`) },
    { change: "effects.ts", apply: touch("effects.ts", "export default { };\n") },
    { change: "the canvas size", apply: edit((p) => ({ ...p, width: 1920, height: 1080 })) },
    { change: "the fit settings", apply: edit((p) => ({ ...p, canvasFit: { mode: "fit" } })) },
    { change: "the frame rate", apply: edit((p) => ({ ...p, fps: 60 })) },
    { change: "the default language", apply: edit((p) => ({ ...p, defaultLocale: "zh" })) },
    {
      change: "the first Scene",
      apply: edit((p) => ({ ...p, scenes: [{ ...p.scenes[0], duration: 3 }, p.scenes[1]] })),
    },
  ])("change when $change changes", async ({ apply }) => {
    const workspace = await coverWorkspace();
    try {
      const before = await nameOf(workspace.root);
      await apply(workspace.root);
      expect(await nameOf(workspace.root)).not.toBe(before);
    } finally {
      await workspace.remove();
    }
  });

  it("follow the runtime version and need a Scene", async () => {
    const workspace = await coverWorkspace();
    try {
      expect(await nameOf(workspace.root, ["1", "b"])).not.toBe(await nameOf(workspace.root, ["1", "a"]));
      // With no Scene there is nothing to picture, so the result is undefined rather than a name
      // or an error.
      const empty = parseProject({ ...baseProject, scenes: [] });
      expect(await coverFileName(workspace.root, "demo", empty, [], ["1", "a"])).toBeUndefined();
    } finally {
      await workspace.remove();
    }
  });
});

/** A cover host over the fake CLI whose builds are recorded. */
async function coverHost(mode = "ok", env: Record<string, string> = {}) {
  const fake = await fakeHost(mode, env);
  const builds: { args: unknown[]; out: string }[] = [];
  // Keeps the original function before the field is replaced below; otherwise the wrapper would
  // call itself.
  const real = fake.host.buildProject as unknown as BuildProjectFunction;
  let beforeBuild: () => Promise<void> = async () => undefined;
  const buildProject: BuildProjectFunction = async (...args) => {
    // The hook is looked up at each build, so a test can swap it while the queue runs. It runs
    // before the real build, the moment at which a test can change the project's files.
    await beforeBuild();
    const out = await real(...args);
    // Recorded after the build has succeeded. A test that waits for one entry therefore knows that
    // the output exists and that the build step is over.
    builds.push({ args, out });
    return out;
  };
  fake.host.buildProject = buildProject as never;
  return { ...fake, builds, onBuild: (hook: () => Promise<void>) => (beforeBuild = hook) };
}

function recorder() {
  const ready: number[] = [];
  const failures: string[] = [];
  // Each finished cover adds a 1, so ready equal to [1] means exactly one cover was announced.
  return { ready, failures, onReady: () => ready.push(1), onFailure: (text: string) => failures.push(text) };
}

/**
 * Does what a listing does: reads the project afresh and asks the queue under the current runtime
 * version.
 */
async function find(queue: ReturnType<typeof createCoverQueue>, root: string) {
  const { project, files } = await readProjectWithFiles(root, "demo");
  return queue.find("demo", project, files, await queue.runtimeVersion());
}

describe("the cover queue", () => {
  it("makes a 480×300 WebP cover once, from a snapshot of the first Scene, excluded or not", async () => {
    // Leaving the first Scene out of the film must not move the cover on to the second one.
    const excludedFirst = {
      ...baseProject,
      scenes: [{ ...baseProject.scenes[0], includeInFilm: false }, baseProject.scenes[1]],
    };
    const workspace = await coverWorkspace(excludedFirst);
    const { host, calls, builds } = await coverHost();
    const events = recorder();
    const queue = createCoverQueue(workspace.root, host, events.onReady, events.onFailure, {
      env: workspace.env,
    });
    try {
      const version = await queue.runtimeVersion();
      // The first request finds no file, so it returns undefined and starts the work in the
      // background.
      expect(await find(queue, workspace.root)).toBeUndefined();
      await queue.idle();
      expect(events).toMatchObject({ ready: [1], failures: [] });
      const name = await nameOf(workspace.root, version);
      const url = `/api/project-cover/demo/${name}`;
      expect(await find(queue, workspace.root)).toBe(url);
      await queue.idle();
      // The second find was answered from the finished file, so the tool has still run just once.
      expect(await calls()).toHaveLength(1);

      const [call] = await calls();
      const [build] = builds;
      expect(build?.args).toEqual([
        workspace.root,
        "demo",
        "en",
        "none",
        { scene: "first", alone: true, outDir: expect.stringMatching(/quandel-cover-[^/]+\/build$/) },
      ]);
      // The frames folder lies beside the build in one temporary folder, so removing that parent
      // clears both, as checked below.
      expect(call?.args).toEqual([
        "snapshot",
        build?.out,
        "--at",
        "0",
        "--no-end",
        "--keep",
        "--output",
        join(build!.out, "..", "frames"),
      ]);
      expect(call?.cwd).toBe(workspace.root);
      expect(existsSync(join(build!.out, ".."))).toBe(false);

      const folder = coverFolder(workspace.root, "demo", workspace.env);
      expect(await readdir(folder)).toEqual([name]);
      // The project is 1280×720, yet the cover is 480×300, so its size does not follow the shape
      // of the canvas.
      expect(webpSize(await readFile(join(folder, name!)))).toEqual({ width: 480, height: 300 });
      expect(await queue.read("demo", name!)).toEqual(await readFile(join(folder, name!)));
      // Three misses give undefined instead of an error: a name that is not a cover name, an
      // unknown project, and a well-formed name without a file.
      expect(await queue.read("demo", "../project.json")).toBeUndefined();
      expect(await queue.read("gone", name!)).toBeUndefined();
      expect(await queue.read("demo", "0".repeat(32) + ".webp")).toBeUndefined();

      // A change that matters gives a new cover; the old one is deleted once the new one is written.
      await writeFile(join(workspace.root, "projects/demo/content/index.html"), `${fixturePage}<!-- v2 -->`);
      // The old cover is still on disk here but belongs to the old name, so it is not offered for
      // the changed project.
      expect(await find(queue, workspace.root)).toBeUndefined();
      await queue.idle();
      const renamed = await nameOf(workspace.root, version);
      expect(renamed).not.toBe(name);
      expect(await readdir(folder)).toEqual([renamed]);
    } finally {
      // Closing comes before the removal, so a failed expectation does not leave the queue working
      // in a folder that is being deleted.
      queue.close();
      await workspace.remove();
    }
  });

  it("records a failure once per name and tries again after a change", async () => {
    const workspace = await coverWorkspace();
    const { host, calls, builds } = await coverHost("fail");
    const events = recorder();
    const queue = createCoverQueue(workspace.root, host, events.onReady, events.onFailure, {
      env: workspace.env,
    });
    try {
      await find(queue, workspace.root);
      await queue.idle();
      expect(events.failures).toEqual([
        expect.stringMatching(/^Unable to generate cover for demo: Snapshot failed/),
      ]);
      expect(existsSync(join(builds[0]!.out, ".."))).toBe(false);
      expect(await find(queue, workspace.root)).toBeUndefined();
      await queue.idle();
      // The failure is remembered under the cover's name, so asking again for the unchanged
      // project does not run the tool a second time.
      expect(await calls()).toHaveLength(1);
      // Two spaces are enough to change the name, and the remembered failure does not apply to a
      // new name. The second call then fails too, so ready stays empty.
      await writeFile(join(workspace.root, "projects/demo/effects.ts"), "export default {  };\n");
      await find(queue, workspace.root);
      await queue.idle();
      expect(await calls()).toHaveLength(2);
      expect(events.ready).toEqual([]);
    } finally {
      queue.close();
      await workspace.remove();
    }
  });

  it("aborts a cover after 90 s and records it as failed", async () => {
    const workspace = await coverWorkspace();
    const { host, builds } = await coverHost("hang");
    const events = recorder();
    const time = manualClock();
    const queue = createCoverQueue(workspace.root, host, events.onReady, events.onFailure, {
      env: workspace.env,
      clock: time.clock,
    });
    try {
      await find(queue, workspace.root);
      // The timer must be set before it can be fired. Waiting for the build as well makes the
      // abort hit the hanging snapshot, and guarantees that builds[0] exists for the check below.
      await time.scheduled(90_000);
      await until(() => builds.length === 1);
      time.fire(90_000);
      await queue.idle();
      expect(events.failures).toEqual([
        "Unable to generate cover for demo: Cover generation took longer than 90 s",
      ]);
      expect(existsSync(join(builds[0]!.out, ".."))).toBe(false);
      expect(await find(queue, workspace.root)).toBeUndefined();
      // Asked after another find: no timer is left from the aborted run, and the remembered
      // failure has kept a new one from starting.
      expect(time.pending(90_000)).toBe(0);
    } finally {
      queue.close();
      await workspace.remove();
    }
  });

  it("drops a picture of a project that changed meanwhile and asks again at the next listing", async () => {
    const workspace = await coverWorkspace();
    const { host, calls, onBuild } = await coverHost();
    const events = recorder();
    const queue = createCoverQueue(workspace.root, host, events.onReady, events.onFailure, {
      env: workspace.env,
    });
    try {
      onBuild(async () => {
        // The hook first replaces itself with one that does nothing, so the edit happens once.
        // Otherwise the second generation would be disturbed in the same way.
        onBuild(async () => undefined);
        await writeFile(
          join(workspace.root, "projects/demo/content/index.html"),
          `${fixturePage}<!-- during -->`,
        );
      });
      await find(queue, workspace.root);
      await queue.idle();
      expect(events).toMatchObject({ ready: [], failures: [] });
      // If the folder did not exist, this would yield false and fail, so it requires a cover
      // folder that exists and is empty.
      expect(
        existsSync(coverFolder(workspace.root, "demo", workspace.env)) &&
          (await readdir(coverFolder(workspace.root, "demo", workspace.env))),
      ).toEqual([]);
      // A dropped picture is not remembered as a failure, so the next request starts again. Two
      // calls in total show that the first run had reached the snapshot before its result was
      // discarded.
      expect(await find(queue, workspace.root)).toBeUndefined();
      await queue.idle();
      expect(events.ready).toEqual([1]);
      expect(await calls()).toHaveLength(2);
    } finally {
      queue.close();
      await workspace.remove();
    }
  });

  it("closes during a generation without a failure report and starts nothing further", async () => {
    const workspace = await coverWorkspace();
    const { host, builds } = await coverHost("hang");
    const events = recorder();
    const queue = createCoverQueue(workspace.root, host, events.onReady, events.onFailure, {
      env: workspace.env,
    });
    try {
      await find(queue, workspace.root);
      // Closes only once the build is over, so the interruption falls into the snapshot that
      // hangs.
      await until(() => builds.length === 1);
      queue.close();
      await queue.idle();
      expect(events.failures).toEqual([]);
      expect(existsSync(join(builds[0]!.out, ".."))).toBe(false);
      // This edit gives a new name, which an open queue would start to generate. The count of
      // builds staying at 1 shows that a closed queue does not.
      await writeFile(join(workspace.root, "projects/demo/effects.ts"), "export default {   };\n");
      expect(await find(queue, workspace.root)).toBeUndefined();
      await queue.idle();
      expect(builds).toHaveLength(1);
    } finally {
      await workspace.remove();
    }
  });

  it("needs ffmpeg", async () => {
    const workspace = await coverWorkspace();
    const { host } = await coverHost();
    try {
      const job = { id: "demo", name: `${"a".repeat(32)}.webp`, scene: "first", locale: "en" };
      // The job itself is well-formed, so the rejection comes from the environment, which offers
      // no usable ffmpeg.
      await expect(
        generateCover(workspace.root, job, new AbortController().signal, host, {
          env: { PATH: "", HYPERFRAMES_FFMPEG_PATH: " " },
        }),
      ).rejects.toThrow("FFmpeg is required to generate project covers");
    } finally {
      await workspace.remove();
    }
  });
});

describe("covers in the project listing", () => {
  it("lists no cover first, emits workspace:covers, then lists the cover without generating again", async () => {
    const workspace = await coverWorkspace();
    const { host, calls } = await coverHost("ok");
    const emitted: string[] = [];
    const backend = createWorkspaceBackend(workspace.root, host, {
      components: {
        // The backend passes in its own callbacks, so the event seen below is sent by the
        // backend's real wiring; just the cache location is changed.
        covers: (onReady, onFailure) =>
          createCoverQueue(workspace.root, host, onReady, onFailure, { env: workspace.env }),
        // Replaces the event channel with one that notes the names, which lets the test wait for
        // an event without a subscriber.
        events: () => ({
          subscribe: () => undefined,
          emit: (name) => void emitted.push(name),
          close: () => undefined,
        }),
      },
    });
    const coverOf = async (covers: boolean) => {
      const [summary] = (await backend.projects.list({ covers })).projects;
      return summary && "cover" in summary ? summary.cover : undefined;
    };
    try {
      expect(await coverOf(true)).toBeUndefined();
      // The test holds no reference to the queue and cannot await idle, so the event is its sign
      // that the cover is ready.
      await until(() => emitted.includes("workspace:covers"));
      const cover = await coverOf(true);
      expect(cover).toMatch(/^\/api\/project-cover\/demo\/[a-f0-9]{32}\.webp$/);
      const name = cover!.split("/").at(-1)!;
      expect((await backend.readCover("demo", name))?.byteLength).toBeGreaterThan(0);
      // The cover exists by now, so its absence here comes from the covers option alone.
      expect(await coverOf(false)).toBeUndefined();
      expect(await calls()).toHaveLength(1);
    } finally {
      await backend.close();
      await workspace.remove();
    }
  });
});
