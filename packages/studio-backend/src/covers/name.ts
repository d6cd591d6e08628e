import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Project } from "@quandel/project-model";
import { projectDirectory } from "../projects/project-file";
import { backendCacheFolder, workspaceKey } from "../render";

export const COVER_WIDTH = 480;
export const COVER_HEIGHT = 300;
export const COVER_NAME = /^[a-f0-9]{32}\.webp$/;
/** A cover still under the temporary name it is written to, left by a backend killed meanwhile. */
export const PARTIAL_COVER = /^[a-f0-9]{32}\.webp\.[0-9a-f-]{36}\.tmp$/;

const AUDIO = /\.(mp3|wav|ogg|m4a)$/i;

/** The folder of a project's covers in the backend's cache. */
export function coverFolder(root: string, id: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(backendCacheFolder(root, env), "covers", workspaceKey(root), id);
}

/** The first Scene without the fields that never show in its first frame without guidance. */
function coverScene(scene: Project["scenes"][number]): Record<string, unknown> {
  const { guide, subtitleTiming, narration, cardNarration, sourceRef, ...rest } = scene;
  return rest;
}

/**
 * The cover's file name: a fingerprint of everything that can change the picture, read from file
 * metadata only so listings stay cheap. Nothing for a project without Scenes.
 */
export async function coverFileName(
  root: string,
  id: string,
  project: Project,
  files: readonly string[],
  runtimeVersion: unknown,
): Promise<string | undefined> {
  const first = project.scenes[0];
  if (!first) return undefined;
  const folder = projectDirectory(root, id);
  const watched = files
    .filter((file) => (file === "effects.ts" || file.startsWith("content/")) && !AUDIO.test(file))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const signatures = await Promise.all(
    watched.map(async (file) => {
      const info = await stat(join(folder, ...file.split("/")));
      return [file, info.size, Math.floor(info.mtimeMs), Math.floor(info.ctimeMs)];
    }),
  );
  const fingerprint = JSON.stringify([
    { width: COVER_WIDTH, height: COVER_HEIGHT },
    project.width,
    project.height,
    project.canvasFit ?? null,
    project.fps,
    project.defaultLocale,
    coverScene(first),
    runtimeVersion,
    signatures,
  ]);
  return `${createHash("sha256").update(fingerprint).digest("hex").slice(0, 32)}.webp`;
}
