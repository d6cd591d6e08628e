import { checkPresentation } from "../urls";
import type { DesktopContext } from "./context";

/**
 * The backend's `present`: a valid one sets the origins and tokens, the auth cookie and the import
 * queue's workspace, then loads the shell page. The backend starts while the window is being
 * created, so a present that arrives before the window waits for it.
 */
export function createPresentation(
  { host, state }: DesktopContext,
  openCloudQueue: (root: string) => Promise<void>,
) {
  let windowPending = false;
  let held: Record<string, unknown> | undefined;

  async function present(message: Record<string, unknown>) {
    const window = state.window;
    if (!window) {
      if (windowPending) held = message;
      return;
    }
    if (window.isDestroyed()) return;
    const presentation = checkPresentation(message);
    if (!presentation) return;
    state.shellOrigin = presentation.shellOrigin;
    state.previewOrigin = presentation.previewOrigin;
    state.authToken = presentation.authToken;
    await host.session.cookies.set({
      url: presentation.shellOrigin,
      name: "__studio_auth",
      value: presentation.cookieToken,
      path: "/",
      httpOnly: true,
      sameSite: "strict",
    });
    void openCloudQueue(presentation.path);
    await window.loadURL(presentation.url);
  }

  return {
    present,
    /** Holds presents while the window is being created (`true`) or not (`false`). */
    holdForWindow(pending: boolean) {
      windowPending = pending;
    },
    /** Applies the present that arrived before the window. */
    async applyHeld() {
      const message = held;
      held = undefined;
      if (message) await present(message);
    },
  };
}
