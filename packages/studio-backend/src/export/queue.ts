import { randomUUID } from "node:crypto";
import { type RenderJob, renderLogLimit } from "@quandel/studio-contracts";
import type { StudioHost } from "../host/types";
import { readProject } from "../projects/store";
import { renderFailureSentence } from "./failure";
import { exportRender } from "./files";
import { type RenderVariant, renderName } from "./render";

export const RENDER_CANCELLED = "Render cancelled";

export interface RenderQueueOptions {
  /** The start time of each export, for its file names. */
  now?: () => Date;
  /** The CLI's `--workers` value; see `renderArguments`. */
  workers?: string;
}

/** What the workspace backend and the agent tools ask of the render queue. */
export interface RenderQueue {
  list: (project: string) => RenderJob[];
  find: (id: string) => RenderJob | undefined;
  busy: (project?: string) => boolean;
  add: (project: string, variants: readonly RenderVariant[]) => RenderJob[];
  /** Settles once the job running now has ended; after the queue's signal no other starts. */
  settled?: () => Promise<void>;
}

/** The workspace's one render queue, with the cancellation of single jobs the UI may offer. */
export interface WorkspaceRenderQueue extends RenderQueue {
  /** Cancels a queued or running job; it ends in `error` and the queue goes on. */
  cancel: (id: string) => RenderJob | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One queue for every project of the workspace; jobs run one at a time in the order they were
 * added. Every job of the backend's life stays readable, so its files stay downloadable.
 */
export function createRenderQueue(
  root: string,
  signal: AbortSignal,
  host: Pick<StudioHost, "buildProject" | "hyperframes">,
  onQueued: (project: string) => void,
  options: RenderQueueOptions = {},
): WorkspaceRenderQueue {
  const jobs: RenderJob[] = [];
  const cancels = new Map<string, AbortController>();
  let working: Promise<void> | undefined;

  const active = (job: RenderJob) => job.state === "queued" || job.state === "running";

  async function run(job: RenderJob): Promise<void> {
    const cancel = new AbortController();
    cancels.set(job.id, cancel);
    const jobSignal = AbortSignal.any([signal, cancel.signal]);
    job.state = "running";
    job.stage = "building";
    try {
      const project = await readProject(root, job.project);
      const variant: RenderVariant = {
        locale: job.locale,
        guideMode: job.guideMode,
        subtitles: job.subtitles,
        ...(job.encoding && { encoding: job.encoding }),
      };
      const result = await exportRender(root, job.project, project, variant, {
        buildProject: host.buildProject,
        hyperframes: host.hyperframes,
        signal: jobSignal,
        ...(options.now && { now: options.now }),
        ...(options.workers && { workers: options.workers }),
        onOutput: (text) => {
          job.log = (job.log + text).slice(-renderLogLimit);
        },
        onProgress: (percent) => {
          job.progress = percent;
        },
        onStage: (stage) => {
          job.stage = stage;
        },
      });
      const name = renderName(variant);
      const base = `/renders/${job.project}/${job.id}/${name}`;
      job.url = `${base}.${variant.encoding?.format ?? "mp4"}`;
      job.videoPath = result.video;
      if (result.subtitle !== undefined) {
        job.subtitleUrl = `${base}.srt`;
        job.subtitlePath = result.subtitle;
      }
      job.progress = 100;
      job.state = "done";
    } catch (error) {
      job.state = "error";
      // The CLI's whole output is already in the log; the error is its failure sentence.
      job.error =
        cancel.signal.aborted && !signal.aborted ? RENDER_CANCELLED : renderFailureSentence(messageOf(error));
    } finally {
      cancels.delete(job.id);
    }
  }

  function work(): Promise<void> {
    // Cleared once settled, which is always after it was set, even when nothing was queued.
    working ??= (async () => {
      while (!signal.aborted) {
        const job = jobs.find((candidate) => candidate.state === "queued");
        if (!job) break;
        await run(job);
      }
    })().finally(() => {
      working = undefined;
    });
    return working;
  }

  return {
    list: (project) => jobs.filter((job) => job.project === project),
    find: (id) => jobs.find((job) => job.id === id),
    busy: (project) => jobs.some((job) => active(job) && (project === undefined || job.project === project)),
    settled: () => working ?? Promise.resolve(),
    add(project, variants) {
      for (const variant of variants) {
        jobs.push({
          locale: variant.locale,
          guideMode: variant.guideMode,
          subtitles: variant.subtitles,
          ...(variant.encoding && { encoding: variant.encoding }),
          id: randomUUID(),
          project,
          state: "queued",
          log: "",
        });
      }
      onQueued(project);
      void work();
      return jobs.filter((job) => job.project === project);
    },
    cancel(id) {
      const job = jobs.find((candidate) => candidate.id === id);
      if (!job || !active(job)) return undefined;
      if (job.state === "queued") {
        job.state = "error";
        job.error = RENDER_CANCELLED;
      } else {
        cancels.get(job.id)?.abort(new Error(RENDER_CANCELLED));
      }
      return job;
    },
  };
}
