// One row of the Scene list: its position, title and duration, the options button, and the drag
// and drop handlers its list hands it.
import type { TextFunction } from "@quandel/locales";
import { ClockIcon, EllipsisIcon } from "lucide-react";
import { type DragEvent, type MouseEvent, memo } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import {
  type DropPosition,
  type SidebarScene,
  sceneDurationLabel,
  scenePositionLabel,
} from "./sidebar-rules";

/** What a row asks of its list; the list hands the same functions at every render. */
export interface RowActions {
  click(scene: SidebarScene, event: MouseEvent): void;
  /** Opens the row's menu, at the pointer or beside the options button. */
  openContext(scene: SidebarScene, event: MouseEvent, button?: HTMLElement): void;
  startDrag(scene: SidebarScene, event: DragEvent): void;
  over(scene: SidebarScene, event: DragEvent<HTMLElement>): void;
  leave(scene: SidebarScene): void;
  drop(scene: SidebarScene, event: DragEvent<HTMLElement>): void;
}

interface SceneRowProps {
  scene: SidebarScene;
  index: number;
  active: boolean;
  selected: boolean;
  /** How many Scenes the row's menu acts on. */
  rowTargets: number;
  /** Where a dragged Scene would land. */
  drop: DropPosition | undefined;
  /** The row is among the dragged Scenes. */
  dragging: boolean;
  menuOpen: boolean;
  /** Another Scene has the same title, so the row shows the id too. */
  twin: boolean;
  ready: boolean;
  canMutate: boolean;
  t: TextFunction;
  actions: RowActions;
}

/** One Scene of the list; drawn again only when one of its props changes. */
export const SceneRow = memo(function SceneRow({
  scene,
  index,
  active,
  selected: isSelected,
  rowTargets,
  drop,
  dragging,
  menuOpen,
  twin,
  ready,
  canMutate,
  t,
  actions,
}: SceneRowProps) {
  return (
    <li
      data-testid="scene-row"
      data-slot="scene-row"
      data-scene-id={scene.id}
      data-active={active || undefined}
      data-selected={isSelected || undefined}
      data-skipped={!scene.includeInFilm || undefined}
      data-dragging={dragging || undefined}
      data-drop-position={drop}
      draggable={canMutate}
      onDragStart={(event) => actions.startDrag(scene, event)}
      onDragOver={(event) => actions.over(scene, event)}
      onDragLeave={() => actions.leave(scene)}
      onDrop={(event) => actions.drop(scene, event)}
      onContextMenu={(event) => actions.openContext(scene, event)}
      className={cn(
        "group relative mb-1 flex items-stretch gap-1",
        !scene.includeInFilm && "opacity-55",
        dragging && "opacity-40",
        drop === "before" &&
          "before:absolute before:inset-x-1 before:-top-0.5 before:h-0.5 before:rounded before:bg-accent",
        drop === "after" &&
          "after:absolute after:inset-x-1 after:-bottom-0.5 after:h-0.5 after:rounded after:bg-accent",
      )}
    >
      {/* The whole row shows the full title, which its two lines may still cut. */}
      <Tooltip label={twin ? `${scene.title} (${scene.id})` : scene.title}>
        <Button
          variant="outline"
          disabled={!ready}
          aria-current={active ? "step" : undefined}
          aria-pressed={isSelected}
          onClick={(event) => actions.click(scene, event)}
          className={cn(
            "h-auto min-w-0 flex-1 justify-start gap-2.5 px-2.5 py-2 text-left",
            active && "border-accent bg-accent-soft",
            isSelected && !active && "border-accent/60",
          )}
        >
          <span className="w-7 shrink-0 text-text-muted text-xs tabular-nums">
            {scenePositionLabel(index)}
          </span>
          <span className="flex min-w-0 flex-1 flex-col gap-1">
            <span className="flex min-w-0 items-baseline gap-1.5">
              <span
                data-slot="scene-title"
                className="line-clamp-2 min-w-0 whitespace-normal break-words font-medium text-[13px] leading-5"
              >
                {scene.title}
              </span>
              {twin && (
                <span className="max-w-[45%] shrink-0 truncate font-mono font-normal text-text-muted text-xs">
                  {scene.id}
                </span>
              )}
            </span>
            <span className="flex flex-wrap items-center gap-x-1.5 gap-y-0.5 font-normal text-text-muted text-xs">
              {scene.includeInFilm ? (
                <ClockIcon className="size-3" />
              ) : (
                <Tooltip label={t("outsideMainVideo")}>
                  <span className="rounded bg-surface-hover px-1 py-px">{t("sceneSkipped")}</span>
                </Tooltip>
              )}
              <span className="tabular-nums">{sceneDurationLabel(scene.duration)}</span>
            </span>
          </span>
        </Button>
      </Tooltip>
      <Button
        variant="ghost"
        size="icon-xs"
        // On the row's meta line, so that the title has the row's whole width.
        className={cn(
          "absolute right-1 bottom-1",
          "pointer-fine:opacity-0 pointer-fine:group-focus-within:opacity-100 pointer-fine:group-hover:opacity-100",
          (isSelected || menuOpen) && "pointer-fine:opacity-100",
        )}
        disabled={!canMutate}
        data-testid="scene-options"
        aria-label={
          rowTargets > 1
            ? t("selectedSceneOptions", { count: rowTargets })
            : t("sceneOptions", { name: scene.title })
        }
        onClick={(event) => actions.openContext(scene, event, event.currentTarget)}
        onContextMenu={(event) => {
          event.stopPropagation();
          actions.openContext(scene, event, event.currentTarget);
        }}
      >
        <EllipsisIcon />
      </Button>
    </li>
  );
});
