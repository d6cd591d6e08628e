/*
 * Gathers the cloud modules' functions into the single object typed by `CloudParts`. It keeps no
 * state of its own, and no cloud work starts until a member is called.
 */
import { type CloudAccountClient, createCloudAccountClient } from "./account";
import type { CloudParts } from "./controller";
import { cacheCloudCover } from "./covers";
import { CloudError, isCloudError } from "./errors";
import { createCloudImportQueue } from "./imports";
import { parseImportLink } from "./links";
import { createCloudSpeech } from "./narration";
import { detectDataRegion } from "./region";
import {
  getConvertedHtml,
  getScreenshotConversion,
  getScreenshotCredits,
  startScreenshotConversion,
} from "./tolvex";

/** The controller's pieces as the application runs them. */
export function createCloudParts(): CloudParts<CloudAccountClient> {
  return {
    createAccountClient: (host) => createCloudAccountClient(host),
    createImportQueue: (host) => createCloudImportQueue(host),
    createCloudSpeech: (current) => createCloudSpeech(current),
    // Two arguments are passed on, so the lookup uses its default user agent and the system clock.
    detectDataRegion: (origin, fetch) => detectDataRegion(origin, fetch),
    cacheCloudCover,
    parseImportLink,
    // The four screenshot wrappers do not hand on the optional abort signal, so a caller cannot
    // cancel a conversion call through them.
    getScreenshotCredits: (auth, region, appId) => getScreenshotCredits(auth, region, appId),
    startScreenshotConversion: (auth, region, appId, image) =>
      startScreenshotConversion(auth, region, appId, image),
    getScreenshotConversion: (auth, region, appId, taskId) =>
      getScreenshotConversion(auth, region, appId, taskId),
    getConvertedHtml: (auth, region, appId, taskId) => getConvertedHtml(auth, region, appId, taskId),
    cloudError: (kind) => new CloudError(kind),
    // Undefined marks an error that did not come from the cloud code.
    kindOf: (error) => (isCloudError(error) ? error.kind : undefined),
  };
}
