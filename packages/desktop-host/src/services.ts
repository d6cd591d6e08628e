import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { ProxyAgent, fetch as proxiedFetch } from "undici";
import { menuAccelerators } from "./accelerators";
import { createEmitter } from "./events";
import { proxyOf } from "./proxy";
import type {
  DialogAnswer,
  DialogCall,
  FallbackTexts,
  HostDialogs,
  HostMenu,
  HostMenus,
  HostNet,
  HostShell,
  HostWindow,
  MenuItemTemplate,
  MenuRole,
  MessageBoxOptions,
  OpenDialogOptions,
} from "./types";

// ---------- dialogs ----------

/** Shows a dialog with a system tool; resolves nothing when the tool could not show it. */
export interface SystemDialogs {
  message(options: MessageBoxOptions): Promise<number | undefined>;
  /** Settles once the box is dismissed: true, or false when it could not be shown. */
  error(title: string, content: string): Promise<boolean>;
  /** The chosen paths (none when cancelled), or nothing when no dialog could be shown. */
  open(options: OpenDialogOptions): Promise<string[] | undefined>;
}

export const defaultFallbackTexts: FallbackTexts = {
  lead: (reason, answer) =>
    answer === undefined
      ? `No dialog could be shown (${reason}):`
      : `No dialog could be shown (${reason}), so “${answer}” was answered for you:`,
  dismiss: "OK",
};

export function createScriptedDialogs(options: {
  /** Shows the window a dialog attaches to. */
  attach?: (window: HostWindow) => void;
  /** Where unscripted dialogs are reported; tests pass a silent one. */
  report?: (line: string) => void;
  /** Real dialogs for the unscripted ones, where the platform offers a tool for them. */
  system?: SystemDialogs;
  /**
   * Why there is no system tool (no display, none installed). Without it and without a tool, the
   * dialogs answer on purpose (tests): the report says what was answered, nothing more.
   */
  unavailable?: string;
  /** Tells the user, in the window, of a dialog that could not be shown. */
  notify?: (text: string, dismiss: string) => void;
}): HostDialogs {
  const answers: DialogAnswer[] = [];
  const calls: DialogCall[] = [];
  const events = createEmitter<{ call: [DialogCall] }>();
  const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  let texts = defaultFallbackTexts;

  const record = (call: DialogCall) => {
    calls.push(call);
    events.emit("call", call);
  };
  const attached = (window: HostWindow | undefined) => {
    if (!window || window.isDestroyed()) return false;
    options.attach?.(window);
    return true;
  };
  const describeBox = (kind: string, message: string, detail?: string) =>
    `${kind}: ${message}${detail ? ` (${detail})` : ""}`;
  // Nothing is ever answered in the user's place without the log and the window saying so.
  const unshown = (reason: string | undefined, box: string, text: string, answer?: string) => {
    report(
      `[dialog] ${box}${answer === undefined ? "" : ` -> ${answer}`}` +
        (reason ? ` [not shown: ${reason}]` : ""),
    );
    if (reason) options.notify?.(`${texts.lead(reason, answer)}\n${text}`, texts.dismiss);
  };
  const failedTool = "the dialog tool failed";

  return {
    async showMessageBox(window, messageOptions) {
      const answer = answers.shift();
      const buttons = messageOptions.buttons ?? ["OK"];
      let response = messageOptions.defaultId ?? 0;
      if (answer && typeof answer === "object" && "button" in answer) response = answer.button;
      else if (answer === "cancel") response = messageOptions.cancelId ?? buttons.length - 1;
      else {
        const shown = options.system ? await options.system.message(messageOptions) : undefined;
        if (shown !== undefined) response = shown;
        else {
          const reason = options.system ? failedTool : options.unavailable;
          // A box that cannot ask takes its cancel answer, else its default.
          if (reason) response = messageOptions.cancelId ?? response;
          unshown(
            reason,
            describeBox(messageOptions.type ?? "none", messageOptions.message, messageOptions.detail),
            [messageOptions.message, messageOptions.detail].filter(Boolean).join("\n"),
            String(buttons[response] ?? response),
          );
        }
      }
      record({ kind: "message", attached: attached(window), options: messageOptions, response });
      return { response };
    },
    showErrorBox(title, content) {
      // Error boxes have nothing to answer, so they never take a scripted answer; they are always logged.
      report(`[dialog] error: ${title}: ${content}`);
      record({ kind: "error", title, content });
      const tell = (reason: string) =>
        options.notify?.(`${texts.lead(reason, undefined)}\n${content}`, texts.dismiss);
      if (!options.system) {
        if (options.unavailable) tell(options.unavailable);
        return;
      }
      void options.system.error(title, content).then((shown) => {
        if (!shown) {
          report(`[dialog] error box not shown: ${failedTool}`);
          tell(failedTool);
        }
      });
    },
    async showOpenDialog(window, openOptions) {
      const answer = answers.shift();
      let filePaths: string[] = [];
      let failure: string | undefined;
      if (answer && typeof answer === "object" && "path" in answer) filePaths = [answer.path];
      else if (answer && typeof answer === "object" && "paths" in answer) filePaths = [...answer.paths];
      else if (answer === undefined) {
        const chosen = options.system ? await options.system.open(openOptions) : undefined;
        if (chosen) filePaths = chosen;
        else {
          // The caller says so where the user looks: an open dialog has no answer to stand in for.
          const reason = options.system ? failedTool : options.unavailable;
          if (reason) failure = `No dialog could be shown (${reason})`;
          report(
            `[dialog] open: ${openOptions.title ?? ""} -> canceled${reason ? ` [not shown: ${reason}]` : ""}`,
          );
        }
      }
      const canceled = filePaths.length === 0;
      record({
        kind: "open",
        attached: attached(window),
        options: openOptions,
        canceled,
        filePaths,
        ...(failure && { failure }),
      });
      return { canceled, filePaths, ...(failure && { failure }) };
    },
    script(...next) {
      answers.push(...next);
    },
    setFallbackTexts(next) {
      texts = next;
    },
    calls,
    nextCall: () => new Promise((resolve) => events.once("call", resolve)),
  };
}

