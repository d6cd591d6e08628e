/*
 * Pins the canvas geometry as tables of sizes and exact results. The groups follow the way a page
 * reaches the canvas: orientation and presets first, then the viewports each density offers, then
 * the choice between fit and reflow with the viewport that follows from it, and last the scale and
 * offset that place that viewport. Small builders make the sizes, canvases and Scenes, so each row
 * shows only what matters to its rule.
 */
import { describe, expect, it } from "vitest";
import {
  type Canvas,
  canvasChoices,
  canvasOrientation,
  canvasPreset,
  densityViewport,
  densityViewports,
  detectDensity,
  type FitScene,
  fitPoint,
  fitRect,
  fitToCanvas,
  hasExplicitCoordinates,
  hasNonNativeHtmlScene,
  logicalViewport,
  presetForOrientation,
  resolveFitMode,
  sameOrientation,
  sceneSourceViewport,
} from "../src/index";

const size = (width: number, height: number) => ({ width, height });

describe("canvas presets and orientation", () => {
  // Orientation has a tolerance: 900 by 1000 still counts as square while 899 by 1000 is portrait,
  // and on the wide side 1100 is square and 1200 is not. `exportSize` in the timing module
  // differs, calling only equal sides square.
  it.each([
    [1100, 1000, "square"],
    [1200, 1000, "landscape"],
    [900, 1000, "square"],
    [899, 1000, "portrait"],
  ])("%sx%s is %s", (width, height, orientation) => {
    expect(canvasOrientation(size(width, height))).toBe(orientation);
  });

  // The preset follows orientation alone, so 390x844 gets 9:16 although its ratio is different.
  it.each([
    [2560, 1440, "16:9"],
    [1000, 1000, "1:1"],
    [390, 844, "9:16"],
  ])("picks the preset of %sx%s's orientation", (width, height, id) => {
    expect(presetForOrientation(size(width, height)).id).toBe(id);
  });

  it("finds presets by exact size only", () => {
    expect(canvasPreset(size(1080, 1920))).toEqual({ id: "9:16", width: 1080, height: 1920 });
    // One pixel off is enough to match no preset.
    expect(canvasPreset(size(1920, 1081))).toBeUndefined();
    // These two have different ratios, 16:9 and 16:10, yet share an orientation.
    expect(sameOrientation(size(1920, 1080), size(1440, 900))).toBe(true);
    expect(sameOrientation(size(1920, 1080), size(1080, 1080))).toBe(false);
  });
});

describe("densityViewports", () => {
  // Flattening each row to a tuple keeps the table compact and also pins the order standard, wide,
  // native.
  const rows = (width: number, height: number) =>
    densityViewports(size(width, height)).map((row) => [row.id, row.width, row.height, row.scale]);

  // Scale is canvas width over viewport width, for instance 1920 / 1280 = 1.5. The portrait canvas
  // fixes the height instead: 768 of 1920 leaves a width of 432 and a scale of 2.5. Canvases
  // smaller than a density's viewport, such as 800x450, get their own size at scale 1, so a
  // density never asks for more pixels than the canvas has.
  it.each([
    [
      1920,
      1080,
      [
        ["standard", 1280, 720, 1.5],
        ["wide", 1440, 810, 4 / 3],
        ["native", 1920, 1080, 1],
      ],
    ],
    [
      2560,
      1440,
      [
        ["standard", 1280, 720, 2],
        ["wide", 1440, 810, 2560 / 1440],
        ["native", 2560, 1440, 1],
      ],
    ],
    [
      1000,
      1000,
      [
        ["standard", 720, 720, 1000 / 720],
        ["wide", 900, 900, 1000 / 900],
        ["native", 1000, 1000, 1],
      ],
    ],
    [
      390,
      844,
      [
        ["standard", 390, 844, 1],
        ["wide", 390, 844, 1],
        ["native", 390, 844, 1],
      ],
    ],
    [
      800,
      450,
      [
        ["standard", 800, 450, 1],
        ["wide", 800, 450, 1],
        ["native", 800, 450, 1],
      ],
    ],
    [
      1080,
      1920,
      [
        ["standard", 432, 768, 2.5],
        ["wide", 540, 960, 2],
        ["native", 1080, 1920, 1],
      ],
    ],
    // Heights round to the nearest pixel, halves up: 1280 * 1001 / 2000 = 640.64, 1440 * 1001 / 2000 = 720.72.
    [
      2000,
      1001,
      [
        ["standard", 1280, 641, 2000 / 1280],
        ["wide", 1440, 721, 2000 / 1440],
        ["native", 2000, 1001, 1],
      ],
    ],
  ])("of %sx%s", (width, height, expected) => {
    // Scales are compared exactly, which is why the table writes them as divisions and not as
    // rounded decimals. In the 2000x1001 row the rounded height does not feed back into the scale.
    expect(rows(width, height)).toEqual(expected);
  });

  it("picks one row by density, standard by default", () => {
    // The result must carry width and height only; a leftover id or scale would fail the
    // comparison.
    expect(densityViewport(size(1920, 1080))).toEqual(size(1280, 720));
    expect(densityViewport(size(1920, 1080), "wide")).toEqual(size(1440, 810));
  });

  it.each([
    [1920, 1080, [1280, 1360, 1440, 1680, 1920], ["standard", "standard", "wide", "wide", "native"]],
    [1080, 1920, [390, 540, 1080], ["standard", "wide", "native"]],
  ])("detects densities on a %sx%s canvas", (width, height, widths, expected) => {
    // Height stays at 100, so only the width varies within a row. Ties go to the smaller viewport:
    // 1360 lies midway between 1280 and 1440 and is standard, 1680 lies midway between 1440 and
    // 1920 and is wide.
    expect(widths.map((w) => detectDensity(size(w, 100), size(width, height)))).toEqual(expected);
  });
});

