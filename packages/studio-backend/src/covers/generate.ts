import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import type { StudioHost } from "../host/types";
import { COVER_HEIGHT, COVER_WIDTH } from "./name";

const run = promisify(execFile);

export interface CoverJob {
  id: string;
  name: string;
  scene: string;
  locale: string;
}

export interface CoverTools {
  /** The backend's environment, for `HYPERFRAMES_FFMPEG_PATH` and `PATH`. */
  env?: NodeJS.ProcessEnv;
  /** The application's own ffmpeg; by default the one on `PATH`. */
  ffmpeg?: string;
}

const scale = `min(${COVER_WIDTH}/iw,${COVER_HEIGHT}/ih)`;
/** Fits the snapshot inside the cover and centres it on transparent black. */
export const coverFilter = [
  `scale='max(1,round(iw*${scale}))':'max(1,round(ih*${scale}))'`,
  "format=rgba",
  `pad=${COVER_WIDTH}:${COVER_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=black@0`,
  "setsar=1",
].join(",");

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** `HYPERFRAMES_FFMPEG_PATH` when set, else the application's own ffmpeg. */
export function coverFfmpeg(tools: CoverTools = {}): string | undefined {
  const env = tools.env ?? process.env;
  const configured = env.HYPERFRAMES_FFMPEG_PATH?.trim();
  if (configured) return configured;
  return tools.ffmpeg ?? onPath(process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg", env);
}

/** Draws the first Scene at time 0 through the CLI and scales it into the cover picture. */
export async function generateCover(
  root: string,
  job: CoverJob,
  signal: AbortSignal,
  host: Pick<StudioHost, "buildProject" | "hyperframes">,
  tools: CoverTools = {},
): Promise<Uint8Array> {
  const ffmpeg = coverFfmpeg(tools);
  if (!ffmpeg) throw new Error("FFmpeg is required to generate project covers");
  // Named after this process, so a set-up after a crash can tell an orphan from a live backend's.
  const folder = await mkdtemp(join(tmpdir(), `quandel-cover-${process.pid}-`));
  try {
    const build = await host.buildProject(root, job.id, job.locale, "none", {
      scene: job.scene,
      alone: true,
      outDir: join(folder, "build"),
    });
    signal.throwIfAborted();
    const frames = join(folder, "frames");
    await host.hyperframes(
      root,
      ["snapshot", build, "--at", "0", "--no-end", "--keep", "--output", frames],
      undefined,
      signal,
    );
    const cover = join(folder, "cover.webp");
    await run(
      ffmpeg,
      [
        "-v",
        "error",
        "-i",
        join(frames, "at-0s.png"),
        "-vf",
        coverFilter,
        "-frames:v",
        "1",
        "-quality",
        "84",
        cover,
      ],
      { signal },
    );
    return await readFile(cover);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
