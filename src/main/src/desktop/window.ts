import type { HostWindow, MessageBoxOptions } from "@quandel/desktop-host";
import { noticesAvailable, productInfo } from "../product";
import { isShellPage } from "../urls";
import { type DesktopContext, describe, liveWindow } from "./context";

/** The window's small services: what it shows, bringing it to the front, boxes attached to it. */
export function createWindowControls({ host, state, log, localize }: DesktopContext) {
  const showsShell = () => {
    const window = liveWindow(state);
    return Boolean(window && isShellPage(window.webContents.getURL(), state.shellOrigin));
  };

  return {
    showsShell,

    /** Sends to the page only while the main frame shows the shell page. */
    sendToShell(channel: string, ...args: unknown[]) {
      if (showsShell()) state.window?.webContents.send(channel, ...args);
    },

    showMainWindow() {
      const window = liveWindow(state);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },

    /** A message box attached to the shown window; an unattached one without a window. */
    async showWindowDialog(box: MessageBoxOptions): Promise<number> {
      const window = liveWindow(state);
      if (window) window.show();
      return (await host.dialog.showMessageBox(window, box)).response;
    },

    /** Opens a link in the system browser; a failure is told to the user, not only logged. */
    async openLink(url: string): Promise<void> {
      try {
        await host.shell.openExternal(url);
      } catch (error) {
        await openFailed("nativeOpenLinkError", url, describe(error));
      }
    },

    /** Opens a file with the system's default application, telling the user when it cannot. */
    async openFile(path: string): Promise<void> {
      const failure = await host.shell.openPath(path);
      if (failure) await openFailed("nativeOpenError", path, failure);
    },
  };

  async function openFailed(key: string, target: string, reason: string) {
    log(`could not open ${target}: ${reason}`);
    const window = liveWindow(state);
    if (window) window.show();
    await host.dialog.showMessageBox(window, {
      type: "warning",
      title: productInfo.name,
      message: localize(key),
      detail: `${target}\n${reason}`,
      buttons: [localize("nativeOK")],
    });
  }
}

export type WindowControls = ReturnType<typeof createWindowControls>;

/** The one application window; it loads nothing until the backend presents the shell page. */
export function openMainWindow(
  { host, paths }: DesktopContext,
  system: string,
  updatesEnabled: boolean,
): Promise<HostWindow> {
  return host.windows.create({
    title: productInfo.name,
    icon: paths.windowIcon,
    titleBarStyle: "hidden",
    titleBarOverlay: { height: 48 },
    ...(host.platform === "darwin" && { trafficLightPosition: { x: 16, y: 17 } }),
    width: 1280,
    height: 850,
    minWidth: 640,
    minHeight: 450,
    autoHideMenuBar: host.platform !== "darwin",
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      additionalArguments: [
        `--studio-language=${system}`,
        ...(updatesEnabled ? ["--studio-updates"] : []),
        ...(noticesAvailable(paths) ? ["--studio-notices"] : []),
      ],
    },
  });
}
