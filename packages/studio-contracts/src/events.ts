/** The events of the workspace's event stream, `/api/events`. */
export type StudioEventName =
  "workspace:update" | "workspace:covers" | "workspace:localization" | "studio:render-queued";

/**
 * Files of the workspace that were added, changed or removed, as workspace-relative paths joined
 * with "/". One event carries everything one scan of the watcher found: `file` is the first path
 * and `files`, when present, all of them. A folder path ending in "/" stands for changes below it
 * that were too many to list.
 */
export interface WorkspaceUpdate {
  file: string;
  files?: string[];
}

/** What each event carries. */
export interface StudioEventPayloads {
  "workspace:update": WorkspaceUpdate;
  "workspace:covers": unknown;
  "workspace:localization": unknown;
  /** The project id. */
  "studio:render-queued": string;
}

/** Every path of a `workspace:update`, in order; anything that is not a path is left out. */
export function updatedFiles(update: WorkspaceUpdate): string[] {
  const files: unknown[] = Array.isArray(update?.files) ? update.files : [update?.file];
  return files.filter((file): file is string => typeof file === "string");
}
