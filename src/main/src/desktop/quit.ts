/*
 * Carries a quit from the first request to the end of the process. `before-quit` is held back
 * while `requestQuit` asks the backend; once approved, a second `app.quit()` passes, the windows
 * close, and `will-quit` is held back in turn while `shutdownService` stops the backend. The flags
 * in `state` tell these repeated events apart: `quitApproved` lets closing through,
 * `quitInProgress` bars a second question, `serviceStopping` bars a second shutdown from
 * `will-quit`, and `forceQuit` overrides a page that refuses to unload. `watchWindow` has to be
 * called for each window that should follow these rules.
 */
import { randomUUID } from "node:crypto";
import type { Clock, HostUtilityProcess, HostWindow } from "@quandel/desktop-host";
import { type DesktopContext, describe } from "./context";
import type { WindowControls } from "./window";

export const QUIT_ANSWER_MS = 4000;
export const SHUTDOWN_MS = 3000;
/**
 * Counted after `SHUTDOWN_MS` in an orderly stop, so a stuck backend holds the exit for about 3000
 * + 1500 = 4500 ms; a forced stop waits only these 1500 ms.
 */
export const KILL_MS = 1500;

/**
 * `busy` is a refusal that carries the backend's own text; `timeout` also covers a request that
 * could not be sent.
 */
export interface ServiceQuitResult {
  status: "ready" | "busy" | "timeout";
  detail?: string;
}

/**
 * The quit protocol: the backend is asked first and may refuse while it works; an unanswered ask
 * offers Force Quit; the backend is then shut down, killed when it lingers.
 */
