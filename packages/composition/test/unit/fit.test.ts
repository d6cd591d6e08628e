/*
 * Pins down how a Scene is placed on the canvas and how a moment of the film is described for
 * inspection. The fit cases pass parsed Scenes and projects to `stageFit` and compare the exact
 * attributes; `fitsViewport` is tested at its edges. The inspection cases feed `inspectFrame`
 * hand-made timelines whose position is fixed by a number, so no animation library is needed.
 */
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { fitsViewport, stageFit } from "../../src/fit";
import {
  frameNumber,
  type InspectableAnimation,
  type InspectableTimeline,
  inspectFrame,
} from "../../src/inspect";

/**
 * `extra` is spread last, so it can replace the defaults. Parsing fills in whatever else the
 * schema supplies.
 */
const canvas = (extra: Record<string, unknown> = {}) =>
  parseProject({ version: 1, title: "Fit", width: 1920, height: 1080, fps: 30, scenes: [], ...extra });

/**
 * Returns just the parsed Scene; its project is discarded, so a case's `canvasFit` has to come
 * from `canvas`.
 */
const html = (extra: Record<string, unknown>) =>
  parseProject({
    version: 1,
    title: "Fit",
    width: 1920,
    height: 1080,
    fps: 30,
    scenes: [{ id: "s", type: "html", source: "content/s.html", duration: 1, ...extra }],
  }).scenes[0]!;

describe("stage fit", () => {
  // Reflow lays the page out at 1280 × 720, and zoom 1.5 brings it to 1920 × 1080. The portrait
  // page scales by 1080 / 1920 = 0.5625 to a width of 607.5, leaving 656.25 on either side; `left`
  // is itself zoomed, so it is written as 656.25 / 0.5625 = 1166.67. That page ends in fit
  // although its project asks for reflow.
  it.each([
    {
      name: "a Scene at the canvas size fills it",
      scene: {},
      project: {},
      fitMode: "fit",
      attributes: {},
    },
    {
      name: "a reflowed page is laid out at the density viewport and scaled up",
      scene: { sourceViewport: { width: 1440, height: 900 } },
      project: { canvasFit: { mode: "reflow" } },
      fitMode: "reflow",
      attributes: {
        "data-fitted": "true",
        style: "width:1280px;height:720px;left:0px;top:0px;zoom:1.5",
      },
    },
    {
      name: "a portrait page is fitted, centred",
      scene: { viewport: { width: 1080, height: 1920 } },
      project: { canvasFit: { mode: "reflow" } },
      fitMode: "fit",
      attributes: {
        "data-fitted": "true",
        style: "width:1080px;height:1920px;left:1166.6666666666667px;top:0px;zoom:0.5625",
      },
    },
  ])("$name", ({ scene, project, fitMode, attributes }) => {
    const result = stageFit(html(scene), canvas(project));
    expect(result.fitMode).toBe(fitMode);
    expect(result.attributes).toEqual(attributes);
  });

  // The third argument overrides the project's reflow: the viewport goes from the wide density's
  // 1440 × 810 back to the Scene's 1600 × 900.
  it("forces fit at the Scene's own viewport when reflow is given up", () => {
    const scene = html({ sourceViewport: { width: 1600, height: 900 } });
    const project = canvas({ canvasFit: { mode: "reflow", density: "wide" } });
    expect(stageFit(scene, project).viewport).toEqual({ width: 1440, height: 810 });
    expect(stageFit(scene, project, "fit")).toMatchObject({
      fitMode: "fit",
      viewport: { width: 1600, height: 900 },
    });
  });

  // The right and bottom edges tolerate one pixel: 1180 + 101 = 1281 passes and 1282 fails. The
  // left edge has no such pixel, and an empty rectangle never fits here.
  it.each([
    { rect: { x: 0, y: 0, width: 100, height: 50 }, fits: true },
    { rect: { x: 1180, y: 670, width: 101, height: 51 }, fits: true },
    { rect: { x: 1180, y: 670, width: 102, height: 50 }, fits: false },
    { rect: { x: 10, y: 10, width: 0, height: 50 }, fits: false },
    { rect: { x: -1, y: 10, width: 10, height: 10 }, fits: false },
  ])("fitsViewport($rect) is $fits in 1280×720", ({ rect, fits }) => {
    expect(fitsViewport(rect, { width: 1280, height: 720 })).toBe(fits);
  });
});

