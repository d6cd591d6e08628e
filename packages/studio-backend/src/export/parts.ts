/*
 * Binds one workspace's root, host and options to the queue factories, so no queue exists until
 * the backend calls them with its own callbacks and signal.
 */
import type { WorkspaceParts } from "../backend/types";
import { type CoverQueueOptions, createCoverQueue } from "../covers";
import type { StudioHost } from "../host/types";
import { exportPreflight } from "./preflight";
import { createRenderQueue, type RenderQueueOptions } from "./queue";
import { renderVariants } from "./render";

export interface ExportPartsOptions {
  covers?: CoverQueueOptions;
  renders?: RenderQueueOptions;
}

/** The render queue, the cover queue and the export operations of one workspace backend. */
export function exportParts(
  root: string,
  host: StudioHost,
  options: ExportPartsOptions = {},
): Required<Pick<WorkspaceParts, "covers" | "renders">> & {
  operations: Required<Pick<NonNullable<WorkspaceParts["operations"]>, "exportPreflight" | "renderVariants">>;
} {
  return {
    covers: (onReady, onFailure) => createCoverQueue(root, host, onReady, onFailure, options.covers),
    // The job list lives inside the queue, so a second call would give one that neither sees nor
    // waits for the first one's jobs.
    renders: (signal, onQueued) => createRenderQueue(root, signal, host, onQueued, options.renders),
    operations: {
      exportPreflight: (workspace, id, data) => exportPreflight(workspace, id, data),
      renderVariants,
    },
  };
}
