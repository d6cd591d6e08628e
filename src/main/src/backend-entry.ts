import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectParentPort } from "@quandel/desktop-host/parent-port";
import {
  createPreview,
  createProjectBuilder,
  createReviewService,
  createStudioHost,
  exportParts,
  locateCompositionRuntime,
  narrationParts,
  type StudioHost,
  sceneOperations,
  speechOperations,
} from "@quandel/studio-backend";
import { runLauncher } from "./launcher/launcher";

const appRoot =
  process.env.QUANDEL_APP_ROOT || join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

// Export, covers, the Scene operations, speech, narration and review are made per workspace, over the root being opened.
function workspaceParts(root: string, host: StudioHost) {
  const exported = exportParts(root, host);
  const narration = narrationParts(root, host);
  return {
    ...exported,
    narration: narration.narration,
    review: createReviewService,
    operations: {
      ...exported.operations,
      ...sceneOperations(),
      ...speechOperations(),
      ...narration.operations,
    },
  };
}

runLauncher({
  appRoot,
  parent: connectParentPort(),
  installSignals: true,
  createHost: (options) =>
    createStudioHost(
      options,
      {
        preview: (o, h) => createPreview(o, h, { partsFor: workspaceParts }),
        buildProject: createProjectBuilder({ runtimeDir: locateCompositionRuntime(appRoot) }),
      },
      { defaultAppRoot: appRoot },
    ),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
