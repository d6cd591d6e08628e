/*
 * Keeps one project's narration job in React state and returns calls that start and cancel it. A
 * read stores the reply and, while the job runs, sets a timer for the next read, so polling ends
 * by itself once a reply shows another state. Start and cancel share one submit path, which stores
 * the returned job and then begins a fresh read. A new read replaces the one before it, and
 * unmounting stops the current one.
 */
import type { NarrationJob, NarrationStartRequest, StudioClient } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import type { z } from "zod";
import type { Timers } from "../player/studio-player";

export const jobPollDelay = 500;
export const jobRetryDelay = 2000;

export interface NarrationJobTracker {
  /** The project's latest job, of any language or track. */
  job: NarrationJob | undefined;
  /** Text of the last failure; empty when none. */
  error: string;
  submitting: boolean;
  busy: boolean;
  start(request: z.input<typeof NarrationStartRequest>): Promise<void>;
  cancel(): Promise<void>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Follows the project's narration job: read at mount and after each start or cancel, then every
 * 500 ms while it runs (2 s after a failed read). A job started elsewhere shows up only on such a read.
 */
export function useNarrationJobTracker(
  client: Pick<StudioClient, "narration">,
  project: string,
  clock: Timers,
): NarrationJobTracker {
  const [job, setJob] = useState<NarrationJob>();
  const [error, setError] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const jobRef = useRef<NarrationJob | undefined>(undefined);
  jobRef.current = job;
  // The current polling cycle. Its object identity works as a token: a reply or timer whose cycle
  // is no longer stored here does nothing, so a late answer cannot overwrite a newer job.
  const reading = useRef<{ controller: AbortController; timer: unknown } | undefined>(undefined);
  const alive = useRef(true);

  const stopReading = useCallback(() => {
    const current = reading.current;
    // By the time the aborted request rejects, its cycle is gone from the ref, so the abort is not
    // shown as a failure.
    reading.current = undefined;
    if (!current) return;
    current.controller.abort();
    if (current.timer !== undefined) clock.clearTimeout(current.timer);
  }, [clock]);

  const read = useCallback(() => {
    stopReading();
    const controller = new AbortController();
    const cycle = { controller, timer: undefined as unknown };
    reading.current = cycle;
    const next = (delay: number) => {
      if (reading.current !== cycle) return;
      cycle.timer = clock.setTimeout(() => {
        if (reading.current === cycle) read();
      }, delay);
    };
    client.narration.read({ project }, { signal: controller.signal }).then(
      (reply) => {
        if (reading.current !== cycle || !alive.current) return;
        setJob(reply.job);
        setError("");
        if (reply.job?.state === "running") next(jobPollDelay);
      },
      (failure: unknown) => {
        if (reading.current !== cycle || !alive.current) return;
        setError(message(failure));
        next(jobRetryDelay);
      },
    );
  }, [client, project, clock, stopReading]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect also reruns when the client or
    // project changes.
    alive.current = true;
    read();
    return () => {
      alive.current = false;
      stopReading();
    };
  }, [read, stopReading]);

  // Starts and cancels run to their end even when the panel goes away meanwhile.
  const submit = useCallback(
    async (call: () => Promise<{ job: NarrationJob }>) => {
      setSubmitting(true);
      setError("");
      try {
        const reply = await call();
        if (!alive.current) return;
        setJob(reply.job);
        // Not awaited: submitting ends with the call itself, and busy then stays true through the
        // job's running state.
        read();
      } catch (failure) {
        if (alive.current) setError(message(failure));
      } finally {
        if (alive.current) setSubmitting(false);
      }
    },
    [read],
  );

  const start = useCallback(
    (request: z.input<typeof NarrationStartRequest>) =>
      submit(() => client.narration.start({ project, data: request })),
    [client, project, submit],
  );
  const cancel = useCallback(async () => {
    // Read through the ref, so the callback need not change with each new job.
    const current = jobRef.current;
    if (!current) return;
    await submit(() => client.narration.cancel({ project, data: { job: current.id } }));
  }, [client, project, submit]);

  return { job, error, submitting, busy: submitting || job?.state === "running", start, cancel };
}
