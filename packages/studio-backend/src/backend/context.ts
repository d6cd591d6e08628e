import { StudioError } from "@quandel/studio-contracts";
import type { CoverQueue } from "../covers/queue";
import type { RenderQueue } from "../export/queue";
import type { StudioHost } from "../host/types";
import type { EventHub } from "../http/events";
import type { NarrationJobs } from "../narration/types";
import { isProjectChanged } from "../projects/project-file";
import type { ReviewService } from "../review/types";
import type { createBusyState } from "./busy";
import type { ProjectOperations } from "./types";

/**
 * What the backend's members are built over: the workspace, the components the backend owns, and
 * the guards and checks they share. Each group of members takes the part of it that it uses.
 */
export interface BackendContext {
  root: string;
  host: StudioHost;
  selected: string | undefined;
  /** Aborted when the backend closes; long work joins it with the call's own signal. */
  signal: AbortSignal;
  operations: ProjectOperations;
  events: EventHub;
  covers: CoverQueue;
  renderQueue: RenderQueue;
  narrationJobs: NarrationJobs;
  review: ReviewService;
  busy: Pick<ReturnType<typeof createBusyState>, "guardProject" | "withProject" | "whileDeleting">;
  /** Refuses an id that names no project folder, or a project this backend does not serve. */
  checkId: (id: string) => void;
  /** Refuses in a backend scoped to one project: adding, importing and removing change the workspace. */
  wholeWorkspace: () => void;
  /** Tells the interface that a project's file changed. */
  projectUpdated: (id: string) => void;
  /** Tells the interface that the covers changed, when they did. */
  coversChangedWhen: (changed: boolean) => void;
}

export const saved = { saved: true } as const;

export function joinSignals(...signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? (present[0] as AbortSignal) : AbortSignal.any(present);
}

/** A save that lost to a change of the file meanwhile answers 409 with the given text key. */
export function conflictAs<T>(code: string): (error: unknown) => T {
  return (error) => {
    if (isProjectChanged(error)) throw new StudioError(409, code, { cause: error });
    throw error;
  };
}
