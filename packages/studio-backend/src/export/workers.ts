import { availableParallelism, freemem } from "node:os";
import {
  type ExportEncoding,
  exportSize,
  filmDuration,
  type Project,
  playedScenes,
} from "@quandel/project-model";

/** What the worker count is chosen from: this machine's cores and the memory it can still give. */
export interface RenderMachine {
  cores: number;
  /** Bytes a render may still take without pushing the machine into swap. */
  freeMemory: number;
}

export function currentMachine(): RenderMachine {
  const constrained = process.constrainedMemory?.() ?? 0;
  const free = freemem();
  return { cores: availableParallelism(), freeMemory: constrained > 0 ? Math.min(free, constrained) : free };
}

// Measured on 1080p30 exports (static pages, the composition's own motion, CSS-animated pages) on
// a busy 15-core machine: a worker captured about ten moving frames a second and took one to three
// seconds to start, so a 5 s clip was fastest with seven workers and one worker only pays off
// below about 40 frames; past seven workers nothing was gained, since the browsers and the
// encoder then wait for the same cores.
const FRAMES_PER_WORKER = 20;
const CORES_PER_WORKER = 2;
const MOST_WORKERS = 8;
// One headless shell with a Scene page open, plus its frames on the way to the encoder.
const WORKER_MEMORY = 512 * 1024 * 1024;
const FRAME_MEMORY_PER_PIXEL = 64;
// Of the free memory, what the capture may take: the encoder, the CLI and the rest of the
// machine keep the other half.
const MEMORY_SHARE = 0.5;

/** The CLI's own cap on its worker count, which a user may set in the environment. */
const USER_CAP = "PRODUCER_MAX_WORKERS";

/** Frames the export will capture: the film's length at the encoding's (or the project's) rate. */
export function renderFrames(project: Project, variant: { encoding?: ExportEncoding | undefined }): number {
  const fps = variant.encoding?.fps ?? project.fps;
  return Math.ceil(filmDuration(playedScenes(project.scenes)) * fps);
}

/** Pixels of one captured frame at the export's size. */
export function renderPixels(project: Project, variant: { encoding?: ExportEncoding | undefined }): number {
  const size = exportSize(variant.encoding?.resolution ?? "auto", project);
  return size.width * size.height;
}

/**
 * Capture workers for an export: as many as the frames keep busy, the cores can run beside the
 * encoder and the free memory holds; one where more would be slower. A cap the user set for the
 * CLI (`PRODUCER_MAX_WORKERS`) still holds, since an explicit count would bypass it.
 */
export function chooseRenderWorkers(
  frames: number,
  pixels: number,
  machine: RenderMachine = currentMachine(),
  env: NodeJS.ProcessEnv = process.env,
): number {
  const byFrames = Math.floor(frames / FRAMES_PER_WORKER);
  const byCores = Math.floor(machine.cores / CORES_PER_WORKER);
  const byMemory = Math.floor(
    (machine.freeMemory * MEMORY_SHARE) / (WORKER_MEMORY + pixels * FRAME_MEMORY_PER_PIXEL),
  );
  let workers = Math.min(MOST_WORKERS, byFrames, byCores, byMemory);
  const cap = Number(env[USER_CAP]);
  if (Number.isInteger(cap) && cap >= 1) workers = Math.min(workers, cap);
  return Math.max(1, workers);
}
