// The one place the page script takes the shared model, the materials and the audio mix from.

export type { CameraTransform, EffectContext, EffectRegistry } from "@quandel/materials";
export {
  cameraAt,
  cameraPoint,
  cameraTarget,
  clickMarkup,
  cssNumber,
  cursorMarkup,
  escapeHtml,
  guideCardMarkup,
  guideCardNumber,
  heldTargetOutlineOpacity,
  placeCamera,
  placeGuideCard,
  placePointer,
  pointerPosition,
  renderClickRing,
  renderSubtitleCue,
  renderTargetOutline,
  renderTargetPulse,
  sceneFadeEase,
  setStyle,
  splitHighlightActions,
  subtitleMarkup,
  subtitleSourceText,
  targetMarkup,
  targetOutlineMetrics,
} from "@quandel/materials";
export type { Project, Scene } from "@quandel/project-model";
export {
  cursorMoveWindow,
  defaultGuideMode,
  fitPoint,
  fitRect,
  fitToCanvas,
  localizeProject,
  parseProject,
  playedScenes,
  resolveLocale,
  subtitleCues,
} from "@quandel/project-model";
export type { AudioClip, AudioMixer } from "../audio";
export { buildAudioClips, createAudioMixer, renderAudioTracks } from "../audio";
