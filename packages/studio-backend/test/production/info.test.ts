/*
 * Calls the `project_info` command on workspaces written to disk and compares its answer with what
 * the files contain. The first test uses a project with two Scenes, two locales, one recording and
 * guidelines at both workspace and project level, so that fitting, recording status and merging
 * each have something to show. The second uses a plain workspace to check the values given when
 * the optional files are absent.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixturePage, fixtureProject, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { productionRig } from "./support";

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  // Cleared so that a later test which fails before making its workspace does not run the same
  // removal twice.
  cleanup = undefined;
});

/**
 * Text and duration match the English subtitle of the intro Scene and its length of up to 2 s;
 * this is the one recording the project has.
 */
const recording = {
  source: "content/audio/narration/intro-en.wav",
  text: "Press start",
  voice: "en_male_tim_uranus_bigtts",
  speed: 1,
  duration: 1.5,
};

/**
 * Builds the full workspace. Guidelines appear both in the project and in the localization file,
 * with different shared rules, so the merged result reveals where each rule came from and in which
 * order.
 */
async function workspace() {
  const project = fixtureProject({
    locales: ["en", "fr"],
    copyGuidelines: { shared: ["Keep it short"], locales: { fr: ["Vouvoyer"] } },
    scenes: [
      {
        id: "intro",
        type: "html",
        source: "content/index.html",
        duration: 2,
        viewport: { width: 1920, height: 1080 },
        guide: { subtitle: { en: "Press start", fr: "Appuyez" } },
        narration: { en: recording },
      },
      {
        id: "shot",
        type: "image",
        source: "content/shot.png",
        duration: 1,
        viewport: { width: 800, height: 800 },
      },
    ],
  });
  const made = await makeWorkspace({
    demo: {
      "project.json": JSON.stringify(project),
      "content/index.html": fixturePage,
      "content/shot.png": "png",
      "content/audio/narration/intro-en.wav": "wav",
    },
  });
  cleanup = made.remove;
  // `writeFile` does not create folders, so this one has to exist first.
  await mkdir(join(made.root, ".quandel"), { recursive: true });
  await writeFile(
    join(made.root, ".quandel", "localization.json"),
    JSON.stringify({
      version: 1,
      copyGuidelines: { shared: ["Plain words"] },
      pronunciationDictionary: ["demo/DEM-oh"],
    }),
  );
  return made.root;
}

describe("project_info", () => {
  it("summarises the saved project, its fits, recordings and localization for an agent", async () => {
    const root = await workspace();
    // Written in this test alone, which leaves the other one to cover a workspace without recorded
    // moves.
    await writeFile(join(root, ".quandel", "previous-locations.json"), JSON.stringify(["/old/place"]));
    // The host's command environment must come back unchanged under `environment`.
    const host = testHost({ commandEnvironment: { HYPERFRAMES_NO_TELEMETRY: "1" } });
    const { call } = productionRig(root, { host });
    const info = (await call("demo", { name: "project_info", data: {} })) as Record<string, unknown>;

    expect(info).toMatchObject({
      root,
      project: "demo",
      skill: ".agents/skills/quandel-studio/SKILL.md",
      instructions: "AGENTS.md",
      previousLocations: ["/old/place"],
      source: "projects/demo",
      saved: { title: "Demo", locales: ["en", "fr"] },
      hyperframesCommand: ["node", "hyperframes.js"],
      environment: { HYPERFRAMES_NO_TELEMETRY: "1" },
    });
    // The scale is the smaller of the two side ratios, and the offsets centre the result. On a
    // 1280 by 720 canvas, 1920 by 1080 gives 2/3 on both sides and no offset. For 800 by 800 the
    // ratios are 1.6 and 0.9, so 0.9 makes it 720 wide, and half of the remaining 560 is the
    // offset of 280.
    expect(info.sceneFits).toEqual([
      {
        scene: "intro",
        effectiveFitMode: "fit",
        sourceViewport: { width: 1920, height: 1080 },
        viewport: { width: 1920, height: 1080 },
        fitted: true,
        canvasScale: 2 / 3,
        offsetX: 0,
        offsetY: 0,
      },
      {
        scene: "shot",
        effectiveFitMode: "fit",
        sourceViewport: { width: 800, height: 800 },
        viewport: { width: 800, height: 800 },
        fitted: true,
        canvasScale: 0.9,
        offsetX: 280,
        offsetY: 0,
      },
    ]);
    // There is an entry for every combination of Scene, locale and mode, in that nesting order: 2
    // × 2 × 2 = 8. Just the English subtitle of intro has a recording, so it alone is ready and
    // has a path and duration.
    const recordings = info.recordings as Record<string, unknown>[];
    expect(recordings.slice(0, 4)).toEqual([
      {
        scene: "intro",
        locale: "en",
        mode: "subtitle",
        status: "ready",
        duration: 1.5,
        path: join(root, "projects", "demo", "content", "audio", "narration", "intro-en.wav"),
      },
      { scene: "intro", locale: "en", mode: "card", status: "missing" },
      { scene: "intro", locale: "fr", mode: "subtitle", status: "missing" },
      { scene: "intro", locale: "fr", mode: "card", status: "missing" },
    ]);
    // The image Scene has neither subtitle nor narration and is still listed, so an agent sees all
    // combinations.
    expect(recordings.map((entry) => `${entry.scene}:${entry.locale}:${entry.mode}`).slice(4)).toEqual([
      "shot:en:subtitle",
      "shot:en:card",
      "shot:fr:subtitle",
      "shot:fr:card",
    ]);
    // Shared rules are joined with the workspace's first and the project's after them. The French
    // rule exists only in the project and is carried over as it is, and the dictionary comes from
    // the workspace file.
    expect(info.localization).toEqual({
      workspace: {
        version: 1,
        copyGuidelines: { shared: ["Plain words"] },
        pronunciationDictionary: ["demo/DEM-oh"],
      },
      project: { shared: ["Keep it short"], locales: { fr: ["Vouvoyer"] } },
      effectiveCopyGuidelines: { shared: ["Plain words", "Keep it short"], locales: { fr: ["Vouvoyer"] } },
      pronunciationDictionary: ["demo/DEM-oh"],
    });
  });

  it("reads a workspace that never moved and has no localization file", async () => {
    const made = await makeWorkspace();
    cleanup = made.remove;
    const { call } = productionRig(made.root);
    const info = (await call("demo", { name: "project_info", data: {} })) as Record<string, unknown>;
    expect(info.previousLocations).toEqual([]);
    // Without a localization file the workspace part still has its version, and the rest is empty
    // instead of missing.
    expect(info.localization).toEqual({
      workspace: { version: 1 },
      project: {},
      effectiveCopyGuidelines: {},
      pronunciationDictionary: [],
    });
  });
});
