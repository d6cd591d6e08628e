import { useState } from "react";
import { initialSceneWidth, NARROW_WORKSPACE } from "../sidebar";

const INITIAL_RIGHT = 352;

/** The widths the user chose for the two sidebars, whether each is collapsed, and a drag in progress. */
export interface Sidebars {
  leftWidth: number;
  rightWidth: number;
  leftCollapsed: boolean;
  rightCollapsed: boolean;
  resizing: boolean;
  setLeftWidth(width: number): void;
  setRightWidth(width: number): void;
  toggleLeft(): void;
  toggleRight(): void;
  setRightCollapsed(flag: boolean): void;
  setResizing(flag: boolean): void;
}

/**
 * Until the user resizes it, the Scene sidebar's width follows the workspace's (`workspaceWidth`),
 * so a wide window shows long Scene titles whole.
 */
export function useSidebars(workspaceWidth: number): Sidebars {
  const [chosenLeft, setLeftWidth] = useState<number>();
  const leftWidth = chosenLeft ?? initialSceneWidth(workspaceWidth);
  const [rightWidth, setRightWidth] = useState(INITIAL_RIGHT);
  const [leftCollapsed, setLeftCollapsed] = useState(false);
  // A narrow window starts with the session panel closed.
  const [rightCollapsed, setRightCollapsed] = useState(() => window.innerWidth <= NARROW_WORKSPACE);
  const [resizing, setResizing] = useState(false);
  return {
    leftWidth,
    rightWidth,
    leftCollapsed,
    rightCollapsed,
    resizing,
    setLeftWidth,
    setRightWidth,
    toggleLeft: () => setLeftCollapsed((flag) => !flag),
    toggleRight: () => setRightCollapsed((flag) => !flag),
    setRightCollapsed,
    setResizing,
  };
}
