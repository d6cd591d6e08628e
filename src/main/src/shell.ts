/*
 * Runs the main process on top of a host object: it takes the single-instance lock, opens the
 * window, forks the backend, and carries messages between the page, the backend and the cloud
 * controller. start leads to startDesktop, which starts window and backend side by side; the
 * backend then sends a present message with the origins and tokens that the guards and the page
 * rely on. Requests to the backend wait in a map until a reply with their id arrives. Quitting
 * asks the backend first and stops it before the application ends, steered by the flags in state.
 */
import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  type Clock,
  type DesktopHost,
  type HostUtilityProcess,
  type HostWindow,
  isInstallerEvent,
  type MenuItemTemplate,
  type MessageBoxOptions,
  systemClock,
  unauthorizedFrameMessage,
} from "@quandel/desktop-host";
import { interfaceLanguages, isInterfaceLanguage, lookupText } from "@quandel/locales";
import type { CloudState } from "@quandel/studio-contracts";
import { createSessionCipher } from "./cloud/account";
import { type CloudConfig, readCloudConfig } from "./cloud/config";
import { type CloudParts, createCloudController } from "./cloud/controller";
import { createCloudSpeechRequests, isCloudSpeechAction } from "./cloud/narration";
import { createCloudParts } from "./cloud/parts";
import { createMainLog, type LogMain } from "./log";
import { noticesAvailable, productInfo, serviceName, shellPaths } from "./product";
import { createSecretBox, type SecretPurpose, SPEECH_STORAGE_UNAVAILABLE } from "./secrets";
import {
  createProjectPackageQueue,
  createUpdateChecker,
  detectSystemProxy,
  mergeSearchPath,
  type UpdateChecker,
  writeVoiceSetupScript,
} from "./services";
import {
  checkPresentation,
  isColour,
  isExternalLink,
  isPreviewFrameUrl,
  isProjectPackagePath,
  isShellPage,
} from "./urls";

/**
 * How long the backend may take to answer prepare-quit before the user is offered a forced quit.
 */
export const QUIT_ANSWER_MS = 4000;
/**
 * How long the backend may take to exit after a shutdown message before it is killed.
 */
export const SHUTDOWN_MS = 3000;
/**
 * How long to wait for the exit after a kill. With SHUTDOWN_MS before it, stopService takes about
 * 3000 + 1500 = 4500 ms at worst.
 */
export const KILL_MS = 1500;

export interface ShellOptions {
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** The update feed; no update checks without one. */
  updateFeedUrl?: string;
  downloadPage?: string;
  /** Reads the login shell's search path; tests replace the probe. */
  searchPath?: (home: string) => string | Promise<string>;
  /** Where main's log lines go besides `startup.log`. */
  writeLog?: (line: string) => void;
  /** Where the backend's standard output lines go. */
  writeOutput?: (line: string) => void;
  /** The cloud configuration; read from `QUANDEL_CLOUD_CONFIG` unless given. */
  cloudConfig?: CloudConfig;
  /** The cloud's pieces; tests replace them. */
  cloudParts?: CloudParts;
}

