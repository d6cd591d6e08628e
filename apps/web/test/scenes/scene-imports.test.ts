/*
 * Runs the Scene operations against a host made of recorders, to check what they send, which task
 * flag they use and where a failure ends up. `setup` builds the host, and each test replaces just
 * the client or upload functions it needs. Player calls and action errors go to `log`, task names
 * to `tasks` and guidance texts to `guidanceErrors`. Some operations answer false on failure while
 * others throw to the dialog that called them, and the tests keep the two apart.
 */
import { textFunction } from "@quandel/locales";
import type { StudioClient } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  createSceneOperations,
  type SceneOperationsHost,
  type SceneOperationsPlayer,
  type SceneTask,
} from "../../src/scenes/scene-operations";
import { sceneEntryOffset } from "../../src/shell/shell-rules";

/**
 * `overrides` are spread last and replace whole host fields. By default the client is empty and
 * `uploads` is absent, which the test of a missing upload relies on. `tab` becomes the player's
 * open tab.
 */
function setup(overrides: Partial<SceneOperationsHost> = {}, tab = "preview") {
  const log: unknown[][] = [];
  const tasks: SceneTask[] = [];
  const player: SceneOperationsPlayer = {
    state: { project: "tour", scene: "one", tab },
    pause: () => log.push(["pause"]),
    update: (patch) => log.push(["update", patch]),
    refreshSource: async (project, scene) => {
      log.push(["refresh", project, scene]);
    },
  };
  const guidanceErrors: string[] = [];
  const host: SceneOperationsHost = {
    client: {} as Pick<StudioClient, "projects" | "guidance" | "languages">,
    player: () => player,
    // This `runTask` records the name and runs the work without any lock, so the refusal of a
    // second edit below has to come from the operations themselves.
    runTask: async (task, work) => {
      tasks.push(task);
      return work();
    },
    setActionError: (text) => log.push(["error", text]),
    setGuidanceError: (text) => guidanceErrors.push(text),
    t: () => textFunction("en"),
    entryOffset: sceneEntryOffset,
    ...overrides,
  };
  return { operations: createSceneOperations(host), log, tasks, guidanceErrors };
}

/**
 * The bytes and the PNG type are the same for any name; the HTML import passes its real content
 * type beside the file.
 */
const image = (name: string) => new File(["x"], name, { type: "image/png" });

describe("one Scene edit at a time", () => {
  it("refuses an edit asked for while another runs", async () => {
    let finish: (() => void) | undefined;
    const calls: unknown[] = [];
    const reorderScenes = (input: unknown) => {
      calls.push(input);
      // The promise stays open until the test calls `finish`, which keeps the first save running
      // while the second is asked for.
      return new Promise((resolve) => {
        finish = () => resolve({ saved: true });
      });
    };
    const { operations } = setup({
      client: { projects: { reorderScenes } } as unknown as SceneOperationsHost["client"],
    });
    const first = operations.saveSceneOrder(["two", "one"]);
    expect(await operations.saveSceneOrder(["one", "two"])).toBe(false);
    finish?.();
    expect(await first).toBe(true);
    // The refused save never reached the client; it was not queued for later either.
    expect(calls).toHaveLength(1);
    // `finish` must already hold the new resolver when it is called on the next line, so
    // `saveSceneOrder` has to reach the client before it first yields. Calling the old resolver
    // again would do nothing and leave `again` pending.
    const again = operations.saveSceneOrder(["one", "two"]);
    finish?.();
    expect(await again).toBe(true);
  });
});

