/*
 * Runs the studio harness end to end: router calls, the event stream, the upload route and the
 * composition preview in Chromium. One browser and one harness serve the whole suite, so projects
 * made by one test remain visible to the next. Tests change the workspace through the router, the
 * upload route or direct file writes, then check the result from another side, such as the project
 * list or a sought frame.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filmDuration, launchChromium, openComposition, seekAndInspect } from "../support/browser";
import { fixtureFiles, fixtureProject } from "../support/fixtures";
import {
  openEventStream,
  removeCompositionAppRoot,
  type StudioHarness,
  startStudioHarness,
  uploadToShell,
} from "../support/harness";
import { buildZip } from "../support/zip";

/**
 * The intro covers 0 to 2 s and the outro 2 to 5 s; the times sought below depend on this split.
 */
const twoScenes = fixtureProject({
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 2, target: { selector: "#start" } },
    { id: "outro", title: "The end", type: "html", source: "content/index.html", duration: 3 },
  ],
});

describe("the studio harness", () => {
  let browser: Browser;
  let harness: StudioHarness;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launchChromium(),
      startStudioHarness({ projects: { demo: fixtureFiles(twoScenes) } }),
    ]);
  });

  // The optional calls cover a failed `beforeAll`, which leaves both variables unset. The app root
  // goes last, after its users have closed.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await removeCompositionAppRoot();
  });

  it("serves a workspace, drives the router and seeks the live preview in Chromium", async () => {
    const { projects } = await harness.client.projects.list();
    // The exact list holds because this test comes first; the later ones add projects to the same
    // workspace.
    expect(projects.map((project) => project.id)).toEqual(["demo"]);
    const page = await openComposition(browser, harness.compositionUrl("demo"), { width: 1280, height: 720 });
    expect(await filmDuration(page)).toBeCloseTo(5, 5);
    // Backwards and at random, each frame is what its time says.
    for (const [time, scene, sceneTime] of [
      [3.5, "outro", 1.5],
      [0.5, "intro", 0.5],
      [4.9, "outro", 2.9],
      [0, "intro", 0],
    ] as const) {
      // Scene time is film time less the Scene's start: 3.5 s lies 1.5 s into the outro, and at 30
      // fps it is frame 105.
      const frame = await seekAndInspect(page, time);
      expect(frame).toMatchObject({ sceneId: scene, fps: 30 });
      expect(frame?.sceneTime).toBeCloseTo(sceneTime, 5);
      expect(frame?.frame).toBe(Math.round(time * 30));
    }
  });

  it("announces a project created through the router and shows it in the preview", async () => {
    // The stream has to be open before the project is created, or its event could pass unheard.
    const stream = await openEventStream(harness);
    const { id } = await harness.client.projects.create({ title: "Fresh" });
    expect(
      await stream.next(
        (event) => event.event === "workspace:update" && JSON.stringify(event.data).includes(id),
      ),
    ).toEqual({ event: "workspace:update", data: { file: `projects/${id}/project.json` } });
    stream.close();
    await writeFile(
      join(harness.root, "projects", id, "content", "index.html"),
      fixtureFiles()["content/index.html"] as string,
    );
    // The title from the create call is kept while the Scenes are replaced on disk, behind the
    // router's back.
    const stored = { ...twoScenes, title: "Fresh" };
    await writeFile(
      join(harness.root, "projects", id, "project.json"),
      `${JSON.stringify(stored, null, 2)}\n`,
    );
    const page = await openComposition(browser, harness.compositionUrl(id), { width: 1280, height: 720 });
    // At 2.5 s the film is past the 2 s intro, so the outro proves the rewritten project is the
    // one shown.
    expect(await seekAndInspect(page, 2.5)).toMatchObject({ sceneId: "outro", sceneTitle: "The end" });
  });

  it("imports a package through the upload route and lists it through the router", async () => {
    // The entries share the top folder `imported`, and the project is expected under that name as
    // its id.
    const entries = Object.entries(fixtureFiles(twoScenes)).map(([path, data]) => ({
      name: `imported/${path}`,
      data,
      deflate: true,
    }));
    const zip = buildZip(entries);
    const headers = { "Content-Type": "application/zip" };
    expect(await uploadToShell(harness, "/api/project-import", zip, headers)).toEqual({
      status: 201,
      body: { id: "imported" },
    });
    // Sending the same package again is refused with 409, so an existing project is not
    // overwritten.
    expect(await uploadToShell(harness, "/api/project-import", zip, headers)).toEqual({
      status: 409,
      body: { error: "projectAlreadyExists" },
    });
    // The added path resolves to `x.html`, outside the `imported` folder. The project already
    // exists by now, yet 400 is expected rather than 409, so the path problem takes precedence.
    const hostile = buildZip([...entries, { name: "imported/content/../../x.html", data: "x" }]);
    expect(await uploadToShell(harness, "/api/project-import", hostile, headers)).toEqual({
      status: 400,
      body: { error: "projectImportFailed", detail: "projectImportReasonPath" },
    });
    const { projects } = await harness.client.projects.list();
    expect(projects.find((project) => project.id === "imported")).toMatchObject({ title: "Demo", scenes: 2 });
  });
});
