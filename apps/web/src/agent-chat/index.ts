export { AgentChatPanel, type AgentChatPanelProps } from "./agent-chat-panel";
export { AttachMenu, type AttachMenuProps } from "./attach-menu";
export * from "./composer-rules";
export {
  AgentModelMenu,
  AgentQuestionForm,
  formContent,
  type NoteRowProps,
  OptionSubmenu,
  PanelMenu,
  PanelMenuItem,
  PromptQueue,
  type PromptQueueRow,
  type QuestionResult,
  ReviewNoteRow,
  TerminalResumeHint,
} from "./panel-parts";
export * from "./panel-rules";
export { PromptPartChip, ReferenceChip, type RenderPartsOptions, renderPromptParts } from "./prompt-chips";
export { PromptEditor, type PromptEditorHandle, type PromptEditorProps } from "./prompt-editor";
