// The workspace's file events as the preview takes them: a changed style sheet swapped in the page, a
// save of the open project read again, anything else of it reloaded; covers list the projects again.
import { updatedFiles } from "@quandel/studio-contracts";
import type { StudioEventSubscribe } from "../environment/events";
import type { PlayerModel } from "./model";
import type { Timers } from "./timers";

/** Events that come within this long of each other are taken together. */
export const eventBatchDelay = 70;

export interface WorkspaceEventsHost {
  model: PlayerModel;
  subscribe: StudioEventSubscribe;
  timers: Timers;
  refreshSource(project: string): Promise<void>;
  reload(): void;
  list(): void;
}

/** Listens to the workspace's events; the result stops listening. */
export function followWorkspace(host: WorkspaceEventsHost): () => void {
  const { model, timers, reload } = host;
  let batch: string[] = [];
  let batchTimer: unknown;
  let coversTimer: unknown;

  function closeBatch(): void {
    const files = batch;
    batch = [];
    const project = model.state.project;
    if (project && files.length === 1 && files[0] === `projects/${project}/project.json`) {
      host.refreshSource(project).catch(() => reload());
      return;
    }
    reload();
  }

  async function onFileChange(file: string): Promise<void> {
    const project = model.state.project;
    if (project && file.startsWith("projects/") && !file.startsWith(`projects/${project}/`)) return;
    const bridge = model.bridge;
    if (project && bridge && file.endsWith(".css") && file.startsWith(`projects/${project}/content/`)) {
      const token = model.loadToken;
      if (await bridge.reloadCss(file)) return;
      // A load begun while the sheet was asked about reads it afresh; the question unanswered
      // only tells of the page that went away.
      if (token !== model.loadToken) return;
    }
    batch.push(file);
    timers.clearTimeout(batchTimer);
    batchTimer = timers.setTimeout(closeBatch, eventBatchDelay);
  }

  function onCovers(): void {
    if (model.state.project) return;
    timers.clearTimeout(coversTimer);
    coversTimer = timers.setTimeout(() => host.list(), eventBatchDelay);
  }

  const unsubscribe = [
    host.subscribe(
      "workspace:update",
      (payload) => {
        for (const file of updatedFiles(payload)) void onFileChange(file);
      },
      reload,
    ),
    host.subscribe("workspace:covers", onCovers, onCovers),
  ];

  return () => {
    timers.clearTimeout(batchTimer);
    timers.clearTimeout(coversTimer);
    for (const off of unsubscribe) off();
  };
}
