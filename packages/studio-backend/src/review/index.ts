export { createReviewService, type ReviewServiceParts } from "./service";
