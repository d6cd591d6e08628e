import { accessSync, constants as fsConstants } from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from "playwright-core";
import { type AppCore, createAppCore } from "./app";
import { bindingName, bridgeScript, dispatchName, keysName, lockdownScript } from "./bridge-script";
import { type Cdp, wrapSession } from "./cdp";
import { type Clock, systemClock } from "./clock";
import { createEmitter, createHostEvent } from "./events";
import { createIpcRouter, type PageLink, type PageMessage, type WindowMessage } from "./ipc";
import { loopbackOnlySwitches, subresourceAllowed } from "./loopback";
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
import type {
  BrowserWindowOptions,
  DesktopHost,
  HostSession,
  HostWebContents,
  NavigationGuard,
  PermissionPolicy,
  SenderFrame,
  WebContentsEvents,
  WindowOpenHandler,
} from "./types";
import { createUtilityProcesses } from "./utility-process";
import { createWindowBase, defaultWindowSize, type WindowBase } from "./window-base";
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

/** Switches for a quiet, unthrottled browser that never reaches out on its own. */
export const chromiumSwitches = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUANDEL_CHROMIUM) return env.QUANDEL_CHROMIUM;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return "/usr/bin/chromium";
}

const asRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/**
 * The switches for an application window: no tab strip, address bar or menu, and no notice bar.
 * It opens on an empty page; the page the host loads replaces it. As root the sandbox is off, and
 * the test-type switch keeps the browser from warning about that in a bar over the page.
 */
