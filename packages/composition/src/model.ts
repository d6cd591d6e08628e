// The shared model's helpers the composition uses.

export type { Project, Scene } from "./interim-model";
export {
  cursorMoveWindow,
  defaultGuideMode,
  densityViewport,
  fitPoint,
  fitRect,
  fitToCanvas,
  localizeProject,
  logicalViewport,
  parseProject,
  playedScenes,
  resolveFitMode,
  resolveLocale,
  sceneStarts,
  subtitleCues,
} from "./interim-model";
