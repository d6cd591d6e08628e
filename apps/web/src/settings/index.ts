export { DesktopOnlyCard } from "./cards";
export { CopyGuidelinesDialog, type CopyGuidelinesDialogProps } from "./copy-guidelines-dialog";
export { CopyGuidelinesEditor, type CopyGuidelinesEditorProps } from "./copy-guidelines-editor";
export { LocalVoiceSetupCard } from "./local-voice-setup-card";
export * from "./localization-rules";
export {
  PronunciationDictionaryCard,
  type PronunciationDictionaryCardProps,
} from "./pronunciation-dictionary-card";
export { SettingsDialog, type SettingsDialogProps, settingsPages } from "./settings-dialog";
export {
  CopyGuidelinesScreen,
  copyGuidelineCount,
  createSettingsScreens,
  LocalizationFollower,
  SettingsScreen,
} from "./settings-screens";
export { Switch, type SwitchProps } from "./switch";
export { WorkspaceCopyGuidelines, type WorkspaceCopyGuidelinesProps } from "./workspace-copy-guidelines";
