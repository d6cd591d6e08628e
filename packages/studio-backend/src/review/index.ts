export {
  PROMPT_IMAGE_LIMIT,
  type PromptImageOptions,
  type PromptImageReply,
  promptImagesFolder,
  savePromptImage,
  sendPromptImage,
} from "./images";
export { readJsonFile, writeJsonRecord } from "./json-files";
export { createReviewService, type ReviewServiceParts } from "./service";
export {
  createReviewStore,
  interruptExecutions,
  type NoteExecution,
  projectRecordFolder,
  ReviewBook,
  type ReviewClaim,
  type ReviewReport,
  ReviewRequest,
  type ReviewSave,
  type ReviewStore,
  type ReviewStoreOptions,
} from "./store";
export { readVerification, recordVerification, type VerifyingTool } from "./verification";
