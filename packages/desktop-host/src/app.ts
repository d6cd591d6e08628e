/*
 * Runs the application's life cycle: becoming ready, an orderly quit that can be refused, and an
 * exit that cannot. `quit()` asks the listeners, then the windows one by one, then the listeners
 * again, and ends in `finish`; `exit()` goes to `finish` directly. The closures share `ready`,
 * `quitting`, `exiting` and `running`. `exiting` is never reset, so everything after the first
 * `finish` keeps its status.
 */
import type { Clock } from "./clock";
import { createEmitter, createHostEvent } from "./events";
import type { AppEvents, AppPaths, HostApp } from "./types";

export interface ClosableWindow {
  close(): Promise<boolean>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AppCore extends HostApp {
  emit<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void;
  markReady(): void;
  /** True while `quit()` is closing windows; `window-all-closed` is held back then. */
  readonly quitting: boolean;
  /** Called by the window list when the last window has closed. */
  lastWindowClosed(): void;
}

export interface AppCoreOptions {
  paths: AppPaths;
  clock: Clock;
  windows(): ClosableWindow[];
  singleInstance: { request(data: unknown): Promise<boolean>; release(): Promise<void> };
  /** Tears the host down and ends the process with the status. */
  terminate(code: number): Promise<void>;
  platform: NodeJS.Platform;
}

export function createAppCore(options: AppCoreOptions): AppCore {
  const events = createEmitter<AppEvents>();
  const protocols = new Set<string>();
  let ready = false;
  let quitting = false;
  let exiting = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  // The first status wins: `exit(1)` followed by `exit(0)` resolves `exited` with 1. A failing
  // `terminate` is logged and `exited` still resolves.
  const finish = (code: number) => {
    if (exiting) return;
    exiting = true;
    // Loops over a copy, since a closing window is taken out of the host's own list and the loop
    // would skip its neighbour.
    for (const window of [...options.windows()]) if (!window.isDestroyed()) window.destroy();
    options
      .terminate(code)
      .catch((error) => console.error(error))
      .finally(() => resolveExited(code));
  };

  const runQuit = async () => {
    const before = createHostEvent();
    events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    quitting = true;
    try {
      for (const window of [...options.windows()]) {
        if (window.isDestroyed()) continue;
        const closed = await window.close();
        // One refusal ends the quit; windows closed before it stay closed.
        if (!closed) return;
      }
    } finally {
      // Reset even when a close throws, or `lastWindowClosed` would ignore every later close.
      quitting = false;
    }
    const will = createHostEvent();
    events.emit("will-quit", will);
    if (will.defaultPrevented) return;
    finish(0);
  };

  let running: Promise<void> | undefined;

  const app: AppCore = {
    ...options.paths,
    getAppPath: options.paths.getAppPath,
    get isPackaged() {
      return options.paths.isPackaged;
    },
    get resourcesPath() {
      return options.paths.resourcesPath;
    },
    get argv() {
      return options.paths.argv;
    },
    get launchArgs() {
      return options.paths.launchArgs;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: events.on,
    once: events.once,
    emit: events.emit,
    quit() {
      if (exiting || running) return;
      // Listeners may call quit() again from inside the sequence; that call joins this one.
      running = Promise.resolve()
        .then(runQuit)
        .catch((error) => console.error(error))
        .finally(() => {
          // Lets a refused quit be tried again.
          running = undefined;
        });
    },
    exit(code = 0) {
      finish(code);
    },
    exited,
    requestSingleInstanceLock: (data) => options.singleInstance.request(data),
    releaseSingleInstanceLock: () => options.singleInstance.release(),
    // Knows only the schemes set in this process; nothing is registered with the system.
    isDefaultProtocolClient: (scheme) => protocols.has(scheme),
    setAsDefaultProtocolClient(scheme) {
      protocols.add(scheme);
      return true;
    },
    setDockIcon() {},
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      events.emit("ready");
    },
    get quitting() {
      return quitting;
    },
    lastWindowClosed() {
      // During a quit `runQuit` goes on to `will-quit` itself.
      if (quitting || exiting) return;
      // A listener takes over the decision to quit; without one, closing the last window quits.
      if (events.listenerCount("window-all-closed") > 0) events.emit("window-all-closed");
      else app.quit();
    },
  };
  return app;
}
