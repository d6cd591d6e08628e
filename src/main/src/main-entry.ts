import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "@quandel/desktop-host";
import { createDesktop } from "./desktop";

// The bundle lies in src/main/dist of the application folder.
const appPath =
  process.env.QUANDEL_APP_ROOT_DIR || join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
// Links and folders go to the system's opener; tests opt into the recording one (`QUANDEL_HOST_OPENER=record`).
const host = createChromiumHost({ appPath, argv: process.argv, useSystemOpener: true });
const desktop = createDesktop(host);
process.stdout.write(
  `application folder: ${appPath}\nresources root: ${desktop.paths.resourcesRoot}\nhost resources: ${host.app.resourcesPath}\n`,
);
void desktop.start();
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => desktop.quitOnSignal());
