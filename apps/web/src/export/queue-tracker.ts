/*
 * Keeps a snapshot of one project's render jobs current by chaining reads through an injected
 * client and clock. Each state change goes through `set`, which recomputes `busy` and hands the
 * new snapshot to `onChange`. A settled read asks `nextReadDelay` for the next delay: 700 ms while
 * a job is queued or running, 2000 ms after a failure, and none once the jobs are at rest. From
 * then on a `restart` or a successful `start` is needed to read again. `dispose` is final.
 */
import type { RenderJob, StudioClient } from "@quandel/studio-contracts";
import { type ExportData, failureMessage, nextReadDelay } from "./export-rules";

export interface TrackerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExportQueueState {
  jobs: readonly RenderJob[];
  busy: boolean;
  submitting: boolean;
  /** The last failure's text (maybe a text key); empty when none. */
  error: string;
}

export const idleQueueState: ExportQueueState = Object.freeze({
  jobs: Object.freeze([]) as readonly RenderJob[],
  busy: false,
  submitting: false,
  error: "",
});

export interface ExportQueueTracker {
  state(): ExportQueueState;
  /** Aborts a running read and its timer, then reads at once. */
  restart(): void;
  start(data: ExportData): Promise<boolean>;
  dispose(): void;
}

export interface ExportQueueTrackerOptions {
  client: Pick<StudioClient, "exports">;
  project: string;
  clock: TrackerClock;
  isKey: (key: string) => boolean;
  onChange: (state: ExportQueueState) => void;
}

const SERVER_RESTART = "exportServerRestart";

function jobsOf(reply: unknown): RenderJob[] | undefined {
  const jobs = typeof reply === "object" && reply !== null ? (reply as { jobs?: unknown }).jobs : undefined;
  return Array.isArray(jobs) ? (jobs as RenderJob[]) : undefined;
}

/**
 * Keeps the render jobs of one project current. Reads never overlap: the next one is scheduled
 * only after the last settled, and a restart drops the running one with its timer.
 */
export function createExportQueueTracker(options: ExportQueueTrackerOptions): ExportQueueTracker {
  const { client, project, clock, isKey, onChange } = options;
  let state: ExportQueueState = idleQueueState;
  let disposed = false;
  let read: AbortController | undefined;
  let timer: unknown;
  let submission: AbortController | undefined;

  // `busy` is worked out from the merged jobs, so a patch can't set it out of step with them.
  // After `dispose` the state stays frozen and `onChange` is no longer called.
  const set = (patch: Partial<ExportQueueState>) => {
    if (disposed) return;
    const next = { ...state, ...patch };
    next.busy = next.jobs.some((job) => job.state === "queued" || job.state === "running");
    state = next;
    onChange(state);
  };

  const stop = () => {
    read?.abort();
    read = undefined;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  const schedule = (ms: number | undefined) => {
    if (ms === undefined || disposed) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      readOnce();
    }, ms);
  };

  const readOnce = () => {
    stop();
    if (disposed) return;
    const controller = new AbortController();
    read = controller;
    // Runs the outcome of this read only if it was neither replaced nor disposed, so an old reply
    // can't overwrite newer jobs or schedule a second chain. `read` is cleared before the work
    // runs.
    const settle = (work: () => void) => {
      if (controller.signal.aborted || disposed) return;
      read = undefined;
      work();
    };
    client.exports.list({ project }, { signal: controller.signal }).then(
      (reply) =>
        settle(() => {
          const jobs = jobsOf(reply);
          // A reply without a `jobs` array counts as a failure: the last known jobs stay in the
          // state, the error is set and the read is tried again.
          if (!jobs) {
            set({ error: SERVER_RESTART });
            schedule(nextReadDelay({ ok: false }));
            return;
          }
          set({ jobs, error: "" });
          schedule(nextReadDelay({ ok: true, jobs }));
        }),
      (error: unknown) =>
        settle(() => {
          set({ error: failureMessage(error, isKey) });
          schedule(nextReadDelay({ ok: false }));
        }),
    );
  };

  return {
    state: () => state,
    restart: readOnce,
    async start(data) {
      // One submission at a time: a second call while the first is pending returns false and
      // leaves the state as it is.
      if (disposed || submission) return false;
      const controller = new AbortController();
      submission = controller;
      set({ submitting: true, error: "" });
      try {
        const reply = await client.exports.start({ project, data }, { signal: controller.signal });
        if (controller.signal.aborted || disposed) return false;
        const jobs = jobsOf(reply);
        // Caught just below, so a malformed reply ends like a rejected call, with `submitting`
        // reset.
        if (!jobs) throw new Error(SERVER_RESTART);
        set({ jobs, submitting: false });
        // Drops a read begun before the submission, whose list could lack the new jobs, and sets
        // polling going again.
        readOnce();
        return true;
      } catch (error) {
        if (controller.signal.aborted || disposed) return false;
        set({ submitting: false, error: failureMessage(error, isKey) });
        return false;
      } finally {
        if (submission === controller) submission = undefined;
      }
    },
    dispose() {
      // Set before the aborts, so whatever they cause to settle finds the tracker disposed and
      // changes nothing.
      disposed = true;
      stop();
      submission?.abort();
      submission = undefined;
    },
  };
}
