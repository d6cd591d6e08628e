// One row of the Scene list: its position, title and duration, the options button, and the drag
// and drop handlers its list hands it.
import type { TextFunction } from "@quandel/locales";
import { ClockIcon, EllipsisIcon } from "lucide-react";
import type { DragEvent, MouseEvent } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import {
  type DropPosition,
  type SidebarScene,
  sceneDurationLabel,
  scenePositionLabel,
} from "./sidebar-rules";

export interface SceneRowProps {
  scene: SidebarScene;
  index: number;
  active: boolean;
  isSelected: boolean;
  /** How many Scenes the row's options act on. */
  rowTargets: number;
  /** Where a dragged Scene would land. */
  drop: DropPosition | undefined;
  /** Another Scene has the same title, so the row shows the id too. */
  twin: boolean;
  /** The row is among the dragged Scenes. */
  dragged: boolean;
  menuOpen: boolean;
  canMutate: boolean;
  ready: boolean;
  t: TextFunction;
  onClick(event: MouseEvent): void;
  /** Opens the row's menu, at the pointer or beside the options button. */
  onMenu(event: MouseEvent, button?: HTMLElement): void;
  onDragStart(event: DragEvent): void;
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDragLeave(): void;
  onDrop(event: DragEvent<HTMLElement>): void;
}

export function SceneRow({
  scene,
  index,
  active,
  isSelected,
  rowTargets,
  drop,
  twin,
  dragged,
  menuOpen,
  canMutate,
  ready,
  t,
  onClick,
  onMenu,
  onDragStart,
  onDragOver,
  onDragLeave,
  onDrop,
}: SceneRowProps) {
  return (
    <li
      data-testid="scene-row"
      data-slot="scene-row"
      data-scene-id={scene.id}
      data-active={active || undefined}
      data-selected={isSelected || undefined}
      data-skipped={!scene.includeInFilm || undefined}
      data-dragging={dragged || undefined}
      data-drop-position={drop}
      draggable={canMutate}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onContextMenu={(event) => onMenu(event)}
      className={cn(
        "group relative mb-1 flex items-stretch gap-1",
        !scene.includeInFilm && "opacity-55",
        dragged && "opacity-40",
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
          onClick={onClick}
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
        onClick={(event) => onMenu(event, event.currentTarget)}
        onContextMenu={(event) => {
          event.stopPropagation();
          onMenu(event, event.currentTarget);
        }}
      >
        <EllipsisIcon />
      </Button>
    </li>
  );
}
