import { isExternalLink, isPreviewFrameUrl, isShellPage } from "../urls";
import type { ShellContext } from "./context";

const ALLOWED_PERMISSIONS = new Set(["clipboard-sanitized-write", "fullscreen"]);

/** Two web permissions, only for the shell page's main frame in the window, never a device. */
export function installPermissionPolicy({ host, state }: ShellContext) {
  host.session.setPermissionPolicy(
    (request) =>
      request.kind !== "device" &&
      Boolean(state.window) &&
      request.fromWindow &&
      request.isMainFrame &&
      isShellPage(request.requestingUrl, state.shellOrigin) &&
      ALLOWED_PERMISSIONS.has(request.permission),
  );
}

/**
 * Rules for every page the host creates: the main frame stays on the shell page, sub-frames on
 * preview frames; new windows are refused, plain `https:` links go to the system browser.
 */
export function guardWebContents({ host, state, background }: ShellContext) {
  host.app.on("web-contents-created", (contents) => {
    contents.setNavigationGuard((request) =>
      request.isMainFrame
        ? isShellPage(request.url, state.shellOrigin)
        : isPreviewFrameUrl(request.url, state.previewOrigin),
    );
    contents.setWindowOpenHandler(({ url }) => {
      if (isExternalLink(url)) background(host.shell.openExternal(url));
    });
  });
}
