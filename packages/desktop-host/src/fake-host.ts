/*
 * Assembles a desktop host that a test drives by hand. createFakeHost wires the app core, one IPC
 * router and the fake windows and processes together over state kept in its closure. The emit
 * methods and requestPermission play the outside world, while lists such as windowsCreated and
 * forked record what the code under test did. A new window joins the live list, is announced
 * through the app core, and leaves the list when it reports itself closed. Building the host does
 * not mark the app ready; that waits for a call to ready().
 */
import { randomBytes } from "node:crypto";
import { type AppCore, createAppCore } from "./app";
import { createHostEvent } from "./events";
import { createFakeUtilityProcess, type FakeUtilityProcess } from "./fake-process";
import { createFakeWindow, type FakeWindow } from "./fake-window";
import { createIpcRouter } from "./ipc";
import { createManualClock, type ManualClock } from "./manual-clock";
import { type AppPathOptions, createAppPaths } from "./paths";
import { createProxyResolver, type ProxySetting } from "./proxy";
import { createSafeStorage, type SafeStorageSettings } from "./safe-storage";
import { createNet, createRecordedMenus, createScriptedDialogs, createShell } from "./services";
import type {
  BrowserWindowOptions,
  Cookie,
  CookieDetails,
  DesktopHost,
  ForkOptions,
  HostSession,
  HostWindows,
  PermissionPolicy,
  PermissionRequest,
} from "./types";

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
  /**
   * Closed windows stay in this list, unlike in windows.all(), which gives those still open.
   */
  readonly windowsCreated: readonly FakeWindow[];
  readonly forked: readonly FakeUtilityProcess[];
  readonly singleInstanceData: readonly unknown[];
  readonly safeStorageSettings: SafeStorageSettings;
  readonly permissionRequests: ReadonlyArray<{ request: PermissionRequest; granted: boolean }>;
  /**
   * Undefined until the app core terminates the host.
   */
  readonly exitCode: number | undefined;
  /** The host becomes ready (the `ready` event). */
  ready(): void;
  emitSecondInstance(argv: string[], cwd: string, data: unknown): void;
  /**
   * True when a listener prevented the event's default action.
   */
  emitOpenUrl(url: string): boolean;
  emitOpenFile(path: string): boolean;
  emitActivate(): void;
  requestPermission(request: PermissionRequest): boolean;
}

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
  // A shallow copy, so setting a field through host.safeStorageSettings leaves the caller's
  // options alone. The same copy goes to createSafeStorage.
  const safeStorageSettings: SafeStorageSettings = { ...options.safeStorage };
  let exitCode: number | undefined;
  // Every permission is refused until setPermissionPolicy installs another policy.
  let policy: PermissionPolicy = () => false;
  let nextId = 1;

  const app = createAppCore({
    paths,
    clock,
    platform: options.platform ?? "linux",
    // Hands over the live array, not a copy, so the core sees windows that open or close later.
    windows: () => windows,
    singleInstance: {
      async request(data) {
        // Recorded before the answer, so a refused request shows up in singleInstanceData too.
        singleInstanceData.push(data);
        return !options.lockHeldElsewhere;
      },
      async release() {},
    },
    async terminate(code) {
      // No process ends here; the code is only kept for exitCode to show.
      exitCode = code;
    },
  });

  // The key is the origin, a space and the cookie name. Setting a name again on one origin
  // replaces the cookie, while pages on ports 3000 and 4000 of one machine keep separate ones.
  const cookieJar = new Map<string, Cookie & { origin: string }>();
  const session: HostSession = {
    cookies: {
      async get({ url, name }) {
        const origin = new URL(url).origin;
        // Matching looks at the origin and, when given, the name; path and expirationDate are
        // stored but not compared. The origin field is bookkeeping for this lookup and is stripped
        // from the results.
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
        // Only the origin of the url counts, so any page on that origin can name the cookie.
        cookieJar.delete(`${new URL(url).origin} ${name}`);
      },
    },
    setPermissionPolicy(next) {
      policy = next;
    },
    resolveProxy: createProxyResolver(options.proxy, options.env ?? {}),
  };

  const createWindow = async (windowOptions: BrowserWindowOptions): Promise<FakeWindow> => {
    const window = createFakeWindow(
      {
        router,
        closed(gone) {
          // The window leaves the list before the length is read; otherwise closing the last one
          // would still count 1 and the app core would not hear of it.
          windows.splice(windows.indexOf(gone), 1);
          if (windows.length === 0) app.lastWindowClosed();
        },
      },
      nextId++,
      windowOptions,
    );
    // Listed before the event goes out, so a listener for it already finds the window in
    // windows.all().
    windows.push(window);
    windowsCreated.push(window);
    app.emit("web-contents-created", window.webContents);
    return window;
  };

  const fork = (modulePath: string, args: string[] = [], forkOptions: ForkOptions = {}) => {
    // Process ids follow fork order from 10000, so the third fork gets 10002. Ended processes stay
    // in forked, which keeps ids from repeating.
    const child = createFakeUtilityProcess(10_000 + forked.length, modulePath, args, forkOptions);
    forked.push(child);
    return child;
  };

  const host: FakeHost = {
    platform: options.platform ?? "linux",
    app,
    clock,
    windows: {
      create: createWindow,
      // A copy, so a caller can close windows while looping over the result.
      all: () => [...windows],
      focused: () => windows.find((window) => window.isFocused()),
    },
    session,
    ipc: router.ipc,
    utilityProcess: { fork },
    safeStorage: createSafeStorage({
      // The path is looked up when the folder is asked for, not while the host is being built.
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
    // A getter, because terminate sets the variable after this object is built; a plain property
    // would stay undefined.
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
      // Read right after the emit, so a preventDefault that a listener calls later, after an
      // await, comes too late to count.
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
        // Only a strict true grants. A policy that throws leaves granted false, and a promise or a
        // value such as 1 is a refusal as well; the outcome is recorded in each case.
        granted = policy(request) === true;
      } catch {}
      permissionRequests.push({ request, granted });
      return granted;
    },
  };
  return host;
}