export interface ServiceQuitResult {
  /**
   * busy means that the backend answered with an error text; timeout covers both no answer in time
   * and a request that could not be posted.
   */
  status: "ready" | "busy" | "timeout";
  detail?: string;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Maps an action name from the backend to the purpose the secret box checks, so a value encrypted
 * as one provider's key cannot be decrypted under another's action.
 */
const speechDecrypt: Record<string, SecretPurpose> = {
  "decrypt-doubao-key": "speech-key:doubao",
  "decrypt-gemini-key": "speech-key:gemini",
  "decrypt-bailian-key": "speech-key:bailian",
  "decrypt-azure-speech-key": "speech-key:azure",
};
const speechEncrypt: Record<string, SecretPurpose> = {
  "encrypt-doubao-key": "speech-key:doubao",
  "encrypt-gemini-key": "speech-key:gemini",
  "encrypt-bailian-key": "speech-key:bailian",
  "encrypt-azure-speech-key": "speech-key:azure",
};

const CLOUD_QUEUE_FAILED = "Could not load the cloud import queue.";
const QUEUE_CLOSING_ACTIONS = new Set(["move", "use", "resume"]);

/** The best catalog language for the system's preferred languages. */
export function systemLanguage(preferred: readonly string[]): string {
  const catalog = interfaceLanguages.map((language) => ({
    id: language.id,
    locale: new Intl.Locale(language.tag),
  }));
  // Preferences are taken in order: a loose match for the first language wins over an exact match
  // for the second.
  for (const tag of preferred) {
    let locale: Intl.Locale;
    try {
      locale = new Intl.Locale(tag);
    } catch {
      continue;
    }
    const exact = catalog.find((language) => language.locale.baseName === locale.baseName);
    if (exact) return exact.id;
    // maximize fills in the likely script and region: zh-TW becomes zh-Hant-TW, so it does not
    // match a catalog entry in the Hans script. Among entries with the same language and script,
    // the same region is preferred, then the first.
    const full = locale.maximize();
    const same = catalog.filter((language) => {
      const other = language.locale.maximize();
      return other.language === full.language && other.script === full.script;
    });
    const chosen = same.find((language) => language.locale.maximize().region === full.region) ?? same[0];
    if (chosen) return chosen.id;
  }
  return "en";
}

/** The main process over a host: start-up, window rules, channels, backend bridge and quit protocol. */
export function createShell(host: DesktopHost, options: ShellOptions = {}) {
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const app = host.app;
  // Has to come before the first use of the user-data folder, since the log file and the backend's
  // preferences folder follow it.
  if (env.QUANDEL_PREFERENCES_DIR) app.setPath("userData", env.QUANDEL_PREFERENCES_DIR);
  const userData = () => app.getPath("userData");
  const paths = shellPaths(app.getAppPath(), app.isPackaged, app.resourcesPath, env, app.getPath("appData"));
  const log: LogMain = createMainLog(userData, clock.now, options.writeLog);
  // Collected before the lock is asked for, because a second instance hands them to the running
  // one with that request.
  const launchPackages = app.launchArgs.filter(isProjectPackagePath);
  const packages = createProjectPackageQueue((url, init) => host.net.fetch(url, init));
  const secrets = createSecretBox(host.safeStorage);
  // These callbacks read state when they are called. state is declared further down, so the
  // controller must not call them while it is being created.
  const cloud = createCloudController(
    options.cloudConfig ?? readCloudConfig(env, log),
    productInfo.protocol,
    {
      focused: () => {
        const window = state.window;
        return Boolean(window && !window.isDestroyed() && window.isFocused() && !window.isMinimized());
      },
      online: () => host.net.isOnline(),
      secureStorage: createSessionCipher(host.safeStorage, clock),
      log,
      service: (action, fields) => requestService(action, fields),
      send: (cloudState: CloudState) => {
        if (showsShell()) state.window?.webContents.send("studio:cloud-state", cloudState);
      },
      openExternal: (url) => host.shell.openExternal(url),
      fetch: (url, init) => host.net.fetch(url, init),
      clock,
    },
    options.cloudParts ?? (createCloudParts() as CloudParts),
  );
  const cloudSpeech = createCloudSpeechRequests(
    cloud.speech as Parameters<typeof createCloudSpeechRequests>[0],
  );
  // Syntheses running for the backend; they end with it.
  const syntheses = new Set<string>();
  // Speech synthesis is tracked by message id for as long as it runs, so that failPending can
  // cancel it when the backend goes away.
  const answerCloudSpeech = async (...[action, message]: Parameters<typeof cloudSpeech.answer>) => {
    if (action !== "zembra-speech") return cloudSpeech.answer(action, message);
    syntheses.add(message.id);
    try {
      return await cloudSpeech.answer(action, message);
    } finally {
      syntheses.delete(message.id);
    }
  };
  const offerLinks = (args: readonly unknown[]) => {
    let taken = false;
    for (const arg of args) if (typeof arg === "string" && cloud.link(arg)) taken = true;
    return taken;
  };
  // The queue follows the workspace the backend presents; a failure leaves the cloud usable.
  const openCloudQueue = (root: string) =>
    cloud.workspace(root).catch(() => {
      console.error(CLOUD_QUEUE_FAILED);
    });

  // Shared by the handlers below. quitApproved lets the close and quit events pass, quitInProgress
  // blocks a second quit request, serviceStopping keeps the backend's exit from starting another
  // quit, and forceQuit overrides a page that refuses to unload.
  const state = {
    window: undefined as HostWindow | undefined,
    backend: undefined as HostUtilityProcess | undefined,
    shellOrigin: "",
    previewOrigin: "",
    authToken: "",
    quitApproved: false,
    quitInProgress: false,
    forceQuit: false,
    serviceStopping: false,
    language: "en",
    updates: undefined as UpdateChecker | undefined,
  };
  // Requests to the backend by id; an entry is removed before its promise is settled, also when
  // posting fails.
  const pending = new Map<string, Pending>();
  // True while the window is being created; tells present whether to keep an early message or drop
  // it.
  let windowPending = false;

  const localize = (key: string) => lookupText(state.language, key);
  // Work started from an event: a failure is logged, never left to end the process.
  const background = (work: Promise<unknown>) => {
    work.catch((error: unknown) => log(`unexpected failure: ${describe(error)}`));
  };
  // Guards what is sent to the page: the window must be alive and at the shell page of the current
  // origin.
  const showsShell = () => {
    const window = state.window;
    return Boolean(
      window && !window.isDestroyed() && isShellPage(window.webContents.getURL(), state.shellOrigin),
    );
  };

  function showMainWindow() {
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // A window hidden by closing it on macOS is shown first; without a window the host gets
  // undefined as the parent.
  async function showWindowDialog(box: MessageBoxOptions): Promise<number> {
    const window = state.window && !state.window.isDestroyed() ? state.window : undefined;
    if (window) window.show();
    return (await host.dialog.showMessageBox(window, box)).response;
  }

  function announceProjectPackage() {
    if (showsShell()) state.window?.webContents.send("studio:open-project-package", packages.peek());
  }

  // ---------- backend requests ----------

  function post(message: Record<string, unknown>, ports?: Parameters<HostUtilityProcess["postMessage"]>[1]) {
    if (!state.backend) throw new Error("Studio service is unavailable");
    state.backend.postMessage(message, ports);
  }

  // Posts a request with a fresh id and returns a promise that onServiceMessage settles on the
  // matching service-reply. It has no timeout: a request ends by its reply, by a failed post, or
  // through failPending when the backend goes.
  function requestService(action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (!state.backend) return Promise.reject(new Error("Studio service is unavailable"));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        post({ action, id, ...fields });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // Called when the backend fails or exits: without it, callers of requestService would wait for
  // ever.
  function failPending(message: string) {
    for (const id of syntheses) cloudSpeech.cancel(id);
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new Error(message));
    }
  }

  async function answerDesktop(action: string, message: Record<string, unknown>): Promise<unknown> {
    const purposeOut = speechEncrypt[action];
    if (purposeOut) return secrets.encrypt(purposeOut, message.value);
    const purposeIn = speechDecrypt[action];
    if (purposeIn) return secrets.decrypt(purposeIn, message.value);
    switch (action) {
      case "resolve-system-proxy":
        return detectSystemProxy((url) => host.session.resolveProxy(url));
      case "browse": {
        const window = state.window && !state.window.isDestroyed() ? state.window : undefined;
        const chosen = await host.dialog.showOpenDialog(window, {
          title: typeof message.prompt === "string" ? message.prompt : "",
          properties: ["openDirectory", "createDirectory"],
        });
        return chosen.canceled ? "" : (chosen.filePaths[0] ?? "");
      }
      case "show": {
        // The backend only ever reveals a workspace folder; nothing else is handed to the opener.
        const path = message.path;
        if (typeof path !== "string" || !path.startsWith("/") || !isFolder(path)) {
          throw new Error("Choose a directory");
        }
        // openPath reports a failure by resolving to a text; that text is turned into an error,
        // which onServiceMessage sends back to the backend.
        const failure = await host.shell.openPath(path);
        if (failure) throw new Error(failure);
        return "";
      }
      case "voice": {
        const script = await writeVoiceSetupScript({
          appRoot: paths.appRoot,
          cacheDir: paths.cacheDir,
          resourcesRoot: paths.resourcesRoot,
          executable: app.getPath("exe"),
          setupScript: join(paths.appRoot, "src", "runtime", "voice-setup.mjs"),
        });
        const failure = await host.shell.openPath(script);
        if (failure) throw new Error(failure);
        return "";
      }
      default:
        if (isCloudSpeechAction(action)) {
          return answerCloudSpeech(action, message as { id: string; value?: unknown });
        }
        throw new Error("Unknown desktop action");
    }
  }

  async function onServiceMessage(raw: unknown) {
    if (!raw || typeof raw !== "object") return;
    const message = raw as Record<string, unknown>;
    const action = message.action;
    // A reply to requestService. One without a waiting entry, such as after failPending, is
    // ignored.
    if (action === "service-reply") {
      const waiting = typeof message.id === "string" ? pending.get(message.id) : undefined;
      if (!waiting) return;
      pending.delete(message.id as string);
      if (typeof message.error === "string") waiting.reject(new Error(message.error));
      else waiting.resolve(message.value);
      return;
    }
    // requestServiceQuit listens for this answer itself, so it must not be taken for a desktop
    // action here.
    if (action === "quit-ready") return;
    if (action === "present") {
      return present(message).catch((error: unknown) =>
        log(`could not show the shell page: ${describe(error)}`),
      );
    }
    if (action === "cancel-zembra-speech") return cloudSpeech.cancel(message.id);
    if (typeof action !== "string" || typeof message.id !== "string") return;
    const id = message.id;
    // Remembered before the await: if the backend has ended or been replaced by the time the
    // answer is ready, the answer is dropped.
    const backend = state.backend;
    let reply: Record<string, unknown>;
    try {
      reply = { id, value: await answerDesktop(action, message) };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Failures of key actions are reduced to one fixed text, so no detail of the encryption
      // reaches the backend.
      const secret = action in speechEncrypt || action in speechDecrypt;
      reply = { id, error: secret ? SPEECH_STORAGE_UNAVAILABLE : text };
    }
    if (backend && state.backend === backend) {
      try {
        backend.postMessage(reply);
      } catch {}
    }
  }

  // The backend starts while the window is being created; its first present waits for the window.
  let heldPresentation: Record<string, unknown> | undefined;

  async function present(message: Record<string, unknown>) {
    const window = state.window;
    if (!window) {
      if (windowPending) heldPresentation = message;
      return;
    }
    if (window.isDestroyed()) return;
    const presentation = checkPresentation(message);
    if (!presentation) return;
    // Set before loading, because the navigation guard and the channel guard judge the new page
    // against these values.
    state.shellOrigin = presentation.shellOrigin;
    state.previewOrigin = presentation.previewOrigin;
    state.authToken = presentation.authToken;
    // Awaited, so that the cookie is in place when the page's first request goes out.
    await host.session.cookies.set({
      url: presentation.shellOrigin,
      name: "__studio_auth",
      value: presentation.cookieToken,
      path: "/",
      httpOnly: true,
      sameSite: "strict",
    });
    // Not awaited: the page does not wait for the cloud queue, and openCloudQueue handles its own
    // failure.
    void openCloudQueue(presentation.path);
    await window.loadURL(presentation.url);
  }

  // ---------- fork ----------

  async function backendEnvironment(): Promise<NodeJS.ProcessEnv> {
    const home = app.getPath("home");
    const searchPath = options.searchPath ?? ((folder: string) => mergeSearchPath(folder, env));
    // The inherited environment comes first, so the values below override it.
    // QUANDEL_SUGGESTED_WORKSPACE keeps an inherited value if it has one; in a packaged build,
    // QUANDEL_APP_BUNDLE is two levels above the resources on macOS and one level elsewhere.
    return {
      ...env,
      QUANDEL_APP_ROOT: paths.appRoot,
      QUANDEL_NODE_EXECUTABLE: app.getPath("exe"),
      QUANDEL_RESOURCES: paths.resourcesRoot,
      QUANDEL_CACHE_DIR: paths.cacheDir,
      QUANDEL_PREFERENCES_DIR: userData(),
      QUANDEL_SUGGESTED_WORKSPACE: env.QUANDEL_SUGGESTED_WORKSPACE || join(home, productInfo.executable),
      QUANDEL_APP_BUNDLE: !app.isPackaged
        ? paths.appRoot
        : host.platform === "darwin"
          ? join(app.resourcesPath, "..", "..")
          : join(app.resourcesPath, ".."),
      ...(app.isPackaged && {
        HYPERFRAMES_BROWSER_PATH: join(
          app.resourcesPath,
          "chromium",
          host.platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell",
        ),
      }),
      PATH: await searchPath(home),
      HYPERFRAMES_NO_TELEMETRY: "1",
      HYPERFRAMES_NO_UPDATE_CHECK: "1",
    };
  }

  // Waiting for the shell's search path is part of this step, so state.backend stays undefined
  // until then and requests made earlier are rejected.
  async function forkBackend() {
    const backendEnv = await backendEnvironment();
    const startupLog = join(userData(), "startup.log");
    mkdirSync(userData(), { recursive: true });
    // Opening with w empties the log of the previous run, so it must happen before the backend's
    // error output is appended. Lines main has logged earlier in this start go too.
    closeSync(openSync(startupLog, "w"));
    const backend = host.utilityProcess.fork(paths.backendEntry, [], {
      cwd: paths.appRoot,
      env: backendEnv,
      serviceName,
    });
    state.backend = backend;
    backend.stderr?.on("data", (chunk: Buffer) => {
      try {
        appendFileSync(startupLog, chunk);
      } catch {}
    });
    if (backend.stdout) {
      let rest = "";
      const write = options.writeOutput ?? ((line: string) => process.stdout.write(`${line}\n`));
      backend.stdout.on("data", (chunk: Buffer) => {
        // A chunk may end in mid-line: ab, a line break and cd writes ab and keeps cd until the
        // rest arrives.
        const lines = (rest + chunk.toString("utf8")).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) write(line);
      });
    }
    backend.on("message", (message) => background(onServiceMessage(message)));
    let failed = false;
    backend.once("error", (error) => {
      if (failed || state.backend !== backend) return;
      failed = true;
      failPending(error.message);
      if (!state.quitApproved) host.dialog.showErrorBox(productInfo.name, error.message);
      backendGone();
    });
    // After an error, backendGone has already cleared state.backend, so an exit that follows is
    // ignored and no second box appears.
    backend.once("exit", (status) => {
      if (state.backend !== backend) return;
      failPending(`Studio service exited (${status})`);
      if (status !== 0 && !state.quitApproved) {
        const text = localize("nativeServiceExit").replaceAll("{{status}}", String(status));
        host.dialog.showErrorBox(productInfo.name, `${text}\n${startupLog}`);
      }
      backendGone();
    });
  }

