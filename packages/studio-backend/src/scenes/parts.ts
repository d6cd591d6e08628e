import type { ProjectOperations } from "../backend/types";
import { appendProjectScenes } from "./append";
import { importHtmlScene } from "./html";
import { importImageScene } from "./images";
import { updateSceneInclusion, writeCanvas, writeSceneFit, writeSceneOrder } from "./operations";

export type SceneOperations = Pick<
  ProjectOperations,
  | "updateSceneInclusion"
  | "writeSceneOrder"
  | "writeCanvas"
  | "writeSceneFit"
  | "appendProjectScenes"
  | "importImageScene"
  | "importHtmlScene"
>;

/** The Scene import and Scene, canvas and append work, in the form the workspace backend calls. */
export function sceneOperations(): SceneOperations {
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
      return { firstSceneChanged: firstChanged };
    },
    appendProjectScenes: (root, id, source) => appendProjectScenes(root, id, source),
    importImageScene: (root, id, stream, options) => importImageScene(root, id, { ...options, stream }),
    importHtmlScene: (root, id, stream, options) => importHtmlScene(root, id, { ...options, stream }),
  };
}
