export { SpeechKeyForm, type SpeechKeyFormProps, SpeechKeyGuideDialog } from "./speech-key-form";
export { WorkspaceStartNotice } from "./start-notice";
export {
  type Confirmation,
  confirmation,
  hasMovePlan,
  initialPath,
  nextDisabled,
  noticeText,
  runWorkspaceAction,
  speechKeyInput,
  speechKeySaveEnabled,
  startNotices,
  type WorkspaceActionHost,
  type WorkspaceActionInput,
  WorkspaceActionReply,
  WorkspaceNotice,
  WorkspaceState,
} from "./workspace-rules";
export {
  createWorkspaceView,
  type WorkspaceBridge,
  WorkspaceSettings,
  type WorkspaceSettingsMode,
  type WorkspaceSettingsProps,
} from "./workspace-settings";