  // A backend that ends on its own takes the application with it. During a quit request or a
  // shutdown, the procedure already running decides how to go on, so app.quit is left to it.
  function backendGone() {
    state.backend = undefined;
    if (!state.quitInProgress && !state.serviceStopping) {
      // Set before app.quit, or before-quit would hold the quit and start another request.
      state.quitApproved = true;
      app.quit();
    }
  }

  // ---------- quit protocol ----------

  function requestServiceQuit(timeoutMs = QUIT_ANSWER_MS): Promise<ServiceQuitResult> {
    // Asks the backend whether it can quit. The listeners are in place before prepare-quit is
    // posted, and an exit or error of the backend counts as ready, since nothing is left that
    // could object.
    const backend = state.backend;
    if (!backend) return Promise.resolve({ status: "ready" });
    const id = randomUUID();
    return new Promise((resolve) => {
      const cleanups: Array<() => void> = [];
      const settle = (result: ServiceQuitResult) => {
        // splice empties the list, so a second settle finds nothing to undo, and resolving again
        // has no effect.
        for (const cleanup of cleanups.splice(0)) cleanup();
        resolve(result);
      };
      cleanups.push(
        backend.on("message", (raw) => {
          const message = raw as Record<string, unknown> | undefined;
          // A late answer to an earlier, timed-out request carries another id and is ignored.
          if (message?.action !== "quit-ready" || message.id !== id) return;
          settle(
            typeof message.error === "string"
              ? { status: "busy", detail: message.error }
              : { status: "ready" },
          );
        }),
        backend.on("exit", () => settle({ status: "ready" })),
        backend.on("error", () => settle({ status: "ready" })),
      );
      try {
        backend.postMessage({ action: "prepare-quit", id });
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        settle({ status: "timeout", detail: text || "Studio could not receive the quit request" });
        return;
      }
      const timer = clock.setTimeout(
        () => settle({ status: "timeout", detail: "Studio did not respond to the quit request" }),
        timeoutMs,
      );
      cleanups.push(() => clock.clearTimeout(timer));
    });
  }

