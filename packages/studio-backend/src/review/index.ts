export { createReviewService, type ReviewServiceParts } from "./service";
export type * from "./types";
