/*
 * Runs the Scene and canvas operations against a real project folder and checks three things: the
 * reported outcome, whether project.json was replaced, and what it holds afterwards. Each table
 * case first writes its own project.json with setProject, then calls the operation through run,
 * then reads the stored project back. The workspace is shared state, so the setup write has to
 * come before run takes its first look at the file. Refused and unchanged requests matter as much
 * as successful ones here: they must leave the file alone.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StudioError } from "../../src/errors";
import { projectFileText } from "../../src/projects/project-file";
import {
  type CanvasRequest,
  type InclusionMode,
  updateSceneInclusion,
  writeCanvas,
  writeSceneFit,
  writeSceneOrder,
} from "../../src/scenes";
import { fixturePage } from "../support/fixtures";
import { storedProject, useWorkspace } from "./support";

type Scene = Record<string, unknown>;

/**
 * Extra keys are spread last, so a case can override a default, as the image Scenes do with type
 * and source.
 */
const scene = (id: string, extra: Scene = {}): Scene => ({
  id,
  type: "html",
  source: "content/index.html",
  duration: 2,
  ...extra,
});

/**
 * Both page and image files come with the project, so Scenes of either type have a source to point
 * at. Extra keys land at the top level of project.json, which is how cases set canvasFit.
 */
function projectFiles(scenes: Scene[], extra: Record<string, unknown> = {}) {
  const project = { version: 1, title: "Demo", width: 1920, height: 1080, fps: 30, scenes, ...extra };
  return {
    "project.json": projectFileText(project),
    "content/index.html": fixturePage,
    "content/shot.png": "png",
  };
}

const workspace = useWorkspace(() => ({ demo: projectFiles([scene("a")]) }));
/**
 * A function, so that the workspace root is read when a test needs the path and not while the
 * module loads.
 */
const projectJson = () => join(workspace.root, "projects", "demo", "project.json");

/**
 * Rewrites only project.json; the content files stay as the workspace set them up.
 */
async function setProject(scenes: Scene[], extra: Record<string, unknown> = {}): Promise<void> {
  await writeFile(projectJson(), projectFiles(scenes, extra)["project.json"]);
}

/** Runs an operation and reports its result (or failure code) and whether project.json was replaced. */
async function run<T>(operation: () => Promise<T>): Promise<{ outcome: T | string; written: boolean }> {
  // The inode tells a replaced file from an untouched one even when the content is equal. This
  // relies on the operations swapping in a new file: a write in place would keep the inode and be
  // reported as not written.
  const before = (await stat(projectJson())).ino;
  // An expected refusal becomes a string such as "409 keepOneFilmScene", so one table column can
  // hold either a result or a failure. Errors of another kind are thrown on and fail the test.
  const outcome = await operation().catch((error: unknown) => {
    if (error instanceof StudioError) return `${error.status} ${error.message}`;
    throw error;
  });
  return { outcome, written: (await stat(projectJson())).ino !== before };
}

/**
 * A Scene without the includeInFilm key shows as its bare id, one with the key as "b:false" or
 * "b:true". That keeps a missing key apart from an explicit true, which both mean the Scene is in
 * the film.
 */
const shape = async () =>
  ((await storedProject(workspace.root)).scenes as Scene[]).map((item) =>
    item.includeInFilm === undefined ? item.id : `${item.id}:${String(item.includeInFilm)}`,
  );

