/*
 * Drives the Scene and guidance procedures through a connected client, so that the request path,
 * the stored project and the emitted events are checked together. The studio helper builds a
 * workspace with two equal projects, starts a backend with fake components on it and connects a
 * client. Tests then call procedures, read project.json back and count the events that mark covers
 * stale. What a test opens is registered in a shared cleanup list and released after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWorkspaceBackend } from "../../src/backend";
import { projectFileText } from "../../src/projects/project-file";
import { fixturePage, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { fakeComponents } from "../support/parts";
import { connectStudio, failureOf } from "../support/rpc";
import { storedProject } from "./support";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first closed: the connection, then the backend, then the workspace folder the
  // backend works in. splice empties the list, so the next test does not run these cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const page = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "html",
  source: "content/index.html",
  duration: 2,
  ...extra,
});

/**
 * The fixed keys come after the spread and win, so extra can add settings such as guideMode but
 * cannot replace the size or the Scenes.
 */
async function studio(extra: Record<string, unknown> = {}) {
  const project = {
    ...extra,
    version: 1,
    title: "Demo",
    width: 1280,
    height: 720,
    fps: 30,
    scenes: [page("a"), page("b"), page("c", { sourceViewport: { width: 1440, height: 900 } })],
  };
  const files = { "project.json": projectFileText(project), "content/index.html": fixturePage };
  const workspace = await makeWorkspace({ demo: files, other: files });
  cleanups.push(workspace.remove);
  const fakes = fakeComponents();
  const backend = createWorkspaceBackend(workspace.root, testHost(), { components: fakes.components });
  cleanups.push(() => backend.close());
  const { client, close } = connectStudio(() => backend);
  cleanups.push(close);
  // A running total since the backend started, not the count for one call.
  const covers = () => fakes.events.filter((event) => event.name === "workspace:covers").length;
  return { root: workspace.root, client, covers };
}

describe("Scene procedures", () => {
  it("change project.json and mark covers stale only when the first Scene or the canvas changed", async () => {
    const { root, client, covers } = await studio();
    const ids = async () => ((await storedProject(root)).scenes as { id: string }[]).map((scene) => scene.id);
    // Each step works on the project the previous one left, so neither the order nor the totals
    // can be changed alone. Moving "b" to the front raises the total to 1; excluding "a" behind it
    // keeps it at 1; fitting "b" makes it 2. The appended project brings a, b and c, and as "c" is
    // taken its copy becomes "c-2".
    const steps: [string, () => Promise<unknown>, string[], number][] = [
      [
        "reorder behind the first",
        () => client.projects.reorderScenes({ project: "demo", scenes: ["a", "c", "b"] }),
        ["a", "c", "b"],
        0,
      ],
      [
        "reorder to a new first",
        () => client.projects.reorderScenes({ project: "demo", scenes: ["b", "a", "c"] }),
        ["b", "a", "c"],
        1,
      ],
      [
        "exclude one",
        () => client.projects.inclusion({ project: "demo", scene: "a", includeInFilm: false }),
        ["b", "a", "c"],
        1,
      ],
      [
        "fit a later Scene",
        () => client.projects.updateSceneFit({ project: "demo", scene: "c", fitMode: "fit" }),
        ["b", "a", "c"],
        1,
      ],
      [
        "fit the first Scene",
        () => client.projects.updateSceneFit({ project: "demo", scene: "b", fitMode: "reflow" }),
        ["b", "a", "c"],
        2,
      ],
      [
        "delete a later Scene",
        () => client.projects.deleteScenes({ project: "demo", scenes: ["a"] }),
        ["b", "c"],
        2,
      ],
      [
        "the same canvas",
        () => client.projects.updateCanvas({ project: "demo", width: 1280, height: 720 }),
        ["b", "c"],
        2,
      ],
      [
        "a new canvas",
        () => client.projects.updateCanvas({ project: "demo", width: 1920, height: 1080 }),
        ["b", "c"],
        3,
      ],
      [
        "delete the first Scene",
        () => client.projects.deleteScenes({ project: "demo", scenes: ["b"] }),
        ["c"],
        4,
      ],
      [
        "append a project",
        () => client.projects.appendProject({ project: "demo", sourceProject: "other" }),
        ["c", "a", "b", "c-2"],
        4,
      ],
    ];
    for (const [name, step, after, stale] of steps) {
      await step();
      // The name is part of the compared object, so a failure shows which step broke.
      expect({ name, ids: await ids(), stale: covers() }).toEqual({ name, ids: after, stale });
    }
  });

  it("refuses excluding the last film Scene with keepOneFilmScene", async () => {
    const { client } = await studio();
    // Leaves "c" as the only Scene in the film, so the next exclusion has to be refused.
    await client.projects.inclusion({ project: "demo", scenes: ["a", "b"], includeInFilm: false });
    expect(
      await failureOf(client.projects.inclusion({ project: "demo", scene: "c", includeInFilm: false })),
    ).toEqual(["STUDIO_ERROR", 409, "keepOneFilmScene"]);
  });

  // With guideMode "card" the card is already visible, so saving that stores nothing. With
  // "subtitle" it is a change and is stored. The last case merges: hiding the subtitle keeps the
  // stored card entry.
  it.each([
    ["card", true, { guideMode: "card" }, undefined],
    ["card", true, { guideMode: "subtitle" }, { card: true }],
    ["subtitle", false, { guideVisibility: { card: true } }, { card: true, subtitle: false }],
  ] as const)("stores guidance %s visible %s only when it differs", async (mode, visible, extra, stored) => {
    const { root, client } = await studio(extra);
    const before = await storedProject(root);
    await client.guidance.save({ project: "demo", data: { mode, visible } });
    const after = await storedProject(root);
    expect(after.guideVisibility).toEqual(stored);
    // Where nothing should be stored, the whole project must be unchanged, not just this one key.
    if (stored === undefined) expect(after).toEqual(before);
  });
});