describe("Scene uploads and saves of the dialogs", () => {
  it("uploads images one by one, stops at the first failure and throws it to the dialog", async () => {
    const sent: string[] = [];
    const uploadSceneImage = async (_project: string, _file: Blob, options?: { filename?: string }) => {
      // The name is recorded before the throw, so the failing b.png shows up in `sent`, and the
      // absence of c.png proves that the loop stopped.
      sent.push(options?.filename ?? "");
      if (sent.length === 2) throw new Error("unsupportedSceneFile");
      return { scene: `scene-${sent.length}`, source: "content/x.png" };
    };
    const { operations, log, tasks } = setup({
      uploads: { uploadSceneImage, uploadSceneHtml: uploadSceneImage },
    });
    await expect(
      operations.insertImageScenes([image("a.png"), image("b.png"), image("c.png")]),
    ).rejects.toThrow("unsupportedSceneFile");
    expect(sent).toEqual(["a.png", "b.png"]);
    // One task covers the whole batch, not one per image.
    expect(tasks).toEqual(["sceneOperation"]);
    expect(log.filter(([kind]) => kind === "refresh")).toEqual([]);

    // The stub counts by the length of `sent`. Without this reset the import would be call 3 and
    // return scene-3 instead of scene-1.
    sent.length = 0;
    await operations.importHtmlScenes([
      { file: image("p.html"), filename: "p.html", contentType: "text/html" },
    ]);
    expect(log.at(-1)).toEqual(["refresh", "tour", "scene-1"]);
  });

  it("fails at once without an upload in the environment", async () => {
    // No upload function is given, and the empty `tasks` shows that the refusal comes before
    // `runTask`, so no busy flag is raised.
    const { operations, tasks } = setup();
    await expect(operations.insertImageScenes([image("a.png")])).rejects.toThrow("sceneImportFailed");
    expect(tasks).toEqual([]);
  });

  it("appends a project and selects its first Scene", async () => {
    const appendProject = async () => ({ saved: true as const, scenes: ["imported-a", "imported-b"] });
    const { operations, log } = setup({
      client: { projects: { appendProject } } as unknown as SceneOperationsHost["client"],
    });
    await operations.appendFromProject("other");
    // The refresh is given the first of the returned ids, which makes it the selected Scene.
    expect(log.at(-1)).toEqual(["refresh", "tour", "imported-a"]);
  });

  it("saves the guidance of the open editor under its own flag and reports a failure on its line", async () => {
    const saved: unknown[] = [];
    const guidance = {
      save: async (input: unknown) => {
        saved.push(input);
        // The first save succeeds and the second fails, so one stub covers both outcomes.
        if (saved.length === 2) throw new Error("projectBusy");
        return { saved: true };
      },
    };
    // The open tab "card" decides which guidance is saved: it comes back as `mode` in the input
    // checked below.
    const { operations, tasks, guidanceErrors } = setup(
      { client: { guidance } as unknown as SceneOperationsHost["client"] },
      "card",
    );
    expect(await operations.saveGuidanceVisibility(false)).toBe(true);
    expect(await operations.saveGuidanceVisibility(true)).toBe(false);
    expect(saved[0]).toEqual({ project: "tour", data: { mode: "card", visible: false } });
    expect(tasks).toEqual(["guidanceSaving", "guidanceSaving"]);
    // Empty texts clear the line and the failure text comes last. The raw code projectBusy is not
    // shown.
    expect(guidanceErrors).toEqual(["", "", "Something went wrong."]);
  });

  it("saves the languages with the value they replace and throws a refusal to the dialog", async () => {
    const languages = {
      save: async (input: { data: { locales: string[] } }) => {
        if (input.data.locales.length === 0) throw new Error("invalidRequest");
        return { saved: true };
      },
    };
    const { operations, tasks } = setup({
      client: { languages } as unknown as SceneOperationsHost["client"],
    });
    const previous = { locales: ["en"], defaultLocale: "en" };
    await operations.saveProjectLanguages(["en", "zh"], previous);
    // Unlike the guidance save, which answers false, this one rejects, so the dialog can show the
    // reason itself. The task was still entered both times.
    await expect(operations.saveProjectLanguages([], previous)).rejects.toThrow("invalidRequest");
    expect(tasks).toEqual(["languagesSaving", "languagesSaving"]);
  });
});
