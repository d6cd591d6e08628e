export {
  PROMPT_IMAGE_LIMIT,
  type PromptImageOptions,
  type PromptImageReply,
  promptImagesFolder,
  readPromptImage,
  savePromptImage,
} from "./images";
export {
  createReviewStore,
  interruptExecutions,
  type NoteExecution,
  ReviewBook,
  type ReviewClaim,
  type ReviewReport,
  ReviewRequest,
  type ReviewSave,
  type ReviewStore,
  type ReviewStoreOptions,
} from "./store";
export { readVerification, recordVerification, type VerifyingTool } from "./verification";