describe("frame inspection", () => {
  // 4.1 × 30 comes out just below 123 in floating point, so plain flooring would give 122. 0.0999
  // × 30 = 2.997 must still be frame 2, which rules out ordinary rounding.
  it.each([
    [4.1, 30, 123],
    [0.0999, 30, 2],
    [0, 24, 0],
  ])("time %s at %s fps is frame %s", (time, fps, frame) => {
    expect(frameNumber(time, fps)).toBe(frame);
  });

  // A stand-in for an animation-library timeline holding one tween from 0.2 s to 0.6 s.
  function timeline(now: number): InspectableTimeline {
    const root: InspectableTimeline = {
      parent: null,
      startTime: () => 0,
      endTime: () => 1,
      time: () => now,
      totalTime: () => now,
      totalDuration: () => 1,
      totalProgress: () => now,
      // The two objects refer to each other; `tween` is read when this is called, after it has
      // been assigned.
      getChildren: () => [tween],
    };
    const tween: InspectableAnimation = {
      parent: root,
      startTime: () => 0.2,
      endTime: () => 0.6,
      time: () => Math.min(0.4, Math.max(0, now - 0.2)),
      totalTime: () => Math.min(0.4, Math.max(0, now - 0.2)),
      totalDuration: () => 0.4,
      // Clamped before and after the tween: at 0.5 s it is (0.5 - 0.2) / 0.4 = 0.75.
      totalProgress: () => Math.min(1, Math.max(0, (now - 0.2) / 0.4)),
    };
    return root;
  }

  const project = {
    fps: 30,
    scenes: [
      { id: "a", title: "A", source: "content/a.png", duration: 1.1 },
      { id: "b", title: "B", source: "content/b.png", duration: 2.2 },
    ],
  };

  // Scene b begins at 1.1 and its action 0.5 later, so the action spans 1.6 to 2.6. At 2.3 its
  // local time is 0.7, past the tween's end at 0.6, so the tween is over while the action still
  // runs.
  it.each([
    { time: 1.2, phase: "before", tween: "before", progress: 0 },
    { time: 1.9, phase: "active", tween: "active", progress: 0.3 },
    { time: 2.3, phase: "active", tween: "after", progress: 0.7 },
    { time: 3, phase: "after", tween: "after", progress: 1 },
  ])("at $time s the action is $phase and its tween $tween", ({ time, phase, tween, progress }) => {
    const local = Math.min(1, Math.max(0, time - 1.6));
    // The action of Scene a is there to be filtered out, which the length check below confirms.
    const inspection = inspectFrame(project, time, [
      { sceneId: "b", index: 1, start: 1.6, at: 0.5, duration: 1, timeline: timeline(local) },
      { sceneId: "a", index: 1, start: 0.2, at: 0.2, duration: 1, timeline: timeline(0) },
    ]);
    expect(inspection).toMatchObject({
      sceneId: "b",
      sceneIndex: 2,
      sceneTitle: "B",
      source: "content/b.png",
    });
    // Compared to nine decimals because the subtraction leaves floating-point residue.
    expect(inspection?.sceneTime).toBeCloseTo(time - 1.1, 9);
    expect(inspection?.actions).toHaveLength(1);
    const [action] = inspection!.actions;
    expect(action).toMatchObject({
      index: 1,
      at: 0.5,
      duration: 1,
      phase,
      tweens: [{ index: 1, phase: tween }],
    });
    expect(action!.progress).toBeCloseTo(progress, 9);
  });

  it("inspects nothing without Scenes", () => {
    expect(inspectFrame({ fps: 30, scenes: [] }, 0, [])).toBeUndefined();
  });
});
