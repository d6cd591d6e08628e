// DOM-free rules shared with the backend and the user interface, and the composition page generator.
export * from "./audio";
export type { ShortcutAction } from "./bridge/protocol";
export { closestMatches, isTypingTarget, type ShortcutKey, shortcutAction } from "./bridge/shortcuts";
export {
  fitsViewport,
  type SceneFit,
  type StageFit,
  sceneFit,
  stageFit,
  stageFitStyle,
  type ViewportFit,
} from "./fit";
export { frameNumber, type InspectableEffect, inspectFrame } from "./inspect";
export { audioCompatible, playbackCompatible } from "./live/compat";
export {
  type CompositionVariable,
  compositionTemplate,
  compositionVariables,
  exportPagePolicy,
  hasEffectActions,
  renderCompositionMarkup,
  renderCompositionPage,
} from "./markup/page";
export {
  CompositionVariables,
  FitMode,
  FrameInspection,
  InspectedAction,
  InspectedTween,
  LayoutDiagnostic,
  Phase,
} from "./records";
