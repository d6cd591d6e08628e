/*
 * Checks the width arithmetic of a left and a right sidebar with plain numbers, without rendering
 * anything. The cases cover the drawn widths and limits for a workspace, the starting width, and
 * the new width after a key press or a drag. The key and drag functions are handed a maximum, the
 * same kind of limit that the layout reports.
 */
import { describe, expect, it } from "vitest";
import {
  initialSceneWidth,
  sidebarDragWidth,
  sidebarKeyWidth,
  sidebarLayout,
} from "../../src/sidebar/layout";

describe("sidebarLayout", () => {
  // Where there is room, 360 px stay between the sidebars: at 1001 px, leftMax is 1001 - 352 - 360
  // = 289 and rightMax is 1001 - 184 - 360 = 457. The right sidebar takes its width first, so
  // chosen widths of 360 and 480 leave the left one 161.
  it.each([
    // workspace, left, right, left closed, right closed → left, right, leftMax, rightMax
    [1200, 184, 352, false, false, { left: 184, right: 352, leftMax: 360, rightMax: 480 }],
    // Not wide: the right limit ignores the left sidebar.
    [900, 184, 352, false, false, { left: 184, right: 352, leftMax: 188, rightMax: 480 }],
    // Chosen widths beyond the limits are drawn clamped.
    [1200, 500, 600, false, false, { left: 360, right: 480, leftMax: 360, rightMax: 480 }],
    [1001, 360, 480, false, false, { left: 161, right: 480, leftMax: 161, rightMax: 480 }],
    [1001, 184, 352, false, false, { left: 184, right: 352, leftMax: 289, rightMax: 457 }],
    // A closed sidebar takes nothing and gives its room to the other.
    [1000, 184, 352, false, true, { left: 184, right: 0, leftMax: 360, rightMax: 480 }],
    [1200, 184, 352, true, false, { left: 0, right: 352, leftMax: 360, rightMax: 480 }],
    // A tiny workspace still keeps both minimums.
    [400, 184, 352, false, false, { left: 160, right: 260, leftMax: 160, rightMax: 260 }],
  ])("%i px with %i and %i (closed %s, %s)", (workspace, left, right, leftClosed, rightClosed, expected) => {
    expect(sidebarLayout(workspace, left, right, leftClosed, rightClosed)).toEqual(expected);
  });

  it("keeps the chosen width, so a sidebar squeezed by a small window widens again", () => {
    expect(sidebarLayout(1001, 300, 480, false, false).left).toBe(161);
    expect(sidebarLayout(1600, 300, 480, false, false).left).toBe(300);
  });
});

describe("initialSceneWidth", () => {
  // The results fit 12% of the workspace, held between 184 and 240: 1920 gives 230.4, rounded to
  // 230, while 2560 would give 307 and stops at 240.
  it.each([
    [760, 184],
    [1280, 184],
    [1600, 192],
    [1920, 230],
    [2560, 240],
  ])("a %i px workspace starts the Scene sidebar at %i px", (window, expected) => {
    expect(initialSceneWidth(window)).toBe(expected);
  });
});

describe("sidebar handle keys", () => {
  // Arrows move the handle by 10 px, so the same arrow widens one sidebar and narrows the other.
  // Other keys must give undefined, not an unchanged width.
  it.each([
    ["left", "ArrowRight", 200, 360, 210],
    ["left", "ArrowLeft", 200, 360, 190],
    ["left", "ArrowRight", 355, 360, 360],
    ["left", "ArrowLeft", 165, 360, 160],
    ["left", "Home", 300, 360, 160],
    ["left", "End", 200, 288, 288],
    ["right", "ArrowLeft", 300, 480, 310],
    ["right", "ArrowRight", 300, 480, 290],
    ["right", "Home", 400, 480, 260],
    ["right", "End", 300, 457, 457],
    ["left", "ArrowUp", 200, 360, undefined],
    ["right", "Enter", 300, 480, undefined],
  ] as const)("%s sidebar, %s from %i (max %i) → %s", (side, key, width, max, expected) => {
    expect(sidebarKeyWidth(side, key, width, max)).toBe(expected);
  });
});

describe("sidebar dragging", () => {
  // A rightward drag narrows the right sidebar: 352 + 50.6 rounds to 403.
  it.each([
    ["left", 184, 40.4, 360, 224],
    ["left", 184, -100, 360, 160],
    ["left", 184, 400, 300, 300],
    ["right", 352, -50.6, 480, 403],
    ["right", 352, 50, 480, 302],
    ["right", 352, 500, 480, 260],
  ] as const)("%s sidebar from %i moved %d px (max %i) → %i", (side, start, delta, max, expected) => {
    expect(sidebarDragWidth(side, start, delta, max)).toBe(expected);
  });
});
