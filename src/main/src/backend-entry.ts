import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectParentPort } from "@quandel/desktop-host/parent-port";
import * as backend from "@quandel/studio-backend";
import { runLauncher } from "./launcher/launcher";

const appRoot =
  process.env.QUANDEL_APP_ROOT || join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

type BuilderModule = {
  createProjectBuilder?: (options: { runtimeDir: string }) => backend.BuildProject;
  locateCompositionRuntime?: (appRoot: string) => string;
};
// The project builder joins the backend's public surface separately; without it builds fail clearly.
const { createProjectBuilder, locateCompositionRuntime } = backend as typeof backend & BuilderModule;
const buildProject =
  createProjectBuilder && locateCompositionRuntime
    ? createProjectBuilder({ runtimeDir: locateCompositionRuntime(appRoot) })
    : undefined;

runLauncher({
  appRoot,
  parent: connectParentPort(),
  installSignals: true,
  createHost: (options) =>
    backend.createStudioHost(
      options,
      { preview: (o, h) => backend.createPreview(o, h), ...(buildProject && { buildProject }) },
      { defaultAppRoot: appRoot },
    ),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