describe("fit rules", () => {
  // Without an argument the density key is absent, which exercises the default density.
  const reflowCanvas = (density?: "standard" | "wide"): Canvas => ({
    width: 1920,
    height: 1080,
    canvasFit: density ? { mode: "reflow", density } : { mode: "reflow" },
  });
  const html = (fields: Partial<FitScene> = {}): FitScene => ({ type: "html", ...fields });

  // Under fit, the expected viewport is the Scene's own, or the canvas size if it has none; under
  // reflow, it is the canvas's density viewport. An image stays on fit even when it asks for
  // reflow. A pointer destination given in coordinates also forces fit, while a selector target
  // can reflow. A mismatched orientation means fit unless the Scene itself overrides it.
  it.each<[string, FitScene, Canvas, "fit" | "reflow", { width: number; height: number }]>([
    [
      "an image Scene asking for reflow",
      { type: "image", fitMode: "reflow", sourceViewport: size(1440, 900) },
      reflowCanvas(),
      "fit",
      size(1440, 900),
    ],
    [
      "a selector target under reflow",
      html({ target: { selector: "#a" }, sourceViewport: size(1440, 900) }),
      reflowCanvas(),
      "reflow",
      size(1280, 720),
    ],
    [
      "the same at wide density",
      html({ target: { selector: "#a" }, sourceViewport: size(1440, 900) }),
      reflowCanvas("wide"),
      "reflow",
      size(1440, 810),
    ],
    [
      "a pointer destination",
      html({ sourceViewport: size(1440, 900), cursor: { to: { x: 1, y: 1 } } }),
      reflowCanvas(),
      "fit",
      size(1440, 900),
    ],
    [
      "a portrait page on a landscape canvas",
      html({ sourceViewport: size(1080, 1920) }),
      reflowCanvas(),
      "fit",
      size(1080, 1920),
    ],
    [
      "the same with a Scene override",
      html({ sourceViewport: size(1080, 1920), fitMode: "reflow" }),
      reflowCanvas(),
      "reflow",
      size(1280, 720),
    ],
    [
      "a page at the canvas size",
      html({ sourceViewport: size(1920, 1080) }),
      reflowCanvas(),
      "fit",
      size(1920, 1080),
    ],
    [
      "no canvas fit policy",
      html({ sourceViewport: size(1440, 900) }),
      size(1920, 1080),
      "fit",
      size(1440, 900),
    ],
    ["no viewport at all", html(), reflowCanvas(), "fit", size(1920, 1080)],
    [
      "fit prefers viewport, the mode sourceViewport",
      html({ viewport: size(1920, 1080), sourceViewport: size(1440, 900), fitMode: "fit" }),
      reflowCanvas(),
      "fit",
      size(1920, 1080),
    ],
  ])("%s", (_name, scene, canvas, mode, viewport) => {
    expect(resolveFitMode(scene, canvas)).toBe(mode);
    expect(logicalViewport(scene, canvas)).toEqual(viewport);
  });

  it("knows explicit coordinates and source viewports", () => {
    // Position zero counts as a coordinate, here and in the cursor case below, so a truthiness
    // test on x or y would break this.
    expect(hasExplicitCoordinates({ target: { x: 0, y: 0, width: 1, height: 1 } })).toBe(true);
    expect(hasExplicitCoordinates({ target: { selector: "#a" }, cursor: {} })).toBe(false);
    expect(hasExplicitCoordinates({ cursor: { from: { x: 0, y: 0 } } })).toBe(true);
    // The source viewport wins here, then the viewport, then the canvas. `logicalViewport` under
    // fit prefers them the other way round, as the last row of the table above shows.
    expect(sceneSourceViewport({ viewport: size(1, 2), sourceViewport: size(3, 4) }, size(5, 6))).toEqual(
      size(3, 4),
    );
    expect(sceneSourceViewport({ viewport: size(1, 2) }, size(5, 6))).toEqual(size(1, 2));
    expect(sceneSourceViewport({}, size(5, 6))).toEqual(size(5, 6));
  });

  // Native means equal to the canvas size. A page without any viewport counts as native, and
  // images are ignored whatever their size.
  it.each<[string, FitScene[], boolean]>([
    ["native pages", [html(), html({ sourceViewport: size(1920, 1080) })], false],
    ["an image of another size", [{ type: "image", viewport: size(800, 600) }], false],
    ["a page of another size", [html(), html({ viewport: size(1440, 900) })], true],
  ])("tells non-native HTML Scenes: %s", (_name, scenes, expected) => {
    expect(hasNonNativeHtmlScene({ ...size(1920, 1080), scenes })).toBe(expected);
  });

  // Equal sizes merge into one choice, and the portrait Scene adds none in the first two rows. In
  // the last row, the page without a viewport stands for the canvas size, and the 1x1 viewport is
  // ignored because a source viewport is present.
  it.each<[number, number, FitScene[], { width: number; height: number; kind: string }[]]>([
    [
      1920,
      1080,
      [
        html({ sourceViewport: size(1440, 900) }),
        html({ sourceViewport: size(1440, 900) }),
        html({ sourceViewport: size(1080, 1920) }),
      ],
      [{ width: 1440, height: 900, kind: "original" }],
    ],
    [
      1440,
      900,
      [
        html({ sourceViewport: size(1440, 900) }),
        html({ sourceViewport: size(1440, 900) }),
        html({ sourceViewport: size(1080, 1920) }),
      ],
      [{ width: 1440, height: 900, kind: "original" }],
    ],
    [
      1366,
      768,
      [
        html(),
        html({ viewport: size(1280, 800) }),
        html({ sourceViewport: size(1280, 800), viewport: size(1, 1) }),
      ],
      [
        { width: 1366, height: 768, kind: "original" },
        { width: 1280, height: 800, kind: "scene" },
      ],
    ],
  ])("lists canvas choices of a %sx%s canvas", (width, height, scenes, expected) => {
    expect(canvasChoices({ width, height, scenes })).toEqual(expected);
  });
});

