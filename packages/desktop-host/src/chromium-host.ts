import type { BrowserContext } from "playwright-core";
import { type AppCore, createAppCore } from "./app";
import { bindingName, lockdownScript } from "./bridge-script";
import { guardBrowser, launchChromium } from "./chromium";
import { createChromiumSession } from "./chromium-session";
import { type ChromiumWindow, openChromiumWindow } from "./chromium-window";
import { type Clock, systemClock } from "./clock";
import { createHostEvent } from "./events";
import { createIpcRouter } from "./ipc";
import { type AppPathOptions, createAppPaths } from "./paths";
import { createProxyResolver, type ProxySetting, proxySettingFromEnv } from "./proxy";
import { createSafeStorage, type SafeStorageSettings, safeStorageSettingsFromEnv } from "./safe-storage";
import {
  createNet,
  createRecordedMenus,
  createScriptedDialogs,
  createShell,
  type SystemDialogs,
} from "./services";
import { createSingleInstanceLock } from "./single-instance";
import type { BrowserWindowOptions, DesktopHost, SenderFrame } from "./types";
import { createUtilityProcesses } from "./utility-process";
import { createZenityDialogs, findOnPath } from "./zenity";

export interface ChromiumHostOptions extends AppPathOptions {
  clock?: Clock;
  /** The Chromium binary; else `QUANDEL_CHROMIUM`, else `chromium` on `PATH`, else /usr/bin/chromium. */
  chromiumPath?: string;
  /** Headless unless a display is set. */
  headless?: boolean;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  safeStorage?: SafeStorageSettings;
  proxy?: ProxySetting;
  /**
   * Open links and paths with the system's opener (`xdg-open`, `open`, or the Windows URL handler);
   * otherwise only record them. `QUANDEL_HOST_OPENER=system` or `=record` overrides it.
   */
  useSystemOpener?: boolean;
  nodeExecutable?: string;
  /** Ends the process; `process.exit` unless given. */
  processExit?: (code: number) => void;
  /**
   * Show unscripted dialogs with `zenity`: by default when a display is set; `false` (also
   * `QUANDEL_HOST_DIALOGS=scripted`) answers them without asking, as tests want.
   */
  systemDialogs?: boolean;
  /** Where unscripted dialogs are reported. */
  reportDialog?: (line: string) => void;
}

export interface ChromiumHost extends DesktopHost {
  readonly app: AppCore;
  /** The browser context behind the window (for tests and diagnostics). */
  browserContext(): BrowserContext | undefined;
}

