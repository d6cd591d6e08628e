import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { guideVisible, type ProjectAudio, parseProject } from "@quandel/project-model";
import { type ProjectSummary, StudioContract, StudioError } from "@quandel/studio-contracts";
import { createCoverQueue } from "../covers/queue";
import { isMissing } from "../errors";
import { createRenderQueue } from "../export/queue";
import { resolveWorkspacePath } from "../files/paths";
import type { StudioHost } from "../host/types";
import { createEventHub } from "../http/events";
import { createProjectFiles, removeProjectFiles, unpackProjectPackage } from "../library";
import { createNarrationJobs } from "../narration/jobs";
import {
  isProjectChanged,
  listProjectIds,
  parseStoredProject,
  projectDirectory,
  readProjectText,
} from "../projects/project-file";
import {
  loadWorkspaceLocalization,
  readProject,
  readProjectWithFiles,
  saveCopyEdits,
  writeProjectCopyGuidelines,
  writeProjectFile,
  writeProjectLanguages,
  writeWorkspaceLocalization,
} from "../projects/store";
import { createReviewService } from "../review/service";
import type { ReviewOperation } from "../review/types";
import { createSpeechSynthesizer } from "../speech/synthesizer";
import { createBusyState, UNKNOWN_PROJECT } from "./busy";
import { projectOperations } from "./operations";
import type { WorkspaceBackend, WorkspaceBackendOptions, WorkspaceComponents } from "./types";

const AUDIO_SOURCE = /\.(mp3|wav|ogg|m4a)$/i;
const NARRATION_FOLDER = "content/audio/narration/";

const saved = { saved: true } as const;
/** How long closing waits for aborted work to clean up: within main's 3 s before it kills the process. */
const CLOSE_WAIT_MS = 2500;

function joinSignals(...signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? (present[0] as AbortSignal) : AbortSignal.any(present);
}

