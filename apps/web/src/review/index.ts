export { createAnnotationPicker } from "./annotation-picker";
export { useChatTabs } from "./chat-tabs";
export { ReviewController, type ReviewControllerProps } from "./review-controller";
export { useReviewFeed } from "./review-feed";
