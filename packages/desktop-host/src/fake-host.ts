import { randomBytes } from "node:crypto";
import { PassThrough } from "node:stream";
import { type AppCore, createAppCore } from "./app";
import { createManualClock, type ManualClock } from "./clock";
import { decodeValue, encodeValue } from "./codec";
import { createEmitter, createHostEvent, type Unsubscribe } from "./events";
import { createIpcRouter, type PageLink, type PageMessage } from "./ipc";
import { type AppPathOptions, createAppPaths } from "./paths";
import { createPortEnd, type PortEnd } from "./ports";
import { createProxyResolver, type ProxySetting } from "./proxy";
import { createSafeStorage, type SafeStorageSettings } from "./safe-storage";
import { createNet, createRecordedMenus, createScriptedDialogs, createShell } from "./services";
import type {
  BrowserWindowOptions,
  Cookie,
  CookieDetails,
  DesktopHost,
  ForkOptions,
  HostMessagePort,
  HostSession,
  HostUtilityProcess,
  HostWebContents,
  HostWindows,
  NavigationGuard,
  NavigationRequest,
  PermissionPolicy,
  PermissionRequest,
  SenderFrame,
  UtilityProcessEvents,
  WebContentsEvents,
  WindowOpenHandler,
} from "./types";
import { createWindowBase, type WindowBase } from "./window-base";

export interface FakeHostOptions extends Partial<AppPathOptions> {
  clock?: ManualClock;
  /** The single-instance lock is held by another instance: requesting it gives false. */
  lockHeldElsewhere?: boolean;
  safeStorage?: SafeStorageSettings;
  proxy?: ProxySetting;
  fetch?: typeof fetch;
  openPathError?: string;
  openExternalError?: string;
  /** Why no dialog tool is there: unscripted dialogs then fail as on a machine without one. */
  dialogsUnavailable?: string;
}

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

export interface FakeUtilityProcess extends HostUtilityProcess {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: ForkOptions;
  /** Every message main posted, with the ports it handed over. */
  readonly posted: ReadonlyArray<{ message: unknown; ports: HostMessagePort[] }>;
  /** Resolves with the next posted message. */
  nextPosted(): Promise<{ message: unknown; ports: HostMessagePort[] }>;
  /** The process sends a message to main. */
  emitMessage(message: unknown): void;
  emitError(error: Error): void;
  /** The process ends with the status. */
  exit(code: number): void;
  readonly killed: boolean;
  /** What `kill()` answers; when false the process also stays alive. */
  killResult: boolean;
  /** Whether a kill ends the process; false simulates a process that does not die. */
  diesOnKill: boolean;
  /** Makes `kill()` throw, as a host that cannot signal the process does. */
  killError: Error | undefined;
  /** Makes the next posts throw, as a broken channel does. */
  failPosts: Error | undefined;
}

export interface FakeWindows extends HostWindows {
  create(options: BrowserWindowOptions): Promise<FakeWindow>;
  all(): FakeWindow[];
  focused(): FakeWindow | undefined;
}

export interface FakeHost extends DesktopHost {
  readonly app: AppCore;
  readonly windows: FakeWindows;
  readonly utilityProcess: {
    fork(modulePath: string, args?: string[], options?: ForkOptions): FakeUtilityProcess;
  };
  readonly clock: ManualClock;
  readonly windowsCreated: readonly FakeWindow[];
  readonly forked: readonly FakeUtilityProcess[];
  readonly singleInstanceData: readonly unknown[];
  readonly safeStorageSettings: SafeStorageSettings;
  readonly permissionRequests: ReadonlyArray<{ request: PermissionRequest; granted: boolean }>;
  readonly exitCode: number | undefined;
  /** The host becomes ready (the `ready` event). */
  ready(): void;
  emitSecondInstance(argv: string[], cwd: string, data: unknown): void;
  emitOpenUrl(url: string): boolean;
  emitOpenFile(path: string): boolean;
  emitActivate(): void;
  requestPermission(request: PermissionRequest): boolean;
}

