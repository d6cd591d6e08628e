/*
 * Checks the pure rules behind the canvas menu: which change, if any, a chosen size, layout or
 * scale asks for, how sizes and scales are written, and when reflow has no effect. Small builders
 * make projects from scene viewports, and tables pair each project with the expected change.
 * `undefined` as a result means there is nothing to send.
 */
import { canvasChoices } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import {
  type CanvasProject,
  canvasLabel,
  formatScale,
  layoutChoice,
  pageScaleUsed,
  reflowUnusedReason,
  scaleChoice,
  sizeChoice,
} from "../../src/settings-menus";

/**
 * With `viewport` false the scene has no `sourceViewport` key and the two numbers are ignored,
 * which stands for a page that never stated its size.
 */
const html = (width: number, height: number, viewport = true) => ({
  type: "html",
  ...(viewport && { sourceViewport: { width, height } }),
});
const image = (width: number, height: number) => ({ type: "image", sourceViewport: { width, height } });

/**
 * The canvas is always 1920×1080. `canvasFit` is left out entirely when not given, so that a
 * project without a stored layout differs from one that stores fit.
 */
const landscape = (
  scenes: CanvasProject["scenes"],
  canvasFit?: CanvasProject["canvasFit"],
): CanvasProject => ({
  width: 1920,
  height: 1080,
  scenes,
  ...(canvasFit && { canvasFit }),
});

describe("canvas size choices", () => {
  // A layout is added only when some HTML page differs from the new size. A stored mode then
  // decides; without one, pages that share the new orientation reflow and others keep fit. So
  // 1440×900 pages get reflow at 2560×1440 but fit at 1080×1920, and the 1080×1920 page needs no
  // layout there even beside a 500×500 image.
  it.each([
    ["the canvas size itself", landscape([html(1440, 900)]), { width: 1920, height: 1080 }, undefined],
    [
      "a size every HTML Scene already has",
      landscape([html(1080, 1920), image(500, 500)]),
      { width: 1080, height: 1920 },
      { width: 1080, height: 1920 },
    ],
    [
      "portrait for landscape pages without a stored layout",
      landscape([html(1440, 900)]),
      { width: 1080, height: 1920 },
      { width: 1080, height: 1920, fitMode: "fit" },
    ],
    [
      "square for pages that share no orientation keeps fit",
      landscape([html(1440, 900)]),
      { width: 1080, height: 1080 },
      { width: 1080, height: 1080, fitMode: "fit" },
    ],
    [
      "another landscape size reflows at the page's density",
      landscape([html(1440, 900)]),
      { width: 2560, height: 1440 },
      { width: 2560, height: 1440, fitMode: "reflow", density: "wide" },
    ],
    [
      "the project's stored mode wins over the orientation; the density is the page's again",
      landscape([html(1440, 900)], { mode: "reflow", density: "standard" }),
      { width: 1080, height: 1920 },
      { width: 1080, height: 1920, fitMode: "reflow", density: "native" },
    ],
    [
      "a Scene without its own viewport counts at the current canvas",
      landscape([html(0, 0, false)]),
      { width: 1280, height: 720 },
      { width: 1280, height: 720, fitMode: "reflow", density: "native" },
    ],
    [
      "image Scenes never ask for a layout",
      landscape([image(800, 600)]),
      { width: 1080, height: 1920 },
      { width: 1080, height: 1920 },
    ],
  ])("%s", (_, project, size, expected) => {
    expect(sizeChoice(project, size)).toEqual(expected);
  });

  it("lists a preset canvas's other Scene size once, as the original canvas", () => {
    // The two 1440×900 scenes give one entry, and the 1920×1080 scene gives none because it equals
    // the canvas.
    const project = landscape([html(1440, 900), html(1440, 900), html(1920, 1080)]);
    expect(canvasChoices(project)).toEqual([{ width: 1440, height: 900, kind: "original" }]);
    expect(canvasLabel(project)).toBe("16:9");
    expect(canvasLabel({ width: 1440, height: 900 })).toBe("1440×900");
  });
});

