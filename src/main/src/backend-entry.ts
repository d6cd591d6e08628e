/*
 * Starts the launcher in the backend process, connected to its parent's port, and hands it a
 * factory for the studio host; a rejected launch is printed and ends the process with code 1.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectParentPort } from "@quandel/desktop-host/parent-port";
import { createStudioHost } from "@quandel/studio-backend";
import { runLauncher } from "./launcher/launcher";
import { studioHostSettings } from "./product";

/**
 * An empty variable counts as unset; the fallback climbs three folders, from src/main/dist to the
 * root.
 */
const appRoot =
  process.env.QUANDEL_APP_ROOT || join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

runLauncher({
  appRoot,
  parent: connectParentPort(),
  installSignals: true,
  createHost: (options) => createStudioHost(options, studioHostSettings(appRoot)),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