describe("Scene inclusion", () => {
  // Columns after the name: Scenes before, ids passed, mode, outcome, shape afterwards, and
  // whether the file was replaced. Including an excluded Scene removes the key instead of storing
  // true, while an explicit true already there is left alone and causes no write. Deleting may
  // empty the project, but may not leave only excluded Scenes behind. firstChanged is about
  // position: deleting "a" from a, b, c puts "b" first, deleting "c" and "b" does not.
  it.each<[string, Scene[], string[], InclusionMode, { firstChanged: boolean } | string, string[], boolean]>([
    [
      "exclude one",
      [scene("a"), scene("b")],
      ["b"],
      "exclude",
      { firstChanged: false },
      ["a", "b:false"],
      true,
    ],
    [
      "include an excluded one again",
      [scene("a"), scene("b", { includeInFilm: false })],
      ["b"],
      "include",
      { firstChanged: false },
      ["a", "b"],
      true,
    ],
    [
      "include one already in the film",
      [scene("a"), scene("b", { includeInFilm: true })],
      ["b"],
      "include",
      { firstChanged: false },
      ["a", "b:true"],
      false,
    ],
    [
      "exclude the last film Scene",
      [scene("a", { includeInFilm: false }), scene("b")],
      ["b"],
      "exclude",
      "409 keepOneFilmScene",
      ["a:false", "b"],
      false,
    ],
    [
      "delete the first Scene",
      [scene("a"), scene("b"), scene("c")],
      ["a"],
      "delete",
      { firstChanged: true },
      ["b", "c"],
      true,
    ],
    [
      "delete a later Scene",
      [scene("a"), scene("b"), scene("c")],
      ["c", "b"],
      "delete",
      { firstChanged: false },
      ["a"],
      true,
    ],
    [
      "delete every Scene",
      [scene("a"), scene("b", { includeInFilm: false })],
      ["b", "a"],
      "delete",
      { firstChanged: true },
      [],
      true,
    ],
    [
      "delete every film Scene while excluded ones stay",
      [scene("a"), scene("b", { includeInFilm: false })],
      ["a"],
      "delete",
      "409 keepOneFilmScene",
      ["a", "b:false"],
      false,
    ],
    [
      "a Scene named twice",
      [scene("a"), scene("b")],
      ["a", "a"],
      "exclude",
      "400 invalidRequest",
      ["a", "b"],
      false,
    ],
    ["an unknown Scene", [scene("a"), scene("b")], ["z"], "delete", "400 invalidRequest", ["a", "b"], false],
    ["an empty list", [scene("a")], [], "include", "400 invalidRequest", ["a"], false],
  ])("%s", async (_name, scenes, list, mode, outcome, after, written) => {
    await setProject(scenes);
    expect(await run(() => updateSceneInclusion(workspace.root, "demo", list, mode))).toEqual({
      outcome,
      written,
    });
    expect(await shape()).toEqual(after);
  });

  // Deleting removes the entry from project.json, not the image it pointed to.
  it("leaves a deleted Scene's files in place", async () => {
    await setProject([scene("a"), scene("b", { type: "image", source: "content/shot.png" })]);
    await updateSceneInclusion(workspace.root, "demo", ["b"], "delete");
    expect(await readFile(join(workspace.root, "projects/demo/content/shot.png"), "utf8")).toBe("png");
  });
});

describe("Scene order", () => {
  // The list must name each Scene exactly once. "a, b, b" has the right length for three Scenes
  // and is still refused, so comparing lengths would not be enough. Sending the current order
  // succeeds without a write.
  it.each<[string, string[], { saved: true; firstChanged: boolean } | string, string[], boolean]>([
    ["the current order", ["a", "b", "c"], { saved: true, firstChanged: false }, ["a", "b", "c"], false],
    ["a new first Scene", ["c", "a", "b"], { saved: true, firstChanged: true }, ["c", "a", "b"], true],
    ["the last two swapped", ["a", "c", "b"], { saved: true, firstChanged: false }, ["a", "c", "b"], true],
    ["a list that leaves one out", ["a", "b"], "400 invalidRequest", ["a", "b", "c"], false],
    ["a list naming one twice", ["a", "b", "b"], "400 invalidRequest", ["a", "b", "c"], false],
    ["a list with an unknown Scene", ["a", "b", "z"], "400 invalidRequest", ["a", "b", "c"], false],
  ])("%s", async (_name, order, outcome, after, written) => {
    // The title and the includeInFilm flag are there to show whether a move loses keys; the
    // refused cases check that they survive as well.
    await setProject([scene("a", { title: "First" }), scene("b"), scene("c", { includeInFilm: false })]);
    expect(await run(() => writeSceneOrder(workspace.root, "demo", order))).toEqual({ outcome, written });
    const scenes = (await storedProject(workspace.root)).scenes as Scene[];
    expect(scenes.map((item) => item.id)).toEqual(after);
    // The Scenes move whole, with every key they had.
    expect(scenes.find((item) => item.id === "a")).toEqual(scene("a", { title: "First" }));
    expect(scenes.find((item) => item.id === "c")?.includeInFilm).toBe(false);
  });
});

