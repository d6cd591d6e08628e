import type { TextFunction } from "@quandel/locales";
import type { CanvasFit, FitMode, Scene } from "@quandel/project-model";
import {
  ClockIcon,
  EllipsisIcon,
  GripVerticalIcon,
  LayersIcon,
  PlusIcon,
  Trash2Icon,
  UploadIcon,
} from "lucide-react";
import { type DragEvent, type MouseEvent, memo, useMemo, useRef, useState } from "react";
import { carriesFiles } from "../environment/project-packages";
import { dropFailureKey, type HtmlImportItem, readDroppedFiles } from "../intake";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
} from "../kit/dropdown-menu";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import { AddSceneMenu } from "./add-scene-menu";
import { type ConversionTask, type ConversionTaskActions, ConversionTaskList } from "./conversion-task-list";
import {
  type DropPosition,
  menuTargets,
  moveScenes,
  type SceneSelection,
  sameOrder,
  sceneDurationLabel,
  sceneMenuModel,
  scenePositionLabel,
  toggleSceneSelection,
} from "./sidebar-rules";

export const sceneDragType = "application/x-quandel-scene";

export type SidebarScene = Pick<
  Scene,
  | "id"
  | "title"
  | "type"
  | "duration"
  | "includeInFilm"
  | "viewport"
  | "sourceViewport"
  | "fitMode"
  | "target"
  | "cursor"
> & { title: string };

export interface SceneSidebarProps extends Partial<ConversionTaskActions> {
  closed: boolean;
  scenes: readonly SidebarScene[];
  canvasWidth?: number | undefined;
  canvasHeight?: number | undefined;
  canvasFit?: CanvasFit | undefined;
  activeSceneId: string | undefined;
  filmSceneCount: number;
  ready: boolean;
  copySaving: boolean;
  savingScene: boolean;
  canMutate: boolean;
  canAppendProject: boolean;
  /** The project's screenshot conversions, in queue order. */
  convertTasks?: readonly ConversionTask[];
  t: TextFunction;
  onSelectScene(scene: SidebarScene): void;
  onEditScenes(scenes: SidebarScene[], action: "include" | "exclude" | "delete"): Promise<boolean>;
  onReorderScenes(ids: string[]): void;
  onAdaptScenesToCanvas(scenes: SidebarScene[]): void;
  onSetSceneFit(scene: SidebarScene, mode: FitMode): void;
  onOpenImageUpload(): void;
  onOpenHtmlUpload(): void;
  onOpenAppendProject(): void;
  onImagesSelected(files: File[]): void;
  onHtmlSelected(items: HtmlImportItem[]): void;
  /** A failure for the action line, with the catalog key of its text. */
  onError(text: string, code: string): void;
}

interface OpenMenu {
  id: string;
  /** The pointer position of a secondary click. */
  at?: { x: number; y: number };
  button?: HTMLElement;
}

const pointAnchor = (x: number, y: number) => ({
  getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }),
});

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
 * A file drag over the sidebar itself. React also bubbles the events of the sidebar's portalled
 * menus and confirmation up here; those are not drags over the sidebar.
 */
const fileDragHere = (event: DragEvent) =>
  carriesFiles(event) && event.target instanceof Node && event.currentTarget.contains(event.target);

interface RowActions {
  click(scene: SidebarScene, event: MouseEvent): void;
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
  drop: DropPosition | undefined;
  dragging: boolean;
  menuOpen: boolean;
  twin: boolean;
  ready: boolean;
  canMutate: boolean;
  t: TextFunction;
  actions: RowActions;
}

