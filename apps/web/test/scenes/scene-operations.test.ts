/*
 * Runs the Scene operations through a real Studio harness and reads project.json back from disk
 * after each edit. Every test starts with its own harness and a project called tour. A recording
 * player must be refreshed once before the first operation, so that it holds the project the
 * operations work from. Results are then checked on three sides: the file, the calls made on the
 * player, and the task flags and error texts.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { textFunction } from "@quandel/locales";
import type { Project } from "@quandel/project-model";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TimerClock } from "../../src/library/time-limit";
import { createSceneOperations, type SceneOperationsPlayer } from "../../src/scenes/scene-operations";
import { sceneEntryOffset } from "../../src/shell/shell-rules";
import {
  fixtureFiles,
  fixtureProject,
  removeCompositionAppRoot,
  type StudioHarness,
  startStudioHarness,
} from "../support/backend";

const scene = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "html",
  source: "content/index.html",
  duration: 2,
  ...extra,
});

const threeScenes = () =>
  fixtureFiles(fixtureProject({ scenes: [scene("one"), scene("two"), scene("three")] }));

const serve = (tour: Record<string, string>) => startStudioHarness({ projects: { tour } });

/**
 * One test swaps this for another project. Players and operations read the variable when they are
 * used, so they must be created after such a swap.
 */
let harness: StudioHarness;
// A fresh workspace per test keeps the edits of one test out of the next; starting it gets up to
// 60 seconds.
beforeEach(async () => {
  harness = await serve(threeScenes());
}, 60_000);
afterEach(() => harness.close());
afterAll(() => removeCompositionAppRoot());

/**
 * Reads the file rather than asking the client, so an edit that was answered but not written would
 * be caught.
 */
const onDisk = async () =>
  JSON.parse(await readFile(join(harness.root, "projects", "tour", "project.json"), "utf8")) as {
    /**
     * Both flags may be absent from the file; a missing `includeInFilm` counts as true where it is
     * compared.
     */
    scenes: { id: string; includeInFilm?: boolean; fitMode?: string }[];
    width: number;
  };

/** A player over the real project, recording what the operations asked of it. */
function recordingPlayer(state: SceneOperationsPlayer["state"]) {
  const log: unknown[][] = [];
  const player: SceneOperationsPlayer & { log: unknown[][] } = {
    log,
    state,
    project: undefined,
    pause: () => log.push(["pause"]),
    // The patch is logged but not applied to `state`. Tests that need another selected Scene set
    // it by hand.
    update: (patch, history) => log.push(["update", patch, history]),
    refreshSource: async (project, selected) => {
      log.push(["refresh", project, selected]);
      // Reloading the project here lets the next operation work from the Scenes as saved. The
      // requested selection is only logged.
      player.project = (await harness.client.projects.read({ project })) as Project;
    },
  };
  return player;
}

/**
 * Without a `clock` the spread adds nothing and the host has no such key. `running` is returned as
 * a function because a plain boolean would stay at its value from the time of the return.
 */
function operationsFor(player: SceneOperationsPlayer, clock?: TimerClock) {
  const flags: boolean[] = [];
  const errors: string[] = [];
  let running = false;
  const operations = createSceneOperations({
    client: harness.client,
    player: () => player,
    runTask: async (_task, work) => {
      running = true;
      flags.push(true);
      try {
        // The `await` matters: without it `finally` would lower the flag while the work was still
        // going on.
        return await work();
      } finally {
        running = false;
        flags.push(false);
      }
    },
    setActionError: (text) => errors.push(text),
    t: () => textFunction("en"),
    entryOffset: sceneEntryOffset,
    ...(clock && { clock }),
  });
  return { operations, flags, errors, running: () => running };
}

