import { createHostRecord, type StudioHostSettings } from "./host/host";
import type { StudioHost, StudioHostOptions } from "./host/types";
import { createPreview, type StudioPreview } from "./server/start";

/**
 * What the launcher calls once, when the backend process starts: the host record over its options,
 * and `preview`, which serves a workspace on its two loopback origins with a complete backend.
 */
export function createStudioHost(
  options: StudioHostOptions,
  settings: StudioHostSettings = {},
): { host: StudioHost; preview: StudioPreview } {
  const host = createHostRecord(options, settings);
  return { host, preview: createPreview(options, host) };
}