/** One Scene of the list; drawn again only when one of its props changes. */
const SceneRow = memo(function SceneRow({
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

/** The left column of the workspace view: the project's Scenes, their menus, drags and drops. */
export function SceneSidebar(props: SceneSidebarProps) {
  const { scenes, t, canMutate } = props;
  const [held, setHeld] = useState<SceneSelection | undefined>(undefined);
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const [confirm, setConfirm] = useState<SidebarScene[] | undefined>(undefined);
  // Drag events of one gesture read this at once, before any render.
  const dragging = useRef<Set<string> | undefined>(undefined);
  const [dragged, setDragged] = useState<ReadonlySet<string>>(new Set());
  const [indicator, setIndicator] = useState<{ sceneId: string; position: DropPosition } | undefined>();
  const fileDepth = useRef(0);
  const cancelDelete = useRef<HTMLButtonElement>(null);
  const [fileOver, setFileOver] = useState(false);
  const latest = useRef<RowActions | undefined>(undefined);
  const rowActions = useMemo<RowActions>(
    () => ({
      click: (scene, event) => latest.current?.click(scene, event),
      openContext: (scene, event, button) => latest.current?.openContext(scene, event, button),
      startDrag: (scene, event) => latest.current?.startDrag(scene, event),
      over: (scene, event) => latest.current?.over(scene, event),
      leave: (scene) => latest.current?.leave(scene),
      drop: (scene, event) => latest.current?.drop(scene, event),
    }),
    [],
  );

  // A menu hidden by a lock is closed, so it does not pop up again when the lock ends.
  if (menu && !canMutate) setMenu(undefined);

  const order = scenes.map((scene) => scene.id);
  const titleCounts = new Map<string, number>();
  for (const scene of scenes) titleCounts.set(scene.title, (titleCounts.get(scene.title) ?? 0) + 1);
  const selection: SceneSelection = held ?? {
    ids: props.activeSceneId ? [props.activeSceneId] : [],
    anchorId: props.activeSceneId,
  };
  // Without a held set the active Scene alone is selected.
  const selected = selection.ids;
  const canvas =
    props.canvasWidth && props.canvasHeight
      ? { width: props.canvasWidth, height: props.canvasHeight, canvasFit: props.canvasFit }
      : undefined;

  const clickRow = (scene: SidebarScene, event: MouseEvent) => {
    const toggle = event.ctrlKey || event.metaKey;
    if (!event.shiftKey && !toggle) {
      setHeld(undefined);
      props.onSelectScene(scene);
      return;
    }
    setHeld(toggleSceneSelection(order, selection, scene.id, { shift: event.shiftKey, toggle }));
  };

  const openContext = (scene: SidebarScene, event: MouseEvent, button?: HTMLElement) => {
    event.preventDefault();
    if (event.ctrlKey && event.button === 0) {
      setHeld(toggleSceneSelection(order, selection, scene.id, { shift: event.shiftKey, toggle: true }));
      return;
    }
    if (!canMutate) return;
    setMenu(button ? { id: scene.id, button } : { id: scene.id, at: { x: event.clientX, y: event.clientY } });
  };

  const clearDrag = () => {
    dragging.current = undefined;
    setDragged(new Set());
    setIndicator(undefined);
  };

  const startDrag = (scene: SidebarScene, event: DragEvent) => {
    if (!canMutate) {
      event.preventDefault();
      return;
    }
    const set = new Set(selected.includes(scene.id) ? selected : [scene.id]);
    dragging.current = set;
    setDragged(set);
    event.dataTransfer.setData(sceneDragType, scene.id);
    event.dataTransfer.effectAllowed = "move";
  };

  const overRow = (scene: SidebarScene, event: DragEvent<HTMLElement>) => {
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
  };

  const dropOnRow = (scene: SidebarScene, event: DragEvent<HTMLElement>) => {
    const set = dragging.current;
    if (!set) return;
    event.preventDefault();
    event.stopPropagation();
    const position = dropPositionAt(event);
    clearDrag();
    // The project may have stopped being changeable since the drag began.
    if (set.has(scene.id) || !canMutate) return;
    const next = moveScenes(order, set, scene.id, position);
    if (!sameOrder(next, order)) props.onReorderScenes(next);
  };

  const fileEnter = (event: DragEvent) => {
    if (dragging.current || !fileDragHere(event)) return;
    event.preventDefault();
    if (!canMutate) {
      event.dataTransfer.dropEffect = "none";
      return;
    }
    event.dataTransfer.dropEffect = "copy";
    fileDepth.current += 1;
    setFileOver(true);
  };

  const fileOverZone = (event: DragEvent) => {
    if (dragging.current) {
      event.preventDefault();
      return;
    }
    if (!fileDragHere(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = canMutate ? "copy" : "none";
  };

  const fileLeave = (event: DragEvent) => {
    if (dragging.current || !fileDragHere(event) || fileDepth.current === 0) return;
    fileDepth.current -= 1;
    if (fileDepth.current === 0) setFileOver(false);
  };

  const dropFiles = async (event: DragEvent) => {
    if (dragging.current) {
      event.preventDefault();
      clearDrag();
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
      if (dropped.htmlItems.length > 0) props.onHtmlSelected(dropped.htmlItems);
      if (dropped.images.length > 0) props.onImagesSelected(dropped.images);
      if (dropped.htmlItems.length === 0 && dropped.images.length === 0 && dropped.unsupported > 0)
        props.onError(t("unsupportedSceneFile"), "unsupportedSceneFile");
    } catch (error) {
      const key = dropFailureKey(error);
      props.onError(t(key), key);
    }
  };

  const runDelete = async () => {
    const targets = confirm;
    setConfirm(undefined);
    if (!targets) return;
    const done = await props.onEditScenes(targets, "delete");
    if (done && targets.some((scene) => selected.includes(scene.id))) setHeld(undefined);
  };

  // The rows get the same functions at every render, which call this render's handlers, so that a
  // row draws again only when what it shows changed: a move of the playhead redraws none of them.
  latest.current = {
    click: clickRow,
    openContext,
    startDrag,
    over: overRow,
    leave: (scene) => setIndicator((current) => (current?.sceneId === scene.id ? undefined : current)),
    drop: dropOnRow,
  };

  const menuScene = menu && scenes.find((scene) => scene.id === menu.id);
  const targets = menuScene ? menuTargets(scenes, selected, menuScene.id) : [];
  const model = menuScene ? sceneMenuModel(targets, scenes.length, props.filmSceneCount, canvas) : undefined;
  const inert = props.copySaving || props.savingScene;

  const addTrigger = (id: string, footer: boolean) =>
    footer ? (
      <Button variant="outline" size="sm" id={id} data-testid={id}>
        <PlusIcon />
        {t("addScene")}
      </Button>
    ) : (
      <Button variant="ghost" size="icon-sm" id={id} data-testid={id} aria-label={t("addScene")}>
        <PlusIcon />
      </Button>
    );

  return (
    <aside
      data-slot="scene-sidebar"
      data-scene-drop-zone=""
      data-file-over={fileOver ? "" : undefined}
      aria-label={t("scenes")}
      className={cn("relative flex h-full min-h-0 flex-col", props.closed && "hidden")}
      onDragEnter={fileEnter}
      onDragOver={fileOverZone}
      onDragLeave={fileLeave}
      onDrop={(event) => void dropFiles(event)}
    >
      <header
        data-slot="scene-sidebar-header"
        className="flex h-10 shrink-0 items-center gap-2 border-border border-b px-3"
      >
        <LayersIcon className="size-4 text-text-muted" />
        <h2 className="min-w-0 flex-1 truncate font-semibold text-[13px]">{t("scenes")}</h2>
        <AddSceneMenu
          trigger={addTrigger("add-scene-header", false)}
          tooltip={t("addScene")}
          align="end"
          disabled={!canMutate}
          canAppendProject={props.canAppendProject}
          onPickImages={props.onOpenImageUpload}
          onPickHtml={props.onOpenHtmlUpload}
          onOpenAppendProject={props.onOpenAppendProject}
          t={t}
        />
      </header>
      <ol
        id="scenes"
        data-testid="scenes"
        data-slot="scene-list"
        aria-label={t("scenes")}
        aria-busy={props.savingScene || undefined}
        inert={inert || undefined}
        className="min-h-0 flex-1 overflow-y-auto p-2"
        onDragEnd={clearDrag}
      >
        {scenes.map((scene, index) => {
          const isSelected = selected.includes(scene.id);
          return (
            <SceneRow
              key={scene.id}
              scene={scene}
              index={index}
              active={scene.id === props.activeSceneId}
              selected={isSelected}
              rowTargets={isSelected ? selected.filter((id) => order.includes(id)).length : 1}
              drop={indicator?.sceneId === scene.id ? indicator.position : undefined}
              dragging={dragged.has(scene.id)}
              menuOpen={menu?.id === scene.id}
              // Two Scenes titled alike show their ids beside the titles.
              twin={(titleCounts.get(scene.title) ?? 0) > 1}
              ready={props.ready}
              canMutate={canMutate}
              t={t}
              actions={rowActions}
            />
          );
        })}
      </ol>
      <ConversionTaskList
        tasks={props.convertTasks ?? []}
        t={t}
        onCancelConvert={(id) => props.onCancelConvert?.(id)}
        onRetryConvert={(id) => props.onRetryConvert?.(id)}
        onViewConvertedScene={(id) => props.onViewConvertedScene?.(id)}
        onDismissConvert={(id) => props.onDismissConvert?.(id)}
      />
      <footer data-slot="scene-sidebar-footer" className="shrink-0 border-border border-t p-2">
        <AddSceneMenu
          trigger={addTrigger("add-scene-footer", true)}
          disabled={!canMutate}
          canAppendProject={props.canAppendProject}
          onPickImages={props.onOpenImageUpload}
          onPickHtml={props.onOpenHtmlUpload}
          onOpenAppendProject={props.onOpenAppendProject}
          t={t}
        />
      </footer>

      <DropdownMenu
        open={menu !== undefined && canMutate}
        onOpenChange={(open) => !open && setMenu(undefined)}
      >
        {menu && model && menuScene && (
          <DropdownMenuContent
            anchor={menu.button ?? pointAnchor(menu.at?.x ?? 0, menu.at?.y ?? 0)}
            align={menu.button ? "end" : "start"}
            sideOffset={menu.button ? 4 : 0}
            data-testid="scene-menu"
            className="w-64"
          >
            {model.count > 1 && (
              <DropdownMenuGroup>
                <DropdownMenuLabel>{t("selectedSceneCount", { count: model.count })}</DropdownMenuLabel>
              </DropdownMenuGroup>
            )}
            {model.include && (
              <DropdownMenuItem onClick={() => void props.onEditScenes(targets, "include")}>
                {t("includeInMainVideo")}
              </DropdownMenuItem>
            )}
            {model.exclude && (
              <DropdownMenuItem
                disabled={model.wholeFilm}
                onClick={() => void props.onEditScenes(targets, "exclude")}
              >
                {t("excludeFromMainVideo")}
              </DropdownMenuItem>
            )}
            {model.exclude && model.wholeFilm && (
              <p className="px-2 pb-1.5 text-text-muted text-xs">{t("keepOneFilmScene")}</p>
            )}
            {model.layout && (
              <DropdownMenuItem onClick={() => props.onSetSceneFit(menuScene, model.layout?.next ?? "fit")}>
                {t(model.layout.next === "fit" ? "sceneLayoutKeepOriginal" : "sceneLayoutReflow")}
              </DropdownMenuItem>
            )}
            {model.adapt.length > 0 && (
              <DropdownMenuItem
                onClick={() =>
                  props.onAdaptScenesToCanvas(targets.filter((scene) => model.adapt.includes(scene.id)))
                }
              >
                {t("adaptSceneToCanvas")}
              </DropdownMenuItem>
            )}
            <DropdownMenuSeparator />
            <DropdownMenuItem
              variant="destructive"
              disabled={model.deleteDisabled}
              onClick={() => setConfirm(targets)}
              data-testid="scene-delete"
            >
              <Trash2Icon />
              {t("deleteScene")}
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <p className="flex items-center gap-1.5 px-2 py-1.5 text-text-muted text-xs">
              <GripVerticalIcon className="size-3.5" />
              {t("sceneReorderHint")}
            </p>
          </DropdownMenuContent>
        )}
      </DropdownMenu>

      <Modal
        id="delete-scenes"
        open={confirm !== undefined}
        onOpenChange={(open) => !open && setConfirm(undefined)}
        title={
          confirm?.length === 1
            ? t("deleteSceneTitle", { title: confirm[0]?.title ?? "" })
            : t("deleteScenesTitle", { count: confirm?.length ?? 0 })
        }
        t={t}
        initialFocus={cancelDelete}
        className="max-w-md"
      >
        <p className="text-[13px] text-text-muted">{t("deleteScenesDescription")}</p>
        <div className="mt-5 flex justify-end gap-2">
          <Button ref={cancelDelete} variant="outline" onClick={() => setConfirm(undefined)}>
            {t("exportCancel")}
          </Button>
          <Button
            variant="destructive"
            disabled={!canMutate}
            data-testid="confirm-delete-scenes"
            onClick={() => void runDelete()}
          >
            {t("deleteScene")}
          </Button>
        </div>
      </Modal>

      {fileOver && (
        <div
          data-testid="scene-drop-overlay"
          className="pointer-events-none absolute inset-2 z-20 flex flex-col items-center justify-center gap-2 rounded-lg border-2 border-accent border-dashed bg-surface/90 p-4 text-center text-[13px] text-text"
        >
          <UploadIcon className="size-5 text-accent" />
          {t("addSceneDropHint")}
        </div>
      )}
    </aside>
  );
}
