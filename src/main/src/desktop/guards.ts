import { isExternalLink, isPreviewFrameUrl, isShellPage } from "../urls";
import type { DesktopContext } from "./context";

const ALLOWED_PERMISSIONS = new Set(["clipboard-sanitized-write", "fullscreen"]);

/** Two web permissions, only for the shell page's main frame in the window, never a device. */
export function installPermissionPolicy({ host, state }: DesktopContext) {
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
 * preview frames; new windows are refused, and a plain `https:` link the user opens from the shell
 * page goes to the system browser. The host hands on only windows opened on a user's gesture; a
 * frame inside the preview never opens one, so a Scene page cannot send data out through the
 * system browser.
 */
export function guardWebContents(
  { host, state, background }: DesktopContext,
  openLink: (url: string) => Promise<void>,
) {
  host.app.on("web-contents-created", (contents) => {
    contents.setNavigationGuard((request) =>
      request.isMainFrame
        ? isShellPage(request.url, state.shellOrigin)
        : isPreviewFrameUrl(request.url, state.previewOrigin),
    );
    contents.setWindowOpenHandler(({ url, frame }) => {
      if (frame.isMainFrame && isShellPage(frame.url, state.shellOrigin) && isExternalLink(url))
        background(openLink(url));
    });
  });
}
