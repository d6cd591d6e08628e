/*
 * Draws the Scene column and holds its short-lived state: the multi-selection, the open row menu
 * and the Scenes awaiting delete confirmation. Everything lasting comes in through props, and
 * every edit leaves through a callback. Clicks and context menus on a row change the selection or
 * the menu; the menu's targets and offers are then derived afresh in each render from the current
 * Scenes and selection. Deleting takes two steps, as the menu only fills the confirmation and the
 * dialog starts the edit.
 */
import type { TextFunction } from "@quandel/locales";
import type { CanvasFit, FitMode } from "@quandel/project-model";
import { LayersIcon, PlusIcon, UploadIcon } from "lucide-react";
import { type MouseEvent, useMemo, useRef, useState } from "react";
import type { HtmlImportItem } from "../intake";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { AddSceneMenu } from "./add-scene-menu";
import { type ConversionTask, type ConversionTaskActions, ConversionTaskList } from "./conversion-task-list";
import { useSceneFileDrop, useSceneReorder } from "./scene-drags";
import { DeleteScenesDialog, type OpenMenu, SceneMenu } from "./scene-menu";
import { type RowActions, SceneRow } from "./scene-row";
import {
  menuTargets,
  type SceneSelection,
  type SidebarScene,
  sceneMenuModel,
  toggleSceneSelection,
} from "./sidebar-rules";