const blocked = (url: string) => new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const clock = options.clock ?? createManualClock();
  const paths = createAppPaths({
    appPath: options.appPath ?? "/app",
    argv: options.argv ?? ["/usr/bin/node", "/app/main.js"],
    env: options.env ?? {},
    home: options.home ?? "/home/user",
    platform: options.platform ?? "linux",
    ...options,
  });
  const router = createIpcRouter();
  const windows: FakeWindow[] = [];
  const windowsCreated: FakeWindow[] = [];
  const forked: FakeUtilityProcess[] = [];
  const singleInstanceData: unknown[] = [];
  const permissionRequests: Array<{ request: PermissionRequest; granted: boolean }> = [];
  const safeStorageSettings: SafeStorageSettings = { ...options.safeStorage };
  let exitCode: number | undefined;
  let policy: PermissionPolicy = () => false;
  let nextId = 1;

  const app = createAppCore({
    paths,
    clock,
    platform: options.platform ?? "linux",
    windows: () => windows,
    singleInstance: {
      async request(data) {
        singleInstanceData.push(data);
        return !options.lockHeldElsewhere;
      },
      async release() {},
    },
    async terminate(code) {
      exitCode = code;
    },
  });

  const cookieJar = new Map<string, Cookie & { origin: string }>();
  const session: HostSession = {
    cookies: {
      async get({ url, name }) {
        const origin = new URL(url).origin;
        return [...cookieJar.values()]
          .filter((cookie) => cookie.origin === origin && (name === undefined || cookie.name === name))
          .map(({ origin: _origin, ...cookie }) => cookie);
      },
      async set(details: CookieDetails) {
        const url = new URL(details.url);
        cookieJar.set(`${url.origin} ${details.name}`, {
          origin: url.origin,
          name: details.name,
          value: details.value,
          domain: url.hostname,
          path: details.path ?? "/",
          httpOnly: details.httpOnly ?? false,
          secure: details.secure ?? false,
          sameSite: details.sameSite ?? "lax",
          ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
        });
      },
      async remove(url, name) {
        cookieJar.delete(`${new URL(url).origin} ${name}`);
      },
    },
    setPermissionPolicy(next) {
      policy = next;
    },
    resolveProxy: createProxyResolver(options.proxy, options.env ?? {}),
  };

  const createWindow = async (windowOptions: BrowserWindowOptions): Promise<FakeWindow> => {
    const id = nextId++;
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
        if (destroyed || !router.allowed({ windowId: id, isMainFrame: true, url })) return;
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
    link = router.link(webContents, toPage);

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
        windows.splice(windows.indexOf(window), 1);
        if (windows.length === 0) app.lastWindowClosed();
      },
    );
    const window: FakeWindow = Object.assign(base, { page, loadedUrls });
    windows.push(window);
    windowsCreated.push(window);
    app.emit("web-contents-created", webContents);
    return window;
  };

  const fork = (
    modulePath: string,
    args: string[] = [],
    forkOptions: ForkOptions = {},
  ): FakeUtilityProcess => {
    const events = createEmitter<UtilityProcessEvents>();
    const posted: Array<{ message: unknown; ports: HostMessagePort[] }> = [];
    const postedEvents = createEmitter<{ posted: [{ message: unknown; ports: HostMessagePort[] }] }>();
    let alive = true;
    let killed = false;
    const child: FakeUtilityProcess = {
      modulePath,
      args,
      options: forkOptions,
      pid: 10_000 + forked.length,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      stdin: new PassThrough(),
      serviceName: forkOptions.serviceName ?? "",
      posted,
      nextPosted: () => new Promise((resolve) => postedEvents.once("posted", resolve)),
      postMessage(message, ports = []) {
        if (child.failPosts) throw child.failPosts;
        if (!alive) throw new Error("The utility process is not running");
        const entry = { message: structuredClone(message), ports };
        posted.push(entry);
        postedEvents.emit("posted", entry);
      },
      kill() {
        if (child.killError) throw child.killError;
        if (!alive) return false;
        killed = true;
        if (child.killResult && child.diesOnKill) queueMicrotask(() => child.exit(137));
        return child.killResult;
      },
      get killed() {
        return killed;
      },
      killResult: true,
      diesOnKill: true,
      killError: undefined,
      failPosts: undefined,
      emitMessage(message) {
        if (alive) events.emit("message", structuredClone(message));
      },
      emitError: (error) => events.emit("error", error),
      exit(code) {
        if (!alive) return;
        alive = false;
        events.emit("exit", code);
      },
      on: events.on,
      once: events.once,
    };
    forked.push(child);
    queueMicrotask(() => events.emit("spawn"));
    return child;
  };

  const host: FakeHost = {
    platform: options.platform ?? "linux",
    app,
    clock,
    windows: {
      create: createWindow,
      all: () => [...windows],
      focused: () => windows.find((window) => window.isFocused()),
    },
    session,
    ipc: router.ipc,
    utilityProcess: { fork },
    safeStorage: createSafeStorage({
      folder: () => app.getPath("userData"),
      clock,
      settings: safeStorageSettings,
      key: randomBytes(32),
    }),
    net: createNet({ fetch: options.fetch }),
    dialog: createScriptedDialogs({
      report: () => {},
      ...(options.dialogsUnavailable !== undefined && { unavailable: options.dialogsUnavailable }),
    }),
    menu: createRecordedMenus(),
    shell: createShell({
      openPathError: options.openPathError,
      openExternalError: options.openExternalError,
    }),
    windowsCreated,
    forked,
    singleInstanceData,
    safeStorageSettings,
    permissionRequests,
    get exitCode() {
      return exitCode;
    },
    ready: () => app.markReady(),
    emitSecondInstance(argv, cwd, data) {
      app.emit("second-instance", createHostEvent(), argv, cwd, data);
    },
    emitOpenUrl(url) {
      const event = createHostEvent();
      app.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    emitOpenFile(path) {
      const event = createHostEvent();
      app.emit("open-file", event, path);
      return event.defaultPrevented;
    },
    emitActivate: () => app.emit("activate"),
    requestPermission(request) {
      let granted = false;
      try {
        granted = policy(request) === true;
      } catch {}
      permissionRequests.push({ request, granted });
      return granted;
    },
  };
  return host;
}