export function applicationWindowSwitches(sandboxed: boolean): string[] {
  return ["--app=data:text/html,", ...(sandboxed ? [] : ["--test-type"])];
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
  const windows: RealWindow[] = [];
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
  let policy: PermissionPolicy = () => false;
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
    const { chromium } = await import("playwright-core");
    const headless = options.headless ?? !env.DISPLAY;
    const userData = paths.getPath("userData");
    const sandboxed = !asRoot();
    const profile = join(userData, "chromium");
    // No service worker runs in the window; one an earlier version let a page register goes too.
    await rm(join(profile, "Default", "Service Worker"), { recursive: true, force: true });
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath: options.chromiumPath ?? findChromium(env),
      headless,
      viewport: null,
      // Playwright adds --no-sandbox whenever the sandbox is off; it stays on unless we run as root.
      chromiumSandbox: sandboxed,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The application window brings its own first page; the driver's switch that lets every
      // script open windows is left out, so a window opens only on a user's gesture.
      ignoreDefaultArgs: ["about:blank", "--disable-popup-blocking"],
      args: [
        ...chromiumSwitches,
        ...loopbackOnlySwitches,
        ...applicationWindowSwitches(sandboxed),
        `--window-size=${defaultWindowSize.width},${defaultWindowSize.height}`,
        ...(options.chromiumArgs ?? []),
      ],
      env: { ...env } as Record<string, string>,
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
    await watchNewWindows(launched);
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

  // Windows the page asks for are closed before they run; the browser-wide auto-attach pauses them.
  const watchNewWindows = async (launched: BrowserContext) => {
    const browser = launched.browser();
    // Without the browser-wide session no navigation rule would hold: refuse to start.
    if (!browser) throw new Error("The browser offers no browser-wide session");
    const cdp = wrapSession(await browser.newBrowserCDPSession());
    const known = new Set<string>();
    const foreign = new Set<string>();
    // Every request of the browser, redirect hops and out-of-process frames included, is paused
    // here. A document request meets the navigation rules: the main frame's id is its page's
    // target id; a refused request is aborted rather than failed, so the frame keeps its document
    // instead of committing an error page.
    cdp.on("Fetch.requestPaused", (params) => {
      const requestId = params.requestId as string;
      // Any other request of any page, frame or worker goes to loopback only.
      if (params.resourceType !== "Document") {
        const { url, headers } = params.request as { url: string; headers: Record<string, string> };
        const answer = subresourceAllowed(url, headers)
          ? cdp.send("Fetch.continueRequest", { requestId })
          : cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        answer.catch(() => {});
        return;
      }
      const frameId = params.frameId as string;
      let allowed = false;
      try {
        const owner = windows.find((window) => window.targetId === frameId);
        const window = owner ?? (foreign.has(frameId) ? undefined : windows[0]);
        allowed =
          window?.guard({
            url: (params.request as { url: string }).url,
            isMainFrame: owner !== undefined,
            isRedirect: params.redirectedRequestId !== undefined,
          }) === true;
      } catch {}
      const answer = allowed
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      answer.catch(() => {});
    });
    for (const page of launched.pages()) {
      const session = await launched.newCDPSession(page);
      const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      known.add(info.targetInfo.targetId);
      await session.detach();
    }
    cdp.on("Target.attachedToTarget", (params) => {
      const info = params.targetInfo as {
        type: string;
        targetId: string;
        openerId?: string;
        openerFrameId?: string;
      };
      const sessionId = params.sessionId as string;
      if (info.type === "page" && params.waitingForDebugger && !expectingPage && !known.has(info.targetId)) {
        foreign.add(info.targetId);
        cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        // A window a frame opened; one the browser opened itself (a modified click) has no opener.
        if (info.openerId !== undefined)
          windows.find((window) => window.targetId === info.openerId)?.opened(info.openerFrameId);
        return;
      }
      // Letting go of any other target resumes it; this session has no business there.
      cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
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

  const session: HostSession = {
    cookies: {
      async get({ url, name }) {
        const cookies = await needContext().cookies([url]);
        return cookies
          .filter((cookie) => name === undefined || cookie.name === name)
          .map((cookie) => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            httpOnly: cookie.httpOnly,
            secure: cookie.secure,
            sameSite:
              cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "None" ? "no_restriction" : "lax",
            ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
          }));
      },
      async set(details) {
        // Given by URL, the cookie stays host-only, as the native host sets it.
        await needContext().addCookies([
          {
            name: details.name,
            value: details.value,
            url: new URL(details.path ?? "/", details.url).href,
            httpOnly: details.httpOnly ?? false,
            secure: details.secure ?? false,
            sameSite:
              details.sameSite === "strict"
                ? "Strict"
                : details.sameSite === "no_restriction"
                  ? "None"
                  : "Lax",
            ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
          },
        ]);
      },
      async remove(url, name) {
        const { hostname } = new URL(url);
        await needContext().clearCookies({ name, domain: hostname });
      },
    },
    setPermissionPolicy(next) {
      policy = next;
    },
    resolveProxy: createProxyResolver(options.proxy ?? proxySettingFromEnv(env), env),
  };

  // The page engine asks nobody before using a permission: grant up front what the policy allows.
  const syncPermissions = async (url: string) => {
    const current = needContext();
    await current.clearPermissions();
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const allowed = (permission: string) => {
      try {
        return (
          policy({ permission, kind: "request", fromWindow: true, isMainFrame: true, requestingUrl: url }) ===
          true
        );
      } catch {
        return false;
      }
    };
    if (allowed("clipboard-sanitized-write")) await current.grantPermissions(["clipboard-write"], { origin });
  };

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
    const window = await openWindow(nextId++, page, windowOptions);
    windows.push(window);
    return window;
  };

  type RealWindow = WindowBase & {
    page: Page;
    link: PageLink;
    targetId: string;
    guard: NavigationGuard;
    titleSeen(title: string): void;
    /** Hands the menu's accelerator keys to every frame of the page. */
    takeKeys(keys: string[]): void;
    /** A frame of this window opened a window, which is already closed. */
    opened(openerFrameId: string | undefined): void;
    /** Shows a notice of the host's over the page. */
    notice(text: string, dismiss: string): void;
  };

  const openWindow = async (
    id: number,
    page: Page,
    windowOptions: BrowserWindowOptions,
  ): Promise<RealWindow> => {
    const events = createEmitter<WebContentsEvents>();
    const cdp = wrapSession(await needContext().newCDPSession(page));
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    let openHandler: WindowOpenHandler = () => {};
    let destroyed = false;
    let lastTitle: string | undefined;
    let outbox: PageMessage[] = [];
    let unloadDecision: ((gone: boolean) => void) | undefined;
    // The menu's keys as the page's bridge got them, and as they are now.
    const baked = menus.acceleratorKeys();
    let keys = baked;

    const flush = () => {
      const batch = outbox;
      outbox = [];
      if (destroyed || batch.length === 0) return;
      quietly(cdp, `globalThis[${JSON.stringify(dispatchName)}]?.(${JSON.stringify(JSON.stringify(batch))})`);
    };
    const toPage = (message: PageMessage) => {
      if (outbox.length === 0) queueMicrotask(flush);
      outbox.push(message);
    };

    const webContents: HostWebContents = {
      id,
      getURL: () => (destroyed ? "" : page.url()),
      isDestroyed: () => destroyed,
      send(channel, ...args) {
        // Channel messages are for the page the sender guard trusts, never for whatever replaced it.
        if (destroyed || !router.allowed({ windowId: id, isMainFrame: true, url: page.url() })) return;
        toPage(link.event(channel, args));
      },
      setNavigationGuard(next) {
        window.guard = next;
      },
      setWindowOpenHandler(next) {
        openHandler = next;
      },
      on: events.on,
      once: events.once,
    };
    const onWindow = (frame: SenderFrame, message: WindowMessage) => {
      if (destroyed) return;
      // Every frame hands its key presses over, wherever the focus is; a script of a captured page
      // could send one too, so only the window's own page may close or quit the application.
      if (message.action === "key" && typeof message.key === "string")
        menus.pressKey(message.key, frame.isMainFrame);
      else if (message.action === "title" && frame.isMainFrame && typeof message.title === "string")
        window.titleSeen(message.title);
      else if (message.action === "resize") keepMinimumSize(cdp, windowOptions).catch(() => {});
    };
    const link = router.link(webContents, toPage, onWindow);

    // The browser tells of a window open first, then of the window it made for it, with the frame
    // that asked; an open refused for want of a gesture makes no window. Each window takes the open
    // told just before it, and the handler hears only of those made on a user's gesture.
    let lastOpen: { url: string; userGesture: boolean } | undefined;
    const frameUrls = new Map<string, string>();
    const windowOpened = (params: Record<string, unknown>) => {
      lastOpen = { url: String(params.url), userGesture: params.userGesture === true };
    };
    const opened = (openerFrameId: string | undefined) => {
      const open = lastOpen;
      lastOpen = undefined;
      if (!open?.userGesture || destroyed) return;
      const isMainFrame = openerFrameId === targetInfo.targetId;
      const url = isMainFrame ? page.url() : ((openerFrameId && frameUrls.get(openerFrameId)) ?? "");
      try {
        openHandler({ url: open.url, frame: { windowId: id, isMainFrame, url } });
      } catch (error) {
        console.error(error);
      }
    };
    const frameNavigated = (params: Record<string, unknown>) => {
      const frame = params.frame as { id: string; url: string };
      frameUrls.set(frame.id, frame.url);
    };
    cdp.on("Page.windowOpen", windowOpened);
    cdp.on("Page.frameNavigated", frameNavigated);
    type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };
    const recordTree = (tree: FrameTree) => {
      frameUrls.set(tree.frame.id, tree.frame.url);
      for (const child of tree.childFrames ?? []) recordTree(child);
    };
    // The page world of every frame, by frame, over the session that reaches it: the menu's keys
    // go there. A frame whose document began after the menu changed gets the new keys at once.
    const contexts = new Map<string, { session: Cdp; contextId: number }>();
    const watchContexts = (session: Cdp) => {
      session.on("Runtime.executionContextCreated", (params) => {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = context.auxData?.frameId;
        if (!frameId || !context.auxData?.isDefault) return;
        contexts.set(frameId, { session, contextId: context.id });
        if (keys !== baked) giveKeys(session, context.id, keys);
      });
      session.on("Runtime.executionContextDestroyed", (params) => {
        for (const [frameId, entry] of contexts)
          if (entry.session === session && entry.contextId === params.executionContextId)
            contexts.delete(frameId);
      });
      session.on("Runtime.executionContextsCleared", () => {
        for (const [frameId, entry] of contexts) if (entry.session === session) contexts.delete(frameId);
      });
    };
    watchContexts(cdp);
    // A frame in a process of its own (the composition, for one) tells of its window opens only
    // over a session of its own; in-process frames have none, the page's session hears them.
    const frameSessions = new Map<Frame, CDPSession>();
    const forgetFrame = (frame: Frame) => {
      frameSessions
        .get(frame)
        ?.detach()
        .catch(() => {});
      frameSessions.delete(frame);
    };
    const watchFrame = async (frame: Frame) => {
      forgetFrame(frame);
      if (frame === page.mainFrame() || frame.isDetached()) return;
      let session: CDPSession;
      try {
        session = await needContext().newCDPSession(frame);
      } catch {
        return;
      }
      if (frameSessions.has(frame) || frame.isDetached()) {
        session.detach().catch(() => {});
        return;
      }
      frameSessions.set(frame, session);
      const frameCdp = wrapSession(session);
      frameCdp.on("Page.windowOpen", windowOpened);
      frameCdp.on("Page.frameNavigated", frameNavigated);
      watchContexts(frameCdp);
      await frameCdp.send("Page.enable").catch(() => {});
      // Its document came before the session: its frames are read once.
      const tree = await frameCdp.send("Page.getFrameTree").catch(() => undefined);
      if (tree) recordTree(tree.frameTree as FrameTree);
      await frameCdp.send("Runtime.enable").catch(() => {});
    };
    page.on("frameattached", (frame) => void watchFrame(frame));
    // A navigation may move a frame into another process, behind a new session.
    page.on("framenavigated", (frame) => void watchFrame(frame));
    page.on("framedetached", forgetFrame);
    cdp.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string };
      if (frame.parentId !== undefined) return;
      // A new document in the main frame: ports of the old one are gone.
      outbox = outbox.filter((message) => message.kind === "event");
      link.dropPorts();
      events.emit("did-navigate", frame.url);
    });
    await cdp.send("Page.enable");

    await page.addInitScript({
      content: bridgeScript({
        version: app.getVersion(),
        startArgs: windowOptions.webPreferences?.additionalArguments ?? [],
        acceleratorKeys: keys,
      }),
    });
    await cdp.send("Runtime.enable");
    // The title as the page sees it: the title it set itself, else its document's own.
    const readTitle = () => {
      cdp
        .send("Runtime.evaluate", { expression: "document.title", returnByValue: true, userGesture: false })
        .then(
          (reply) => {
            const title = (reply.result as { value?: unknown } | undefined)?.value;
            if (typeof title === "string") window.titleSeen(title);
          },
          () => {},
        );
    };
    page.on("domcontentloaded", readTitle);
    page.on("load", () => {
      events.emit("did-finish-load");
      readTitle();
    });
    page.on("dialog", (dialog: Dialog) => {
      if (dialog.type() !== "beforeunload") {
        dialog.dismiss().catch(() => {});
        return;
      }
      const event = createHostEvent();
      events.emit("will-prevent-unload", event);
      const leave = event.defaultPrevented;
      (leave ? dialog.accept() : dialog.dismiss()).catch(() => {});
      if (!leave) unloadDecision?.(false);
    });
    page.on("close", () => {
      unloadDecision?.(true);
      if (!destroyed) window.pageGone();
    });

    const base = createWindowBase(
      id,
      windowOptions,
      webContents,
      {
        async loadURL(url) {
          await syncPermissions(url);
          await page.goto(url, { waitUntil: "load", timeout: 0 });
        },
        closePage() {
          if (page.isClosed()) return Promise.resolve(true);
          return new Promise<boolean>((resolve) => {
            unloadDecision = (gone) => {
              unloadDecision = undefined;
              resolve(gone);
            };
            // Asked over the window's own session: the driver's close runs beforeunload only once per page.
            cdp.send("Page.close").catch(() => unloadDecision?.(page.isClosed()));
          });
        },
        destroyPage() {
          page.close({ runBeforeUnload: false }).catch(() => {});
        },
        bringToFront() {
          page.bringToFront().catch(() => {});
        },
      },
      () => {
        destroyed = true;
        outbox = [];
        link.dropPorts();
        events.emit("destroyed");
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0) app.lastWindowClosed();
      },
    );

    // The engine shows the document's title; it always shows the window's.
    const showTitle = () => {
      if (!destroyed) toPage({ kind: "title", title: base.getTitle() });
    };
    const setTitle = base.setTitle;
    const window: RealWindow = Object.assign(base, {
      page,
      link,
      targetId: targetInfo.targetId,
      guard: () => true,
      titleSeen(title: string) {
        if (title === lastTitle || !title) return;
        lastTitle = title;
        base.pageTitleChanged(title);
        showTitle();
      },
      setTitle(title: string) {
        setTitle(title);
        showTitle();
      },
      takeKeys(next: string[]) {
        keys = next;
        for (const { session, contextId } of contexts.values()) giveKeys(session, contextId, next);
      },
      opened,
      notice(text: string, dismiss: string) {
        if (!destroyed) toPage({ kind: "notice", text, dismiss });
      },
    });
    // The empty first page of the application window carries the window's title until a page loads.
    quietly(cdp, `document.title = ${JSON.stringify(base.getTitle())}`);
    if (windowOptions.width && windowOptions.height) {
      resizeWindow(cdp, windowOptions.width, windowOptions.height).catch(() => {});
    }
    app.emit("web-contents-created", webContents);
    return window;
  };

  const resizeWindow = async (cdp: Cdp, width: number, height: number) => {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  };

  // The engine knows no minimum window size: a window made smaller is put back to the minimum.
  const keepMinimumSize = async (cdp: Cdp, windowOptions: BrowserWindowOptions) => {
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { width: number; height: number; windowState: string };
    };
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width, windowOptions.minWidth ?? 0);
    const height = Math.max(bounds.height, windowOptions.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height)
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  };

  // The host's own calls into a page never count as the user's gesture, as the driver's evaluations
  // would: a gesture lets a frame, and every frame above it, open windows and more.
  const quietly = (session: Cdp, expression: string, contextId?: number) => {
    session
      .send("Runtime.evaluate", {
        expression,
        userGesture: false,
        ...(contextId !== undefined && { contextId }),
      })
      .catch(() => {});
  };

  const giveKeys = (session: Cdp, contextId: number, keys: string[]) => {
    quietly(session, `globalThis[${JSON.stringify(keysName)}]?.(${JSON.stringify(keys)})`, contextId);
  };

  // Real dialogs where a display and the system's dialog tool exist; `QUANDEL_HOST_DIALOGS=scripted` turns them off.
  // An error box blocks nothing while it shows, so the exit waits for every open one to be dismissed.
  function systemDialogs(): { system?: SystemDialogs; unavailable?: string } {
    const scripted = options.systemDialogs === false || env.QUANDEL_HOST_DIALOGS === "scripted";
    if (scripted) return {};
    if (options.systemDialogs !== true && !env.DISPLAY) return { unavailable: "no display" };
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
      ...systemDialogs(),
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
