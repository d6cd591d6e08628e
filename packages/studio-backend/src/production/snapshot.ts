/*
 * Takes a still of one Scene of a saved project and returns the paths of the PNG files. The
 * Scene-relative time becomes a composition time, the host builds the project, and the CLI's
 * snapshot command writes its frames into a new folder for each run. A Scene left out of the film
 * is built alone in a temporary folder, which goes away whether or not the run succeeds.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalLocale, playedScenes, sceneStarts } from "@quandel/project-model";
import type { StudioToolArguments } from "@quandel/studio-contracts";
import { isMissing } from "../errors";
import type { StudioHost } from "../host/types";
import { readProject } from "../projects/store";

export const INVALID_SNAPSHOT = "Invalid Scene time or language";
export const NO_FRAME = "Snapshot did not produce a frame";

export type SnapshotArguments = StudioToolArguments<"project_snapshot">;
export type SnapshotResult = SnapshotArguments & { compositionTime: number; paths: string[] };

/** A time as the CLI reads it: digits and a point, never an exponent. */
export function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // 1e-7 prints as "1e-7"; toFixed gives "0.00000010000000000000", and the trim leaves
  // "0.0000001".
  return value.toFixed(20).replace(/\.?0+$/, "");
}

export function snapshotFolder(root: string, project: string): string {
  return join(root, ".quandel", "projects", project, "snapshots");
}

async function pngFiles(folder: string): Promise<string[]> {
  try {
    const names = await readdir(folder);
    return names
      .filter((name) => name.toLowerCase().endsWith(".png"))
      .sort()
      .map((name) => join(folder, name));
  } catch (error) {
    // No folder counts as no frames, so the caller can report NO_FRAME instead of a file error.
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * One still of the saved composition at a Scene-relative time. The frames stay in their own
 * folder for the agent to read; a build of an excluded Scene is thrown away afterwards.
 */
export async function projectSnapshot(
  root: string,
  id: string,
  args: SnapshotArguments,
  host: Pick<StudioHost, "buildProject" | "hyperframes">,
  signal: AbortSignal,
): Promise<SnapshotResult> {
  const project = await readProject(root, id);
  const played = playedScenes(project.scenes, args.scene);
  const index = played.findIndex((scene) => scene.id === args.scene);
  // A Scene that is not found has index -1, so this is undefined and the check below refuses it.
  const scene = played[index];
  const locale = canonicalLocale(args.locale);
  if (!scene || locale === undefined || !project.locales.includes(locale) || args.time > scene.duration) {
    throw new Error(INVALID_SNAPSHOT);
  }
  // A Scene starting at 12 with a time of 1.5 gives 13.5.
  const compositionTime = (sceneStarts(played)[index] ?? 0) + args.time;
  // The random name keeps earlier runs' frames out of the listing below.
  const output = join(snapshotFolder(root, id), randomUUID());
  await mkdir(snapshotFolder(root, id), { recursive: true });
  const { buildProject } = host;
  const alone = !scene.includeInFilm;
  const temporary = alone ? await mkdtemp(join(tmpdir(), "quandel-snapshot-")) : undefined;
  try {
    const build = temporary
      ? await buildProject(root, id, locale, args.guide, {
          scene: scene.id,
          outDir: join(temporary, "build"),
        })
      : await buildProject(root, id, locale, args.guide);
    // The build is not given the signal, so an abort during it takes effect here, before the CLI
    // starts.
    signal.throwIfAborted();
    await host.hyperframes(
      root,
      ["snapshot", build, "--at", plainDecimal(compositionTime), "--no-end", "--keep", "--output", output],
      undefined,
      signal,
    );
  } finally {
    if (temporary) await rm(temporary, { recursive: true, force: true });
  }
  const paths = await pngFiles(output);
  if (paths.length === 0) throw new Error(NO_FRAME);
  // `locale` goes back as the caller wrote it, not in the canonical form used for the build.
  return { ...args, compositionTime, paths };
}
