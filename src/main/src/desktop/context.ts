import type { Clock, DesktopHost, HostUtilityProcess, HostWindow } from "@quandel/desktop-host";
import type { LogMain } from "../log";
import type { DesktopPaths } from "../product";
import type { UpdateChecker } from "../services";

/** Main's process-wide state, one of each. */
export interface DesktopState {
  window: HostWindow | undefined;
  backend: HostUtilityProcess | undefined;
  /** Empty until the first valid `present`, replaced by every later one. */
  shellOrigin: string;
  previewOrigin: string;
  authToken: string;
  quitApproved: boolean;
  quitInProgress: boolean;
  forceQuit: boolean;
  serviceStopping: boolean;
  /** The language of native texts (menu, boxes). */
  language: string;
  updates: UpdateChecker | undefined;
}

export function createDesktopState(): DesktopState {
  return {
    window: undefined,
    backend: undefined,
    shellOrigin: "",
    previewOrigin: "",
    authToken: "",
    quitApproved: false,
    quitInProgress: false,
    forceQuit: false,
    serviceStopping: false,
    language: "en",
    updates: undefined,
  };
}

/** What every part of the main process is built over. */
export interface DesktopContext {
  host: DesktopHost;
  state: DesktopState;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  paths: DesktopPaths;
  log: LogMain;
  userData(): string;
  /** The catalog text of a key in the native-text language, else English. */
  localize(key: string): string;
  /** Work started from an event: a failure is logged, never left to end the process. */
  background(work: Promise<unknown>): void;
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The window while it exists and is not destroyed. */
export function liveWindow(state: DesktopState): HostWindow | undefined {
  return state.window && !state.window.isDestroyed() ? state.window : undefined;
}
