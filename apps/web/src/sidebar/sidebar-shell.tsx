/*
 * Frames a sidebar and turns pointer drags and key presses on its edge handle into new widths. The
 * width is controlled by the parent: each gesture computes a candidate through the layout helpers
 * and passes it to `onResize`, and the frame changes only when a new `width` prop comes back. A
 * drag runs from press through moves to release or cancel, with its starting point held in a ref
 * shared by the three handlers.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef } from "react";
import { cn } from "../kit/cn";
import { type SidebarSide, sidebarDragWidth, sidebarKeyWidth, sidebarLimits } from "./layout";

export interface SidebarShellProps {
  side: SidebarSide;
  width: number;
  /**
   * Upper limit for dragging, keys, the style and the ARIA range; the lower limit comes from
   * `sidebarLimits` for the side.
   */
  max: number;
  closed: boolean;
  /** Whether it can be resized now. */
  enabled: boolean;
  /** The handle's accessible name. */
  label: string;
  onResize(width: number): void;
  onResizing(flag: boolean): void;
  /** Fills the row it stands in instead of taking `width` (the Scene strip, the bottom sheet). */
  fill?: boolean;
  className?: string;
  children?: ReactNode;
}

/** The frame around a sidebar; its only handle is on the edge facing the preview. */
export function SidebarShell({
  side,
  width,
  max,
  closed,
  enabled,
  label,
  onResize,
  onResizing,
  fill = false,
  className,
  children,
}: SidebarShellProps) {
  // Pointer id, x and width at the press, undefined between drags. A ref suffices because nothing
  // drawn depends on it.
  const drag = useRef<{ pointer: number; x: number; width: number } | undefined>(undefined);
  const resizable = enabled && !closed;
  const min = sidebarLimits[side].min;
  const controls = side === "left" ? "left-sidebar" : "right-sidebar";

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!resizable) return;
    const next = sidebarKeyWidth(side, event.key, width, max);
    if (next === undefined) return;
    // Reached only for keys that yield a width, so Tab and others without one keep their browser
    // behaviour.
    event.preventDefault();
    onResize(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!resizable || event.button !== 0) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to this narrow handle after the pointer has left
    // it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, width };
    onResizing(true);
  };

  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start || start.pointer !== event.pointerId) return undefined;
    // Measured from the press, not the previous move, so steps cannot accumulate error: pressed at
    // x 300 with width 240, a move to 340 passes 240 and 40.
    onResize(sidebarDragWidth(side, start.width, event.clientX - start.x, max));
    return start;
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    // Applies the final position first; a pointer that did not start the drag gets undefined and
    // cannot end it.
    if (!follow(event)) return;
    drag.current = undefined;
    onResizing(false);
  };

  return (
    <aside
      data-slot="sidebar-shell"
      data-side={side}
      data-collapsed={closed ? "" : undefined}
      className={cn("relative min-h-0 shrink-0", closed && "hidden", className)}
      style={
        fill
          ? undefined
          : { width: closed ? 0 : width, minWidth: closed ? 0 : min, maxWidth: closed ? 0 : max }
      }
    >
      {children}
      {resizable && (
        // biome-ignore lint/a11y/useSemanticElements: a focusable separator is the pattern for a resize handle; <hr> cannot take focus
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label={label}
          aria-controls={controls}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={width}
          tabIndex={0}
          data-slot="sidebar-handle"
          className={cn(
            "absolute top-0 bottom-0 z-10 w-2 cursor-col-resize touch-none outline-none",
            "after:absolute after:inset-y-0 after:left-1/2 after:w-px after:-translate-x-1/2 after:bg-transparent after:transition-colors",
            "hover:after:bg-accent focus-visible:after:w-0.5 focus-visible:after:bg-accent",
            side === "left" ? "right-0 translate-x-1/2" : "left-0 -translate-x-1/2",
          )}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={(event) => void follow(event)}
          onPointerUp={end}
          onPointerCancel={end}
        />
      )}
    </aside>
  );
}
