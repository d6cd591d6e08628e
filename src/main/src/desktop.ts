/*
 * Assembles the main process from its parts and runs its start in a fixed order. The parts share
 * one context, whose `state` holds the window, language, backend process and quit approval, and
 * they reach each other through callbacks passed in at construction. `start` settles the
 * single-instance lock and the app events before the app is ready; only then does `startDesktop`
 * set the language, open the channels and start the backend and window side by side. Workspaces
 * the backend presents meanwhile are held until the window exists.
 */
import {
  type Clock,
  type DesktopHost,
  type HostWindow,
  isInstallerEvent,
  type MessageBoxOptions,
  systemClock,
  unauthorizedFrameMessage,
} from "@quandel/desktop-host";
import { lookupText } from "@quandel/locales";
import type { CloudSpeech } from "./cloud/narration";
import { type BackendOptions, createBackendBridge } from "./desktop/backend";
import { installChannels } from "./desktop/channels";
import { createDesktopCloud, type DesktopCloudOptions } from "./desktop/cloud";
import { createDesktopState, type DesktopContext, describe, liveWindow } from "./desktop/context";
import { createDesktopAnswers } from "./desktop/desktop-answers";
import { guardWebContents, installPermissionPolicy } from "./desktop/guards";
import { createHandOver } from "./desktop/hand-over";
import { readAppearanceLanguage, systemLanguage } from "./desktop/language";
import { createApplicationMenu } from "./desktop/menu";
import { createPresentation } from "./desktop/presentation";
import { createQuitProtocol } from "./desktop/quit";
import { createWindowControls, openMainWindow } from "./desktop/window";
import { createMainLog, type LogMain } from "./log";
import { desktopPaths, productInfo } from "./product";
import { createProjectPackageQueue, createUpdateChecker } from "./services";

export interface DesktopOptions extends BackendOptions, DesktopCloudOptions {
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** The update feed; no update checks without one. */
  updateFeedUrl?: string;
  downloadPage?: string;
  /** Where main's log lines go besides `startup.log`. */
  writeLog?: (line: string) => void;
}

/**
 * The main process over a host: start-up, window rules, channels, backend bridge and quit protocol.
 * The parts live in `desktop/`; this puts them together and runs the start in its order.
 */
