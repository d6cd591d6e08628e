import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { StudioHostSettings } from "@quandel/studio-backend";

export const productInfo = Object.freeze({
  name: "Quandel Studio",
  executable: "QuandelStudio",
  protocol: "quandel-studio",
});

export const serviceName = `${productInfo.name} Service`;

export interface DesktopPaths {
  appRoot: string;
  resourcesRoot: string;
  noticesFile: string;
  windowIcon: string;
  cacheDir: string;
  /** The backend process entry, bundled next to the main entry. */
  backendEntry: string;
}

/**
 * Paths of a start from this checkout: the application folder is the repository root, whose
 * `resources` folder holds what a packaged build would ship beside the application.
 */
export function desktopPaths(
  appRoot: string,
  isPackaged: boolean,
  hostResources: string,
  env: NodeJS.ProcessEnv,
  appData: string,
  platform: NodeJS.Platform = process.platform,
): DesktopPaths {
  const cacheDir =
    env.QUANDEL_CACHE_DIR ||
    (platform === "darwin"
      ? join(homedir(), "Library", "Caches", productInfo.name)
      : join(env.LOCALAPPDATA || appData, productInfo.name, "Cache"));
  return {
    appRoot,
    resourcesRoot: isPackaged ? join(hostResources, "resources") : join(appRoot, "resources"),
    noticesFile: join(appRoot, "THIRD-PARTY-NOTICES.txt"),
    windowIcon: join(appRoot, "assets", "icon.png"),
    cacheDir,
    backendEntry: join(appRoot, "src", "main", "dist", "backend.mjs"),
  };
}

export const noticesAvailable = (paths: DesktopPaths): boolean => existsSync(paths.noticesFile);

/** A helper script the application ships in `src/runtime/`, run with the application's executable. */
export const runtimeScript = (appRoot: string, name: "hyperframes.mjs" | "voice-setup.mjs"): string =>
  join(appRoot, "src", "runtime", name);

/** What the backend's host record takes from the application: where it lies and its HyperFrames launcher. */
export const studioHostSettings = (appRoot: string): StudioHostSettings => ({
  defaultAppRoot: appRoot,
  hyperframesLauncher: runtimeScript(appRoot, "hyperframes.mjs"),
});
