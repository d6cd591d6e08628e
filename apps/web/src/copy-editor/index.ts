export { CopyEditor, type CopyEditorProps, type CopyPlayer, copyAutosaveDelay } from "./copy-editor";
export { CopyEditorScreen } from "./copy-editor-screen";
export * from "./copy-rules";
export { DraftRecoveryBanner, type DraftStorage, type LocalDraft, useLocalDraft } from "./local-draft";