export function createDesktop(host: DesktopHost, options: DesktopOptions = {}) {
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const app = host.app;
  // Must come before the first read of `userData`. An empty variable counts as unset and leaves
  // the host's own folder.
  if (env.QUANDEL_PREFERENCES_DIR) app.setPath("userData", env.QUANDEL_PREFERENCES_DIR);
  const userData = () => app.getPath("userData");
  const paths = desktopPaths(
    app.getAppPath(),
    app.isPackaged,
    app.resourcesPath,
    env,
    app.getPath("appData"),
  );
  const log: LogMain = createMainLog(userData, clock.now, options.writeLog);
  const state = createDesktopState();
  const ctx: DesktopContext = {
    host,
    state,
    clock,
    env,
    paths,
    log,
    userData,
    localize: (key) => lookupText(state.language, key),
    // For work nobody awaits: a rejection ends as a log line instead of an unhandled rejection.
    background: (work) => {
      work.catch((error: unknown) => log(`unexpected failure: ${describe(error)}`));
    },
  };

  const packages = createProjectPackageQueue((url, init) => host.net.fetch(url, init));
  const windows = createWindowControls(ctx);
  const desktopCloud = createDesktopCloud(ctx, options, {
    // `backend` is declared further down, so this closure may run only after `createDesktop` has
    // reached that line; a call made while the parts are still being built would throw.
    service: (action, fields) => backend.request(action, fields),
    sendToShell: windows.sendToShell,
  });
  const { cloud } = desktopCloud;
  const answers = createDesktopAnswers(ctx, cloud.speech as CloudSpeech);
  const quit = createQuitProtocol(ctx, windows);
  const presentation = createPresentation(ctx, desktopCloud.openQueue);
  const backend = createBackendBridge(ctx, options, {
    answers,
    present: presentation.present,
    gone: quit.backendGone,
  });
  const menu = createApplicationMenu(ctx, windows);
  const handOver = createHandOver(ctx, windows, {
    packages,
    link: (url) => cloud.link(url),
    offerLinks: desktopCloud.offerLinks,
  });

  function createUpdates() {
    return createUpdateChecker({
      feedUrl: options.updateFeedUrl ?? env.QUANDEL_UPDATE_FEED_URL,
      version: app.getVersion(),
      downloadPage: options.downloadPage ?? "https://quandel.example/download",
      fetch: (url, init) => host.net.fetch(url, init),
      localize: ctx.localize,
      log,
      openExternal: windows.openLink,
      dialogs: {
        showWindow: windows.showMainWindow,
        info: async (message, detail, buttons, defaultId) => {
          // Without a live window there is nothing to attach the box to; undefined tells the
          // checker that no button was chosen.
          const window = liveWindow(state);
          if (!window) return undefined;
          const box: MessageBoxOptions = { type: "info", message, buttons };
          if (detail !== undefined) box.detail = detail;
          // The default button doubles as the cancel answer: with `defaultId` 1, dismissing the
          // box counts as button 1.
          if (defaultId !== undefined) Object.assign(box, { defaultId, cancelId: defaultId });
          return (await host.dialog.showMessageBox(window, box)).response;
        },
      },
    });
  }

  // The native texts follow the language: the menu, and the words of the window's notice when a
  // dialog cannot be shown.
  function nativeTexts() {
    menu.build();
    // `lead` looks its text up when called, while `dismiss` is fixed now, so this must run again
    // after a language change; `rebuildMenu` below is this same function.
    host.dialog.setFallbackTexts({
      lead: (reason, answer) =>
        answer === undefined
          ? ctx.localize("nativeDialogUnshown").replaceAll("{{reason}}", reason)
          : ctx
              .localize("nativeDialogUnanswered")
              .replaceAll("{{reason}}", reason)
              .replaceAll("{{answer}}", answer),
      dismiss: ctx.localize("nativeOK"),
    });
  }

  async function startDesktop() {
    if (host.platform === "darwin") app.setDockIcon(paths.windowIcon);
    const system = systemLanguage(app.getPreferredSystemLanguages());
    // The stored choice wins over the system language. It has to be set before `nativeTexts`,
    // which reads `state.language` through `localize`.
    state.language = (await readAppearanceLanguage(host)) ?? system;
    nativeTexts();
    installPermissionPolicy(ctx);
    // Set before the window opens, because `openMainWindow` is given `state.updates.enabled`.
    state.updates = createUpdates();
    // Channels and the backend start while the browser starts: no frame passes the guards and no
    // present applies until the window exists.
    installChannels(ctx, {
      packages,
      cloud,
      request: backend.request,
      workspaceAct: desktopCloud.workspaceAct,
      announceProjectPackage: handOver.announceProjectPackage,
      rebuildMenu: nativeTexts,
      openNotices: menu.openNotices,
    });
    // Set before the fork, since the backend could ask to present before there is a window to show
    // it in.
    presentation.holdForWindow(true);
    // Not awaited here, so the fork overlaps the opening of the window; its failure surfaces in
    // the `Promise.all` below.
    const forking = backend.fork();
    let window: HostWindow;
    try {
      // If either half fails the start fails as a whole, and `finally` still lifts the hold.
      [window] = await Promise.all([openMainWindow(ctx, system, state.updates.enabled), forking]);
    } finally {
      presentation.holdForWindow(false);
    }
    state.window = window;

    if (host.platform !== "darwin") window.setMenuBarVisibility(false);
    window.on("page-title-updated", (event) => event.preventDefault());
    // Registered with `once`, so a reload of the page does not repeat the update check or send
    // `restore` again.
    window.webContents.once("did-finish-load", () => {
      void state.updates?.check(true);
      ctx.background(cloud.request({ action: "restore" }));
    });
    window.on("focus", () => cloud.wake());
    window.webContents.on("did-finish-load", () => {
      if (windows.showsShell()) log(`shell page loaded: ${window.webContents.getURL()}`);
    });
    quit.watchWindow(window);
    menu.build();
    // Comes last, when `state.window` is set and the window's handlers are attached, so a held
    // workspace meets a finished window.
    await presentation.applyHeld();
  }

  /** The whole start: lock, events, and once ready the window and the backend. */
  async function start(): Promise<boolean> {
    app.setName(productInfo.name);
    app.setAppUserModelId(`com.squirrel.${productInfo.executable}.${productInfo.executable}`);
    // Started by the installer for one of its set-up events: nothing more to do.
    if (isInstallerEvent(app.argv, host.platform)) return false;
    // The launch packages go along with the lock request, and an instance refused the lock quits
    // without opening a window or forking a backend.
    if (!(await app.requestSingleInstanceLock({ launchPackages: handOver.launchPackages }))) {
      app.quit();
      return false;
    }
    handOver.takeLaunch();
    if (app.isPackaged && !app.isDefaultProtocolClient(productInfo.protocol)) {
      app.setAsDefaultProtocolClient(productInfo.protocol);
    }
    // The app listeners and the web-contents guards go in before `whenReady`, so they are in place
    // for events during start-up and for the first window.
    handOver.installAppEvents();
    quit.installAppEvents();
    guardWebContents(ctx, windows.openLink);
    await app.whenReady();
    try {
      await startDesktop();
    } catch (error) {
      console.error(error);
      host.dialog.showErrorBox(productInfo.name, describe(error));
      // With the quit approved, the backend's error and exit handlers show no second error box
      // while the app closes.
      state.quitApproved = true;
      app.quit();
    }
    // Also reached after a failed start; false is kept for installer runs and a refused lock.
    return true;
  }

  return {
    start,
    state,
    paths,
    requestQuit: quit.requestQuit,
    quitOnSignal: quit.quitOnSignal,
    requestService: backend.request,
    requestServiceQuit: quit.requestServiceQuit,
    stopService: quit.stopService,
    shutdownService: quit.shutdownService,
    log,
    packages,
    cloud,
    get unauthorizedMessage() {
      return unauthorizedFrameMessage;
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