// ---------- menus ----------

export interface RecordedMenus extends HostMenus {
  /** The canonical keys of the current menu's accelerators (see `acceleratorKey`). */
  acceleratorKeys(): string[];
  /**
   * A key press that reached the host: runs the item whose accelerator it is. Role items (closing
   * the window, quitting) run only for a press in the window's own page (`fromPage`).
   */
  pressKey(key: string, fromPage?: boolean): boolean;
}

export function createRecordedMenus(
  options: {
    onRole?: (role: MenuRole) => void;
    platform?: NodeJS.Platform;
    /** The set of accelerator keys changed with a new menu. */
    onKeysChange?: (keys: string[]) => void;
  } = {},
): RecordedMenus {
  const platform = options.platform ?? process.platform;
  let current: HostMenu | null = null;
  let accelerators = new Map<string, MenuItemTemplate>();
  const roleClicks: MenuRole[] = [];

  const find = (items: readonly MenuItemTemplate[], key: string): MenuItemTemplate | undefined => {
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.type !== "separator" && (item.id === key || item.label === key) && !item.submenu) return item;
      if (item.submenu) {
        const found = find(item.submenu, key);
        if (found) return found;
      }
    }
    return undefined;
  };

  const activate = (item: MenuItemTemplate | undefined) => {
    if (!item || item.enabled === false) return false;
    if (item.click) item.click();
    else if (item.role) {
      roleClicks.push(item.role);
      options.onRole?.(item.role);
    }
    return true;
  };

  return {
    buildFromTemplate: (template) => ({ items: structuredCloneTemplate(template) }),
    setApplicationMenu(menu) {
      current = menu;
      const before = [...accelerators.keys()].join("\n");
      accelerators = menu ? menuAccelerators(menu.items, platform) : new Map();
      if ([...accelerators.keys()].join("\n") !== before) options.onKeysChange?.([...accelerators.keys()]);
    },
    getApplicationMenu: () => current,
    click: (key) => activate(current ? find(current.items, key) : undefined),
    acceleratorKeys: () => [...accelerators.keys()],
    pressKey(key, fromPage = true) {
      const item = accelerators.get(key);
      return item?.click || fromPage ? activate(item) : false;
    },
    roleClicks,
  };
}

// Menus are frozen copies, so later changes to the caller's template do not leak in.
function structuredCloneTemplate(items: MenuItemTemplate[]): MenuItemTemplate[] {
  return Object.freeze(
    items.map((item) =>
      Object.freeze({ ...item, ...(item.submenu ? { submenu: structuredCloneTemplate(item.submenu) } : {}) }),
    ),
  ) as MenuItemTemplate[];
}

