// DOM-free rules shared with the backend's page generator and the user interface.
export * from "./audio";
export {
  closestMatches,
  isTypingTarget,
  type ShortcutAction,
  type ShortcutKey,
  shortcutAction,
} from "./bridge/shortcuts";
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
  CompositionVariables,
  FitMode,
  FrameInspection,
  GuideMode,
  InspectedAction,
  InspectedTween,
  LayoutDiagnostic,
  Phase,
} from "./records";
