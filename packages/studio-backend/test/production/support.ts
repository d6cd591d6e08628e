import { randomUUID } from "node:crypto";
import type { NarrationJob, RenderJob } from "@quandel/studio-contracts";
import type { RenderQueue, RenderVariant } from "../../src/export";
import type { StudioHost } from "../../src/host/types";
import type { NarrationJobs } from "../../src/narration";
import { createProductionTools, type ProductionToolsOptions } from "../../src/production";
import { testHost } from "../support/host";

/**
 * A render queue that keeps what it was given; a job stays queued until the test finishes it.
 * Like the real queue, `add` answers every job of the project, the new ones last.
 */
export function fakeRenders() {
  const jobs: RenderJob[] = [];
  const added: (readonly RenderVariant[])[] = [];
  // Queued counts as active too, so a project is busy from add until finish. Without a project,
  // busy looks at the jobs of all of them.
  const active = (job: RenderJob) => job.state === "queued" || job.state === "running";
  const queue: RenderQueue = {
    list: (project) => jobs.filter((job) => job.project === project),
    find: (id) => jobs.find((job) => job.id === id),
    busy: (project) => jobs.some((job) => active(job) && (project === undefined || job.project === project)),
    add: (project, variants) => {
      added.push(variants);
      const made = variants.map((variant) => ({
        ...variant,
        id: randomUUID(),
        project,
        state: "queued" as const,
        log: "queued\n",
      }));
      jobs.push(...made);
      return jobs.filter((job) => job.project === project);
    },
  };
  const finish = () => {
    for (const job of jobs) job.state = "done";
  };
  return { queue, jobs, added, finish };
}

/** Narration jobs whose start can be held open; `start` answers a running job of the project. */
export function fakeNarration() {
  let latest: NarrationJob | undefined;
  const started: unknown[] = [];
  let hold: Promise<void> | undefined;
  const jobs: NarrationJobs = {
    busy: (project) => latest?.state === "running" && (project === undefined || latest.project === project),
    get: (project) => (latest?.project === project ? latest : undefined),
    async start(project, data) {
      // Recorded before the wait, so a held start can already be seen here while its job does not
      // exist yet.
      started.push(data);
      await hold;
      const request = data as { locale: "en" | "zh"; mode: "subtitle" | "card" };
      // One slot serves all projects, so a later start replaces the job before it.
      latest = {
        id: randomUUID(),
        project,
        locale: request.locale,
        mode: request.mode,
        state: "running",
        stage: "synthesizing",
        total: 1,
        completed: 0,
        reused: 0,
      };
      return latest;
    },
    cancel: (project, id) =>
      latest?.project === project && latest.id === id && latest.state === "running" ? latest : undefined,
  };
  return {
    jobs,
    started,
    current: () => latest,
    holdStarts: (promise: Promise<void>) => {
      hold = promise;
    },
  };
}

/** Production tools over the given workspace with stand-ins for everything that is not files. */
export function productionRig(root: string, overrides: Partial<ProductionToolsOptions> = {}) {
  const renders = fakeRenders();
  const narration = fakeNarration();
  const productionTools = new Set<string>();
  const audio = new Set<string>();
  const announced: string[] = [];
  const host: StudioHost = overrides.host ?? testHost();
  const options: ProductionToolsOptions = {
    root,
    narration: narration.jobs,
    renders: renders.queue,
    // Running tools are not part of this answer; their set is passed separately as
    // productionTools.
    productionBusy: (project) =>
      audio.has(project) || narration.jobs.busy(project) || renders.queue.busy(project),
    productionTools,
    signal: new AbortController().signal,
    host,
    localizationChanged: () => announced.push("workspace:localization"),
    ...overrides,
  };
  const call = createProductionTools(options);
  return { call, renders, narration, productionTools, audio, announced, options };
}