  function cancelServiceQuit() {
    try {
      state.backend?.postMessage({ action: "cancel-quit" });
    } catch {}
  }

  // Ends the backend in steps: shutdown message, a wait of SHUTDOWN_MS, kill, a wait of KILL_MS.
  // The promise tells whether the process exited in that time; force starts at the kill.
  function stopService(
    backend: HostUtilityProcess | undefined,
    force: boolean,
  ): Promise<"exited" | "timed-out"> {
    if (!backend) return Promise.resolve("exited");
    return new Promise((resolve) => {
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      let done = false;
      const unsubscribe: Array<() => void> = [];
      const settle = (result: "exited" | "timed-out") => {
        if (done) return;
        done = true;
        if (timer !== undefined) clock.clearTimeout(timer);
        for (const off of unsubscribe) off();
        resolve(result);
      };
      unsubscribe.push(
        backend.on("exit", () => settle("exited")),
        backend.on("error", () => settle("exited")),
      );
      const kill = () => {
        try {
          if (!backend.kill())
            log("Studio service kill returned false; waiting briefly before forcing app exit");
        } catch (error) {
          log(`Failed to kill Studio service: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (done) return;
        timer = clock.setTimeout(() => {
          log("Studio service did not exit after kill; forcing app exit");
          settle("timed-out");
        }, KILL_MS);
      };
      if (force) return kill();
      try {
        backend.postMessage({ action: "shutdown" });
      } catch (error) {
        log(
          `Failed to send shutdown to Studio service: ${error instanceof Error ? error.message : String(error)}`,
        );
        return kill();
      }
      timer = clock.setTimeout(() => {
        log("Studio service did not exit after shutdown; killing service");
        kill();
      }, SHUTDOWN_MS);
    });
  }

  async function shutdownService(force: boolean) {
    // Set first: otherwise the exit that follows could make backendGone quit by itself.
    state.serviceStopping = true;
    if (force) {
      state.forceQuit = true;
      state.quitApproved = true;
      state.window?.destroy();
      state.window = undefined;
    }
    const result = await stopService(state.backend, force);
    // will-quit holds the application as long as state.backend is set, so this has to come before
    // app.quit.
    state.backend = undefined;
    // app.exit ends the process without the quit events, in which a backend that did not stop
    // would hold things up again.
    if (force || result === "timed-out") app.exit(0);
    else app.quit();
  }

  async function requestQuit() {
    if (state.quitInProgress || state.quitApproved) return;
    state.quitInProgress = true;
    try {
      const result = await requestServiceQuit();
      if (result.status === "ready") {
        // The order matters: app.quit fires before-quit again, which passes once the approval is
        // set.
        state.quitApproved = true;
        state.quitInProgress = false;
        app.quit();
        return;
      }
      state.quitApproved = false;
      log(`quit blocked (${result.status}): ${result.detail ?? ""}`);
      if (result.status === "busy") {
        // The backend has declined because of running work; the request is withdrawn before the
        // box appears, so that the backend is not left preparing to quit while the box is open.
        cancelServiceQuit();
        await showWindowDialog({
          type: "info",
          message: localize("updateFinishWork"),
          detail: localize("updateTasksRunning"),
          buttons: [localize("nativeOK")],
        });
      } else {
        // Cancel is both the default and the answer to closing the box, so a forced quit takes a
        // deliberate choice.
        const answer = await showWindowDialog({
          type: "warning",
          message: localize("quitUnresponsive"),
          detail: localize("quitUnresponsiveDetail"),
          buttons: [localize("nativeForceQuit"), localize("nativeCancel")],
          defaultId: 1,
          cancelId: 1,
        });
        if (answer === 0) {
          log("user confirmed force quit after service timeout");
          state.quitInProgress = false;
          await shutdownService(true);
          return;
        }
        cancelServiceQuit();
      }
      // The backend may have exited while the box was open. backendGone left the quit alone
      // because quitInProgress was set, so it is made up for here.
      if (!state.backend) {
        state.quitApproved = true;
        state.quitInProgress = false;
        app.quit();
      }
    } finally {
      state.quitInProgress = false;
    }
  }

  // ---------- menu ----------

  function buildApplicationMenu() {
    // Labels are fixed when the menu is built, so it is built again after a change of language and
    // once the update checker exists.
    const t = localize;
    const mac = host.platform === "darwin";
    const settings: MenuItemTemplate = {
      id: "settings",
      label: t("settings"),
      accelerator: "CmdOrCtrl+,",
      click: () => {
        showMainWindow();
        if (showsShell()) state.window?.webContents.send("studio:open-settings");
      },
    };
    const updates: MenuItemTemplate = {
      id: "updateCheck",
      label: t("updateCheck"),
      enabled: Boolean(state.updates?.enabled),
      click: () => void state.updates?.check(false),
    };
    const notices: MenuItemTemplate = {
      id: "thirdPartyNotices",
      label: t("thirdPartyNotices"),
      enabled: noticesAvailable(paths),
      click: () => background(openNotices()),
    };
    const separator: MenuItemTemplate = { type: "separator" };
    const template: MenuItemTemplate[] = [];
    // macOS has settings, updates and notices in the application menu; elsewhere the File menu
    // carries them.
    if (mac) {
      template.push({
        label: productInfo.name,
        submenu: [
          { role: "about" },
          separator,
          settings,
          separator,
          updates,
          notices,
          separator,
          { role: "quit", label: t("nativeQuit") },
        ],
      });
    }
    template.push({
      id: "nativeFile",
      label: t("nativeFile"),
      submenu: [
        ...(mac ? [] : [settings, separator, updates, notices, separator]),
        { role: "close", label: t("nativeCloseWindow") },
        ...(app.isPackaged
          ? []
          : [separator, { role: "toggleDevTools" as const, label: t("nativeDeveloperTools") }]),
      ],
    });
    template.push({
      id: "nativeEdit",
      label: t("nativeEdit"),
      submenu: [
        { role: "undo", label: t("nativeUndo") },
        { role: "redo", label: t("nativeRedo") },
        separator,
        { role: "cut", label: t("nativeCut") },
        { role: "copy", label: t("nativeCopy") },
        { role: "paste", label: t("nativePaste") },
        { role: "selectAll", label: t("nativeSelectAll") },
      ],
    });
    host.menu.setApplicationMenu(host.menu.buildFromTemplate(template));
  }

  async function openNotices() {
    if (noticesAvailable(paths)) await host.shell.openPath(paths.noticesFile);
  }

  // ---------- channels ----------

  function installChannels() {
    const ipc = host.ipc;
    // A message counts if it comes from the main frame of the current window at the shell page;
    // preview frames inside it are refused.
    ipc.setSenderGuard(
      (frame) =>
        Boolean(state.window) &&
        frame.windowId === state.window?.id &&
        frame.isMainFrame &&
        isShellPage(frame.url, state.shellOrigin),
    );
    ipc.on("studio:language", (_event, language) => {
      if (!isInterfaceLanguage(language) || language === state.language) return;
      state.language = language;
      buildApplicationMenu();
    });
    ipc.on("studio:check-updates", () => void state.updates?.check(false));
    ipc.on("studio:open-notices", () => background(openNotices()));
    ipc.on("studio:window-appearance", (_event, appearance) => {
      const { color, symbolColor } = (appearance ?? {}) as Record<string, unknown>;
      if (!isColour(color) || !isColour(symbolColor) || !state.window) return;
      state.window.setBackgroundColor(color);
      if (host.platform !== "darwin") state.window.setTitleBarOverlay({ color, symbolColor });
    });
    ipc.handle("studio:session-token", () => state.authToken);
    ipc.on("studio:watch-project-packages", () => announceProjectPackage());
    ipc.on("studio:dismiss-project-package", (_event, id) => {
      if (typeof id === "string") packages.dismiss(id);
      // Announces the next package, or undefined when the queue is empty. An id that is not the
      // head's leaves the queue as it is, and the same head is sent again.
      announceProjectPackage();
    });
    ipc.handle("studio:import-project-package", async (_event, id) => {
      try {
        return { project: await packages.import(String(id), state.shellOrigin, state.authToken) };
      } catch (error) {
        // The page receives a code, not the error itself: two known codes pass through, anything
        // else becomes projectImportFailed.
        const code = error instanceof Error ? error.message : "";
        return {
          error:
            code === "projectAlreadyExists" || code === "projectPackageTooLarge"
              ? code
              : "projectImportFailed",
        };
      }
    });
    ipc.handle("studio:cloud", (_event, action) => cloud.request(action));
    ipc.on("studio:cloud-online", () => cloud.wake());
    ipc.handle("studio:workspace-read", () => requestService("workspace-read"));
    ipc.handle("studio:workspace-act", (_event, input, language) => handleWorkspaceAct(input, language));
    ipc.handle("studio:voice-setup", () => requestService("voice-setup"));
    // The ports go to the backend, which can then talk with the page directly. Ports that cannot
    // be passed on are closed, so that the page is not left with an open port nobody answers.
    ipc.on("studio:connect", (event) => {
      if (!state.backend) {
        for (const port of event.ports) port.close();
        return;
      }
      try {
        state.backend.postMessage({ action: "rpc" }, event.ports);
      } catch {
        for (const port of event.ports) port.close();
      }
    });
  }

  // A switch or move of the workspace must not leave the import queue writing into the old one.
  async function handleWorkspaceAct(input: unknown, language: unknown): Promise<unknown> {
    const action = (input as { action?: unknown } | undefined)?.action;
    if (typeof action !== "string" || !QUEUE_CLOSING_ACTIONS.has(action)) {
      return requestService("workspace-act", { input, lang: language });
    }
    await cloud.workspace("").catch(() => {});
    try {
      return await requestService("workspace-act", { input, lang: language });
    } finally {
      // Runs after a failed action too: the workspace is read back from the backend instead of
      // assumed, so the queue reopens on the old folder if the switch did not happen.
      let root = "";
      try {
        const workspace = (await requestService("workspace-read")) as { root?: unknown; ready?: unknown };
        if (workspace?.ready === true && typeof workspace.root === "string") root = workspace.root;
      } catch {}
      await cloud.workspace(root).catch(() => {});
    }
  }

  // ---------- start-up ----------

  function installAppEvents() {
    // Packages are queued even before the window exists; the page gets the head when it sends
    // studio:watch-project-packages.
    app.on("open-file", (event, path) => {
      if (!isProjectPackagePath(path)) return;
      event.preventDefault();
      packages.enqueue(path);
      announceProjectPackage();
      showMainWindow();
    });
    app.on("open-url", (event, url) => {
      if (!cloud.link(url)) return;
      event.preventDefault();
      showMainWindow();
    });
    // A later start of the application hands over its arguments and packages here. The package
    // list comes from another process, so its shape is checked again.
    app.on("second-instance", (_event, argv, _cwd, data) => {
      offerLinks(argv);
      const handed = (data as { launchPackages?: unknown } | undefined)?.launchPackages;
      if (Array.isArray(handed)) {
        for (const path of handed)
          if (typeof path === "string" && isProjectPackagePath(path)) packages.enqueue(path);
        announceProjectPackage();
      }
      showMainWindow();
    });
    app.on("activate", () => showMainWindow());
    // Holds the quit until the backend has agreed; requestQuit then sets quitApproved and calls
    // app.quit again.
    app.on("before-quit", (event) => {
      if (state.quitApproved) return;
      event.preventDefault();
      background(requestQuit());
    });
    // Second gate: the quit is approved but the backend still runs. It is stopped first, and
    // shutdownService then ends the application; serviceStopping keeps a repeated event from
    // stopping it twice.
    app.on("will-quit", (event) => {
      if (!state.backend) return;
      event.preventDefault();
      if (!state.serviceStopping) background(shutdownService(false));
    });
    app.on("window-all-closed", () => app.quit());
    app.on("web-contents-created", (contents) => {
      // The main frame may go to the shell page, and a subframe to preview addresses; other
      // navigation is blocked.
      contents.setNavigationGuard((request) =>
        request.isMainFrame
          ? isShellPage(request.url, state.shellOrigin)
          : isPreviewFrameUrl(request.url, state.previewOrigin),
      );
      contents.setWindowOpenHandler(({ url }) => {
        if (isExternalLink(url)) background(host.shell.openExternal(url));
      });
    });
  }

  async function readAppearanceLanguage(): Promise<string | undefined> {
    // Cookies are kept per host, not per port: the UI's choice in any earlier workspace counts.
    const [cookie] = await host.session.cookies.get({
      url: "http://127.0.0.1/",
      name: "quandel.studio.appearance",
    });
    // The language is the part before the first dot, so en.x gives en. If it is not an interface
    // language, startDesktop uses the system's.
    const language = cookie?.value.split(".")[0];
    return isInterfaceLanguage(language) ? language : undefined;
  }

  async function startDesktop() {
    if (host.platform === "darwin") app.setDockIcon(paths.windowIcon);
    const system = systemLanguage(app.getPreferredSystemLanguages());
    state.language = (await readAppearanceLanguage()) ?? system;
    buildApplicationMenu();
    // Grants two permissions, sanitized clipboard writes and full screen, to the shell page's main
    // frame; other requests are denied.
    host.session.setPermissionPolicy(
      (request) =>
        request.kind !== "device" &&
        Boolean(state.window) &&
        request.fromWindow &&
        request.isMainFrame &&
        isShellPage(request.requestingUrl, state.shellOrigin) &&
        (request.permission === "clipboard-sanitized-write" || request.permission === "fullscreen"),
    );
    state.updates = createUpdateChecker({
      feedUrl: options.updateFeedUrl ?? env.QUANDEL_UPDATE_FEED_URL,
      version: app.getVersion(),
      downloadPage: options.downloadPage ?? "https://quandel.example/download",
      fetch: (url, init) => host.net.fetch(url, init),
      localize,
      log,
      openExternal: (url) => host.shell.openExternal(url),
      dialogs: {
        showWindow: showMainWindow,
        info: async (message, detail, buttons, defaultId) => {
          const window = state.window;
          if (!window || window.isDestroyed()) return undefined;
          const box: MessageBoxOptions = { type: "info", message, buttons };
          if (detail !== undefined) box.detail = detail;
          // Closing the box counts as the default button, so for the update offer it means Later.
          if (defaultId !== undefined) Object.assign(box, { defaultId, cancelId: defaultId });
          return (await host.dialog.showMessageBox(window, box)).response;
        },
      },
    });
    // Channels and the backend start while the browser starts: no frame passes the guards and no
    // present applies until the window exists.
    installChannels();
    // Must be set before the fork: the backend may send its first present before the window is
    // ready.
    windowPending = true;
    // Not awaited yet, so that window and backend start in parallel; a failure of either surfaces
    // at the Promise.all below and ends up in the catch of start.
    const forking = forkBackend();
    let window: HostWindow;
    try {
      [window] = await Promise.all([createWindow(system, state.updates.enabled), forking]);
    } finally {
      windowPending = false;
    }
    state.window = window;

    if (host.platform !== "darwin") window.setMenuBarVisibility(false);
    window.on("page-title-updated", (event) => event.preventDefault());
    // Once per window, not on every reload: the silent update check and the cloud's restore
    // request belong to the start.
    window.webContents.once("did-finish-load", () => {
      void state.updates?.check(true);
      background(cloud.request({ action: "restore" }));
    });
    window.on("focus", () => cloud.wake());
    window.webContents.on("did-finish-load", () => {
      if (showsShell()) log(`shell page loaded: ${window.webContents.getURL()}`);
    });
    // Closing hides the window on macOS, where the application stays open without one; elsewhere
    // it starts the quit request.
    window.on("close", (event) => {
      if (state.quitApproved) return;
      event.preventDefault();
      if (host.platform === "darwin") window.hide();
      else background(requestQuit());
    });
    // The page refuses to unload, for instance because of unsaved drafts. The approval is taken
    // back and the backend told that the quit is off, or the next close would go through without
    // asking.
    window.webContents.on("will-prevent-unload", (event) => {
      // Here preventDefault overrides the page's refusal and lets the window close.
      if (state.forceQuit) return event.preventDefault();
      state.quitApproved = false;
      cancelServiceQuit();
      showMainWindow();
      background(
        showWindowDialog({
          type: "info",
          message: localize("updateFinishWork"),
          detail: localize("updateSaveDrafts"),
          buttons: [localize("nativeOK")],
        }),
      );
    });
    window.on("closed", () => {
      if (state.window === window) state.window = undefined;
      if (!state.forceQuit) app.quit();
    });
    // Built again because state.updates now exists and decides whether the update item is enabled.
    buildApplicationMenu();
    // The backend's early present is applied now. state.window has to be set by this point, or
    // present would drop the message.
    const held = heldPresentation;
    heldPresentation = undefined;
    if (held) await present(held);
  }

  // system is the system's language, not state.language, which may come from the cookie; the page
  // gets it and the flags as process arguments.
  function createWindow(system: string, updatesEnabled: boolean): Promise<HostWindow> {
    return host.windows.create({
      title: productInfo.name,
      icon: paths.windowIcon,
      titleBarStyle: "hidden",
      titleBarOverlay: { height: 48 },
      ...(host.platform === "darwin" && { trafficLightPosition: { x: 16, y: 17 } }),
      width: 1280,
      height: 850,
      minWidth: 640,
      minHeight: 450,
      autoHideMenuBar: host.platform !== "darwin",
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        additionalArguments: [
          `--studio-language=${system}`,
          ...(updatesEnabled ? ["--studio-updates"] : []),
          ...(noticesAvailable(paths) ? ["--studio-notices"] : []),
        ],
      },
    });
  }

  /** The whole start: lock, events, and once ready the window and the backend. */
  async function start(): Promise<boolean> {
    app.setName(productInfo.name);
    app.setAppUserModelId(`com.squirrel.${productInfo.executable}.${productInfo.executable}`);
    // Started by the installer for one of its set-up events: nothing more to do.
    if (isInstallerEvent(app.argv, host.platform)) return false;
    // Without the lock another instance is running; it receives launchPackages through
    // second-instance, and this one quits.
    if (!(await app.requestSingleInstanceLock({ launchPackages }))) {
      app.quit();
      return false;
    }
    for (const path of launchPackages) packages.enqueue(path);
    offerLinks(app.launchArgs);
    if (app.isPackaged && !app.isDefaultProtocolClient(productInfo.protocol)) {
      app.setAsDefaultProtocolClient(productInfo.protocol);
    }
    // Before whenReady, because macOS can deliver open-file and open-url while the application is
    // still starting.
    installAppEvents();
    await app.whenReady();
    try {
      await startDesktop();
    } catch (error) {
      console.error(error);
      host.dialog.showErrorBox(productInfo.name, error instanceof Error ? error.message : String(error));
      // A failed start may have left no window to ask in, so the quit is approved here; will-quit
      // still stops a backend that is running.
      state.quitApproved = true;
      app.quit();
    }
    return true;
  }

  return {
    start,
    state,
    paths,
    requestQuit,
    requestService,
    requestServiceQuit,
    stopService,
    shutdownService,
    log,
    packages,
    cloud,
    get unauthorizedMessage() {
      return unauthorizedFrameMessage;
    },
  };
}

export type Shell = ReturnType<typeof createShell>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * False for a missing or unreadable path as well, so the caller can treat both as not a folder.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
