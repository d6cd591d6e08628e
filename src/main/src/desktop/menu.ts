/*
 * Builds the native menu from a template and installs it whole. Labels and `enabled` flags are
 * worked out once per `build`, so a later change of language or of the update checker shows only
 * after another `build`. The update item's click handler reads `state` when clicked, and
 * `openNotices` is also returned for callers outside the menu.
 */
import type { MenuItemTemplate } from "@quandel/desktop-host";
import { noticesAvailable, productInfo } from "../product";
import type { DesktopContext } from "./context";
import type { WindowControls } from "./window";

/** The application menu in the native-text language, and the third-party notices it opens. */
export function createApplicationMenu(ctx: DesktopContext, windows: WindowControls) {
  const { host, state, paths, background } = ctx;
  const app = host.app;

  async function openNotices() {
    // The menu item's `enabled` flag does not cover other callers, so availability is tested here
    // too.
    if (noticesAvailable(paths)) await windows.openFile(paths.noticesFile);
  }

  function build() {
    const t = ctx.localize;
    const mac = host.platform === "darwin";
    const settings: MenuItemTemplate = {
      id: "settings",
      label: t("settings"),
      accelerator: "CmdOrCtrl+,",
      click: () => {
        // The window comes first, so the settings open where the user can see them.
        windows.showMainWindow();
        windows.sendToShell("studio:open-settings");
      },
    };
    const updates: MenuItemTemplate = {
      id: "updateCheck",
      label: t("updateCheck"),
      enabled: Boolean(state.updates?.enabled),
      click: () => void state.updates?.check(false),
    };
    const notices: MenuItemTemplate = {
      id: "thirdPartyNotices",
      label: t("thirdPartyNotices"),
      enabled: noticesAvailable(paths),
      click: () => background(openNotices()),
    };
    const separator: MenuItemTemplate = { type: "separator" };
    const template: MenuItemTemplate[] = [];
    // macOS takes the first submenu as the application menu, so this one must be pushed before
    // File.
    if (mac) {
      template.push({
        label: productInfo.name,
        submenu: [
          { role: "about" },
          separator,
          settings,
          separator,
          updates,
          notices,
          separator,
          { role: "quit", label: t("nativeQuit") },
        ],
      });
    }
    // Outside macOS the application items move into File. On macOS a packaged build leaves Close
    // alone here; an unpackaged one adds a separator and the developer tools.
    template.push({
      id: "nativeFile",
      label: t("nativeFile"),
      submenu: [
        ...(mac ? [] : [settings, separator, updates, notices, separator]),
        { role: "close", label: t("nativeCloseWindow") },
        ...(app.isPackaged
          ? []
          : [separator, { role: "toggleDevTools" as const, label: t("nativeDeveloperTools") }]),
      ],
    });
    // On macOS the editing shortcuts reach the page through these roles, so removing one also
    // removes its shortcut.
    template.push({
      id: "nativeEdit",
      label: t("nativeEdit"),
      submenu: [
        { role: "undo", label: t("nativeUndo") },
        { role: "redo", label: t("nativeRedo") },
        separator,
        { role: "cut", label: t("nativeCut") },
        { role: "copy", label: t("nativeCopy") },
        { role: "paste", label: t("nativePaste") },
        { role: "selectAll", label: t("nativeSelectAll") },
      ],
    });
    host.menu.setApplicationMenu(host.menu.buildFromTemplate(template));
  }

  return { build, openNotices };
}
