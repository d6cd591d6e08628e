import type { TextFunction } from "@quandel/locales";
import type { Density, FitMode, Project } from "@quandel/project-model";
import type { StudioClient } from "@quandel/studio-contracts";
import type { Uploads } from "../environment/uploads";
import { systemClock, type TimerClock, withTimeLimit } from "../library/time-limit";
import {
  adaptScenesPrompt,
  nextSceneAfterRemoval,
  type SceneEdit,
  sceneErrorKey,
  sceneErrorText,
} from "./scene-rules";

export const sceneEditTimeLimit = 10_000;
export const imageUploadTimeLimit = 30_000;
export const htmlUploadTimeLimit = 60_000;
export const appendTimeLimit = 60_000;
export const languagesTimeLimit = 10_000;

type SceneEntry = Pick<Project["scenes"][number], "transition">;

/** The player members a Scene edit reads and drives. */
export interface SceneOperationsPlayer {
  project?: Pick<Project, "scenes" | "width" | "height" | "canvasFit"> | undefined;
  state: {
    project?: string | undefined;
    scene?: string | undefined;
    tab?: string | undefined;
    lang?: string;
  };
  pause(): void;
  update(patch: { scene?: string; t?: number; playing?: boolean }, history?: "push" | "replace"): void;
  refreshSource(project: string, scene?: string): Promise<void> | void;
}

export type SceneTask = "sceneOperation" | "guidanceSaving" | "languagesSaving";

export interface SceneOperationsHost {
  client: Pick<StudioClient, "projects" | "guidance" | "languages">;
  /** The Scene uploads; absent where the environment offers none. */
  uploads?: Pick<Uploads, "uploadSceneImage" | "uploadSceneHtml"> | undefined;
  /** Read at every call, so an operation always sees the current project and selection. */
  player(): SceneOperationsPlayer;
  /** Sets the Scene-operation flag (which locks the player) for the work's whole run. */
  runTask<T>(task: SceneTask, work: () => Promise<T>): Promise<T>;
  /** The reason, and the catalog key it comes from: the action line tells refusals from faults by it. */
  setActionError(text: string, code?: string): void;
  /** The guidance checkbox's own error line. */
  setGuidanceError?(text: string): void;
  t(): TextFunction;
  /** Where a Scene is entered; after its fade when another film Scene precedes it. */
  entryOffset(scene: SceneEntry, hasPrevious: boolean): number;
  /** Hands a prompt to the review composer; absent while no review controller is mounted. */
  appendPrompt?(text: string): void;
  /** Called before a canvas change, which makes every dismissed fit hint stale. */
  forgetFitHints?(): void;
  clock?: TimerClock;
}

export interface CanvasChoice {
  width: number;
  height: number;
  fitMode?: FitMode;
  density?: Density;
}

/** One HTML Scene to upload: its file and the name and type it is sent under. */
export interface HtmlSceneItem {
  file: Blob;
  filename?: string;
  contentType?: string;
}

/** The languages as the dialog read them, which the save replaces. */
export interface LanguagesBefore {
  locales: readonly string[];
  defaultLocale: string;
}

export interface SceneOperations {
  editScenes(scenes: readonly string[], action: SceneEdit): Promise<boolean>;
  saveSceneOrder(order: readonly string[]): Promise<boolean>;
  setSceneFit(scene: string, fitMode: FitMode | undefined): Promise<boolean>;
  changeCanvas(choice: CanvasChoice): Promise<boolean>;
  /** Uploads in order and selects the first new Scene; a failure is thrown to the dialog. */
  insertImageScenes(files: readonly File[]): Promise<void>;
  importHtmlScenes(items: readonly HtmlSceneItem[]): Promise<void>;
  appendFromProject(sourceProject: string): Promise<void>;
  /** Saves whether the guidance of a mode (by default the open editor's) shows. */
  saveGuidanceVisibility(visible: boolean, mode?: "subtitle" | "card"): Promise<boolean>;
  saveProjectLanguages(locales: readonly string[], previous: LanguagesBefore): Promise<void>;
  /** Drafts a request to rework the Scenes for the canvas in the review composer. */
  adaptScenesToCanvas(scenes: readonly string[]): void;
}

