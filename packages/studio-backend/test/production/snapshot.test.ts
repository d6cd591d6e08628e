/*
 * Checks project_snapshot against a fake host whose CLI calls can be read back: the film time it
 * works out, the arguments it passes, where the frame lands, what it refuses and what it clears
 * away. Tests that need files make a workspace of three Scenes: intro (2 seconds), aside (3, kept
 * out of the film) and outro (1.5). The workspace leaves its removal in a shared variable, which
 * afterEach runs once and then clears.
 */
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INVALID_SNAPSHOT, NO_FRAME, plainDecimal } from "../../src/production";
import { fakeHost } from "../export/support";
import { fixturePage, fixtureProject, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { productionRig } from "./support";

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

const scene = (id: string, duration: number, includeInFilm = true) => ({
  id,
  type: "html",
  source: "content/index.html",
  duration,
  includeInFilm,
});

async function workspace() {
  const project = fixtureProject({
    locales: ["en", "zh"],
    scenes: [scene("intro", 2), scene("aside", 3, false), scene("outro", 1.5)],
  });
  const made = await makeWorkspace({
    demo: { "project.json": JSON.stringify(project), "content/index.html": fixturePage },
  });
  cleanup = made.remove;
  return made.root;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, because a throw inside it would be caught and returned as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

const snapshot = (data: Record<string, unknown>) => ({
  name: "project_snapshot",
  data: { locale: "en", guide: "subtitle", ...data },
});

describe("project_snapshot", () => {
  it("draws the film at the Scene's start plus the time, into a fresh folder of the project", async () => {
    const root = await workspace();
    const { host, calls, work } = await fakeHost();
    const rig = productionRig(root, { host });
    const result = (await rig.call("demo", snapshot({ scene: "outro", time: 0.5, locale: "ZH" }))) as {
      paths: string[];
    };
    // The film time skips the excluded aside: intro's 2 seconds plus 0.5 gives 2.5, not 5.5. The
    // locale comes back as it was asked for, in capitals, although the project lists it as zh.
    expect(result).toMatchObject({
      scene: "outro",
      time: 0.5,
      locale: "ZH",
      guide: "subtitle",
      compositionTime: 2.5,
    });
    expect(result.paths).toHaveLength(1);
    const [path] = result.paths;
    // Two levels up from the PNG is the snapshots folder, so the level between them is the folder
    // made for this one call.
    expect(dirname(dirname(path ?? ""))).toBe(join(root, ".quandel", "projects", "demo", "snapshots"));
    expect(existsSync(path ?? "")).toBe(true);

    const [recorded] = await calls();
    expect(recorded?.cwd).toBe(root);
    const build = recorded?.args[1] ?? "";
    expect(recorded?.args).toEqual([
      "snapshot",
      build,
      "--at",
      "2.5",
      "--no-end",
      "--keep",
      "--output",
      dirname(path ?? ""),
    ]);
    // Included Scenes are drawn from the project's own build, made for the asked language.
    expect(build.startsWith(join(work, "cache", "build"))).toBe(true);
    // The project's lock is released once the call has answered.
    expect(rig.productionTools.size).toBe(0);
  });

  it("draws an excluded Scene alone from a temporary build that is removed afterwards", async () => {
    const root = await workspace();
    const { host, calls } = await fakeHost();
    const result = await productionRig(root, { host }).call("demo", snapshot({ scene: "aside", time: 1 }));
    // An excluded Scene has no place in the film, so its time counts from its own start: 1 stays
    // 1, with no 2 seconds of intro added.
    expect(result).toMatchObject({ compositionTime: 1 });
    const build = (await calls())[0]?.args[1] ?? "";
    expect(build.startsWith(`${join(tmpdir(), "quandel-snapshot-")}`)).toBe(true);
    expect(build.split(sep).at(-1)).toBe("build");
    // The build sits inside the temporary folder, so the parent must be gone too, not just the
    // build.
    expect(existsSync(dirname(build))).toBe(false);
  });

  it("runs at exactly the Scene's duration and refuses a later time, an unknown Scene or language", async () => {
    const root = await workspace();
    const { host, calls } = await fakeHost();
    const rig = productionRig(root, { host });
    // The end is inclusive: 2 is accepted for a Scene of 2 seconds, and 2.001 below is not.
    expect(await rig.call("demo", snapshot({ scene: "intro", time: 2 }))).toMatchObject({
      compositionTime: 2,
    });
    for (const data of [
      { scene: "intro", time: 2.001 },
      { scene: "intro", time: 1, locale: "fr" },
      { scene: "missing", time: 0 },
    ]) {
      const refused = await failure(rig.call("demo", snapshot(data)));
      expect(refused.message).toBe(INVALID_SNAPSHOT);
    }
    // Only the accepted call reached the CLI; the three refusals came before it.
    expect(await calls()).toHaveLength(1);
  });

  it("fails when the CLI wrote no frame, and passes a CLI failure on with the lock freed", async () => {
    const root = await workspace();
    const empty = productionRig(root, {
      host: testHost({
        buildProject: (async () => join(root, "build")) as never,
        // Returns normally but writes no file, so the tool has to notice the missing frame by
        // itself.
        hyperframes: async () => "",
      }),
    });
    expect((await failure(empty.call("demo", snapshot({ scene: "intro", time: 0 })))).message).toBe(NO_FRAME);

    const { host, calls } = await fakeHost("fail");
    const failing = productionRig(root, { host });
    // Uses the excluded Scene because its temporary build must be removed on the failure path as
    // well.
    const failed = await failure(failing.call("demo", snapshot({ scene: "aside", time: 0 })));
    expect(failed.message).toMatch(/Snapshot failed/);
    expect(failing.productionTools.size).toBe(0);
    expect(existsSync(dirname((await calls())[0]?.args[1] ?? ""))).toBe(false);
  });

  // The 1e-7 row matters most: String(1e-7) gives "1e-7", while the text wanted here has no
  // exponent.
  it.each([
    [2.5, "2.5"],
    [0, "0"],
    [1e-7, "0.0000001"],
    [12.000001, "12.000001"],
  ])("writes %d as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
