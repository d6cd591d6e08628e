import { decodeValue, encodeValue } from "./codec";
import { createEmitter, createHostEvent, type Unsubscribe } from "./events";
import type { IpcRouter, PageLink, PageMessage } from "./ipc";
import { createPortEnd, type PortEnd } from "./ports";
import type {
  BrowserWindowOptions,
  HostMessagePort,
  HostWebContents,
  NavigationGuard,
  NavigationRequest,
  SenderFrame,
  WebContentsEvents,
  WindowOpenHandler,
} from "./types";
import { createWindowBase, type WindowBase } from "./window-base";

/** What a test does as the page inside a fake window. */
export interface FakePage {
  /** A frame of this window's page; the main frame on the current URL unless told otherwise. */
  frame(overrides?: Partial<Pick<SenderFrame, "url" | "isMainFrame">>): SenderFrame;
  send(channel: string, ...args: unknown[]): Promise<void>;
  sendFrom(frame: SenderFrame, channel: string, ...args: unknown[]): Promise<void>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(frame: SenderFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Posts a fresh port on the channel, as the page bridge does with `studio:connect`; returns the page's end. */
  postPort(channel: string, frame?: SenderFrame): Promise<HostMessagePort>;
  /** Every channel message main sent to this page, in order. */
  readonly received: ReadonlyArray<{ channel: string; args: unknown[] }>;
  onReceive(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** A navigation the page starts; true when the host let it through. */
  navigate(url: string, request?: Partial<Omit<NavigationRequest, "url">>): boolean;
  /**
   * A frame of the page (the main frame on the current URL unless told otherwise) asks for a new
   * window, on the user's gesture unless `userGesture` is false.
   */
  openWindow(
    url: string,
    from?: Partial<Pick<SenderFrame, "url" | "isMainFrame">> & { userGesture?: boolean },
  ): void;
  setTitle(title: string): void;
  /** While true, the page's beforeunload refuses to unload. */
  refuseUnload: boolean;
  /** Simulates the page going away (a crash or an outside close). */
  crash(): void;
}

export interface FakeWindow extends WindowBase {
  readonly page: FakePage;
  readonly loadedUrls: readonly string[];
}

/** What a fake window needs of its host. */
export interface FakeWindowHost {
  router: IpcRouter;
  /** The window is gone: the host lets go of it. */
  closed(window: FakeWindow): void;
}

const blocked = (url: string) => new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);

/** A window whose page is the test: it sends, invokes, navigates and opens windows as told. */
export function createFakeWindow(
  host: FakeWindowHost,
  id: number,
  windowOptions: BrowserWindowOptions,
): FakeWindow {
  const events = createEmitter<WebContentsEvents>();
  const received: Array<{ channel: string; args: unknown[] }> = [];
  const pageListeners = createEmitter<Record<string, unknown[]>>();
  const pagePorts = new Map<number, PortEnd>();
  let url = "about:blank";
  let guard: NavigationGuard = () => true;
  let openHandler: WindowOpenHandler = () => {};
  let nextPortId = 1;
  let destroyed = false;
  let link!: PageLink;

  const toPage = (message: PageMessage) => {
    queueMicrotask(() => {
      if (message.kind === "event") {
        const args = decodeValue(message.args) as unknown[];
        received.push({ channel: message.channel, args });
        pageListeners.emit(message.channel, ...args);
      } else if (message.kind === "port" || message.kind === "port-close") {
        const port = pagePorts.get(message.portId);
        if (!port) return;
        if (message.kind === "port") port.deliver(decodeValue(message.data));
        else {
          pagePorts.delete(message.portId);
          port.closedByPeer();
        }
      }
    });
  };

  const newDocument = (next: string) => {
    url = next;
    link.dropPorts();
    for (const port of pagePorts.values()) port.closedByPeer();
    pagePorts.clear();
    events.emit("did-navigate", next);
  };

  const webContents: HostWebContents = {
    id,
    getURL: () => url,
    isDestroyed: () => destroyed,
    send(channel, ...args) {
      // Channel messages are for the page the sender guard trusts, never for whatever replaced it.
      if (destroyed || !host.router.allowed({ windowId: id, isMainFrame: true, url })) return;
      toPage(link.event(channel, args));
    },
    setNavigationGuard(next) {
      guard = next;
    },
    setWindowOpenHandler(next) {
      openHandler = next;
    },
    on: events.on,
    once: events.once,
  };
  link = host.router.link(webContents, toPage);

  const frameOf = (overrides: Partial<Pick<SenderFrame, "url" | "isMainFrame">> = {}): SenderFrame => ({
    windowId: id,
    isMainFrame: overrides.isMainFrame ?? true,
    url: overrides.url ?? url,
  });
  const sendFrom = async (frame: SenderFrame, channel: string, args: unknown[], ports?: number[]) => {
    await link.receive(frame, JSON.stringify({ kind: "send", channel, args: encodeValue(args), ports }));
  };
  const invokeFrom = async (frame: SenderFrame, channel: string, args: unknown[]) => {
    const reply = await link.receive(
      frame,
      JSON.stringify({ kind: "invoke", channel, args: encodeValue(args) }),
    );
    const answer = JSON.parse(reply ?? "{}") as { value?: never; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return decodeValue(answer.value ?? null);
  };

  const page: FakePage = {
    frame: frameOf,
    send: (channel, ...args) => sendFrom(frameOf(), channel, args),
    sendFrom: (frame, channel, ...args) => sendFrom(frame, channel, args),
    invoke: (channel, ...args) => invokeFrom(frameOf(), channel, args),
    invokeFrom: (frame, channel, ...args) => invokeFrom(frame, channel, args),
    async postPort(channel, frame = frameOf()) {
      const portId = nextPortId++;
      const port = createPortEnd({
        post: (data) => {
          void link.receive(frame, JSON.stringify({ kind: "port", portId, data: encodeValue(data) }));
        },
        close: () => {
          pagePorts.delete(portId);
          void link.receive(frame, JSON.stringify({ kind: "port-close", portId }));
        },
      });
      pagePorts.set(portId, port);
      await sendFrom(frame, channel, [null], [portId]);
      return port;
    },
    received,
    onReceive: (channel, listener) => pageListeners.on(channel, listener),
    navigate(next, request = {}) {
      const isMainFrame = request.isMainFrame ?? true;
      const allowed = guard({ url: next, isMainFrame, isRedirect: request.isRedirect ?? false });
      if (allowed && isMainFrame) newDocument(next);
      return allowed;
    },
    openWindow(next, from = {}) {
      // As on the real host, an open without the user's gesture is refused before anyone hears of it.
      if (from.userGesture === false) return;
      openHandler({ url: next, frame: frameOf(from) });
    },
    setTitle: (title) => window.pageTitleChanged(title),
    refuseUnload: false,
    crash: () => window.pageGone(),
  };

  const loadedUrls: string[] = [];
  const base = createWindowBase(
    id,
    windowOptions,
    webContents,
    {
      async loadURL(next) {
        loadedUrls.push(next);
        if (!guard({ url: next, isMainFrame: true, isRedirect: false })) throw blocked(next);
        newDocument(next);
        await Promise.resolve();
        events.emit("did-finish-load");
      },
      async closePage() {
        if (!page.refuseUnload) return true;
        const event = createHostEvent();
        events.emit("will-prevent-unload", event);
        return event.defaultPrevented;
      },
      destroyPage() {},
      bringToFront() {},
    },
    () => {
      destroyed = true;
      link.dropPorts();
      events.emit("destroyed");
      host.closed(window);
    },
  );
  const window: FakeWindow = Object.assign(base, { page, loadedUrls });
  return window;
}
