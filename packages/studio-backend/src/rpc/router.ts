import { implement } from "@orpc/server";
import { StudioContract, toStudioRpcError } from "@quandel/studio-contracts";
import type { ReviewOperation, WorkspaceBackend } from "../backend/types";

type Table = WorkspaceBackend["review"]["operations"];

/**
 * Binds every procedure of the studio contract to the backend that is current when a call arrives,
 * and turns each failure into the RPC error the user interface understands. `current` runs on
 * every call; whatever it throws becomes that call's failure.
 */
export function createStudioRouter(current: () => WorkspaceBackend) {
  const os = implement(StudioContract).$context<Record<never, never>>();
  const rpc = os.use(async ({ next }) => {
    try {
      return await next();
    } catch (error) {
      throw toStudioRpcError(error);
    }
  });
  const operations = (): Table => current().review.operations;

  return rpc.router({
    projects: {
      list: rpc.projects.list.handler(({ input }) => current().projects(input?.covers)),
      create: rpc.projects.create.handler(({ input }) => current().createProject(input ?? {})),
      read: rpc.projects.read.handler(({ input }) => current().project(input.project)),
      inclusion: rpc.projects.inclusion.handler(({ input }) =>
        current().saveInclusion(
          input.project,
          "scenes" in input ? input.scenes : input.scene,
          input.includeInFilm,
        ),
      ),
      deleteScenes: rpc.projects.deleteScenes.handler(({ input }) =>
        current().deleteScenes(input.project, input.scenes),
      ),
      reorderScenes: rpc.projects.reorderScenes.handler(({ input }) =>
        current().reorderScenes(input.project, input.scenes),
      ),
      updateCanvas: rpc.projects.updateCanvas.handler(({ input }) =>
        current().updateCanvas(input.project, {
          width: input.width,
          height: input.height,
          ...(input.fitMode !== undefined && { fitMode: input.fitMode }),
          ...(input.density !== undefined && { density: input.density }),
        }),
      ),
      updateSceneFit: rpc.projects.updateSceneFit.handler(({ input }) =>
        current().updateSceneFit(input.project, input.scene, input.fitMode),
      ),
      appendProject: rpc.projects.appendProject.handler(({ input }) =>
        current().appendProject(input.project, input.sourceProject),
      ),
      delete: rpc.projects.delete.handler(({ input }) =>
        current().deleteProject(input.project, input.destination),
      ),
    },
    copy: {
      save: rpc.copy.save.handler(({ input }) => current().saveCopy(input.project, input.data)),
    },
    languages: {
      save: rpc.languages.save.handler(({ input }) => current().saveLanguages(input.project, input.data)),
    },
    guidance: {
      save: rpc.guidance.save.handler(({ input }) => current().saveGuidance(input.project, input.data)),
    },
    localization: {
      readWorkspace: rpc.localization.readWorkspace.handler(() => current().readWorkspaceLocalization()),
      saveWorkspace: rpc.localization.saveWorkspace.handler(({ input }) =>
        current().saveWorkspaceLocalization(input),
      ),
      saveProject: rpc.localization.saveProject.handler(({ input }) =>
        current().saveProjectCopyGuidelines(input.project, input.data),
      ),
    },
    audio: {
      status: rpc.audio.status.handler(() => current().voiceStatus()),
      read: rpc.audio.read.handler(({ input }) => current().audio(input.project)),
      save: rpc.audio.save.handler(({ input }) => current().saveAudio(input.project, input.data)),
      audition: rpc.audio.audition.handler(async ({ input, signal }) => {
        const bytes = await current().audition(input.project, input.data, signal);
        return new Blob([new Uint8Array(bytes)], { type: "audio/wav" });
      }),
    },
    narration: {
      extendScenes: rpc.narration.extendScenes.handler(({ input }) =>
        current().extendNarrationScenes(input.project, input.data),
      ),
      read: rpc.narration.read.handler(({ input }) => current().narration(input.project)),
      start: rpc.narration.start.handler(({ input }) => current().startNarration(input.project, input.data)),
      cancel: rpc.narration.cancel.handler(({ input }) =>
        current().cancelNarration(input.project, input.data),
      ),
    },
    exports: {
      openFolder: rpc.exports.openFolder.handler(({ input }) =>
        current().openExportFolder(input.project, input.job),
      ),
      list: rpc.exports.list.handler(({ input }) => current().renders(input.project)),
      preflight: rpc.exports.preflight.handler(({ input }) => current().preflight(input.project, input.data)),
      start: rpc.exports.start.handler(({ input }) => current().render(input.project, input.data)),
    },
    studio: {
      open: rpc.studio.open.handler(({ input }) => current().openStudio(input.project)),
    },
    review: {
      list: rpc.review.list.handler(({ input }) => call(operations().review.list, input)),
      get: rpc.review.get.handler(({ input }) => call(operations().review.get, input)),
      import: rpc.review.import.handler(({ input }) => call(operations().review.import, input)),
      save: rpc.review.save.handler(({ input }) => call(operations().review.save, input)),
      remove: rpc.review.remove.handler(({ input }) => call(operations().review.remove, input)),
      copy: rpc.review.copy.handler(({ input }) => call(operations().review.copy, input)),
      accept: rpc.review.accept.handler(({ input }) => call(operations().review.accept, input)),
      reopen: rpc.review.reopen.handler(({ input }) => call(operations().review.reopen, input)),
    },
    chats: {
      list: rpc.chats.list.handler(({ input }) => call(operations().chats.list, input)),
      create: rpc.chats.create.handler(({ input }) => call(operations().chats.create, input)),
      resume: rpc.chats.resume.handler(({ input }) => call(operations().chats.resume, input)),
      prompt: rpc.chats.prompt.handler(({ input }) => call(operations().chats.prompt, input)),
      promptBatch: rpc.chats.promptBatch.handler(({ input }) => call(operations().chats.promptBatch, input)),
      copy: rpc.chats.copy.handler(({ input }) => call(operations().chats.copy, input)),
      copyBatch: rpc.chats.copyBatch.handler(({ input }) => call(operations().chats.copyBatch, input)),
      formatCopy: rpc.chats.formatCopy.handler(({ input }) => call(operations().chats.formatCopy, input)),
      withdraw: rpc.chats.withdraw.handler(({ input }) => call(operations().chats.withdraw, input)),
      answer: rpc.chats.answer.handler(({ input }) => call(operations().chats.answer, input)),
      flush: rpc.chats.flush.handler(({ input }) => call(operations().chats.flush, input)),
      cancel: rpc.chats.cancel.handler(({ input }) => call(operations().chats.cancel, input)),
      model: rpc.chats.model.handler(({ input }) => call(operations().chats.model, input)),
      reasoning: rpc.chats.reasoning.handler(({ input }) => call(operations().chats.reasoning, input)),
    },
    agents: {
      catalog: rpc.agents.catalog.handler(({ input }) => call(operations().agents.catalog, input)),
      workspaceCatalog: rpc.agents.workspaceCatalog.handler(() =>
        call(operations().agents.workspaceCatalog, { data: {} }),
      ),
      refresh: rpc.agents.refresh.handler(({ input }) => call(operations().agents.refresh, input)),
      detect: rpc.agents.detect.handler(({ input }) => call(operations().agents.detect, input)),
      verify: rpc.agents.verify.handler(({ input }) => call(operations().agents.verify, input)),
      test: rpc.agents.test.handler(({ input }) => call(operations().agents.test, input)),
      configure: rpc.agents.configure.handler(({ input }) => call(operations().agents.configure, input)),
      install: rpc.agents.install.handler(({ input, signal }) =>
        call(operations().agents.install, input, signal),
      ),
      installStatus: rpc.agents.installStatus.handler(({ input }) =>
        call(operations().agents.installStatus, input),
      ),
      delete: rpc.agents.delete.handler(({ input }) => call(operations().agents.delete, input)),
      proxy: rpc.agents.proxy.handler(({ input }) => call(operations().agents.proxy, input)),
      saveProxy: rpc.agents.saveProxy.handler(({ input }) => call(operations().agents.saveProxy, input)),
    },
  });
}

function call<Output>(
  operation: ReviewOperation<Output>,
  input: { project?: string | undefined; data: unknown },
  signal?: AbortSignal,
): Promise<Output> {
  return signal ? operation(input.project, input.data, signal) : operation(input.project, input.data);
}

export type StudioRouter = ReturnType<typeof createStudioRouter>;