const size = (width: number, height: number) => ({ width, height });

describe("canvas size", () => {
  // The project starts at 1920 by 1080, and the last two columns give the stored policy and
  // Scenes. A page's captured size comes from sourceViewport, else from viewport, else from the
  // old canvas: "b" without either gets 1920 by 1080 when the canvas becomes 1440 by 900. A Scene
  // whose captured size equals the new canvas loses both sizes and its fitMode. The policy is
  // dropped once no page needs it; the image Scene, still at another size, does not keep it alive.
  it.each<[string, Scene[], Record<string, unknown>, CanvasRequest, Record<string, unknown>, Scene[]]>([
    [
      "a portrait canvas keeps the captured size and adds no policy of its own",
      [scene("a", { viewport: size(1440, 900) })],
      {},
      { width: 1080, height: 1920 },
      {},
      [scene("a", { viewport: size(1440, 900), sourceViewport: size(1440, 900) })],
    ],
    [
      "reflow asked for without a density detects it from the captured page",
      [scene("a", { viewport: size(1440, 900) })],
      {},
      { width: 1080, height: 1920, fitMode: "reflow" },
      { canvasFit: { mode: "reflow", density: "native" } },
      [scene("a", { viewport: size(1440, 900), sourceViewport: size(1440, 900) })],
    ],
    [
      "reflow on a landscape canvas drops the fitted viewport",
      [scene("a", { viewport: size(1440, 900) })],
      {},
      { width: 1280, height: 720, fitMode: "reflow" },
      { canvasFit: { mode: "reflow", density: "wide" } },
      [scene("a", { sourceViewport: size(1440, 900) })],
    ],
    [
      "the canvas set to a Scene's own size makes it native",
      [
        scene("a", { viewport: size(1440, 900), sourceViewport: size(1440, 900), fitMode: "fit" }),
        scene("b"),
      ],
      { canvasFit: { mode: "fit" } },
      { width: 1440, height: 900 },
      { canvasFit: { mode: "fit" } },
      [scene("a"), scene("b", { sourceViewport: size(1920, 1080), viewport: size(1920, 1080) })],
    ],
    [
      "a policy goes once every page is native",
      [
        scene("a", { sourceViewport: size(1280, 720) }),
        scene("i", { type: "image", source: "content/shot.png" }),
      ],
      { canvasFit: { mode: "reflow", density: "standard" } },
      { width: 1280, height: 720 },
      {},
      [
        scene("a"),
        scene("i", {
          type: "image",
          source: "content/shot.png",
          sourceViewport: size(1920, 1080),
          viewport: size(1920, 1080),
        }),
      ],
    ],
    [
      "a given density wins over the detected one",
      [scene("a", { viewport: size(1440, 900) })],
      {},
      { width: 1920, height: 1080, fitMode: "reflow", density: "standard" },
      { canvasFit: { mode: "reflow", density: "standard" } },
      [scene("a", { sourceViewport: size(1440, 900) })],
    ],
  ])("%s", async (_name, scenes, extra, request, policy, after) => {
    await setProject(scenes, extra);
    expect(await run(() => writeCanvas(workspace.root, "demo", request))).toEqual({
      outcome: { saved: true, changed: true },
      written: true,
    });
    const stored = await storedProject(workspace.root);
    expect([stored.width, stored.height]).toEqual([request.width, request.height]);
    // A case with an empty policy expects undefined here, meaning that no canvasFit is stored.
    expect(stored.canvasFit).toEqual(policy.canvasFit);
    expect(stored.scenes).toEqual(after);
  });

  // Repeating the current size or policy succeeds with changed false, while an unknown mode or
  // density is refused even though the size itself is valid.
  it.each<[string, CanvasRequest, { saved: true; changed: boolean } | string]>([
    ["the current size alone", { width: 1920, height: 1080 }, { saved: true, changed: false }],
    [
      "the current size and the current policy",
      { width: 1920, height: 1080, fitMode: "fit" },
      { saved: true, changed: false },
    ],
    ["an unknown fit mode", { width: 1280, height: 720, fitMode: "stretch" }, "400 invalidRequest"],
    ["an unknown density", { width: 1280, height: 720, density: "retina" }, "400 invalidRequest"],
  ])("writes nothing for %s", async (_name, request, outcome) => {
    // The page differs in size from the canvas and a policy is set, so there is something a
    // needless rewrite could alter.
    await setProject([scene("a", { sourceViewport: size(1440, 900), viewport: size(1440, 900) })], {
      canvasFit: { mode: "fit" },
    });
    expect(await run(() => writeCanvas(workspace.root, "demo", request))).toEqual({
      outcome,
      written: false,
    });
  });
});

