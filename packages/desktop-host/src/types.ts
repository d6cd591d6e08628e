import type { Readable, Writable } from "node:stream";
import type { HostEvent, Unsubscribe } from "./events";

/** The whole desktop host as the main process sees it. */
export interface DesktopHost {
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly session: HostSession;
  readonly ipc: HostIpc;
  readonly utilityProcess: HostUtilityProcesses;
  readonly safeStorage: HostSafeStorage;
  readonly net: HostNet;
  readonly dialog: HostDialogs;
  readonly menu: HostMenus;
  readonly shell: HostShell;
  readonly platform: NodeJS.Platform;
}

// ---------- application ----------

export type PathName = "home" | "appData" | "userData" | "temp" | "exe";

export interface AppEvents {
  [name: string]: unknown[];
  ready: [];
  "before-quit": [HostEvent];
  "will-quit": [HostEvent];
  "window-all-closed": [];
  activate: [];
  "open-url": [HostEvent, string];
  "open-file": [HostEvent, string];
  "second-instance": [HostEvent, string[], string, unknown];
  "web-contents-created": [HostWebContents];
}

/** The application's folders, names and command line: what the host knows before anything starts. */
export interface AppPaths {
  /** The application folder. */
  getAppPath(): string;
  readonly isPackaged: boolean;
  /** The host's own resources folder. */
  readonly resourcesPath: string;
  /** Command-line arguments after the executable (and the application path in a development start). */
  readonly launchArgs: readonly string[];
  /** The whole command line, as a second instance hands it over. */
  readonly argv: readonly string[];
  getPath(name: PathName): string;
  setPath(name: "userData", path: string): void;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getPreferredSystemLanguages(): string[];
}

