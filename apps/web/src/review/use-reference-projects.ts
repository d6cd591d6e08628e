/*
 * Holds the list of projects and decides when to read it again. The player's list fills it first
 * and replaces it whenever a non-empty one arrives, while events and explicit requests fetch a
 * fresh list from the backend. Events pass through a short timer, so a burst of changes leads to
 * one read. Reads are numbered, and only the latest may change the state when it ends.
 */
import { type ProjectSummary, type StudioClient, updatedFiles } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import type { StudioEventSubscribe } from "../environment/events";
import type { Timers } from "../player/studio-player";

/**
 * Milliseconds of quiet after the last event before the list is read.
 */
export const projectRefreshDelay = 120;
export const projectListTimeout = 10_000;

export interface ReferenceProjects {
  list: ProjectSummary[];
  loaded: boolean;
  refreshing: boolean;
}

/**
 * The projects a prompt may refer to: the player's list, read again shortly after another
 * project's file changes or the event stream reconnects, and on request.
 */
export function useReferenceProjects(
  client: Pick<StudioClient, "projects">,
  project: string,
  playerProjects: ProjectSummary[],
  subscribe: StudioEventSubscribe,
  clock: Timers,
) {
  const [references, setReferences] = useState<ReferenceProjects>(() => ({
    list: playerProjects,
    loaded: playerProjects.length > 0,
    refreshing: false,
  }));
  // Number of the latest read; a ref, because changing it must not cause a render.
  const call = useRef(0);

  const refreshProjects = useCallback(async () => {
    const mine = ++call.current;
    setReferences((current) => ({ ...current, refreshing: true }));
    try {
      const { projects } = await client.projects.list(
        { covers: false },
        { signal: AbortSignal.timeout(projectListTimeout) },
      );
      if (mine === call.current) setReferences({ list: projects, loaded: true, refreshing: false });
    } catch {
      // A failed or timed-out read keeps the old list and only ends the refreshing state. An
      // overtaken one does nothing, as the newer read is still responsible for that flag.
      if (mine === call.current) setReferences((current) => ({ ...current, refreshing: false }));
    }
  }, [client]);

  useEffect(() => {
    // An empty list from the player is ignored, so it cannot wipe out projects already read.
    if (playerProjects.length > 0)
      setReferences((current) => ({ ...current, list: playerProjects, loaded: true }));
  }, [playerProjects]);

  useEffect(() => {
    let timer: unknown;
    const schedule = () => {
      // Each event restarts the delay: events at 0, 50 and 100 ms give a single read at 220 ms.
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => void refreshProjects(), projectRefreshDelay);
    };
    const off = subscribe(
      "workspace:update",
      (update) => {
        const other = updatedFiles(update).some((file) => {
          // Only a project's own project.json counts. The path projects/demo/project.json matches
          // with the name demo, while projects/demo/scenes/a.html does not. The current project's
          // file is skipped.
          const match = /^projects\/([^/]+)\/project\.json$/.exec(file);
          return match !== null && match[1] !== project;
        });
        if (other) schedule();
      },
      schedule,
    );
    // Clearing the timer keeps a read scheduled for the old project or client from starting after
    // the change.
    return () => {
      off();
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [subscribe, project, refreshProjects, clock]);

  return { references, refreshProjects };
}
