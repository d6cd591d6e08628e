/*
 * Checks the sidebar's pure rules for selecting, moving, labelling and offering menu actions on
 * Scenes. Plain ids, flags and sizes go in and plain values come out, so no page, client or clock
 * is involved. The selection, move and target cases read positions from the shared `order` array.
 * Only the first selection test feeds one result into the next call; the others start from their
 * own input.
 */
import { describe, expect, it } from "vitest";
import {
  type MenuScene,
  menuTargets,
  moveScenes,
  sceneDurationLabel,
  sceneMenuModel,
  toggleSceneSelection,
} from "../../src/scene-sidebar/sidebar-rules";

const order = ["a", "b", "c", "d", "e"];

describe("selection by click", () => {
  it("walks a range, then toggles inside it", () => {
    // The anchor b (index 1) is not selected yet, but still fixes one end of the range: a Shift
    // click on d (index 3) takes indices 1 to 3.
    let selection = toggleSceneSelection(order, { ids: [], anchorId: "b" }, "d", {
      shift: true,
      toggle: false,
    });
    expect(selection).toEqual({ ids: ["b", "c", "d"], anchorId: "b" });
    // Toggling c off cannot leave the anchor on c, so it moves to the last id still selected: d
    // here, then b once d is removed too.
    selection = toggleSceneSelection(order, selection, "c", { shift: false, toggle: true });
    expect(selection).toEqual({ ids: ["b", "d"], anchorId: "d" });
    selection = toggleSceneSelection(order, selection, "d", { shift: false, toggle: true });
    expect(selection).toEqual({ ids: ["b"], anchorId: "b" });
  });

  // Columns: name, state before, clicked id, Shift, Ctrl, ids after, anchor after. A Shift click
  // keeps its anchor, so from d (3) back to b (1) the ids still come out in project order and the
  // anchor stays d. If the anchor is no longer in `order` there is no range to measure, and the
  // clicked id becomes both selection and anchor.
  it.each([
    [
      "Shift backwards selects the range only",
      { ids: ["a"], anchorId: "d" },
      "b",
      true,
      false,
      ["b", "c", "d"],
      "d",
    ],
    [
      "Shift with Ctrl adds the range",
      { ids: ["a"], anchorId: "c" },
      "e",
      true,
      true,
      ["a", "c", "d", "e"],
      "c",
    ],
    [
      "Shift from a deleted anchor selects the clicked Scene",
      { ids: ["gone"], anchorId: "gone" },
      "c",
      true,
      false,
      ["c"],
      "c",
    ],
    [
      "Ctrl removing the last Scene leaves no anchor",
      { ids: ["c"], anchorId: "c" },
      "c",
      false,
      true,
      [],
      undefined,
    ],
  ])("%s", (_, selection, clicked, shift, toggle, ids, anchorId) => {
    // `toEqual` ignores undefined properties, so the last row accepts a missing `anchorId` as well
    // as an undefined one.
    expect(toggleSceneSelection(order, selection, clicked, { shift, toggle })).toEqual({ ids, anchorId });
  });
});

describe("moving Scenes", () => {
  // Dragged Scenes land in project order, not in the order they were picked: taking d and b out
  // leaves a, c, e, and inserting after e gives a, c, e, b, d. A target that is itself dragged
  // leaves the order as it was.
  it.each([
    ["selected d then b, dropped after e", ["d", "b"], "e", "after", ["a", "c", "e", "b", "d"]],
    ["one Scene before the first", ["c"], "a", "before", ["c", "a", "b", "d", "e"]],
    ["onto a dragged Scene", ["b", "c"], "c", "before", order],
    ["onto itself", ["b"], "b", "after", order],
  ] as const)("%s", (_, dragged, target, position, expected) => {
    expect(moveScenes(order, new Set(dragged), target, position)).toEqual(expected);
  });
});