export interface SceneSidebarProps extends Partial<ConversionTaskActions> {
  /**
   * Hides the column by a class only; the component stays mounted, so a held selection survives
   * closing and reopening.
   */
  closed: boolean;
  scenes: readonly SidebarScene[];
  /**
   * With width or height missing or zero, the row menu offers neither a layout change nor an
   * adaptation to the canvas.
   */
  canvasWidth?: number | undefined;
  canvasHeight?: number | undefined;
  canvasFit?: CanvasFit | undefined;
  activeSceneId: string | undefined;
  /**
   * Counts the included Scenes of the whole project, not of the selection; the menu compares it
   * with the included targets to tell whether they are the entire film.
   */
  filmSceneCount: number;
  ready: boolean;
  copySaving: boolean;
  savingScene: boolean;
  /**
   * When false, row menus do not open and the Add Scene menus are disabled, but rows can still be
   * clicked and selected.
   */
  canMutate: boolean;
  canAppendProject: boolean;
  /** The project's screenshot conversions, in queue order. */
  convertTasks?: readonly ConversionTask[];
  t: TextFunction;
  onSelectScene(scene: SidebarScene): void;
  /**
   * Must resolve to true only when the edit succeeded, because the delete flow drops the held
   * selection on that answer.
   */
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

/** The left column of the workspace view: the project's Scenes, their menus, drags and drops. */
export function SceneSidebar(props: SceneSidebarProps) {
  const { scenes, t, canMutate } = props;
  // Undefined means that the selection follows the active Scene. A held set with no ids is
  // different: it means that nothing is selected.
  const [held, setHeld] = useState<SceneSelection | undefined>(undefined);
  // Keeps the Scene's id rather than the Scene, so an open menu shows current data after a refresh
  // and finds no Scene once its own is gone.
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const [confirm, setConfirm] = useState<SidebarScene[] | undefined>(undefined);
  // Filled further down during each render, so it is set before any row event can reach it.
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
  // Counts Scenes per title so that rows can spot duplicates: with "Intro", "Intro" and "End",
  // both "Intro" rows are marked as twins.
  const titleCounts = new Map<string, number>();
  for (const scene of scenes) titleCounts.set(scene.title, (titleCounts.get(scene.title) ?? 0) + 1);
  // The active Scene also serves as the anchor, so the first Shift click has a start. With order
  // a, b, c, d and b active, a Shift click on d selects b, c and d.
  const selection: SceneSelection = held ?? {
    ids: props.activeSceneId ? [props.activeSceneId] : [],
    anchorId: props.activeSceneId,
  };
  // Without a held set the active Scene alone is selected.
  const selected = selection.ids;
  const reorder = useSceneReorder(order, selected, canMutate, props.onReorderScenes);
  const { fileOver, handlers: fileDrop } = useSceneFileDrop({
    reorder,
    canMutate,
    t,
    onHtmlSelected: props.onHtmlSelected,
    onImagesSelected: props.onImagesSelected,
    onError: props.onError,
  });
  // Both sizes or nothing: a partly known canvas would make the comparison with a Scene's own size
  // meaningless.
  const canvas =
    props.canvasWidth && props.canvasHeight
      ? { width: props.canvasWidth, height: props.canvasHeight, canvasFit: props.canvasFit }
      : undefined;

  const clickRow = (scene: SidebarScene, event: MouseEvent) => {
    const toggle = event.ctrlKey || event.metaKey;
    // A plain click ends the multi-selection and opens the Scene. Clicks with a modifier change
    // the selection only and leave the active Scene alone.
    if (!event.shiftKey && !toggle) {
      setHeld(undefined);
      props.onSelectScene(scene);
      return;
    }
    // Passes the effective selection, not the held one, so a Ctrl click on c while only b is
    // active gives b and c. A Ctrl click on the sole selected row leaves an empty held set.
    setHeld(toggleSceneSelection(order, selection, scene.id, { shift: event.shiftKey, toggle }));
  };

  const openContext = (scene: SidebarScene, event: MouseEvent, button?: HTMLElement) => {
    // Suppresses the browser's own menu even when a lock keeps this one from opening.
    event.preventDefault();
    // On macOS a Ctrl click with the primary button arrives as a contextmenu event, so it is
    // treated as a toggle here. It comes before the lock check because selecting changes nothing
    // in the project.
    if (event.ctrlKey && event.button === 0) {
      setHeld(toggleSceneSelection(order, selection, scene.id, { shift: event.shiftKey, toggle: true }));
      return;
    }
    if (!canMutate) return;
    // A menu opened from a row's button remembers that button; one opened by pointer remembers the
    // pointer's position.
    setMenu(button ? { id: scene.id, button } : { id: scene.id, at: { x: event.clientX, y: event.clientY } });
  };

  const runDelete = async () => {
    // Read before the state is cleared; clearing first closes the dialog without waiting for the
    // edit.
    const targets = confirm;
    setConfirm(undefined);
    if (!targets) return;
    const done = await props.onEditScenes(targets, "delete");
    // A failed delete keeps the selection, so the user can try again. Deleting a row outside the
    // selection keeps it too; only when a selected Scene was removed does it fall back to the
    // active one.
    if (done && targets.some((scene) => selected.includes(scene.id))) setHeld(undefined);
  };

  // The rows get the same functions at every render, which call this render's handlers, so that a
  // row draws again only when what it shows changed: a move of the playhead redraws none of them.
  latest.current = {
    click: clickRow,
    openContext,
    startDrag: reorder.startDrag,
    over: reorder.overRow,
    leave: reorder.leaveRow,
    drop: reorder.dropOnRow,
  };

  const menuScene = menu && scenes.find((scene) => scene.id === menu.id);
  // With a and c selected, the menu on c targets both in project order, while the menu on b
  // targets b alone.
  const targets = menuScene ? menuTargets(scenes, selected, menuScene.id) : [];
  // Deletion is disabled when it would leave only excluded Scenes: with three Scenes, two of them
  // in the film, targeting those two disables it, but targeting all three does not.
  const model = menuScene ? sceneMenuModel(targets, scenes.length, props.filmSceneCount, canvas) : undefined;
  // Blocks the list alone; the header and footer menus sit outside it and depend on canMutate.
  const inert = props.copySaving || props.savingScene;

  // The header and footer triggers need distinct ids since both are in the page at once, and the
  // icon-only one needs a label for assistive technology.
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
      {...fileDrop}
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
        onDragEnd={reorder.clearDrag}
      >
        {scenes.map((scene, index) => {
          // The row's target count skips held ids that no longer exist: with a and a deleted x
          // held, row a counts 1. An unselected row counts as 1, since its menu acts on it alone.
          const isSelected = selected.includes(scene.id);
          return (
            <SceneRow
              key={scene.id}
              scene={scene}
              index={index}
              active={scene.id === props.activeSceneId}
              selected={isSelected}
              rowTargets={isSelected ? selected.filter((id) => order.includes(id)).length : 1}
              drop={reorder.indicator?.sceneId === scene.id ? reorder.indicator.position : undefined}
              dragging={reorder.dragged.has(scene.id)}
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

      <SceneMenu
        menu={menu}
        canMutate={canMutate}
        menuScene={menuScene}
        targets={targets}
        model={model}
        t={t}
        onClose={() => setMenu(undefined)}
        onEditScenes={props.onEditScenes}
        onSetSceneFit={props.onSetSceneFit}
        onAdaptScenesToCanvas={props.onAdaptScenesToCanvas}
        onDelete={setConfirm}
      />

      <DeleteScenesDialog
        confirm={confirm}
        canMutate={canMutate}
        t={t}
        onCancel={() => setConfirm(undefined)}
        onConfirm={() => void runDelete()}
      />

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
