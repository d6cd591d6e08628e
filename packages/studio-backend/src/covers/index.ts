export { type CoverJob, type CoverTools, coverFfmpeg, coverFilter, generateCover } from "./generate";
export { COVER_HEIGHT, COVER_NAME, COVER_WIDTH, coverFileName, coverFolder } from "./name";
export {
  COVER_TIME_LIMIT_MS,
  type CoverQueue,
  type CoverQueueOptions,
  createCoverQueue,
  type WorkspaceCoverQueue,
} from "./queue";