export interface HostApp extends AppPaths {
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(name: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  once<K extends keyof AppEvents>(name: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  /** Asks to quit: before-quit, then every window closes (each may refuse), then will-quit, then the exit. */
  quit(): void;
  /** Exits at once with the status: no quit events, windows closed without asking. */
  exit(code?: number): void;
  /** Resolves with the status once the host has exited. */
  readonly exited: Promise<number>;

  /** True for the first instance; a later one hands over its command line, folder and data and gets false. */
  requestSingleInstanceLock(data?: unknown): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setDockIcon(path: string): void;
}

// ---------- windows ----------

export interface TitleBarOverlay {
  height?: number;
  color?: string;
  symbolColor?: string;
}

export interface BrowserWindowOptions {
  title?: string;
  icon?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  webPreferences?: {
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    backgroundThrottling?: boolean;
    /** Start arguments the page bridge bakes in. */
    additionalArguments?: string[];
  };
}

export interface WindowEvents {
  [name: string]: unknown[];
  close: [HostEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  "page-title-updated": [HostEvent, string];
}

/** Recorded chrome of a window: the Chromium host draws none of it. */
export interface WindowState {
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  backgroundColor?: string;
  titleBarOverlay?: TitleBarOverlay;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  options: BrowserWindowOptions;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setAutoHideMenuBar(hide: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Asks to close: `close` may be prevented, then the page's beforeunload may refuse. True once closed. */
  close(): Promise<boolean>;
  /** Closes without asking anybody. */
  destroy(): void;
  isDestroyed(): boolean;
  state(): WindowState;
  on<K extends keyof WindowEvents>(name: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
  once<K extends keyof WindowEvents>(name: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface HostWindows {
  create(options: BrowserWindowOptions): Promise<HostWindow>;
  all(): HostWindow[];
  focused(): HostWindow | undefined;
}

/** A navigation the page engine is about to make; redirect hops are asked again. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}

/** True lets the navigation go on; false blocks it. */
export type NavigationGuard = (request: NavigationRequest) => boolean;

/** A window the user asked a frame of the page to open (a click, a key); the window itself is always refused. */
export interface WindowOpenRequest {
  url: string;
  /** The frame that asked: its window, whether it is the page's main frame, and its URL. */
  frame: SenderFrame;
}

/**
 * Called for every window a page opens on a user's gesture; an open without one (a page's script
 * on its own) never gets here.
 */
export type WindowOpenHandler = (request: WindowOpenRequest) => void;

export interface WebContentsEvents {
  [name: string]: unknown[];
  "did-finish-load": [];
  /** The page refuses to unload; preventDefault lets it unload anyway. */
  "will-prevent-unload": [HostEvent];
  /** The main frame committed a new document (not a same-document navigation). */
  "did-navigate": [string];
  destroyed: [];
}

export interface HostWebContents {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  /** Delivers a channel message to the page bridge of the main frame, while the sender guard trusts that frame. */
  send(channel: string, ...args: unknown[]): void;
  setNavigationGuard(guard: NavigationGuard): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<K extends keyof WebContentsEvents>(
    name: K,
    listener: (...args: WebContentsEvents[K]) => void,
  ): Unsubscribe;
  once<K extends keyof WebContentsEvents>(
    name: K,
    listener: (...args: WebContentsEvents[K]) => void,
  ): Unsubscribe;
}

// ---------- session ----------

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "strict" | "lax" | "no_restriction";
  /** Seconds since the epoch; a session cookie without it. */
  expirationDate?: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "strict" | "lax" | "no_restriction";
  expirationDate?: number;
}

export interface PermissionRequest {
  permission: string;
  /** `check` and `request` are web permissions; `device` is a device chooser (USB, HID, serial). */
  kind: "check" | "request" | "device";
  /** The page asking belongs to a window of the host. */
  fromWindow: boolean;
  isMainFrame: boolean;
  requestingUrl: string;
}

export type PermissionPolicy = (request: PermissionRequest) => boolean;

export interface HostSession {
  readonly cookies: {
    get(filter: { url: string; name?: string }): Promise<Cookie[]>;
    set(details: CookieDetails): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  /** Decides every permission check and request; without one, everything is refused. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** The PAC answer for a URL, such as `DIRECT` or `PROXY host:port; DIRECT`. */
  resolveProxy(url: string): Promise<string>;
}

// ---------- channels ----------

export interface SenderFrame {
  /** The window whose page sent the message. */
  readonly windowId: number;
  readonly isMainFrame: boolean;
  /** The frame's URL when the message arrived, as the host tracks it (never as the page claims). */
  readonly url: string;
}

export type SenderGuard = (frame: SenderFrame) => boolean;

export interface IpcEvent {
  readonly sender: HostWebContents;
  readonly senderFrame: SenderFrame;
  readonly ports: HostMessagePort[];
}

export interface HostIpc {
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /**
   * Checked before any listener or handler runs: a refused send is dropped (its ports closed),
   * a refused invoke fails with "Unauthorized renderer frame". Until a guard is set every frame is refused.
   */
  setSenderGuard(guard: SenderGuard): void;
}

export const unauthorizedFrameMessage = "Unauthorized renderer frame";

// ---------- message ports ----------

export interface PortMessageEvent {
  data: unknown;
}

export interface PortEvents {
  [name: string]: unknown[];
  message: [PortMessageEvent];
  close: [];
}

/** The shape of a Node MessagePort, over whatever carries it. */
export interface HostMessagePort {
  postMessage(data: unknown): void;
  /** Messages queue until `start` or the first `message` listener. */
  start(): void;
  close(): void;
  readonly closed: boolean;
  on<K extends keyof PortEvents>(name: K, listener: (...args: PortEvents[K]) => void): Unsubscribe;
  once<K extends keyof PortEvents>(name: K, listener: (...args: PortEvents[K]) => void): Unsubscribe;
}

// ---------- utility processes ----------

export interface ForkOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  serviceName?: string;
  /** Options for the Node runtime itself, such as a loader for a source entry. */
  execArgv?: string[];
}

export interface UtilityProcessEvents {
  [name: string]: unknown[];
  spawn: [];
  message: [unknown];
  exit: [number];
  error: [Error];
}

export interface HostUtilityProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdin: Writable | null;
  readonly serviceName: string;
  /** Structured clone: binary values stay binary. Ports are relayed over the same channel. */
  postMessage(message: unknown, ports?: HostMessagePort[]): void;
  /** Terminates at once; false when the process could not be signalled. */
  kill(): boolean;
  on<K extends keyof UtilityProcessEvents>(
    name: K,
    listener: (...args: UtilityProcessEvents[K]) => void,
  ): Unsubscribe;
  once<K extends keyof UtilityProcessEvents>(
    name: K,
    listener: (...args: UtilityProcessEvents[K]) => void,
  ): Unsubscribe;
}

export interface HostUtilityProcesses {
  fork(modulePath: string, args?: string[], options?: ForkOptions): HostUtilityProcess;
}

// ---------- secure storage ----------

export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plain: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

// ---------- network ----------

export interface HostNet {
  /** Refuses redirects and skips the cache unless the caller asks otherwise. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  isOnline(): boolean;
  /** Also fires the page's online or offline event. */
  setOnline(online: boolean): Promise<void>;
}

// ---------- dialogs ----------

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<
    "openFile" | "openDirectory" | "createDirectory" | "multiSelections" | "showHiddenFiles"
  >;
}

export type DialogCall =
  | { kind: "message"; attached: boolean; options: MessageBoxOptions; response: number }
  | { kind: "error"; title: string; content: string }
  | {
      kind: "open";
      attached: boolean;
      options: OpenDialogOptions;
      canceled: boolean;
      filePaths: string[];
      /** Why no dialog could be shown. */
      failure?: string;
    };

/** A queued answer: a button index for a message box, a path or `cancel` for an open dialog. */
export type DialogAnswer = { button: number } | { path: string } | { paths: string[] } | "cancel";

/** The words of the window's notice when a dialog could not be shown. */
export interface FallbackTexts {
  /** The lead sentence; `answer` is the button answered in the user's place, if any. */
  lead(reason: string, answer: string | undefined): string;
  /** The label of the notice's close button. */
  dismiss: string;
}

export interface HostDialogs {
  showMessageBox(window: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  /** `failure` says why no dialog could be shown (then nothing was chosen). */
  showOpenDialog(
    window: HostWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; failure?: string }>;
  /** Queues answers for the next dialogs, in order. */
  script(...answers: DialogAnswer[]): void;
  /**
   * Where no dialog tool can show a dialog, it is answered (its cancel button, else its default)
   * and the report and the window say so; these are the window's words, in the user's language.
   */
  setFallbackTexts(texts: FallbackTexts): void;
  readonly calls: readonly DialogCall[];
  /** Resolves with the next dialog call (already made ones do not count). */
  nextCall(): Promise<DialogCall>;
}

// ---------- menus ----------

export type MenuRole =
  "about" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "close" | "toggleDevTools" | "quit";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface HostMenu {
  readonly items: readonly MenuItemTemplate[];
}

export interface HostMenus {
  buildFromTemplate(template: MenuItemTemplate[]): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
  getApplicationMenu(): HostMenu | null;
  /** Clicks the first enabled item whose id or label matches, as a user would. */
  click(idOrLabel: string): boolean;
  /** Every role item clicked, recorded in order. */
  readonly roleClicks: readonly MenuRole[];
}

// ---------- system opener ----------

export interface HostShell {
  openExternal(url: string): Promise<void>;
  /** The empty text on success, else the opener's error text. */
  openPath(path: string): Promise<string>;
  readonly openedUrls: readonly string[];
  readonly openedPaths: readonly string[];
}
