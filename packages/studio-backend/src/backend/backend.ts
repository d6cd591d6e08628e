import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { guideVisible, type ProjectAudio, parseProject } from "@quandel/project-model";
import {
  GuidanceSaveRequest,
  LanguagesSaveRequest,
  type ProjectSummary,
  StudioError,
  Uuid,
} from "@quandel/studio-contracts";
import { z } from "zod";
import type { BuildProjectFunction } from "../composition";
import { isMissing } from "../errors";
import { resolveWorkspacePath } from "../files/paths";
import type { StudioHost } from "../host/types";
import { createProjectFiles, removeProjectFiles, unpackProjectPackage } from "../library";
import {
  isProjectChanged,
  listProjectIds,
  projectDirectory,
  type StoredProject,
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
import { createBusyState } from "./busy";
import type { WorkspaceBackend, WorkspaceParts } from "./types";
import {
  silentEventHub,
  unavailableCovers,
  unavailableNarration,
  unavailableOperations,
  unavailableRenders,
  unavailableReview,
} from "./unavailable";

const AUDIO_SOURCE = /\.(mp3|wav|ogg|m4a)$/i;
const NARRATION_FOLDER = "content/audio/narration/";
const CancelRequest = z.object({ job: Uuid });

const saved = { saved: true } as const;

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

/** The one object that serves an open workspace: every RPC procedure and HTTP route ends in it. */
export function createWorkspaceBackend(
  root: string,
  host: StudioHost,
  parts: WorkspaceParts = {},
): WorkspaceBackend {
  const warn = parts.warn ?? ((message: string) => console.warn(message));
  const events = (parts.events ?? silentEventHub)();
  const covers = (parts.covers ?? unavailableCovers)(
    () => events.emit("workspace:covers", {}),
    (message) => warn(message),
  );
  const controller = new AbortController();
  const signal = controller.signal;
  const renderQueue = (parts.renders ?? unavailableRenders)(signal, (project) =>
    events.emit("studio:render-queued", project),
  );
  const narrationJobs = (parts.narration ?? unavailableNarration)(signal);
  const operations = { ...unavailableOperations(), ...parts.operations };
  // The review service is made last but read lazily, so the busy checks can be built first.
  let review = unavailableReview();
  const state = createBusyState({
    root,
    renders: () => renderQueue,
    narration: () => narrationJobs,
    review: () => review,
  });
  const { guardProject, withProject } = state;
  review = (parts.review ?? unavailableReview)({
    root,
    narration: narrationJobs,
    renders: renderQueue,
    productionBusy: state.productionBusy,
    productionTools: state.productionTools,
    signal,
    host,
    withProject,
    localizationChanged: () => events.emit("workspace:localization", {}),
  });

  const checkId = (id: string) => {
    projectDirectory(root, id);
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

  const backend: WorkspaceBackend = {
    root,
    busy: state.busy,
    get review() {
      return review;
    },
    listen: (port) => review.listen(port),
    events,
    async close() {
      events.close();
      covers.close();
      controller.abort(new Error("Workspace closed"));
      await review.close();
    },
    readCover: (id, name) => covers.read(id, name),

    async projects(withCovers = false) {
      let version: unknown;
      if (withCovers) version = await covers.runtimeVersion().catch(() => undefined);
      // A workspace whose projects/ folder is gone simply has no projects.
      const ids = await listProjectIds(root, "added").catch((error: unknown) => {
        if (isMissing(error)) return [];
        throw error;
      });
      return { projects: await Promise.all(ids.map((id) => summary(id, version))) };
    },

    async project(id) {
      checkId(id);
      return readProject(root, id);
    },

    async deleteProject(id, destination = "system") {
      checkId(id);
      await state.whileDeleting(id, async () => {
        await review.closeProject(id);
        await removeProjectFiles(root, id, host.trash, destination);
      });
      return { deleted: true };
    },

    async createProject(data = {}) {
      const id = await createProjectFiles(root, data);
      projectUpdated(id);
      return { id };
    },

    async importProject(stream, options = {}, requestSignal) {
      const id = await unpackProjectPackage(root, stream, joinSignals(signal, requestSignal), options);
      projectUpdated(id);
      return { id };
    },

    voiceStatus: () => operations.speechAvailability(root, host),

    async audio(id) {
      checkId(id);
      const { project, files } = await readProjectWithFiles(root, id);
      const sources = files.filter(
        (file) =>
          file.startsWith("content/") && AUDIO_SOURCE.test(file) && !file.startsWith(NARRATION_FOLDER),
      );
      return { audio: project.audio ?? ({} as ProjectAudio), sources };
    },

    saveCopy: (id, data) =>
      guardProject(id, "copy", async () => {
        await saveCopyEdits(root, id, data);
        return saved;
      }),

    saveAudio: (id, data) =>
      guardProject(
        id,
        "audio",
        async () => {
          await operations.writeAudioSettings(root, id, data);
          return saved;
        },
        true,
      ),

    saveLanguages: (id, data) =>
      guardProject(id, "languages", async () => {
        const request = LanguagesSaveRequest.parse(data);
        await writeProjectLanguages(root, id, request.locales, request.previous).catch(
          conflictAs("projectLanguageConflict"),
        );
        return saved;
      }),

    saveInclusion: (id, scenes, includeInFilm) =>
      guardProject(id, "inclusion", async () => {
        const list = typeof scenes === "string" ? [scenes] : scenes;
        await operations.updateSceneInclusion(root, id, list, includeInFilm ? "include" : "exclude");
        return saved;
      }),

    deleteScenes: (id, scenes) =>
      guardProject(id, "scenes", async () => {
        const { firstSceneChanged } = await operations.updateSceneInclusion(root, id, scenes, "delete");
        coversChangedWhen(firstSceneChanged);
        return saved;
      }),

    reorderScenes: (id, scenes) =>
      guardProject(id, "scenes", async () => {
        const { firstSceneChanged } = await operations.writeSceneOrder(root, id, scenes);
        coversChangedWhen(firstSceneChanged);
        return saved;
      }),

    updateCanvas: (id, canvas) =>
      guardProject(id, "canvas", async () => {
        const { changed } = await operations.writeCanvas(root, id, canvas);
        coversChangedWhen(changed);
        return saved;
      }),

    updateSceneFit: (id, scene, fitMode) =>
      guardProject(id, "canvas", async () => {
        const { firstSceneChanged } = await operations.writeSceneFit(root, id, scene, fitMode);
        coversChangedWhen(firstSceneChanged);
        return saved;
      }),

    appendProject: (id, source) => {
      try {
        checkId(source);
      } catch (error) {
        return Promise.reject(error);
      }
      return guardProject(id, "append-scene", () =>
        withProject(source, () => operations.appendProjectScenes(root, id, source)),
      );
    },

    appendImageScene: (id, stream, options) =>
      guardProject(id, "append-scene", () =>
        operations.importImageScene(root, id, stream, {
          ...options,
          signal: joinSignals(signal, options.signal),
        }),
      ),

    appendHtmlScene: (id, stream, options) =>
      guardProject(id, "append-scene", () =>
        operations.importHtmlScene(root, id, stream, {
          ...options,
          signal: joinSignals(signal, options.signal),
        }),
      ),

    appendConvertedHtmlScene: (id, data, requestSignal) =>
      guardProject(id, "append-scene", () =>
        operations.importConvertedHtmlScene(root, id, data, joinSignals(signal, requestSignal)),
      ),

    saveGuidance: (id, data) =>
      guardProject(id, "guidance", async () => {
        const { mode, visible } = GuidanceSaveRequest.parse(data);
        const file = await resolveWorkspacePath(root, `projects/${id}/project.json`);
        const text = await readFile(file, "utf8");
        const stored = JSON.parse(text) as StoredProject;
        const project = parseProject(stored);
        if (guideVisible(project, mode) !== visible) {
          const previous = stored.guideVisibility;
          stored.guideVisibility = {
            ...(previous && typeof previous === "object" ? previous : {}),
            [mode]: visible,
          };
          await writeProjectFile(root, id, text, stored);
        }
        return saved;
      }),

    readWorkspaceLocalization: () => loadWorkspaceLocalization(root),

    async saveWorkspaceLocalization(data) {
      const stored = await writeWorkspaceLocalization(root, data);
      events.emit("workspace:localization", {});
      return stored;
    },

    saveProjectCopyGuidelines: (id, data) =>
      guardProject(id, "localization", async () => {
        await writeProjectCopyGuidelines(root, id, data).catch(conflictAs("localizationConflict"));
        return saved;
      }),

    extendNarrationScenes: (id, data) =>
      guardProject(id, "narration", async () => {
        await operations.extendScenesToRecordings(root, id, data);
        return saved;
      }),

    startNarration: (id, data) =>
      guardProject(id, "narration", async () => ({ job: await narrationJobs.start(id, data) }), true),

    async narration(id) {
      checkId(id);
      const job = narrationJobs.get(id);
      return job ? { job } : {};
    },

    async cancelNarration(id, data) {
      checkId(id);
      const { job } = CancelRequest.parse(data);
      const cancelled = narrationJobs.cancel(id, job);
      if (!cancelled) throw new StudioError(409, "audioBusy");
      return { job: cancelled };
    },

    audition: (id, data, requestSignal) =>
      guardProject(
        id,
        "voice-preview",
        () => operations.auditionVoice(root, id, data, host, joinSignals(signal, requestSignal)),
        true,
      ),

    async preflight(id, data) {
      checkId(id);
      return operations.exportPreflight(root, id, data, host);
    },

    async renders(id) {
      checkId(id);
      return { jobs: renderQueue.list(id) };
    },

    render: (id, data) =>
      guardProject(id, "render", async () => {
        const project = await readProject(root, id);
        return { jobs: renderQueue.add(id, operations.renderVariants(data, project)) };
      }),

    async openExportFolder(id, jobId) {
      checkId(id);
      const job = renderQueue.find(jobId);
      const folder =
        job?.project === id && job.state === "done" && job.videoPath ? dirname(job.videoPath) : "";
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

    findRender: (job) => renderQueue.find(job),

    openStudio: (id) =>
      guardProject(id, "studio", async () => {
        const build = await (host.buildProject as unknown as BuildProjectFunction)(root, id);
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

    withProject,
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
