/*
 * Wires the backend process together and answers the messages main sends it. Preferences, the
 * channel client and the speech keys come first, then the studio host, the serving layer built
 * over it, and the mover and workspace choice on top. Messages are listened for before the startup
 * workspace opens, so early ones meet a launcher that reports itself busy. Replies to the
 * launcher's own requests are sorted out first, then main's requests are handled by action.
 * Quitting takes two steps: a prepare step that pauses work and can be undone, and a shutdown that
 * closes the servers and ends the process.
 */
import { execFile } from "node:child_process";
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { createTranslator, interfaceCatalog } from "@quandel/locales";
import {
  createStudioRouter,
  type StudioHost,
  type StudioHostOptions,
  type StudioPort,
  type StudioPreview,
  serveStudioRouter,
  type WorkspaceBackend,
} from "@quandel/studio-backend";
import { createWorkspaceChoice } from "./choice";
import { CLOUD_FAILED, createCloudMessages } from "./cloud-messages";
import { createCoverRoute } from "./covers";
import { createDesktopClient, type DesktopClient, type ParentChannel } from "./desktop";
import { createWorkspaceMover, type MoveFileSystem } from "./move";
import { openPreferences } from "./preferences";
import { createWorkspaceServing } from "./serving";
import { createSpeechKeys, type SpeechKeys } from "./speech";

/** The text key a failed cloud voice check reaches the narration panel with. */
export const VOICE_CHECK_FAILED = "voiceCheckFailed";

export interface LauncherOptions {
  appRoot: string;
  /** The channel to main; nothing when the backend runs on its own. */
  parent: ParentChannel | undefined;
  /** Builds the studio host and its `preview` over the launcher's options. */
  createHost: (options: StudioHostOptions) => { host: StudioHost; preview: StudioPreview };
  env?: NodeJS.ProcessEnv;
  /** Where `STUDIO_WINDOW <url>` lines go. */
  writeLine?: (line: string) => void;
  /** Ends the process; tests catch it. */
  exit?: (code: number) => void;
  /** SIGINT, SIGTERM and, without a parent, the end of standard input end the process. */
  installSignals?: boolean;
  /** Stands in for the file operations of a workspace move (tests: odd file systems, interruptions). */
  moveFileSystem?: Partial<MoveFileSystem>;
}

/**
 * Resolves with a word for the caller to show and rejects only when main fails to open the setup.
 */
function openVoiceSetup(appRoot: string, desktop: DesktopClient): Promise<string> {
  return new Promise((resolveSetup, reject) => {
    execFile("uv", ["--version"], { cwd: appRoot, timeout: 5000 }, (error) => {
      // A missing `uv`, a failing one and one that takes over 5 seconds all give `uvMissing`.
      if (error) return resolveSetup("uvMissing");
      desktop.ask("voice").then(() => resolveSetup("opened"), reject);
    });
  });
}

/** The hooks the studio host is built over: speech keys and cloud speech through main, and the rest. */
function studioHostOptions(
  speech: SpeechKeys,
  desktop: DesktopClient,
  parts: Pick<StudioHostOptions, "lifecycle" | "handleExtra" | "mount">,
): StudioHostOptions {
  return {
    doubaoApiKey: () => undefined,
    configuredSpeech: speech.configuredSpeech,
    loadSpeechCredentials: (provider) => speech.loadSpeechCredentials(provider),
    cloudSpeechStatus: async () => {
      try {
        return (await desktop.ask("zembra-speech-status")) as ReturnType<typeof speech.configuredSpeech>;
      } catch (error) {
        // A check that failed is not a refusal of the team: it is told as such, and checked again.
        console.warn(`cloud voice check failed: ${error instanceof Error ? error.message : String(error)}`);
        // The caller gets the fixed text key, while the real error travels as the cause and is
        // logged above.
        throw new Error(VOICE_CHECK_FAILED, { cause: error });
      }
    },
    openCloudSpeech: async () => {
      // The account is asked for once and sent with each request made through the returned
      // function, so one narration run stays with the account it began with.
      const account = await desktop.ask("zembra-speech-account");
      if (!account) throw new Error("Sign in to Quandel to generate narration.");
      return async (speechRequest, signal) =>
        (await desktop.ask(
          "zembra-speech",
          { value: { account, speech: speechRequest } },
          signal,
        )) as Uint8Array;
    },
    resolveSystemProxy: async () => (await desktop.ask("resolve-system-proxy")) as undefined,
    ...parts,
  };
}

