import type { DragEvent as ReactDragEvent } from "react";
import { carriesFiles, SCENE_DROP_ZONE } from "../environment/project-packages";

/**
 * A ref for an import dialog's content: the dialog kit draws the body (`modal-body`) around it
 * with its own padding, and the whole body takes file drops, so a drop beside the dialog's drop
 * target neither opens the file in the window nor reaches the window's package drop.
 */
export function takeDialogBodyDrops(content: HTMLElement | null): (() => void) | undefined {
  const body = content?.closest<HTMLElement>(".modal-body");
  if (!content || !body) return undefined;
  body.setAttribute(SCENE_DROP_ZONE, "");
  const swallow = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Drops inside the content go on to its own handlers; the padding around it is ours alone.
    if (event.type === "drop" && !(event.target instanceof Node && content.contains(event.target)))
      event.stopPropagation();
  };
  body.addEventListener("dragover", swallow);
  body.addEventListener("drop", swallow);
  return () => {
    body.removeEventListener("dragover", swallow);
    body.removeEventListener("drop", swallow);
    body.removeAttribute(SCENE_DROP_ZONE);
  };
}

/** Files dropped on the dialog's content outside its drop target are taken and go no further. */
export function swallowFileDrop(event: ReactDragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  event.stopPropagation();
}