function conflictAs<T>(code: string): (error: unknown) => T {
  return (error) => {
    if (isProjectChanged(error)) throw new StudioError(409, code, { cause: error });
    throw error;
  };
}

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

  const checkId = (id: string) => {
    projectDirectory(root, id);
    checkScope(id);
  };
  // Adding, importing and removing projects changes the workspace, which a scoped backend does not serve.
  const wholeWorkspace = () => {
    if (selected !== undefined) throw new StudioError(404, UNKNOWN_PROJECT);
  };
  const coversChangedWhen = (changed: boolean) => {
    if (changed) events.emit("workspace:covers", {});
  };
  const projectUpdated = (id: string) =>
    events.emit("workspace:update", { file: `projects/${id}/project.json` });

  async function summary(id: string, version: unknown): Promise<ProjectSummary> {
    const path = join(root, "projects", id);
    try {
      const { project, files } = await readProjectWithFiles(root, id);
      let cover: string | undefined;
      if (version !== undefined) {
        cover = await covers.find(id, project, files, version).catch(() => undefined);
      }
      return {
        id,
        path,
        title: project.title,
        scenes: project.scenes.length,
        width: project.width,
        height: project.height,
        ...(cover !== undefined && { cover }),
      };
    } catch (error) {
      return { id, path, title: id, error: error instanceof Error ? error.message : String(error) };
    }
  }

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

    projects: {
      async list(input) {
        let version: unknown;
        if (input?.covers) version = await covers.runtimeVersion().catch(() => undefined);
        // A workspace whose projects/ folder is gone simply has no projects.
        const ids = await listProjectIds(root, "added").catch((error: unknown): string[] => {
          if (isMissing(error)) return [];
          throw error;
        });
        if (selected === undefined) {
          return { projects: await Promise.all(ids.map((id) => summary(id, version))) };
        }
        const listed = ids.includes(selected) ? [await summary(selected, version)] : [];
        return { selected, projects: listed };
      },

      async create(input) {
        wholeWorkspace();
        const id = await createProjectFiles(root, input ?? {});
        projectUpdated(id);
        return { id };
      },

      async read({ project }) {
        checkId(project);
        return readProject(root, project);
      },

      // The list form wins when both are given.
      inclusion: (input) =>
        guardProject(input.project, "inclusion", async () => {
          const scenes = "scenes" in input ? input.scenes : [input.scene];
          await operations.updateSceneInclusion(
            root,
            input.project,
            scenes,
            input.includeInFilm ? "include" : "exclude",
          );
          return saved;
        }),

      deleteScenes: ({ project, scenes }) =>
        guardProject(project, "scenes", async () => {
          const { firstChanged } = await operations.updateSceneInclusion(root, project, scenes, "delete");
          coversChangedWhen(firstChanged);
          return saved;
        }),

      reorderScenes: ({ project, scenes }) =>
        guardProject(project, "scenes", async () => {
          const { firstChanged } = await operations.writeSceneOrder(root, project, scenes);
          coversChangedWhen(firstChanged);
          return saved;
        }),

      updateCanvas: ({ project, ...canvas }) =>
        guardProject(project, "canvas", async () => {
          const { changed } = await operations.writeCanvas(root, project, canvas);
          coversChangedWhen(changed);
          return saved;
        }),

      updateSceneFit: ({ project, scene, fitMode }) =>
        guardProject(project, "canvas", async () => {
          const { firstChanged } = await operations.writeSceneFit(root, project, scene, fitMode);
          coversChangedWhen(firstChanged);
          return saved;
        }),

      appendProject: ({ project, sourceProject }) => {
        try {
          wholeWorkspace();
          checkId(sourceProject);
        } catch (error) {
          return Promise.reject(error);
        }
        return guardProject(project, "append-scene", () =>
          withProject(sourceProject, () => operations.appendProjectScenes(root, project, sourceProject)),
        );
      },

      async delete({ project, destination = "system" }) {
        wholeWorkspace();
        checkId(project);
        await state.whileDeleting(project, async () => {
          await review.closeProject(project);
          await removeProjectFiles(root, project, host.trash, destination);
        });
        return { deleted: true };
      },
    },

    copy: {
      save: ({ project, data }) =>
        guardProject(project, "copy", async () => {
          await saveCopyEdits(root, project, data);
          return saved;
        }),
    },

    languages: {
      save: ({ project, data }) =>
        guardProject(project, "languages", async () => {
          await writeProjectLanguages(root, project, data.locales, data.previous).catch(
            conflictAs("projectLanguageConflict"),
          );
          return saved;
        }),
    },

    guidance: {
      save: ({ project, data: { mode, visible } }) =>
        guardProject(project, "guidance", async () => {
          const file = await resolveWorkspacePath(root, `projects/${project}/project.json`);
          const text = await readProjectText(file);
          const stored = parseStoredProject(text);
          if (guideVisible(parseProject(stored), mode) !== visible) {
            const previous = stored.guideVisibility;
            stored.guideVisibility = {
              ...(previous && typeof previous === "object" ? previous : {}),
              [mode]: visible,
            };
            await writeProjectFile(root, project, text, stored);
          }
          return saved;
        }),
    },

    localization: {
      readWorkspace: () => loadWorkspaceLocalization(root),

      async saveWorkspace(input) {
        const stored = await writeWorkspaceLocalization(root, input);
        events.emit("workspace:localization", {});
        return stored;
      },

      saveProject: ({ project, data }) =>
        guardProject(project, "localization", async () => {
          await writeProjectCopyGuidelines(root, project, data).catch(conflictAs("localizationConflict"));
          return saved;
        }),
    },

    audio: {
      status: () => operations.speechAvailability(root, host),

      async read({ project }) {
        checkId(project);
        const { project: stored, files } = await readProjectWithFiles(root, project);
        const sources = files.filter(
          (file) =>
            file.startsWith("content/") && AUDIO_SOURCE.test(file) && !file.startsWith(NARRATION_FOLDER),
        );
        return { audio: stored.audio ?? ({} as ProjectAudio), sources };
      },

      save: ({ project, data }) =>
        guardProject(
          project,
          "audio",
          async () => {
            await operations.writeAudioSettings(root, project, data);
            return saved;
          },
          true,
        ),

      audition: ({ project, data }, callSignal) =>
        guardProject(
          project,
          "voice-preview",
          async () => {
            const bytes = await operations.auditionVoice(
              root,
              project,
              data,
              host,
              joinSignals(signal, callSignal),
            );
            return new Blob([new Uint8Array(bytes)], { type: "audio/wav" });
          },
          true,
        ),
    },

    narration: {
      extendScenes: ({ project, data }) =>
        guardProject(project, "narration", async () => {
          await operations.extendScenesToRecordings(root, project, data);
          return saved;
        }),

      async read({ project }) {
        checkId(project);
        const job = narrationJobs.get(project);
        return job ? { job } : {};
      },

      start: ({ project, data }) =>
        guardProject(
          project,
          "narration",
          async () => ({ job: await narrationJobs.start(project, data) }),
          true,
        ),

      async cancel({ project, data: { job } }) {
        checkId(project);
        const cancelled = narrationJobs.cancel(project, job);
        if (!cancelled) throw new StudioError(409, "audioBusy");
        return { job: cancelled };
      },
    },

    exports: {
      async openFolder({ project, job: jobId }) {
        checkId(project);
        const job = renderQueue.find(jobId);
        const folder =
          job?.project === project && job.state === "done" && job.videoPath ? dirname(job.videoPath) : "";
        const isFolder =
          folder !== "" &&
          (await stat(folder).then(
            (info) => info.isDirectory(),
            () => false,
          ));
        if (!isFolder) throw new StudioError(404, "exportFolderUnavailable");
        await host.openFolder(folder);
        return { opened: true };
      },

      async list({ project }) {
        checkId(project);
        return { jobs: renderQueue.list(project) };
      },

      async preflight({ project, data }) {
        checkId(project);
        return operations.exportPreflight(root, project, data, host);
      },

      start: ({ project, data }) =>
        guardProject(project, "render", async () => {
          const stored = await readProject(root, project);
          return { jobs: renderQueue.add(project, operations.renderVariants(data, stored)) };
        }),
    },

    studio: {
      open: ({ project }) =>
        guardProject(project, "studio", async () => {
          const build = await host.buildProject(root, project);
          const output = await host.hyperframes(
            root,
            ["preview", build, "--background", "--no-open", "--json"],
            undefined,
            signal,
          );
          const reply = parseStudioReply(output);
          const url = reply?.result?.studioUrl;
          if (typeof url === "string" && url !== "") return { url };
          throw new Error(
            typeof reply?.error?.message === "string" ? reply.error.message : "Studio did not return a URL",
          );
        }),
    },

    review: byService("review"),
    chats: byService("chats"),
    agents: byService("agents"),
  };
  return backend;
}

interface StudioReply {
  result?: { studioUrl?: unknown };
  error?: { message?: unknown };
}

function parseStudioReply(output: string): StudioReply | undefined {
  try {
    const value: unknown = JSON.parse(output);
    return value && typeof value === "object" ? (value as StudioReply) : undefined;
  } catch {
    return undefined;
  }
}
