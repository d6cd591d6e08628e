/*
 * Registers the page's messages to the main process and passes each on to the hooks, the package
 * queue, the cloud controller, the window or the backend. Channels added with `ipc.on` are
 * one-way, while those added with `ipc.handle` send a result back. The handlers share `state` and
 * read it per message, so a new window, token or backend needs no second registration.
 */
import { isInterfaceLanguage } from "@quandel/locales";
import type { ProjectPackageQueue } from "../services";
import { isColour, isShellPage } from "../urls";
import type { DesktopContext } from "./context";

export interface ChannelHooks {
  packages: ProjectPackageQueue;
  cloud: { request(action: unknown): Promise<unknown>; wake(): void };
  request(action: string, fields?: Record<string, unknown>): Promise<unknown>;
  workspaceAct(input: unknown, language: unknown): Promise<unknown>;
  announceProjectPackage(): void;
  rebuildMenu(): void;
  openNotices(): Promise<void>;
}

/** The `studio:*` channels, behind the guard that trusts only the window's main frame on the shell page. */
export function installChannels({ host, state, background }: DesktopContext, hooks: ChannelHooks) {
  const ipc = host.ipc;
  const { packages, cloud } = hooks;
  ipc.setSenderGuard(
    (frame) =>
      Boolean(state.window) &&
      frame.windowId === state.window?.id &&
      frame.isMainFrame &&
      isShellPage(frame.url, state.shellOrigin),
  );
  ipc.on("studio:language", (_event, language) => {
    if (!isInterfaceLanguage(language) || language === state.language) return;
    // The language is stored before the rebuild because the menu takes its labels from the current
    // native-text language.
    state.language = language;
    hooks.rebuildMenu();
  });
  ipc.on("studio:check-updates", () => void state.updates?.check(false));
  ipc.on("studio:open-notices", () => background(hooks.openNotices()));
  ipc.on("studio:window-appearance", (_event, appearance) => {
    const { color, symbolColor } = (appearance ?? {}) as Record<string, unknown>;
    // Both colours must pass before either is applied, so a bad symbol colour also leaves the
    // background as it was.
    if (!isColour(color) || !isColour(symbolColor) || !state.window) return;
    state.window.setBackgroundColor(color);
    if (host.platform !== "darwin") state.window.setTitleBarOverlay({ color, symbolColor });
  });
  ipc.handle("studio:session-token", () => state.authToken);
  ipc.on("studio:watch-project-packages", () => hooks.announceProjectPackage());
  ipc.on("studio:dismiss-project-package", (_event, id) => {
    if (typeof id === "string") packages.dismiss(id);
    // Runs even for an id that is not a string, so the page hears what now heads the queue.
    hooks.announceProjectPackage();
  });
  ipc.handle("studio:import-project-package", async (_event, id) => {
    try {
      return { project: await packages.import(String(id), state.shellOrigin, state.authToken) };
    } catch (error) {
      // Two known codes reach the page as they are; a "diskFull" error with detail "/tmp", say,
      // becomes `{ error: "projectImportFailed", detail: "/tmp" }`. Spreading `false` adds no
      // `detail` key.
      const code = error instanceof Error ? error.message : "";
      if (code === "projectAlreadyExists" || code === "projectPackageTooLarge") return { error: code };
      const detail = (error as { detail?: unknown } | null)?.detail;
      return { error: "projectImportFailed", ...(typeof detail === "string" && { detail }) };
    }
  });
  ipc.handle("studio:cloud", (_event, action) => cloud.request(action));
  ipc.on("studio:cloud-online", () => cloud.wake());
  ipc.handle("studio:workspace-read", () => hooks.request("workspace-read"));
  ipc.handle("studio:workspace-act", (_event, input, language) => hooks.workspaceAct(input, language));
  ipc.handle("studio:voice-setup", () => hooks.request("voice-setup"));
  ipc.on("studio:connect", (event) => {
    // With no backend to take the ports, they are closed here so that the page's ends are not left
    // waiting.
    if (!state.backend) {
      for (const port of event.ports) port.close();
      return;
    }
    try {
      state.backend.postMessage({ action: "rpc" }, event.ports);
    } catch {
      for (const port of event.ports) port.close();
    }
  });
}
