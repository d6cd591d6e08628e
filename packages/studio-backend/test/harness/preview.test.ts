import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filmDuration, launchChromium, openComposition, seekAndInspect } from "../support/browser";
import { fixtureFiles, fixtureProject } from "../support/fixtures";
import { removeCompositionRuntime, type StudioHarness, startStudioHarness } from "../support/harness";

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

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await removeCompositionRuntime();
  });

  it("drives the router and seeks the project's composition in Chromium", async () => {
    const { projects } = await harness.client.projects.list();
    expect(projects.map((project) => project.id)).toEqual(["demo"]);
    const page = await openComposition(browser, await harness.compositionUrl("demo"), {
      width: 1280,
      height: 720,
    });
    expect(await filmDuration(page)).toBeCloseTo(5, 5);
    // Backwards and at random, each frame is what its time says.
    for (const [time, scene, sceneTime] of [
      [3.5, "outro", 1.5],
      [0.5, "intro", 0.5],
      [4.9, "outro", 2.9],
      [0, "intro", 0],
    ] as const) {
      const frame = await seekAndInspect(page, time);
      expect(frame).toMatchObject({ sceneId: scene, fps: 30 });
      expect(frame?.sceneTime).toBeCloseTo(sceneTime, 5);
      expect(frame?.frame).toBe(Math.round(time * 30));
    }
  });
});
