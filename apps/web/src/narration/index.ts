export { type NarrationJobTracker, useNarrationJobTracker } from "./job-tracker";
export { MusicDialog, type MusicDialogProps } from "./music-dialog";
export { failureText, NarrationPanel, type NarrationPanelProps } from "./narration-panel";
export * from "./narration-rules";
export {
  createNarrationLink,
  NarrationEditorScreen,
  type NarrationEditorScreenProps,
  NarrationHost,
  type NarrationHostProps,
  type NarrationLink,
  narrationLink,
} from "./narration-screens";
export { SceneTakeRow, type SceneTakeRowProps, type TakeRowShared } from "./scene-take-row";
export { type NarrationPanelState, type NarrationPlayer, useNarrationPanel } from "./use-narration-panel";