describe("Scene fit", () => {
  // Columns after the name: Scenes, target id, mode (undefined clears the override), outcome, and
  // the target Scene afterwards. Fit needs a viewport, so it is filled from the captured size;
  // reflow removes it, and first keeps a lone viewport of 1440 by 900 as sourceViewport.
  // firstChanged needs a real change: setting the mode the first Scene already has reports false.
  it.each<[string, Scene[], string, string | undefined, unknown, Scene | undefined]>([
    [
      "fit on a Scene captured at another size also sets its viewport",
      [scene("a", { sourceViewport: size(1440, 900) })],
      "a",
      "fit",
      { saved: true, changed: true, firstChanged: true },
      scene("a", { sourceViewport: size(1440, 900), fitMode: "fit", viewport: size(1440, 900) }),
    ],
    [
      "reflow on a later Scene drops its viewport",
      [scene("a"), scene("b", { viewport: size(1440, 900) })],
      "b",
      "reflow",
      { saved: true, changed: true, firstChanged: false },
      scene("b", { fitMode: "reflow", sourceViewport: size(1440, 900) }),
    ],
    [
      "clearing it on a Scene of canvas size only removes the override",
      [scene("a", { fitMode: "reflow" })],
      "a",
      undefined,
      { saved: true, changed: true, firstChanged: true },
      scene("a"),
    ],
    [
      "the mode it already has",
      [scene("a", { fitMode: "fit" })],
      "a",
      "fit",
      { saved: true, changed: false, firstChanged: false },
      scene("a", { fitMode: "fit" }),
    ],
    ["an unknown Scene", [scene("a")], "z", "fit", "400 invalidRequest", undefined],
    ["an unknown mode", [scene("a")], "a", "cover", "400 invalidRequest", scene("a")],
  ])("%s", async (_name, scenes, id, mode, outcome, after) => {
    await setProject(scenes, { canvasFit: { mode: "reflow", density: "wide" } });
    const result = await run(() => writeSceneFit(workspace.root, "demo", id, mode));
    // A write is expected exactly when the outcome is a result with changed true; for a refusal
    // the outcome is a string and this gives false.
    expect(result).toEqual({
      outcome,
      written: typeof outcome === "object" && (outcome as { changed: boolean }).changed,
    });
    // The unknown id has no Scene to compare, so that case ends with the outcome check.
    if (after)
      expect(
        ((await storedProject(workspace.root)).scenes as Scene[]).find((item) => item.id === after.id),
      ).toEqual(after);
  });
});
