/*
 * Binds a queue tracker to the life of a React component. An effect creates one tracker per
 * client, project, subscription and clock, and its cleanup unsubscribes and disposes it. The
 * tracker's snapshots are stored along with the project they belong to, and the render picks them
 * up from there. `start` reaches the current tracker through a ref.
 */
import { hasInterfaceText } from "@quandel/locales";
import type { RenderJob } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { type StudioEventSubscribe, subscribeStudioEvent } from "../environment/events";
import type { ExportData } from "./export-rules";
import {
  createExportQueueTracker,
  type ExportQueueState,
  type ExportQueueTracker,
  idleQueueState,
  type TrackerClock,
} from "./queue-tracker";

export interface ExportQueue {
  jobs: readonly RenderJob[];
  busy: boolean;
  submitting: boolean;
  error: string;
  start(data: ExportData): Promise<boolean>;
}

export interface ExportQueueOptions {
  subscribe?: StudioEventSubscribe;
  clock?: TrackerClock;
}

/**
 * A module constant keeps its identity between renders. The effect depends on the clock, so a
 * clock built inline by a caller would replace the tracker on every render.
 */
const systemClock: TrackerClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The render jobs of the open project, read while it has work and again on every queue event. */
export function useExportQueue(
  project: string | undefined,
  enabled: boolean,
  options: ExportQueueOptions = {},
): ExportQueue {
  const { client } = useStudioEnvironment();
  const subscribe = options.subscribe ?? subscribeStudioEvent;
  const clock = options.clock ?? systemClock;
  // The project is stored with the state because, after a switch, one render happens before the
  // effect resets it.
  const [shown, setShown] = useState<{ project: string | undefined; state: ExportQueueState }>({
    project: undefined,
    state: idleQueueState,
  });
  const tracker = useRef<ExportQueueTracker | undefined>(undefined);

  useEffect(() => {
    if (project === undefined || !enabled) {
      setShown({ project, state: idleQueueState });
      return;
    }
    const current = createExportQueueTracker({
      client,
      project,
      clock,
      isKey: hasInterfaceText,
      onChange: (state) => setShown({ project, state }),
    });
    tracker.current = current;
    setShown({ project, state: idleQueueState });
    current.restart();
    const unsubscribe = subscribe(
      "studio:render-queued",
      (named) => {
        if (named === project) current.restart();
      },
      () => current.restart(),
    );
    return () => {
      unsubscribe();
      current.dispose();
      // Clears the ref only if it still holds this tracker.
      if (tracker.current === current) tracker.current = undefined;
    };
  }, [client, project, enabled, subscribe, clock]);

  // The ref is read at call time, so the callback can stay the same across projects. Without a
  // tracker it resolves to false.
  const start = useCallback(async (data: ExportData) => tracker.current?.start(data) ?? false, []);
  // Jobs read for another project are never shown.
  const state = shown.project === project ? shown.state : idleQueueState;
  return { ...state, start };
}
