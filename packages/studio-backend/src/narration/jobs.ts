import { randomUUID as systemUUID } from "node:crypto";
import type { NarrationJob } from "@quandel/studio-contracts";
import { z } from "zod";
import { fail } from "../errors";
import { generateNarration } from "./generate";
import { planNarration } from "./plan";
import type { NarrationJobs, NarrationPlan, TakeSynthesizer } from "./types";

export const ALREADY_RUNNING = "Narration is already running";

export interface NarrationJobsOptions {
  /** Take synthesis for one job, made anew for each job so its speech caches end with it. */
  synthesizer: () => TakeSynthesizer;
  randomUUID?: () => string;
}

interface Entry {
  job: NarrationJob;
  controller: AbortController;
}

/** The sentence a job keeps: a schema failure reads as its issues' own messages. */
export function failureMessage(error: unknown): string {
  if (error instanceof z.ZodError) return error.issues.map((issue) => issue.message).join("\n");
  return error instanceof Error ? error.message : String(error);
}

/**
 * The narration runs of one workspace backend: at most one running job per project, each the
 * project's latest, kept for the life of the backend. `signal` is the backend's close signal.
 */
export function createNarrationJobs(
  root: string,
  signal: AbortSignal,
  options: NarrationJobsOptions,
): NarrationJobs {
  const latest = new Map<string, Entry>();
  // Projects whose start is still reading the project: the first caller holds the slot.
  const planning = new Set<string>();
  const randomUUID = options.randomUUID ?? systemUUID;

  const running = (project: string) => latest.get(project)?.job.state === "running";

  return {
    busy(project) {
      if (project !== undefined) return running(project);
      for (const { job } of latest.values()) if (job.state === "running") return true;
      return false;
    },

    get: (project) => latest.get(project)?.job,

    async start(project, request) {
      if (running(project) || planning.has(project)) fail(ALREADY_RUNNING);
      planning.add(project);
      let plan: NarrationPlan;
      try {
        plan = await planNarration(root, project, request);
      } finally {
        planning.delete(project);
      }
      const controller = new AbortController();
      const jobSignal = AbortSignal.any([controller.signal, signal]);
      const job: NarrationJob = {
        id: randomUUID(),
        project,
        locale: plan.locale,
        mode: plan.request.mode,
        state: "running",
        stage: "synthesizing",
        total: plan.subtitles.length,
        completed: 0,
        reused: 0,
      };
      latest.set(project, { job, controller });
      const work = (async () => {
        jobSignal.throwIfAborted();
        return generateNarration(root, project, plan, {
          signal: jobSignal,
          synthesizer: options.synthesizer(),
          onProgress: (progress) => {
            job.total = progress.total;
            job.completed = progress.completed;
            job.reused = progress.reused;
            job.scene = progress.scene;
          },
          onSaving: () => {
            job.stage = "saving";
          },
        });
      })();
      work.then(
        ({ count, tooLong }) => {
          job.result = { count, tooLong };
          job.state = "done";
        },
        (error: unknown) => {
          if (jobSignal.aborted) {
            job.state = "cancelled";
          } else {
            job.error = failureMessage(error);
            job.state = "error";
          }
        },
      );
      return job;
    },

    cancel(project, id) {
      const entry = latest.get(project);
      if (!entry || entry.job.id !== id || entry.job.state !== "running" || entry.job.stage === "saving") {
        return undefined;
      }
      entry.controller.abort(new Error("Narration cancelled"));
      return entry.job;
    },
  };
}
