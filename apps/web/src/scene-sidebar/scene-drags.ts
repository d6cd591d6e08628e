// The Scene list's two kinds of drag: rows dragged to a new place, and files dropped to add Scenes.
import type { TextFunction } from "@quandel/locales";
import { type DragEvent, useRef, useState } from "react";
import { carriesFiles } from "../environment/project-packages";
import { dropFailureKey, type HtmlImportItem, readDroppedFiles } from "../intake";
import { type DropPosition, moveScenes, type SidebarScene, sameOrder } from "./sidebar-rules";

const sceneDragType = "application/x-quandel-scene";

/** Before or after a row by the pointer's side of its middle: across it in the Scene strip, else along it. */
function dropPositionAt(event: DragEvent<HTMLElement>): DropPosition {
  const box = event.currentTarget.getBoundingClientRect();
  const list = event.currentTarget.parentElement;
  const style = list ? getComputedStyle(list) : undefined;
  const across = style?.display === "flex" && style.flexDirection === "row";
  return (across ? event.clientX < box.left + box.width / 2 : event.clientY < box.top + box.height / 2)
    ? "before"
    : "after";
}

/**
 * Reordering by dragging: a row drags the selection when it is selected, else itself, and drops
 * before or after the row under the pointer.
 */
export function useSceneReorder(
  order: readonly string[],
  selected: readonly string[],
  canMutate: boolean,
  onReorderScenes: (ids: string[]) => void,
) {
  // Drag events of one gesture read this at once, before any render.
  const dragging = useRef<Set<string> | undefined>(undefined);
  const [dragged, setDragged] = useState<ReadonlySet<string>>(new Set());
  const [indicator, setIndicator] = useState<{ sceneId: string; position: DropPosition } | undefined>();

  const clearDrag = () => {
    dragging.current = undefined;
    setDragged(new Set());
    setIndicator(undefined);
  };

  return {
    dragging,
    dragged,
    indicator,
    clearDrag,
    startDrag(scene: SidebarScene, event: DragEvent) {
      if (!canMutate) {
        event.preventDefault();
        return;
      }
      const set = new Set(selected.includes(scene.id) ? selected : [scene.id]);
      dragging.current = set;
      setDragged(set);
      event.dataTransfer.setData(sceneDragType, scene.id);
      event.dataTransfer.effectAllowed = "move";
    },
    overRow(scene: SidebarScene, event: DragEvent<HTMLElement>) {
      const set = dragging.current;
      if (!set) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      if (set.has(scene.id)) {
        setIndicator(undefined);
        return;
      }
      const position = dropPositionAt(event);
      setIndicator((current) =>
        current?.sceneId === scene.id && current.position === position
          ? current
          : { sceneId: scene.id, position },
      );
    },
    leaveRow(scene: SidebarScene) {
      setIndicator((current) => (current?.sceneId === scene.id ? undefined : current));
    },
    dropOnRow(scene: SidebarScene, event: DragEvent<HTMLElement>) {
      const set = dragging.current;
      if (!set) return;
      event.preventDefault();
      event.stopPropagation();
      const position = dropPositionAt(event);
      clearDrag();
      // The project may have stopped being changeable since the drag began.
      if (set.has(scene.id) || !canMutate) return;
      const next = moveScenes(order, set, scene.id, position);
      if (!sameOrder(next, order)) onReorderScenes(next);
    },
  };
}

type SceneReorder = ReturnType<typeof useSceneReorder>;

/**
 * A file drag over the sidebar itself. React also bubbles the events of the sidebar's portalled
 * menus and confirmation up here; those are not drags over the sidebar.
 */
const fileDragHere = (event: DragEvent) =>
  carriesFiles(event) && event.target instanceof Node && event.currentTarget.contains(event.target);

export interface SceneFileDropInput {
  /** The row drag in progress, which the sidebar's own handlers leave alone. */
  reorder: Pick<SceneReorder, "dragging" | "clearDrag">;
  canMutate: boolean;
  t: TextFunction;
  onHtmlSelected(items: HtmlImportItem[]): void;
  onImagesSelected(files: File[]): void;
  onError(text: string, code: string): void;
}

/** Files dropped on the sidebar: HTML and images become Scenes, anything else is refused with a text. */
export function useSceneFileDrop({
  reorder,
  canMutate,
  t,
  onHtmlSelected,
  onImagesSelected,
  onError,
}: SceneFileDropInput) {
  const fileDepth = useRef(0);
  const [fileOver, setFileOver] = useState(false);
  const { dragging } = reorder;

  const dropFiles = async (event: DragEvent) => {
    if (dragging.current) {
      event.preventDefault();
      reorder.clearDrag();
      return;
    }
    if (!fileDragHere(event)) return;
    // Taken here, so the window's package drop never sees it.
    event.preventDefault();
    event.stopPropagation();
    fileDepth.current = 0;
    setFileOver(false);
    if (!canMutate) return;
    try {
      const dropped = await readDroppedFiles(event.dataTransfer, { allowDirectories: true });
      if (dropped.htmlItems.length > 0) onHtmlSelected(dropped.htmlItems);
      if (dropped.images.length > 0) onImagesSelected(dropped.images);
      if (dropped.htmlItems.length === 0 && dropped.images.length === 0 && dropped.unsupported > 0)
        onError(t("unsupportedSceneFile"), "unsupportedSceneFile");
    } catch (error) {
      const key = dropFailureKey(error);
      onError(t(key), key);
    }
  };

  return {
    fileOver,
    handlers: {
      onDragEnter(event: DragEvent) {
        if (dragging.current || !fileDragHere(event)) return;
        event.preventDefault();
        if (!canMutate) {
          event.dataTransfer.dropEffect = "none";
          return;
        }
        event.dataTransfer.dropEffect = "copy";
        fileDepth.current += 1;
        setFileOver(true);
      },
      onDragOver(event: DragEvent) {
        if (dragging.current) {
          event.preventDefault();
          return;
        }
        if (!fileDragHere(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = canMutate ? "copy" : "none";
      },
      onDragLeave(event: DragEvent) {
        if (dragging.current || !fileDragHere(event) || fileDepth.current === 0) return;
        fileDepth.current -= 1;
        if (fileDepth.current === 0) setFileOver(false);
      },
      onDrop: (event: DragEvent) => void dropFiles(event),
    },
  };
}