describe("fitToCanvas", () => {
  // One scale serves both axes, the smaller of the two ratios. For 1080x1920 that is 1080 / 1920 =
  // 0.5625, giving a width of 607.5 and a side margin of (1920 - 607.5) / 2 = 656.25. `fitted` is
  // false only for the row already at canvas size.
  it.each([
    [
      size(1080, 1920),
      { scale: 0.5625, offsetX: 656.25, offsetY: 0, width: 607.5, height: 1080, fitted: true },
    ],
    [size(1280, 720), { scale: 1.5, offsetX: 0, offsetY: 0, width: 1920, height: 1080, fitted: true }],
    [size(1920, 1080), { scale: 1, offsetX: 0, offsetY: 0, width: 1920, height: 1080, fitted: false }],
    [size(1000, 1000), { scale: 1.08, offsetX: 420, offsetY: 0, width: 1080, height: 1080, fitted: true }],
  ])("places %j into 1920x1080", (viewport, expected) => {
    expect(fitToCanvas(viewport, size(1920, 1080))).toEqual(expected);
  });

  it("maps points and rectangles with a fit", () => {
    const fit = fitToCanvas(size(1080, 1920), size(1920, 1080));
    expect(fitPoint({ x: 100, y: 200 }, fit)).toEqual({ x: 656.25 + 56.25, y: 112.5 });
    // The rectangle starts at the page's bottom edge and lands at y 1080, below the canvas:
    // mapping does not clip.
    expect(fitRect({ x: 0, y: 1920, width: 1080, height: 100 }, fit)).toEqual({
      x: 656.25,
      y: 1080,
      width: 607.5,
      height: 56.25,
    });
  });
});
