export { defaultChatDependencies } from "./defaults";
export { chatsFolder, readHistory } from "./history";
export { createChatManager } from "./manager";
export { applyConfigOptions, configChoices, mergeNoteRevisions, permissionDetail } from "./options";
export * from "./types";