/** The backend process's launcher: picks and serves the workspace and answers main. */
export async function runLauncher(options: LauncherOptions) {
  const env = options.env ?? process.env;
  const writeLine = options.writeLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const home = homedir();
  // Written back into the environment, which is `process.env` unless the caller passed its own, so
  // that code reading the variable later finds the same folder.
  env.QUANDEL_CACHE_DIR ||= join(home, "Library", "Caches", "Quandel Studio");
  const cacheDir = env.QUANDEL_CACHE_DIR;
  const preferencesDir =
    env.QUANDEL_PREFERENCES_DIR || join(home, "Library", "Application Support", "Quandel Studio");
  const suggested = resolve(env.QUANDEL_SUGGESTED_WORKSPACE || join(home, "QuandelStudio"));
  // Without a bundle path the real path of the app root is taken, so links on the way to it are
  // resolved.
  const appLocation = env.QUANDEL_APP_BUNDLE || (await realpath(options.appRoot));

  const preferences = await openPreferences(preferencesDir);
  const desktop = createDesktopClient(options.parent);
  const speech = createSpeechKeys(preferences, desktop);

  const voiceSetup = () => openVoiceSetup(options.appRoot, desktop);
  // One object is shared by the host, the serving layer and the quit handling below. `pause` and
  // `resume` are not set here and are looked up at the time of the call, so pass this object on
  // and not a copy.
  const lifecycle: StudioHostOptions["lifecycle"] & { openVoiceSetup: () => Promise<string> } = {
    openVoiceSetup: voiceSetup,
  };
  // The host's hooks reach the served workspace, which is built over the host.
  const coverRoute = createCoverRoute(() =>
    serving.root && serving.servers
      ? { root: serving.root, cookieToken: serving.servers.cookieToken }
      : undefined,
  );
  const { host, preview } = options.createHost(
    studioHostOptions(speech, desktop, {
      lifecycle,
      handleExtra: (request, response) => coverRoute(request as IncomingMessage, response as ServerResponse),
      // `createHost` must not call this hook while it runs: `serving` is a constant declared
      // further down, and reading it before then throws.
      mount: (backend) => serving.mount(backend as WorkspaceBackend),
    }),
  );
  const serving = createWorkspaceServing({
    host,
    preview,
    preferences,
    appLocation,
    cacheDir,
    lifecycle,
    parent: options.parent,
    writeLine,
    exit,
  });
  const mover = createWorkspaceMover({
    preferences,
    openWorkspace: (path) => serving.openWorkspace(path, false),
    isOpen: () => Boolean(serving.root),
    notify: (notice) => serving.notify(notice),
    ...(options.moveFileSystem && { fileSystem: options.moveFileSystem }),
  });
  const choice = createWorkspaceChoice({
    serving,
    mover,
    preferences,
    speech,
    desktop,
    translate: createTranslator(interfaceCatalog),
    suggested,
  });

  // Quitting: set by a successful prepare-quit, cleared by cancel-quit; RPC calls and installs wait.
  let quitting = false;
  let shuttingDown = false;
  const cloudMessage = createCloudMessages({
    serving,
    preferences,
    // Asked at the time of each install, so the answer follows the current state.
    refused: () => choice.operating() || quitting,
  });
  // Given a function because no workspace is open yet at this point and a switch changes which
  // backend is served.
  const router = createStudioRouter(() => {
    if (quitting) throw new Error("Studio is preparing to quit");
    if (!serving.backend) throw new Error("Workspace is starting");
    return serving.backend;
  });

  async function shutdown() {
    // A signal and a `shutdown` message may both arrive; the second must not close the servers
    // again.
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      await serving.servers?.close();
      exit(0);
    } catch (error) {
      console.error(error);
      exit(1);
    }
  }

  // Returns the reason for a refusal, or undefined when quitting may go on.
  async function prepareQuit(): Promise<string | undefined> {
    if (choice.operating()) return "Workspace operation is running";
    try {
      await lifecycle.pause?.();
      // Set after the pause has succeeded, so a failed one leaves calls and installs working.
      quitting = true;
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  // Posts the outcome under the request's id, as a value or an error text. A given `errorText`
  // replaces the real message.
  const reply = (id: unknown, outcome: Promise<unknown>, errorText?: string) => {
    outcome.then(
      (value) => options.parent?.postMessage({ action: "service-reply", id, value }),
      (error) =>
        options.parent?.postMessage({
          action: "service-reply",
          id,
          error: errorText ?? (error instanceof Error ? error.message : String(error)),
        }),
    );
  };

  async function onMessage(data: unknown, ports: unknown[]) {
    if (!data || typeof data !== "object") return;
    const message = data as Record<string, unknown>;
    // Comes first because replies carry an id but no action and would be dropped below.
    if (desktop.settle(message)) return;
    const { action, id } = message;
    if (typeof action !== "string") return;
    if (action === "rpc") {
      for (const port of ports) serveStudioRouter(router, port as StudioPort);
      return;
    }
    if (action === "prepare-quit") {
      const error = await prepareQuit();
      // Sent under its own action name, not as a `service-reply`; a missing `error` means that
      // quitting may proceed.
      options.parent?.postMessage({ action: "quit-ready", id, ...(error !== undefined && { error }) });
      return;
    }
    if (action === "cancel-quit") {
      // Cleared before the resume is awaited, so calls are accepted again even if resuming fails.
      quitting = false;
      await lifecycle.resume?.();
      return;
    }
    if (action === "shutdown") return void shutdown();
    // The actions below are answered by id, so a message without one is ignored.
    if (typeof id !== "string") return;
    // Main gets the one fixed text for a rejected cloud message, without validation details.
    if (action.startsWith("cloud-")) return reply(id, cloudMessage(action, message.input), CLOUD_FAILED);
    if (action === "workspace-read") return reply(id, Promise.resolve(choice.workspaceState()));
    if (action === "workspace-act") return reply(id, choice.workspaceAction(message.input, message.lang));
    if (action === "voice-setup") return reply(id, voiceSetup());
  }

  // Attached before `choice.start`, so a workspace action arriving during startup is answered with
  // `workspaceBusy`.
  options.parent?.on("message", ({ data, ports }) => void onMessage(data, ports));
  if (options.installSignals) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void shutdown());
    // `resume` is needed because a paused standard input is never read to its end and would not
    // emit `end`.
    if (!options.parent) process.stdin.on("end", () => void shutdown()).resume();
  }

  await choice.start();

  return {
    state: serving,
    preferences,
    speech,
    workspaceAction: choice.workspaceAction,
    workspaceState: choice.workspaceState,
    shutdown,
    handle: onMessage,
  };
}

export type Launcher = Awaited<ReturnType<typeof runLauncher>>;