/** The shell's Scene edits: one at a time under the Scene-operation flag, failures on the action line. */
export function createSceneOperations(host: SceneOperationsHost): SceneOperations {
  const clock = host.clock ?? systemClock;
  const limited = <T>(work: (signal: AbortSignal) => Promise<T>) =>
    withTimeLimit(sceneEditTimeLimit, work, clock);

  let editing = false;

  /**
   * Pauses, locks, clears the error, runs; a failed re-read counts as a failed edit. An edit asked
   * for while another runs is refused, as the shell's disabled controls would have.
   */
  async function operate(work: () => Promise<void>): Promise<boolean> {
    if (editing) return false;
    editing = true;
    host.player().pause();
    try {
      return await host.runTask("sceneOperation", async () => {
        host.setActionError("");
        try {
          await work();
          return true;
        } catch (error) {
          host.setActionError(sceneErrorText(error, host.t()), sceneErrorKey(error));
          return false;
        }
      });
    } finally {
      editing = false;
    }
  }

  return {
    editScenes(scenes, action) {
      const player = host.player();
      const project = player.state.project;
      if (!project || scenes.length === 0) return Promise.resolve(false);
      const list = player.project?.scenes ?? [];
      const editorOpen = player.state.tab === "subtitle" || player.state.tab === "card";
      const next = nextSceneAfterRemoval(list, player.state.scene, scenes, action, editorOpen);
      const ids = [...scenes];
      return operate(async () => {
        if (action === "delete") {
          await limited((signal) => host.client.projects.deleteScenes({ project, scenes: ids }, { signal }));
          await host.player().refreshSource(project, next?.scene);
          return;
        }
        await limited((signal) =>
          host.client.projects.inclusion(
            { project, scenes: ids, includeInFilm: action === "include" },
            { signal },
          ),
        );
        const chosen = next && list.find((scene) => scene.id === next.scene);
        if (next && chosen) {
          host
            .player()
            .update(
              { scene: next.scene, t: host.entryOffset(chosen, next.hasPrevious), playing: false },
              "replace",
            );
        }
        await host.player().refreshSource(project);
      });
    },

    saveSceneOrder(order) {
      const project = host.player().state.project;
      if (!project || order.length === 0) return Promise.resolve(false);
      const scenes = [...order];
      return operate(async () => {
        await limited((signal) => host.client.projects.reorderScenes({ project, scenes }, { signal }));
        await host.player().refreshSource(project);
      });
    },

    setSceneFit(scene, fitMode) {
      const player = host.player();
      const project = player.state.project;
      // Nothing to fit against before the project has been read.
      if (!project || !player.project) return Promise.resolve(false);
      return operate(async () => {
        await limited((signal) =>
          host.client.projects.updateSceneFit(
            { project, scene, ...(fitMode !== undefined && { fitMode }) },
            { signal },
          ),
        );
        await host.player().refreshSource(project);
      });
    },

    changeCanvas(choice) {
      const player = host.player();
      const project = player.state.project;
      const current = player.project;
      if (!project || !current) return Promise.resolve(false);
      const sameSize = choice.width === current.width && choice.height === current.height;
      if (sameSize && choice.fitMode === undefined && choice.density === undefined)
        return Promise.resolve(false);
      return operate(async () => {
        await limited((signal) => host.client.projects.updateCanvas({ project, ...choice }, { signal }));
        host.forgetFitHints?.();
        await host.player().refreshSource(project);
      });
    },

    insertImageScenes(files) {
      const upload = host.uploads?.uploadSceneImage;
      return uploadInOrder(
        files.map((file) => ({ file, filename: file.name, contentType: file.type })),
        upload,
        imageUploadTimeLimit,
      );
    },

    importHtmlScenes(items) {
      return uploadInOrder(items, host.uploads?.uploadSceneHtml, htmlUploadTimeLimit);
    },

    async appendFromProject(sourceProject) {
      const project = host.player().state.project;
      if (!project) throw new Error("invalidRequest");
      await thrownToCaller(async () => {
        const { scenes } = await withTimeLimit(
          appendTimeLimit,
          (signal) => host.client.projects.appendProject({ project, sourceProject }, { signal }),
          clock,
        );
        await host.player().refreshSource(project, scenes[0]);
      });
    },

    adaptScenesToCanvas(ids) {
      const player = host.player();
      const project = player.project;
      if (!host.appendPrompt || !project) return;
      const chosen = ids
        .map((id) => project.scenes.find((scene) => scene.id === id))
        .filter((scene) => scene !== undefined);
      if (chosen.length === 0) return;
      host.appendPrompt(adaptScenesPrompt(chosen, project, host.t(), player.state.lang ?? "en"));
    },

    async saveGuidanceVisibility(visible, chosen) {
      const player = host.player();
      const project = player.state.project;
      if (!project) return false;
      const mode = chosen ?? (player.state.tab === "card" ? "card" : "subtitle");
      return host.runTask("guidanceSaving", async () => {
        host.setGuidanceError?.("");
        try {
          await host.client.guidance.save({ project, data: { mode, visible } });
          await host.player().refreshSource(project);
          return true;
        } catch {
          host.setGuidanceError?.(host.t()("actionFailed"));
          return false;
        }
      });
    },

    async saveProjectLanguages(locales, previous) {
      const project = host.player().state.project;
      if (!project) throw new Error("invalidRequest");
      await host.runTask("languagesSaving", async () => {
        await withTimeLimit(
          languagesTimeLimit,
          (signal) =>
            host.client.languages.save(
              {
                project,
                data: {
                  locales: [...locales],
                  previous: { locales: [...previous.locales], defaultLocale: previous.defaultLocale },
                },
              },
              { signal },
            ),
          clock,
        );
        await host.player().refreshSource(project);
      });
    },
  };

  /** Runs a dialog's work under the Scene-operation flag; its failure goes back to the dialog. */
  function thrownToCaller(work: () => Promise<void>): Promise<void> {
    host.player().pause();
    return host.runTask("sceneOperation", async () => {
      host.setActionError("");
      await work();
    });
  }

  async function uploadInOrder(
    items: readonly HtmlSceneItem[],
    upload: Uploads["uploadSceneImage"] | undefined,
    limit: number,
  ): Promise<void> {
    const project = host.player().state.project;
    if (!upload) throw new Error("sceneImportFailed");
    if (!project || items.length === 0) return;
    await thrownToCaller(async () => {
      let first: string | undefined;
      // One after another: a failure stops the rest, and what was added before it stays.
      for (const item of items) {
        const { scene } = await withTimeLimit(
          limit,
          (signal) =>
            upload(project, item.file, {
              ...(item.filename !== undefined && { filename: item.filename }),
              ...(item.contentType !== undefined && { contentType: item.contentType }),
              signal,
            }),
          clock,
        );
        first ??= scene;
      }
      await host.player().refreshSource(project, first);
    });
  }
}