describe("duration label", () => {
  // Seconds are cut, not rounded: 65.9 is 1 minute and 5.9 seconds, shown as 01:05. Minutes never
  // roll over into hours, so 6000 / 60 gives a three-digit 100.
  it.each([
    [65.9, "01:05"],
    [3600, "60:00"],
    [0.5, "00:00"],
    [6000, "100:00"],
  ])("%s s", (seconds, label) => {
    expect(sceneDurationLabel(seconds)).toBe(label);
  });
});

describe("Scene menu", () => {
  // `extra` is spread last and wins over the defaults. Without it a Scene is in the film and has
  // no viewport, so it has no size to compare with the canvas.
  const scene = (id: string, extra: Partial<MenuScene> = {}): MenuScene => ({
    id,
    type: "html",
    includeInFilm: true,
    ...extra,
  });
  const canvas = {
    width: 1920,
    height: 1080,
    canvasFit: { mode: "reflow" as const, density: "standard" as const },
  };

  it("refuses deleting the whole main video while excluded Scenes stay, and allows deleting everything", () => {
    const scenes = [scene("a"), scene("x", { includeInFilm: false }), scene("b")];
    // The numbers are all Scenes (3) and film Scenes (2). Selecting a and b covers 2 of 2 film
    // Scenes but leaves x, a project without a film, so deleting is off.
    const both = sceneMenuModel([scenes[0], scenes[2]] as MenuScene[], 3, 2, canvas);
    expect(both).toMatchObject({ wholeFilm: true, exclude: true, include: false, deleteDisabled: true });
    // With all 3 selected nothing is left over, so deleting is allowed again; `include` turns true
    // because x is excluded.
    const all = sceneMenuModel(scenes, 3, 2, canvas);
    expect(all).toMatchObject({ wholeFilm: true, include: true, deleteDisabled: false, count: 3 });
    expect(sceneMenuModel([scenes[0] as MenuScene], 3, 2, canvas)).toMatchObject({
      wholeFilm: false,
      deleteDisabled: false,
    });
  });

  it.each([
    [
      "a page made for another width switches to fit when it reflows",
      scene("a", { viewport: { width: 1280, height: 720 } }),
      "fit",
    ],
    [
      "a page set to fit switches to reflow",
      scene("a", { viewport: { width: 1280, height: 720 }, fitMode: "fit" }),
      "reflow",
    ],
    [
      "a page at the canvas size has no switch",
      scene("a", { viewport: { width: 1920, height: 1080 } }),
      undefined,
    ],
    [
      "an image has no switch",
      scene("a", { type: "image", viewport: { width: 800, height: 600 } }),
      undefined,
    ],
    [
      "a rectangle target has no switch",
      scene("a", {
        viewport: { width: 1280, height: 720 },
        target: { x: 1, y: 1, width: 5, height: 5 },
      } as Partial<MenuScene>),
      undefined,
    ],
  ])("%s", (_, target, next) => {
    expect(sceneMenuModel([target], 1, 1, canvas).layout?.next).toBe(next);
  });

  it("offers adapting exactly the Scenes of another size, and nothing before the canvas is known", () => {
    const targets = [
      scene("a", { viewport: { width: 1280, height: 720 } }),
      scene("b"),
      scene("c", { type: "image", viewport: { width: 800, height: 600 } }),
    ];
    // The switch to fit and the adapt list follow different rules: the 800×600 image c has no
    // switch in the table above, yet is listed here. b has no viewport and is left out.
    expect(sceneMenuModel(targets, 3, 3, canvas).adapt).toEqual(["a", "c"]);
    expect(sceneMenuModel(targets, 3, 3, undefined)).toMatchObject({ adapt: [], layout: undefined });
  });

  it("targets the selection in project order only when the row is selected", () => {
    const scenes = order.map((id) => ({ id }));
    // The clicked row decides: d is part of the selection, so both ids are targeted, while a lies
    // outside it and is targeted alone.
    expect(menuTargets(scenes, ["d", "b"], "d").map((s) => s.id)).toEqual(["b", "d"]);
    expect(menuTargets(scenes, ["d", "b"], "a").map((s) => s.id)).toEqual(["a"]);
  });
});