// ---------- system opener ----------

export interface ShellOptions {
  /** Runs the system opener for real; otherwise calls are only recorded. */
  useSystemOpener?: boolean;
  /** The opener's program in place of the platform's (tests). */
  opener?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The error text every `openPath` answers with (tests). */
  openPathError?: string;
  /** The error every `openExternal` fails with (tests). */
  openExternalError?: string;
  /** How long an opener that has not ended yet is waited for before it counts as started. */
  settleMs?: number;
}

/** The platform's opener and the arguments before the target; no shell ever reads the target. */
export function systemOpener(platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === "darwin") return { program: "open", args: [] };
  if (platform === "win32") return { program: "rundll32.exe", args: ["url.dll,FileProtocolHandler"] };
  return { program: "xdg-open", args: [] };
}

export function createShell(options: ShellOptions = {}): HostShell {
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  const opener = options.opener
    ? { program: options.opener, args: [] }
    : systemOpener(options.platform ?? process.platform);

  // The empty text once the opener has handed the target on, else why it could not.
  const run = (target: string) =>
    new Promise<string>((resolve) => {
      const child = spawn(opener.program, [...opener.args, target], {
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
        env: options.env ?? process.env,
      });
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        if (stderr.length < 2048) stderr += chunk;
      });
      // Some openers stay until the program they started ends: one still running has started it.
      const settle = setTimeout(() => {
        child.stderr?.destroy();
        resolve("");
      }, options.settleMs ?? 10_000);
      settle.unref();
      child.once("error", (error) => {
        clearTimeout(settle);
        resolve(`${opener.program}: ${error.message}`);
      });
      child.once("close", (code, signal) => {
        clearTimeout(settle);
        if (code === 0) return resolve("");
        const said = stderr.trim().split("\n").at(-1)?.trim();
        resolve(
          said ||
            `${opener.program} could not open ${target} (${code === null ? `signal ${signal}` : `exit status ${code}`})`,
        );
      });
      child.unref();
    });

  return {
    async openExternal(url) {
      // Only a well-formed absolute URL reaches the opener, never something it would read as an option.
      const parsed = new URL(url);
      openedUrls.push(parsed.href);
      if (options.openExternalError !== undefined) throw new Error(options.openExternalError);
      if (options.useSystemOpener) {
        const error = await run(parsed.href);
        if (error) throw new Error(error);
      }
    },
    async openPath(path) {
      if (typeof path !== "string" || !isAbsolute(path)) return "The path must be absolute";
      openedPaths.push(path);
      if (options.openPathError !== undefined) return options.openPathError;
      return options.useSystemOpener ? run(path) : "";
    },
    openedUrls,
    openedPaths,
  };
}

// ---------- network ----------

export function createNet(options: {
  fetch?: typeof fetch;
  /**
   * The session's proxy answer for a URL. With it, requests go through the proxy it names, as the
   * system's network stack would send them.
   */
  resolveProxy?: (url: string) => Promise<string>;
  /** Extra work when the online flag changes (the window's page hears of it too). */
  onOnlineChange?: (online: boolean) => Promise<void>;
}): HostNet {
  let online = true;
  const doFetch = options.fetch ?? globalThis.fetch;
  const agents = new Map<string, ProxyAgent>();
  const throughProxy = async (input: string | URL, init: RequestInit): Promise<Response> => {
    const proxy = proxyOf(await options.resolveProxy!(String(input)));
    if (!proxy) return doFetch(input, init);
    let agent = agents.get(proxy);
    if (!agent) {
      // Plain-HTTP requests go to the proxy in absolute form, as a browser sends them.
      agent = new ProxyAgent({ uri: proxy, proxyTunnel: false });
      agents.set(proxy, agent);
    }
    return proxiedFetch(input, { ...init, dispatcher: agent } as never) as unknown as Promise<Response>;
  };
  return {
    fetch(input, init) {
      if (!online)
        return Promise.reject(new TypeError("fetch failed", { cause: new Error("The host is offline") }));
      const request = { redirect: "error", cache: "no-store", ...init } as RequestInit;
      return options.resolveProxy ? throughProxy(input, request) : doFetch(input, request);
    },
    isOnline: () => online,
    async setOnline(next) {
      online = next;
      await options.onOnlineChange?.(next);
    },
  };
}