describe("Scene operations against the workspace", () => {
  it("excludes, reorders, deletes and fits, with project.json and the playhead after each", async () => {
    const player = recordingPlayer({ project: "tour", scene: "one", tab: "preview" });
    // Loads the project into the player first; until then `player.project` is undefined.
    await player.refreshSource("tour");
    const { operations, flags, errors } = operationsFor(player);

    expect(await operations.editScenes(["one"], "exclude")).toBe(true);
    expect((await onDisk()).scenes.map((entry) => [entry.id, entry.includeInFilm ?? true])).toEqual([
      ["one", false],
      ["two", true],
      ["three", true],
    ]);
    // The next film Scene, entered at its start since no film Scene precedes it.
    expect(player.log).toContainEqual(["update", { scene: "two", t: 0, playing: false }, "replace"]);

    // Stands on two by hand, since the logged update did not move the state. The delete below
    // needs the selected Scene to be the one removed.
    player.state.scene = "two";
    expect(await operations.saveSceneOrder(["three", "two", "one"])).toBe(true);
    expect((await onDisk()).scenes.map((entry) => entry.id)).toEqual(["three", "two", "one"]);

    // Emptied so that the delete can be compared with the complete log, which also proves that no
    // extra `update` was sent.
    player.log.length = 0;
    // The order is three, two, one at this point. One follows two but was excluded above, so it
    // cannot take the playhead, and three is chosen.
    expect(await operations.editScenes(["two"], "delete")).toBe(true);
    expect((await onDisk()).scenes.map((entry) => entry.id)).toEqual(["three", "one"]);
    // The last film Scene went, so the playhead goes back to the one before it.
    expect(player.log).toEqual([["pause"], ["refresh", "tour", "three"]]);

    expect(await operations.setSceneFit("three", "fit")).toBe(true);
    expect((await onDisk()).scenes[0]?.fitMode).toBe("fit");

    // Empty texts only clear the error line and are not failures.
    expect(errors.filter((text) => text !== "")).toEqual([]);
    // Four edits give four true and false pairs, so each ran as a single task and none overlapped.
    expect(flags).toEqual([true, false, true, false, true, false, true, false]);
  });

  it("refuses to exclude the last film Scene, in the interface language, and keeps the file", async () => {
    // The harness from `beforeEach` is closed here because `afterEach` closes only the one the
    // variable holds at the end.
    await harness.close();
    harness = await serve(
      fixtureFiles(fixtureProject({ scenes: [scene("one"), scene("two", { includeInFilm: false })] })),
    );
    const player = recordingPlayer({ project: "tour", scene: "one" });
    await player.refreshSource("tour");
    // Taken before the attempt, so the comparison at the end shows that a refused edit leaves the
    // file's content unchanged.
    const before = await onDisk();
    const { operations, errors } = operationsFor(player);
    expect(await operations.editScenes(["one"], "exclude")).toBe(false);
    expect(errors.at(-1)).toBe("Keep at least one scene in the main video.");
    expect(await onDisk()).toEqual(before);
  }, 60_000);

  it("shows a time-out as a translated text and lets the next operation run", async () => {
    const player = recordingPlayer({ project: "tour", scene: "one" });
    await player.refreshSource("tour");
    let expire: (() => void) | undefined;
    const clock: TimerClock = {
      setTimeout: (callback) => {
        // Keeps the time-out callback instead of starting a timer, so the limit runs out exactly
        // when the test calls `expire`.
        expire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    // The reorder never settles, which leaves the time limit as the only way for the save to end.
    const stalled = { ...harness.client.projects, reorderScenes: () => new Promise<never>(() => {}) };
    const errors: string[] = [];
    let locked = false;
    const operations = createSceneOperations({
      client: { ...harness.client, projects: stalled },
      player: () => player,
      runTask: async (_task, work) => {
        locked = true;
        try {
          return await work();
        } finally {
          locked = false;
        }
      },
      setActionError: (text) => errors.push(text),
      t: () => textFunction("zh"),
      entryOffset: sceneEntryOffset,
      clock,
    });
    const saving = operations.saveSceneOrder(["two", "one", "three"]);
    // Gives queued promise steps a turn before the lock is checked.
    await Promise.resolve();
    expect(locked).toBe(true);
    expire?.();
    expect(await saving).toBe(false);
    // The time-out has to end the work itself, not just show a text; otherwise `finally` would not
    // run and the lock would block later edits.
    expect(locked).toBe(false);
    expect(errors.at(-1)).toBe("请求超时，请重试。");
    expect(errors.at(-1)).not.toMatch(/abort/i);
  });

  it("sends nothing for the canvas already set", async () => {
    const player = recordingPlayer({ project: "tour" });
    await player.refreshSource("tour");
    const { operations, flags } = operationsFor(player);
    expect(await operations.changeCanvas({ width: 1280, height: 720 })).toBe(false);
    // No flag was raised, so the unchanged size was turned down before any task began. The second
    // call differs in size and is saved.
    expect(flags).toEqual([]);
    expect(await operations.changeCanvas({ width: 1080, height: 1080 })).toBe(true);
    expect((await onDisk()).width).toBe(1080);
  });
});
