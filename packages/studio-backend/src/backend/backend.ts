import { StudioContract, StudioError } from "@quandel/studio-contracts";
import { createCoverQueue } from "../covers/queue";
import { createRenderQueue } from "../export/queue";
import type { StudioHost } from "../host/types";
import { createEventHub } from "../http/events";
import { unpackProjectPackage } from "../library";
import { createNarrationJobs } from "../narration/jobs";
import { projectDirectory } from "../projects/project-file";
import { createReviewService } from "../review/service";
import type { ReviewOperation } from "../review/types";
import { createSpeechSynthesizer } from "../speech/synthesizer";
import { audioMembers } from "./audio";
import { createBusyState, UNKNOWN_PROJECT } from "./busy";
import { type BackendContext, joinSignals } from "./context";
import { projectOperations } from "./operations";
import { projectMembers } from "./projects";
import { renderMembers } from "./renders";
import { projectSaves } from "./saves";
import type { WorkspaceBackend, WorkspaceBackendOptions, WorkspaceComponents } from "./types";

/** How long closing waits for aborted work to clean up: within main's 3 s before it kills the process. */
const CLOSE_WAIT_MS = 2500;

/** The real components of a workspace backend over its root and the host. */
function workspaceComponents(root: string, host: StudioHost): WorkspaceComponents {
  return {
    events: () => createEventHub(),
    covers: (onReady, onFailure) => createCoverQueue(root, host, onReady, onFailure),
    renders: (signal, onQueued) => createRenderQueue(root, signal, host, onQueued),
    narration: (signal) =>
      createNarrationJobs(root, signal, { synthesizer: () => createSpeechSynthesizer(root, host) }),
    review: (dependencies) => createReviewService(dependencies),
    operations: projectOperations(),
    warn: (message) => console.warn(message),
  };
}

/**
 * The one object that serves an open workspace: every RPC procedure and HTTP route ends in it.
 * It builds every component it owns; a test may put its own in place of some of them. With
 * `selected`, it serves that one project and answers "Unknown project" for any other.
 */
export function createWorkspaceBackend(
  root: string,
  host: StudioHost,
  options: WorkspaceBackendOptions = {},
): WorkspaceBackend {
  const { selected, components: replaced = {} } = options;
  if (selected !== undefined) projectDirectory(root, selected);
  const real = workspaceComponents(root, host);
  const parts: WorkspaceComponents = {
    ...real,
    ...replaced,
    operations: { ...real.operations, ...replaced.operations },
  };
  const { operations } = parts;
  const events = parts.events();
  const covers = parts.covers(
    () => events.emit("workspace:covers", {}),
    (message) => parts.warn(message),
  );
  const controller = new AbortController();
  const signal = controller.signal;
  const imports = new Set<Promise<string>>();
  const renderQueue = parts.renders(signal, (project) => events.emit("studio:render-queued", project));
  const narrationJobs = parts.narration(signal);
  // The review service counts through the busy state, and the busy checks ask it about live chats.
  const state = createBusyState({
    root,
    renders: renderQueue,
    narration: narrationJobs,
    chatRunning: (project) => review.running(project),
    selected,
  });
  const { checkScope, guardProject, withProject } = state;
  const review = parts.review({
    root,
    narration: narrationJobs,
    renders: renderQueue,
    productionBusy: state.productionBusy,
    productionTools: state.productionTools,
    signal,
    host,
    withProject,
    localizationChanged: () => events.emit("workspace:localization", {}),
    selected,
  });

  const context: BackendContext = {
    root,
    host,
    selected,
    signal,
    operations,
    events,
    covers,
    renderQueue,
    narrationJobs,
    review,
    busy: state,
    checkId: (id) => {
      projectDirectory(root, id);
      checkScope(id);
    },
    wholeWorkspace: () => {
      if (selected !== undefined) throw new StudioError(404, UNKNOWN_PROJECT);
    },
    projectUpdated: (id) => events.emit("workspace:update", { file: `projects/${id}/project.json` }),
    coversChangedWhen: (changed) => {
      if (changed) events.emit("workspace:covers", {});
    },
  };
  const { wholeWorkspace, projectUpdated } = context;

  const guardedUpload = <T>(id: string, work: () => Promise<T>) => guardProject(id, "append-scene", work);

  /** The review, chat and agent procedures are the review service's operations of the same name. */
  const byService = <Group extends "review" | "chats" | "agents">(group: Group) =>
    Object.fromEntries(
      Object.keys(StudioContract[group]).map((name) => [
        name,
        (input: { project?: string; data?: unknown } | undefined, callSignal?: AbortSignal) => {
          const operation = (review.operations[group] as Record<string, ReviewOperation>)[
            name
          ] as ReviewOperation;
          return operation(input?.project, input?.data ?? {}, callSignal);
        },
      ]),
    ) as unknown as WorkspaceBackend[Group];

  const backend: WorkspaceBackend = {
    root,
    busy: state.busy,
    reviewService: review,
    listen: (port) => review.listen(port),
    events,
    async close() {
      events.close();
      covers.close();
      controller.abort(new Error("Workspace closed"));
      // Aborted work removes its own temporary files; main ends the process soon after, so the
      // wait is bounded and whatever is still left is swept at the next set-up.
      const settling = Promise.allSettled([renderQueue.settled?.(), covers.idle?.(), ...imports]);
      await review.close();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([settling, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
    },
    readCover: (id, name) => covers.read(id, name),
    findRender: (job) => renderQueue.find(job),

    selected,

    async importProject(stream, unpack = {}, requestSignal) {
      wholeWorkspace();
      const unpacking = unpackProjectPackage(root, stream, joinSignals(signal, requestSignal), unpack);
      imports.add(unpacking);
      try {
        const id = await unpacking;
        projectUpdated(id);
        return { id };
      } finally {
        imports.delete(unpacking);
      }
    },

    appendImageScene: (id, stream, options) =>
      guardedUpload(id, () =>
        operations.importImageScene(root, id, stream, {
          ...options,
          signal: joinSignals(signal, options.signal),
        }),
      ),

    appendHtmlScene: (id, stream, options) =>
      guardedUpload(id, () =>
        operations.importHtmlScene(root, id, stream, {
          ...options,
          signal: joinSignals(signal, options.signal),
        }),
      ),

    appendConvertedHtmlScene: (id, upload, requestSignal) =>
      guardedUpload(id, () =>
        operations.importConvertedHtmlScene(root, id, upload, joinSignals(signal, requestSignal)),
      ),

    withProject,

    ...projectMembers(context),
    ...projectSaves(context),
    ...audioMembers(context),
    ...renderMembers(context),

    review: byService("review"),
    chats: byService("chats"),
    agents: byService("agents"),
  };
  return backend;
}