export function createQuitProtocol(ctx: DesktopContext, windows: WindowControls) {
  const { host, state, clock, log, localize, background } = ctx;
  const app = host.app;

  function requestServiceQuit(timeoutMs = QUIT_ANSWER_MS): Promise<ServiceQuitResult> {
    const backend = state.backend;
    if (!backend) return Promise.resolve({ status: "ready" });
    const id = randomUUID();
    return new Promise((resolve) => {
      const cleanups: Array<() => void> = [];
      // `splice(0)` empties the list, so a later settle cleans nothing up twice, and its `resolve`
      // has no effect.
      const settle = (result: ServiceQuitResult) => {
        for (const cleanup of cleanups.splice(0)) cleanup();
        resolve(result);
      };
      // Subscribed before posting, so that no answer or exit is missed. A backend that exits or
      // errors has no work left to protect, hence `ready`.
      cleanups.push(
        backend.on("message", (raw) => {
          const message = raw as Record<string, unknown> | undefined;
          // A fresh id per request keeps a late answer to an earlier, timed-out question from
          // settling this one.
          if (message?.action !== "quit-ready" || message.id !== id) return;
          settle(
            typeof message.error === "string"
              ? { status: "busy", detail: message.error }
              : { status: "ready" },
          );
        }),
        backend.on("exit", () => settle({ status: "ready" })),
        backend.on("error", () => settle({ status: "ready" })),
      );
      try {
        backend.postMessage({ action: "prepare-quit", id });
      } catch (error) {
        const text = describe(error);
        settle({ status: "timeout", detail: text || "Studio could not receive the quit request" });
        return;
      }
      const timer = clock.setTimeout(
        () => settle({ status: "timeout", detail: "Studio did not respond to the quit request" }),
        timeoutMs,
      );
      cleanups.push(() => clock.clearTimeout(timer));
    });
  }

  function cancelServiceQuit() {
    try {
      state.backend?.postMessage({ action: "cancel-quit" });
    } catch {}
  }

  // Gives `exited` at once without a backend, else when it exits or errors, and `timed-out` when
  // even a kill brings no exit in time.
  function stopService(
    backend: HostUtilityProcess | undefined,
    force: boolean,
  ): Promise<"exited" | "timed-out"> {
    if (!backend) return Promise.resolve("exited");
    return new Promise((resolve) => {
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      let done = false;
      const unsubscribe: Array<() => void> = [];
      const settle = (result: "exited" | "timed-out") => {
        if (done) return;
        done = true;
        if (timer !== undefined) clock.clearTimeout(timer);
        for (const off of unsubscribe) off();
        resolve(result);
      };
      unsubscribe.push(
        backend.on("exit", () => settle("exited")),
        backend.on("error", () => settle("exited")),
      );
      // A kill that returns false or throws still gets the wait, since the backend may already be
      // on its way out.
      const kill = () => {
        try {
          if (!backend.kill())
            log("Studio service kill returned false; waiting briefly before forcing app exit");
        } catch (error) {
          log(`Failed to kill Studio service: ${describe(error)}`);
        }
        // If the exit event fires inside `kill()`, a timer set after it would have nothing left to
        // clear it.
        if (done) return;
        timer = clock.setTimeout(() => {
          log("Studio service did not exit after kill; forcing app exit");
          settle("timed-out");
        }, KILL_MS);
      };
      if (force) return kill();
      try {
        backend.postMessage({ action: "shutdown" });
      } catch (error) {
        log(`Failed to send shutdown to Studio service: ${describe(error)}`);
        return kill();
      }
      timer = clock.setTimeout(() => {
        log("Studio service did not exit after shutdown; killing service");
        kill();
      }, SHUTDOWN_MS);
    });
  }

  async function shutdownService(force: boolean) {
    // Set before anything is stopped, so that `backendGone` and `will-quit` leave the ending to
    // this method.
    state.serviceStopping = true;
    if (force) {
      state.forceQuit = true;
      state.quitApproved = true;
      state.window?.destroy();
      state.window = undefined;
    }
    const result = await stopService(state.backend, force);
    state.backend = undefined;
    // `app.exit` ends the process without `before-quit` or `will-quit`, while `app.quit` goes
    // round once more and passes `will-quit` because `backend` is now undefined.
    if (force || result === "timed-out") app.exit(0);
    else app.quit();
  }

  /**
   * A signal ends the application without the quit question, whatever the backend is doing: it gets
   * `shutdown` (and is killed when it does not go), and a page that refuses to unload is overridden.
   */
  function quitOnSignal() {
    if (state.serviceStopping) return;
    state.quitApproved = true;
    state.forceQuit = true;
    if (state.backend) background(shutdownService(false));
    else app.quit();
  }

  async function requestQuit() {
    if (state.quitInProgress || state.quitApproved) return;
    state.quitInProgress = true;
    try {
      const result = await requestServiceQuit();
      if (result.status === "ready") {
        // Approval must precede `app.quit()`, or `before-quit` would hold the quit back again.
        state.quitApproved = true;
        state.quitInProgress = false;
        app.quit();
        return;
      }
      state.quitApproved = false;
      log(`quit blocked (${result.status}): ${result.detail ?? ""}`);
      if (result.status === "busy") {
        cancelServiceQuit();
        await windows.showWindowDialog({
          type: "info",
          message: localize("updateFinishWork"),
          detail: localize("updateTasksRunning"),
          buttons: [localize("nativeOK")],
        });
      } else {
        // Button 0 forces the quit; the default and the cancel choice are both 1, which keeps the
        // application running.
        const answer = await windows.showWindowDialog({
          type: "warning",
          message: localize("quitUnresponsive"),
          detail: localize("quitUnresponsiveDetail"),
          buttons: [localize("nativeForceQuit"), localize("nativeCancel")],
          defaultId: 1,
          cancelId: 1,
        });
        if (answer === 0) {
          log("user confirmed force quit after service timeout");
          state.quitInProgress = false;
          await shutdownService(true);
          return;
        }
        cancelServiceQuit();
      }
      // A backend that went away while a dialog was open left the quit to this method, because
      // `backendGone` starts none while `quitInProgress` is set.
      if (!state.backend) {
        state.quitApproved = true;
        state.quitInProgress = false;
        app.quit();
      }
    } finally {
      state.quitInProgress = false;
    }
  }

  return {
    requestServiceQuit,
    cancelServiceQuit,
    stopService,
    shutdownService,
    requestQuit,
    quitOnSignal,

    /** The backend has gone: the application ends with it unless a quit already runs. */
    backendGone() {
      state.backend = undefined;
      if (!state.quitInProgress && !state.serviceStopping) {
        state.quitApproved = true;
        app.quit();
      }
    },

    /** Quitting the application asks the backend first and shuts it down last. */
    installAppEvents() {
      app.on("before-quit", (event) => {
        if (state.quitApproved) return;
        event.preventDefault();
        background(requestQuit());
      });
      app.on("will-quit", (event) => {
        if (!state.backend) return;
        event.preventDefault();
        // While a stop already runs the quit is only held; `shutdownService` ends the application
        // itself when the stop is over.
        if (!state.serviceStopping) background(shutdownService(false));
      });
      app.on("window-all-closed", () => app.quit());
    },

    /** Closing the window quits (on macOS it hides); a page that refuses to unload stops the quit. */
    watchWindow(window: HostWindow) {
      window.on("close", (event) => {
        if (state.quitApproved) return;
        event.preventDefault();
        if (host.platform === "darwin") window.hide();
        else background(requestQuit());
      });
      window.webContents.on("will-prevent-unload", (event) => {
        // Here `preventDefault` lets the page unload despite its refusal; without it the window
        // stays open.
        if (state.forceQuit) return event.preventDefault();
        // Approval is taken back so that the next quit asks the backend again.
        state.quitApproved = false;
        cancelServiceQuit();
        windows.showMainWindow();
        background(
          windows.showWindowDialog({
            type: "info",
            message: localize("updateFinishWork"),
            detail: localize("updateSaveDrafts"),
            buttons: [localize("nativeOK")],
          }),
        );
      });
      window.on("closed", () => {
        // A window created in the meantime must not be cleared by the old one's event.
        if (state.window === window) state.window = undefined;
        if (!state.forceQuit) app.quit();
      });
    },
  };
}
