/*
 * Builds the object of Scene operations by adapting the functions of the neighbouring modules to
 * the signatures in ProjectOperations. Most entries only reshape arguments or results, while the
 * converted-page import also validates its data first. The options are read once, when the object
 * is built, and shared by later calls.
 */
import type { ProjectOperations } from "../backend/types";
import { StudioError } from "../errors";
import { ConvertedHtmlUpload } from "../http/uploads";
import { appendProjectScenes } from "./append";
import { type ConvertedHtmlOptions, importConvertedHtmlScene } from "./converted";
import { importHtmlScene } from "./html";
import { importImageScene } from "./images";
import { updateSceneInclusion, writeCanvas, writeSceneFit, writeSceneOrder } from "./operations";
import type { FetchAsset } from "./remote-assets";

/**
 * Picked from ProjectOperations, so a signature changed there shows up here as a type error.
 */
export type SceneOperations = Pick<
  ProjectOperations,
  | "updateSceneInclusion"
  | "writeSceneOrder"
  | "writeCanvas"
  | "writeSceneFit"
  | "appendProjectScenes"
  | "importImageScene"
  | "importHtmlScene"
  | "importConvertedHtmlScene"
>;

export interface SceneOperationOptions {
  /** The converted-HTML import's settings; `fetchAsset` replaces the real download. */
  convertedHtml?: ConvertedHtmlOptions & { fetchAsset?: FetchAsset };
}

/** The Scene import and Scene, canvas and append work, in the form the workspace backend calls. */
export function sceneOperations(options: SceneOperationOptions = {}): SceneOperations {
  // `fetchAsset` is split off because it travels with each import's data, while the remaining
  // settings go as a separate argument.
  const { fetchAsset, ...converted } = options.convertedHtml ?? {};
  return {
    updateSceneInclusion: async (root, id, scenes, change) => {
      const { firstChanged } = await updateSceneInclusion(root, id, scenes, change);
      return { firstSceneChanged: firstChanged };
    },
    writeSceneOrder: async (root, id, scenes) => {
      const { firstChanged } = await writeSceneOrder(root, id, scenes);
      return { firstSceneChanged: firstChanged };
    },
    writeCanvas: async (root, id, canvas) => {
      const { changed } = await writeCanvas(root, id, canvas);
      return { changed };
    },
    writeSceneFit: async (root, id, scene, fitMode) => {
      const { firstChanged } = await writeSceneFit(root, id, scene, fitMode);
      // Only the first-Scene flag is passed on; `saved` and `changed` are dropped.
      return { firstSceneChanged: firstChanged };
    },
    appendProjectScenes: (root, id, source) => appendProjectScenes(root, id, source),
    // `stream` comes after the spread, so a field of that name in the options cannot replace it.
    importImageScene: (root, id, stream, options) => importImageScene(root, id, { ...options, stream }),
    importHtmlScene: (root, id, stream, options) => importHtmlScene(root, id, { ...options, stream }),
    importConvertedHtmlScene: async (root, id, data, signal) => {
      // safeParse reports failure instead of throwing, which lets a bad shape become the same 400
      // the other operations use.
      const parsed = ConvertedHtmlUpload.safeParse(data);
      if (!parsed.success) throw new StudioError(400, "invalidRequest");
      // The parsed data is passed on, not the raw input, and the signal and fetchAsset override
      // fields of the same name.
      return importConvertedHtmlScene(root, id, { ...parsed.data, signal, fetchAsset }, converted);
    },
  };
}
