import {
  type CanvasFit,
  type FitMode,
  hasExplicitCoordinates,
  resolveFitMode,
  type Scene,
  sceneSourceViewport,
} from "@quandel/project-model";

/** What the sidebar shows and edits of a Scene, with its title in the interface language. */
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

/** The held multi-selection; it may name Scenes that are gone, which simply match nothing. */
export interface SceneSelection {
  ids: string[];
  anchorId: string | undefined;
}

export interface SelectionKeys {
  shift: boolean;
  /** Ctrl or Meta. */
  toggle: boolean;
}

/** The selection after a Shift, Ctrl or Meta click on `clicked`. */
export function toggleSceneSelection(
  order: readonly string[],
  selection: SceneSelection,
  clicked: string,
  keys: SelectionKeys,
): SceneSelection {
  const base = keys.toggle ? [...selection.ids] : [];
  const from = selection.anchorId === undefined ? -1 : order.indexOf(selection.anchorId);
  const to = order.indexOf(clicked);
  if (keys.shift && from >= 0 && to >= 0) {
    const [low, high] = from <= to ? [from, to] : [to, from];
    for (const id of order.slice(low, high + 1)) if (!base.includes(id)) base.push(id);
    return { ids: base, anchorId: selection.anchorId };
  }
  const at = base.indexOf(clicked);
  if (at >= 0) {
    base.splice(at, 1);
    return { ids: base, anchorId: base.at(-1) };
  }
  base.push(clicked);
  return { ids: base, anchorId: clicked };
}

export type DropPosition = "before" | "after";

/** The dragged Scenes, in project order, moved before or after the target. */
export function moveScenes(
  order: readonly string[],
  dragged: ReadonlySet<string>,
  target: string,
  position: DropPosition,
): string[] {
  const rest = order.filter((id) => !dragged.has(id));
  const at = rest.indexOf(target);
  if (at < 0) return [...order];
  const moving = order.filter((id) => dragged.has(id));
  rest.splice(position === "before" ? at : at + 1, 0, ...moving);
  return rest;
}

export const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** Whole seconds as mm:ss; minutes grow past 99. */
export function sceneDurationLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export const scenePositionLabel = (index: number) => String(index + 1).padStart(2, "0");

export type MenuScene = Pick<
  Scene,
  "id" | "type" | "includeInFilm" | "viewport" | "sourceViewport" | "fitMode" | "target" | "cursor"
>;

export interface MenuCanvas {
  width: number;
  height: number;
  canvasFit?: CanvasFit | undefined;
}

/** What a Scene menu offers for its targets. */
export interface SceneMenuModel {
  count: number;
  include: boolean;
  exclude: boolean;
  /** The targets are the whole main video: excluding them is refused. */
  wholeFilm: boolean;
  layout: { scene: string; next: FitMode } | undefined;
  /** The targets whose page was made for another size than the canvas. */
  adapt: string[];
  deleteDisabled: boolean;
}

const differsFromCanvas = (scene: MenuScene, canvas: MenuCanvas) => {
  const source = sceneSourceViewport(scene, canvas);
  return source.width !== canvas.width || source.height !== canvas.height;
};

export function sceneMenuModel(
  targets: readonly MenuScene[],
  allCount: number,
  filmSceneCount: number,
  canvas: MenuCanvas | undefined,
): SceneMenuModel {
  const included = targets.filter((scene) => scene.includeInFilm).length;
  const wholeFilm = included === filmSceneCount;
  const single = targets.length === 1 ? targets[0] : undefined;
  let layout: SceneMenuModel["layout"];
  if (
    single &&
    single.type === "html" &&
    canvas &&
    !hasExplicitCoordinates(single) &&
    differsFromCanvas(single, canvas)
  ) {
    const next: FitMode = resolveFitMode(single, canvas) === "reflow" ? "fit" : "reflow";
    layout = { scene: single.id, next };
  }
  return {
    count: targets.length,
    include: included < targets.length,
    exclude: included > 0,
    wholeFilm,
    layout,
    adapt: canvas ? targets.filter((scene) => differsFromCanvas(scene, canvas)).map((scene) => scene.id) : [],
    // An empty project is valid; a project left with only excluded Scenes is not.
    deleteDisabled: wholeFilm && targets.length < allCount,
  };
}

/** The targets of a row's menu: the selection in project order when the row is in it. */
export function menuTargets<T extends { id: string }>(
  scenes: readonly T[],
  selected: readonly string[],
  row: string,
): T[] {
  if (!selected.includes(row)) return scenes.filter((scene) => scene.id === row);
  return scenes.filter((scene) => selected.includes(scene.id));
}
