import type { BrowserContext, Dialog, Page } from "playwright-core";
import type { AppCore } from "./app";
import { bridgeScript, dispatchName } from "./bridge-script";
import { type Cdp, evaluateQuietly, wrapSession } from "./cdp";
import type { GuardedWindow } from "./chromium";
import { createEmitter, createHostEvent } from "./events";
import { trackFrames } from "./frames";
import type { IpcRouter, PageLink, PageMessage, WindowMessage } from "./ipc";
import type { RecordedMenus } from "./services";
import type {
  BrowserWindowOptions,
  HostWebContents,
  NavigationGuard,
  SenderFrame,
  WebContentsEvents,
  WindowOpenHandler,
} from "./types";
import { createWindowBase, type WindowBase } from "./window-base";

export type ChromiumWindow = WindowBase &
  GuardedWindow & {
    readonly page: Page;
    readonly link: PageLink;
    guard: NavigationGuard;
    titleSeen(title: string): void;
    /** Hands the menu's accelerator keys to every frame of the page. */
    takeKeys(keys: string[]): void;
    /** Shows a notice of the host's over the page. */
    notice(text: string, dismiss: string): void;
  };

/** What a window needs of its host. */
export interface WindowHost {
  context(): BrowserContext;
  router: IpcRouter;
  menus: RecordedMenus;
  app: AppCore;
  syncPermissions(url: string): Promise<void>;
  /** The window is gone: the host lets go of it. */
  closed(window: ChromiumWindow): void;
}

/** A host window over a page of the browser, driven over the page's own DevTools session. */
export async function openChromiumWindow(
  host: WindowHost,
  id: number,
  page: Page,
  windowOptions: BrowserWindowOptions,
): Promise<ChromiumWindow> {
  const { router, menus, app } = host;
  const events = createEmitter<WebContentsEvents>();
  const cdp = wrapSession(await host.context().newCDPSession(page));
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
    evaluateQuietly(
      cdp,
      `globalThis[${JSON.stringify(dispatchName)}]?.(${JSON.stringify(JSON.stringify(batch))})`,
    );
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

  const frames = trackFrames(page, cdp, host.context, () => (keys !== baked ? keys : undefined));
  // The handler hears only of windows made on a user's gesture, with the frame that asked.
  const opened = (openerFrameId: string | undefined) => {
    const open = frames.takeOpen();
    if (!open?.userGesture || destroyed) return;
    const isMainFrame = openerFrameId === targetInfo.targetId;
    const url = isMainFrame ? page.url() : ((openerFrameId && frames.frameUrl(openerFrameId)) ?? "");
    try {
      openHandler({ url: open.url, frame: { windowId: id, isMainFrame, url } });
    } catch (error) {
      console.error(error);
    }
  };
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
        await host.syncPermissions(url);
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
      host.closed(window);
    },
  );

  // The engine shows the document's title; it always shows the window's.
  const showTitle = () => {
    if (!destroyed) toPage({ kind: "title", title: base.getTitle() });
  };
  const setTitle = base.setTitle;
  const window: ChromiumWindow = Object.assign(base, {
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
      frames.giveKeys(next);
    },
    opened,
    notice(text: string, dismiss: string) {
      if (!destroyed) toPage({ kind: "notice", text, dismiss });
    },
  });
  // The empty first page of the application window carries the window's title until a page loads.
  evaluateQuietly(cdp, `document.title = ${JSON.stringify(base.getTitle())}`);
  if (windowOptions.width && windowOptions.height) {
    resizeWindow(cdp, windowOptions.width, windowOptions.height).catch(() => {});
  }
  app.emit("web-contents-created", webContents);
  return window;
}

async function resizeWindow(cdp: Cdp, width: number, height: number) {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
}

// The engine knows no minimum window size: a window made smaller is put back to the minimum.
async function keepMinimumSize(cdp: Cdp, windowOptions: BrowserWindowOptions) {
  const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
    windowId: number;
    bounds: { width: number; height: number; windowState: string };
  };
  if (bounds.windowState !== "normal") return;
  const width = Math.max(bounds.width, windowOptions.minWidth ?? 0);
  const height = Math.max(bounds.height, windowOptions.minHeight ?? 0);
  if (width !== bounds.width || height !== bounds.height)
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
}