/**
 * The host on plain Node plus one Chromium window driven over a pipe. Ask for the single-instance
 * lock in the same tick as creating it: the browser starts only once the lock is known to be ours.
 */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const paths = createAppPaths(options);
  const router = createIpcRouter();
  const processExit = options.processExit ?? ((code: number) => process.exit(code));
  const windows: ChromiumWindow[] = [];
  const menus = createRecordedMenus({
    platform: options.platform ?? process.platform,
    onRole: (role) => {
      if (role === "close") void windows[0]?.close();
      if (role === "quit") app.quit();
    },
    onKeysChange: (keys) => {
      for (const window of windows) window.takeKeys(keys);
    },
  });
  let context: BrowserContext | undefined;
  let expectingPage = false;
  let lockRequest: Promise<boolean> | undefined;
  let launching: Promise<void> | undefined;
  let launchRunning = false;
  let nextId = 1;

  const lock = createSingleInstanceLock({
    folder: () => paths.getPath("userData"),
    argv: paths.argv,
    cwd: () => process.cwd(),
    clock,
    onSecondInstance: ({ argv, cwd, data }) =>
      app.emit("second-instance", createHostEvent(), argv, cwd, data),
  });

  const errorBoxes = new Set<Promise<void>>();
  let tornDown = false;
  const teardown = async (code: number) => {
    tornDown = true;
    const current = context;
    context = undefined;
    // A browser still starting closes itself once it is up (see `launch`); the exit waits for that
    // as for a close, so nothing keeps writing into the user data after it.
    const closing = [
      ...(current ? [current.close().catch(() => {})] : []),
      ...(launchRunning && launching ? [launching] : []),
    ];
    if (closing.length > 0) {
      await Promise.race([
        Promise.all(closing),
        new Promise<void>((resolve) => clock.setTimeout(resolve, 5000)),
      ]);
    }
    await lock.release().catch(() => {});
    await Promise.all(errorBoxes);
    processExit(code);
  };

  const app: AppCore = createAppCore({
    paths,
    clock,
    platform: options.platform ?? process.platform,
    windows: () => windows,
    singleInstance: {
      request(data) {
        lockRequest ??= lock.request(data);
        return lockRequest;
      },
      release: () => lock.release(),
    },
    terminate: teardown,
  });

  const launch = async () => {
    if (lockRequest && !(await lockRequest.catch(() => false))) return;
    const launched = await launchChromium({
      env,
      userData: paths.getPath("userData"),
      chromiumPath: options.chromiumPath,
      headless: options.headless ?? !env.DISPLAY,
      chromiumArgs: options.chromiumArgs,
    });
    if (tornDown) {
      // The host exited while the browser was starting.
      await launched.close().catch(() => {});
      return;
    }
    context = launched;
    await launched.addInitScript({ content: lockdownScript });
    await launched.exposeBinding(bindingName, (source, json: unknown) => {
      const window = windows.find((entry) => entry.page === source.page);
      if (!window || typeof json !== "string") return undefined;
      const frame: SenderFrame = {
        windowId: window.id,
        isMainFrame: source.frame === source.page.mainFrame(),
        url: source.frame.url(),
      };
      return window.link.receive(frame, json);
    });
    await guardBrowser(
      launched,
      () => windows,
      () => expectingPage,
    );
    launched.on("page", (page) => {
      if (expectingPage || windows.some((window) => window.page === page)) return;
      page.close().catch(() => {});
    });
    launched.on("close", () => {
      context = undefined;
      for (const window of [...windows]) window.pageGone();
    });
    app.markReady();
  };

  const start = () => {
    if (launching) return launching;
    // An exit before the first start leaves no browser behind to start after it.
    if (tornDown) return Promise.resolve();
    launchRunning = true;
    launching = launch()
      .catch((error) => {
        // A browser cut off by the exit is no failure of its own.
        if (tornDown) return;
        console.error(`The desktop host could not start its browser: ${(error as Error).message}`);
        app.exit(1);
      })
      .finally(() => {
        launchRunning = false;
      });
    return launching;
  };
  setImmediate(start);

  const needContext = () => {
    if (!context) throw new Error("The desktop host is not ready");
    return context;
  };
  const { session, syncPermissions } = createChromiumSession(
    needContext,
    createProxyResolver(options.proxy ?? proxySettingFromEnv(env), env),
  );

  const createWindow = async (windowOptions: BrowserWindowOptions) => {
    await app.whenReady();
    if (windows.length > 0) throw new Error("The desktop host shows one window at a time");
    const current = needContext();
    let page = current.pages().find((candidate) => !candidate.isClosed());
    if (!page) {
      expectingPage = true;
      try {
        page = await current.newPage();
      } finally {
        expectingPage = false;
      }
    }
    const windowHost = {
      context: needContext,
      router,
      menus,
      app,
      syncPermissions,
      closed(window: ChromiumWindow) {
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0) app.lastWindowClosed();
      },
    };
    const window = await openChromiumWindow(windowHost, nextId++, page, windowOptions);
    windows.push(window);
    return window;
  };

  // The window tells of a dialog that could not be shown; the bridge draws it over the page.
  // A window without a display has nobody to read it: the report alone says so.
  const notify = (text: string, dismiss: string) => {
    if (options.headless ?? !env.DISPLAY) return;
    const window = windows[0];
    if (window && !window.isDestroyed()) window.notice(text, dismiss);
  };

  const host: ChromiumHost = {
    platform: options.platform ?? process.platform,
    app,
    windows: {
      create: createWindow,
      all: () => [...windows],
      focused: () => windows.find((window) => window.isFocused()),
    },
    session,
    ipc: router.ipc,
    utilityProcess: createUtilityProcesses({ nodeExecutable: options.nodeExecutable }),
    safeStorage: createSafeStorage({
      folder: () => paths.getPath("userData"),
      clock,
      settings: options.safeStorage ?? safeStorageSettingsFromEnv(env),
    }),
    net: createNet({
      resolveProxy: (url) => session.resolveProxy(url),
      onOnlineChange: async (online) => {
        await context?.setOffline(!online);
      },
    }),
    dialog: createScriptedDialogs({
      attach: (window) => window.show(),
      report: options.reportDialog,
      ...systemDialogs(options.systemDialogs, env, errorBoxes),
      notify,
    }),
    menu: menus,
    shell: createShell({
      useSystemOpener:
        env.QUANDEL_HOST_OPENER === "system" ||
        (env.QUANDEL_HOST_OPENER !== "record" && options.useSystemOpener === true),
      platform: options.platform ?? process.platform,
      env,
    }),
    browserContext: () => context,
  };
  return host;
}

/**
 * Real dialogs where a display and the system's dialog tool exist; `false` (or
 * `QUANDEL_HOST_DIALOGS=scripted`) turns them off. An error box blocks nothing while it shows, so
 * the exit waits for every open one (in `errorBoxes`) to be dismissed.
 */
function systemDialogs(
  setting: boolean | undefined,
  env: NodeJS.ProcessEnv,
  errorBoxes: Set<Promise<void>>,
): { system?: SystemDialogs; unavailable?: string } {
  const scripted = setting === false || env.QUANDEL_HOST_DIALOGS === "scripted";
  if (scripted) return {};
  if (setting !== true && !env.DISPLAY) return { unavailable: "no display" };
  const tool = findOnPath("zenity", env);
  if (!tool) return { unavailable: "zenity is not installed" };
  const dialogs = createZenityDialogs(tool, env);
  return {
    system: {
      ...dialogs,
      error(title, content) {
        const shown = dialogs.error(title, content);
        const settled = shown.then(
          () => {},
          () => {},
        );
        errorBoxes.add(settled);
        void settled.finally(() => errorBoxes.delete(settled));
        return shown;
      },
    },
  };
}
