import type { Readable } from "node:stream";
import type { StoredProject } from "../projects/project-file";

/** One uploaded Scene file with what the request says about it. */
export interface SceneUpload {
  stream: Readable;
  contentType?: string | undefined;
  filename?: string | undefined;
  title?: string | undefined;
  signal?: AbortSignal | undefined;
}

export const NEW_SCENE_DURATION = 3;

export type StoredScene = Record<string, unknown>;

export function storedScenes(stored: StoredProject): StoredScene[] {
  if (!Array.isArray(stored.scenes)) stored.scenes = [];
  return stored.scenes as StoredScene[];
}

export function sceneIds(stored: StoredProject): string[] {
  return storedScenes(stored)
    .map((scene) => scene?.id)
    .filter((id): id is string => typeof id === "string");
}

/** Appends a new Scene with its keys in their fixed order; it plays in the film by default. */
export function appendNewScene(
  stored: StoredProject,
  scene: { id: string; title: string; type: "image" | "html"; source: string },
): void {
  storedScenes(stored).push({
    id: scene.id,
    title: scene.title,
    type: scene.type,
    source: scene.source,
    duration: NEW_SCENE_DURATION,
  });
}
