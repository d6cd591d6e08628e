import { type DragEvent, useRef, useState } from "react";
import { carriesFiles } from "../environment/project-packages";

/** The drag handlers of a drop target. */
export interface DropTargetProps {
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

/**
 * The drag-over state of a drop target for files. Entering and leaving child elements is
 * counted, so the highlight stays until the pointer really leaves or the files are dropped.
 */
export function useFileDrag(blocked: () => boolean, onEnter?: () => void) {
  const [over, setOver] = useState(false);
  const depth = useRef(0);
  const enter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (blocked()) return;
    onEnter?.();
    depth.current += 1;
    setOver(true);
  };
  const overZone = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = blocked() ? "none" : "copy";
  };
  const leave = (event: DragEvent) => {
    if (!carriesFiles(event) || depth.current === 0) return;
    depth.current -= 1;
    if (depth.current === 0) setOver(false);
  };
  return {
    over,
    /** Takes a drop of files from the window and ends the drag; false for a drop of anything else. */
    takeDrop(event: DragEvent): boolean {
      if (!carriesFiles(event)) return false;
      event.preventDefault();
      event.stopPropagation();
      depth.current = 0;
      setOver(false);
      return true;
    },
    /** The drag handlers of a drop target whose drops go to `drop`. */
    targetProps(drop: (event: DragEvent) => Promise<void>): DropTargetProps {
      return {
        onDragEnter: enter,
        onDragOver: overZone,
        onDragLeave: leave,
        onDrop: (event: DragEvent) => void drop(event),
      };
    },
  };
}