describe("page layout and scale choices", () => {
  // A project without `canvasFit` counts as fit, so asking for fit changes nothing in the first
  // row. A stored density survives the switch to reflow, unlike in a size change, where it is
  // worked out anew from the pages.
  it.each([
    ["the current mode", landscape([html(1440, 900)]), "fit", undefined],
    [
      "reflow detects the density of the first other page",
      landscape([html(1440, 900)]),
      "reflow",
      { width: 1920, height: 1080, fitMode: "reflow", density: "wide" },
    ],
    [
      "reflow keeps a stored density",
      landscape([html(1440, 900)], { mode: "fit", density: "native" }),
      "reflow",
      { width: 1920, height: 1080, fitMode: "reflow", density: "native" },
    ],
    [
      "reflow without another page is standard",
      landscape([html(1920, 1080)]),
      "reflow",
      { width: 1920, height: 1080, fitMode: "reflow", density: "standard" },
    ],
    [
      "fit carries no density",
      landscape([html(1440, 900)], { mode: "reflow", density: "wide" }),
      "fit",
      { width: 1920, height: 1080, fitMode: "fit" },
    ],
  ] as const)("%s", (_, project, mode, expected) => {
    expect(layoutChoice(project, mode)).toEqual(expected);
  });

  // A missing density counts as `standard`, so choosing that stop sends nothing. Under a stored
  // fit, even the stored density is a change, because choosing a scale also turns reflow on.
  it.each([
    [{ mode: "reflow", density: "wide" } as const, "wide", undefined],
    [{ mode: "reflow" } as const, "standard", undefined],
    [{ mode: "reflow" } as const, "native", { fitMode: "reflow", density: "native" }],
    [{ mode: "fit", density: "wide" } as const, "wide", { fitMode: "reflow", density: "wide" }],
  ] as const)("scale %j → %s", (canvasFit, density, expected) => {
    const choice = scaleChoice(landscape([html(1440, 900)], canvasFit), density);
    // `expected &&` passes `undefined` through for the rows without a change; the others get the
    // canvas size added, which every change carries.
    expect(choice).toEqual(expected && { width: 1920, height: 1080, ...expected });
  });

  // Scales are rounded to two decimals and lose trailing zeros: 1920 / 1440 = 1.3333 becomes 1.33,
  // and 1.999 becomes 2 rather than 2.00.
  it.each([
    [1, "1×"],
    [1.5, "1.5×"],
    [1920 / 1440, "1.33×"],
    [1080 / 432, "2.5×"],
    [1.999, "2×"],
  ])("formats scale %d as %s", (scale, text) => {
    expect(formatScale(scale)).toBe(text);
  });
});

describe("where reflow and its scale change nothing", () => {
  const square = (scenes: CanvasProject["scenes"]): CanvasProject => ({
    width: 1080,
    height: 1080,
    scenes,
    canvasFit: { mode: "reflow" },
  });
  // These two pages have the canvas's orientation but hold coordinates, a pointer position here
  // and a target box below, so they count as fixed and do not follow the project's reflow.
  const pointed = { ...html(1000, 1000), cursor: { to: { x: 1, y: 1 } } };
  const boxed = { ...html(1000, 1000), target: { x: 0, y: 0, width: 10, height: 10 } };
  // One page that can follow is enough to make reflow useful, as the 1000×1000 page does in the
  // second row. When none can, fixed pages of the right orientation decide the reason, even beside
  // a 16:9 page. The two results are not opposites: a page with its own reflow uses the scale
  // although the project's mode changes nothing.
  it.each([
    // project, reason reflow changes nothing, whether the page scale is used
    [
      "16:9 pages on a square canvas",
      square([html(1920, 1080), html(1440, 900)]),
      "canvasReflowOtherOrientation",
      false,
    ],
    ["a square page among them", square([html(1920, 1080), html(1000, 1000)]), undefined, true],
    [
      "square pages placing the pointer",
      square([pointed, boxed, html(1920, 1080)]),
      "canvasReflowFixedPages",
      false,
    ],
    [
      "a square page that keeps its layout",
      square([{ ...html(1000, 1000), fitMode: "fit" }]),
      "canvasReflowFixedPages",
      false,
    ],
    // A page that reflows of its own accord still reads the project's scale.
    [
      "a 16:9 page reflowing of its own",
      square([{ ...html(1920, 1080), fitMode: "reflow" }]),
      "canvasReflowOtherOrientation",
      true,
    ],
    ["1440 pages on a 16:9 canvas", landscape([html(1440, 900)]), undefined, true],
  ] as const)("%s", (_name, project, reason, scaleUsed) => {
    expect(reflowUnusedReason(project)).toBe(reason);
    expect(pageScaleUsed(project)).toBe(scaleUsed);
  });
});
