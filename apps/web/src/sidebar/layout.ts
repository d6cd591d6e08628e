/** Width limits of the two sidebars, and what the preview keeps between them. */
export const sidebarLimits = {
  left: { min: 160, max: 360 },
  right: { min: 260, max: 480 },
  preview: 360,
} as const;

/** Above this workspace width the three parts stand side by side. */
export const WIDE_WORKSPACE = 1000;
/** At this workspace width and below the parts stack in one column. */
export const NARROW_WORKSPACE = 760;

export type SidebarSide = "left" | "right";

export interface SidebarLayout {
  left: number;
  right: number;
  leftMax: number;
  rightMax: number;
}

export const clamp = (x: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, x));

/** The Scene sidebar's width until the user chooses one: wider in wide workspaces, where long Scene titles need it. */
export const initialSceneWidth = (workspaceWidth: number): number =>
  clamp(Math.round(workspaceWidth * 0.12), 184, 240);

/**
 * Shares the workspace width between the sidebars and the preview. The chosen widths are kept
 * as chosen and only the drawn ones are clamped, so a sidebar squeezed by a small window widens
 * again when the window grows.
 */
export function sidebarLayout(
  workspaceWidth: number,
  leftWidth: number,
  rightWidth: number,
  leftClosed: boolean,
  rightClosed: boolean,
): SidebarLayout {
  const { left: l, right: r, preview } = sidebarLimits;
  const wide = workspaceWidth > WIDE_WORKSPACE;
  const leftMax = clamp(
    workspaceWidth - (rightClosed ? 0 : Math.min(rightWidth, r.max)) - preview,
    l.min,
    l.max,
  );
  const left = leftClosed ? 0 : clamp(leftWidth, l.min, leftMax);
  const rightMax = clamp(workspaceWidth - (wide ? left : 0) - preview, r.min, r.max);
  const right = rightClosed ? 0 : clamp(rightWidth, r.min, rightMax);
  return { left, right, leftMax, rightMax };
}

/** Rounds a width to whole pixels within the sidebar's range. */
export const sidebarWidth = (side: SidebarSide, width: number, max: number): number =>
  Math.round(clamp(width, sidebarLimits[side].min, max));

const KEY_STEP = 10;

/**
 * The width a key on a sidebar's handle asks for, or nothing for a key the handle leaves alone.
 * Arrows move the edge facing the preview: the left sidebar grows with Right, the right one with Left.
 */
export function sidebarKeyWidth(
  side: SidebarSide,
  key: string,
  width: number,
  max: number,
): number | undefined {
  const grow = side === "left" ? "ArrowRight" : "ArrowLeft";
  const shrink = side === "left" ? "ArrowLeft" : "ArrowRight";
  switch (key) {
    case grow:
      return sidebarWidth(side, width + KEY_STEP, max);
    case shrink:
      return sidebarWidth(side, width - KEY_STEP, max);
    case "Home":
      return sidebarWidth(side, sidebarLimits[side].min, max);
    case "End":
      return sidebarWidth(side, max, max);
    default:
      return undefined;
  }
}

/** The width while dragging: the width at the start plus the edge's movement towards the preview. */
export function sidebarDragWidth(side: SidebarSide, startWidth: number, deltaX: number, max: number): number {
  return sidebarWidth(side, startWidth + (side === "left" ? deltaX : -deltaX), max);
}
