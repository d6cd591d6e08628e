import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { createTranslator, interfaceCatalog, isInterfaceLanguage } from "@quandel/locales";
import {
  assertWorkspaceFree,
  createStudioRouter,
  makeFolders,
  makePrivateFolder,
  prepareWorkspace,
  readStudioConnection,
  readWorkspaceIdentity,
  type StudioHost,
  type StudioHostOptions,
  type StudioPort,
  type StudioPreview,
  type StudioServers,
  serveStudioRouter,
  type WorkspaceBackend,
  writeFileAtomic,
} from "@quandel/studio-backend";
import { z } from "zod";
import { createCoverRoute } from "./covers";
import { createDesktopClient, type ParentChannel } from "./desktop";
import {
  createWorkspaceMover,
  type MoveFileSystem,
  type MovePlan,
  planWorkspaceMove,
  resolveWithinExisting,
} from "./move";
import { FileInTheWay, keyed, type WorkspaceNotice, workspaceErrorNotice } from "./notices";
import { CloudVaultRegion, openPreferences } from "./preferences";
import { createSpeechKeys, type SpeechProvider, speechPatterns } from "./speech";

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

const CloudInstallInput = z.object({
  root: z.string(),
  file: z.string().min(1),
  source: z.looseObject({ importId: z.string().min(1), demoId: z.string().min(1) }),
  copy: z.boolean().optional().default(false),
});

const MAX_KEY = 4096;
const MAX_VAULT = 65536;
const CLOUD_FAILED = "Cloud workspace operation failed";

/** A bind may fail in passing (a free port taken meanwhile); it is tried this often in all. */
const BIND_ATTEMPTS = 3;

const isBindFailure = (error: unknown) => {
  const failure = error as NodeJS.ErrnoException | undefined;
  return failure?.syscall === "listen" && (failure.code === "EADDRINUSE" || failure.code === "EADDRNOTAVAIL");
};

const describeFailure = (error: unknown) => (error instanceof Error ? error.message : String(error));

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** The backend process's launcher: picks and serves the workspace and answers main. */
export async function runLauncher(options: LauncherOptions) {
  const env = options.env ?? process.env;
  const writeLine = options.writeLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const home = homedir();
  env.QUANDEL_CACHE_DIR ||= join(home, "Library", "Caches", "Quandel Studio");
  const cacheDir = env.QUANDEL_CACHE_DIR;
  const preferencesDir =
    env.QUANDEL_PREFERENCES_DIR || join(home, "Library", "Application Support", "Quandel Studio");
  const suggested = resolve(env.QUANDEL_SUGGESTED_WORKSPACE || join(home, "QuandelStudio"));
  const appLocation = env.QUANDEL_APP_BUNDLE || (await realpath(options.appRoot));
  const translate = createTranslator(interfaceCatalog);

  const preferences = await openPreferences(preferencesDir);
  const desktop = createDesktopClient(options.parent);
  const speech = createSpeechKeys(preferences, desktop);

  const launcher = {
    servers: undefined as StudioServers | undefined,
    root: "",
    shellOrigin: "",
    notices: [] as WorkspaceNotice[],
    chosen: "",
    plan: undefined as MovePlan | undefined,
    backend: undefined as WorkspaceBackend | undefined,
    operation: true,
    quitting: false,
  };
  const coverRoute = createCoverRoute(() =>
    launcher.root && launcher.servers
      ? { root: launcher.root, cookieToken: launcher.servers.cookieToken }
      : undefined,
  );
  const lifecycle: StudioHostOptions["lifecycle"] & { openVoiceSetup: () => Promise<string> } = {
    openVoiceSetup,
  };

  const hostOptions: StudioHostOptions = {
    doubaoApiKey: () => undefined,
    configuredSpeech: speech.configuredSpeech,
    loadSpeechCredentials: (provider) => speech.loadSpeechCredentials(provider),
    cloudSpeechStatus: async () => {
      try {
        return (await desktop.ask("zembra-speech-status")) as ReturnType<typeof speech.configuredSpeech>;
      } catch (error) {
        // A check that failed is not a refusal of the team: it is told as such, and checked again.
        console.warn(`cloud voice check failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new Error(VOICE_CHECK_FAILED, { cause: error });
      }
    },
    openCloudSpeech: async () => {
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
    lifecycle,
    handleExtra: (request, response) => coverRoute(request as IncomingMessage, response as ServerResponse),
    mount: (backend) => {
      launcher.backend = backend as WorkspaceBackend;
    },
  };
  const { host, preview } = options.createHost(hostOptions);
  const mover = createWorkspaceMover({
    preferences,
    openWorkspace: (path) => openWorkspace(path, false),
    isOpen: () => Boolean(launcher.root),
    notify: (notice) => {
      launcher.notices = [...launcher.notices, notice];
    },
    ...(options.moveFileSystem && { fileSystem: options.moveFileSystem }),
  });
  const router = createStudioRouter(() => {
    if (launcher.quitting) throw new Error("Studio is preparing to quit");
    if (!launcher.backend) throw new Error("Workspace is starting");
    return launcher.backend;
  });

  function assertOutsideApp(path: string) {
    const climbs = (from: string, to: string) => {
      const rel = relative(from, to);
      return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
    };
    if (!climbs(path, appLocation) || !climbs(appLocation, path)) throw keyed("workspaceOutsideApp");
  }

  async function prepareLocation(path: string) {
    assertOutsideApp(path);
    await makeFolders(path).catch(async (error: NodeJS.ErrnoException) => {
      const file = error.code === "EEXIST" || error.code === "ENOTDIR" ? await fileInTheWay(path) : undefined;
      throw file ? new FileInTheWay(file) : error;
    });
    if ((await realpath(path)) !== path) throw keyed("workspaceRecheckMove");
  }

  async function openWorkspace(path: string, withExamples: boolean) {
    const root = await realpath(path);
    assertOutsideApp(root);
    await assertWorkspaceFree(root);
    const prepared = await prepareWorkspace(root, host, withExamples);
    const identity = await readWorkspaceIdentity(root);
    const newPort = async () => {
      const port = await freePort();
      const owners = Object.entries(preferences.preferences.ports).filter(
        ([id, used]) => used === port && id !== identity,
      );
      if (owners.length > 0)
        throw new Error("Port reserved for another workspace. Open this location again.");
      return port;
    };
    const stored = preferences.preferences.ports[identity];
    let port = stored ?? (await newPort());
    let servers: StudioServers | undefined;
    for (let attempt = 1; !servers; attempt++) {
      try {
        servers = await preview(root, undefined, port);
      } catch (error) {
        if (!isBindFailure(error) || attempt >= BIND_ATTEMPTS) throw error;
        // Another program holds the shell's port: serve on a new one, which is stored in its place.
        // Any other bind (the preview server's own free port) failed in passing: the same again.
        if ((error as { port?: unknown }).port === port) port = await newPort();
      }
    }
    const moved: WorkspaceNotice | undefined =
      stored !== undefined && servers.shellOrigin !== `http://127.0.0.1:${stored}`
        ? { key: "workspacePortChanged", detail: `http://127.0.0.1:${stored} → ${servers.shellOrigin}` }
        : undefined;
    try {
      // The review service says why it could not claim the workspace (another Studio, a lock left behind).
      const unclaimed = launcher.backend?.reviewService.connectionFailure;
      if (unclaimed) throw new Error(unclaimed);
      const connection = await readStudioConnection(root);
      if (connection.pid !== process.pid) throw new Error("Another Studio owns the workspace");
      const bound = Number(new URL(servers.shellOrigin).port);
      await preferences.save((current) => ({
        ...current,
        root,
        ports: { ...current.ports, [identity]: bound },
      }));
    } catch (error) {
      await servers.close();
      throw error;
    }
    launcher.servers = servers;
    launcher.root = root;
    launcher.shellOrigin = servers.shellOrigin;
    launcher.notices = [
      ...(prepared.conflicts.length > 0
        ? [{ key: "workspacePreserved", detail: prepared.conflicts.join("\n") }, { key: "workspaceGuide" }]
        : []),
      ...(moved ? [moved] : []),
    ];
  }

  async function openStartupWorkspace() {
    if (preferences.preferences.pending) return;
    try {
      const stored = preferences.preferences.root;
      let exists = false;
      if (stored) {
        try {
          const info = await stat(stored);
          if (!info.isDirectory()) throw new FileInTheWay(stored);
          exists = true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT" || resolve(stored) !== suggested)
            throw error;
        }
      }
      if (stored && exists) return await openWorkspace(stored, false);
      await prepareLocation(suggested);
      await openWorkspace(suggested, true);
    } catch (error) {
      launcher.notices = [{ key: "workspaceFailedOpen" }, workspaceErrorNotice(error)];
    }
  }

  async function startRecoveryServer() {
    if (launcher.servers) return;
    const folder = join(cacheDir, "workspace-recovery");
    await makeFolders(join(folder, "projects"));
    for (let attempt = 1; ; attempt++) {
      try {
        const servers = await preview(await realpath(folder), undefined, 0);
        launcher.servers = servers;
        launcher.shellOrigin = servers.shellOrigin;
        return;
      } catch (error) {
        if (!isBindFailure(error) || attempt >= BIND_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Without the recovery workspace nothing can show the window: the failure goes to standard error
   * (`startup.log`) and the process ends, so main's box names the log.
   */
  async function startRecoveryOrReport() {
    try {
      await startRecoveryServer();
      return true;
    } catch (error) {
      console.error(`Studio could not start its recovery workspace: ${describeFailure(error)}`);
      exit(1);
      return false;
    }
  }

  async function closeWorkspace() {
    if (launcher.servers) {
      await lifecycle.pause?.();
      await launcher.servers.close();
    }
    launcher.servers = undefined;
    launcher.backend = undefined;
    launcher.root = "";
    launcher.shellOrigin = "";
  }

  function presentWindow(url: string) {
    const servers = launcher.servers;
    if (servers) {
      options.parent?.postMessage({
        action: "present",
        url,
        path: launcher.root,
        shellOrigin: servers.shellOrigin,
        previewOrigin: servers.previewOrigin,
        authToken: servers.authToken,
        cookieToken: servers.cookieToken,
      });
    }
    writeLine(`STUDIO_WINDOW ${url}`);
  }

  const presentCurrent = () =>
    presentWindow(launcher.root ? launcher.shellOrigin : `${launcher.shellOrigin}/?workspace=1`);

  // Read loosely: a damaged record still shows the resume question, whose Cancel clears it.
  function pendingTarget(): string | undefined {
    const pending = preferences.preferences.pending as { plan?: { target?: unknown } } | undefined;
    if (!pending) return undefined;
    return typeof pending.plan?.target === "string" ? pending.plan.target : "";
  }

  function workspaceState() {
    const p = preferences.preferences;
    const flags = speech.configuredSpeech();
    return {
      doubaoConfigured: flags.doubao,
      geminiConfigured: flags.gemini,
      bailianConfigured: flags.bailian,
      azureSpeechConfigured: flags.azure,
      ...(p.bailianWorkspaceId !== undefined && { bailianWorkspaceId: p.bailianWorkspaceId }),
      ...(p.azureSpeechRegion !== undefined && { azureSpeechRegion: p.azureSpeechRegion }),
      ...((launcher.root || p.root) && { root: launcher.root || p.root }),
      suggested,
      ready: Boolean(launcher.root),
      notices: launcher.notices,
      location: launcher.chosen,
      ...(launcher.plan && {
        files: launcher.plan.files.map((file) => file.name),
        conflicts: launcher.plan.conflicts,
      }),
      ...(pendingTarget() !== undefined && { pending: pendingTarget() }),
    };
  }

  async function keyAction(input: Record<string, unknown>) {
    const key = typeof input.key === "string" ? input.key.trim() : undefined;
    if (key === undefined || key.length > MAX_KEY) throw keyed("workspaceFailed");
    const provider = (
      {
        "doubao-key": "doubao",
        "gemini-key": "gemini",
        "bailian-key": "bailian",
        "azure-speech-key": "azure",
      } as const
    )[input.action as "doubao-key"] as SpeechProvider;
    if (provider === "bailian") {
      const id = typeof input.workspaceId === "string" ? input.workspaceId.trim() : "";
      if (id && !speechPatterns.WORKSPACE_ID.test(id))
        throw new Error("Enter a valid Alibaba Cloud Model Studio workspace ID.");
      if (id && !key) throw new Error("Provide an API key for this workspace ID.");
      return speech.saveKey("bailian", key, id);
    }
    if (provider === "azure") {
      const region = typeof input.region === "string" ? input.region.trim() : "";
      if (!key) throw keyed("workspaceFailed");
      if (!speechPatterns.REGION.test(region)) throw new Error("Enter an Azure Speech region code.");
      return speech.saveKey("azure", key, region);
    }
    return speech.saveKey(provider, key);
  }

  async function workspaceAction(raw: unknown, language: unknown): Promise<unknown> {
    if (launcher.operation) return { error: { key: "workspaceBusy" } };
    launcher.operation = true;
    let background = false;
    try {
      const input = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
      const action = input.action;
      if (typeof action === "string" && action.endsWith("-key")) {
        await keyAction(input);
        return {};
      }
      switch (action) {
        case "browse": {
          const lang = isInterfaceLanguage(language) ? language : "en";
          const path = await desktop.ask("browse", { prompt: translate(lang, "workspaceChoosePrompt") });
          return { path: typeof path === "string" ? path : "" };
        }
        case "show":
          if (!launcher.root) throw new Error("Unknown workspace operation");
          await desktop.ask("show", { path: launcher.root });
          return {};
        case "choose": {
          const path = input.path;
          if (typeof path !== "string" || !isAbsolute(path)) throw keyed("workspaceFullPath");
          const resolved = (await resolveWithinExisting(path)).path;
          assertOutsideApp(resolved);
          const plan = launcher.root ? await planWorkspaceMove(launcher.root, resolved) : undefined;
          launcher.chosen = resolved;
          launcher.plan = plan;
          return {};
        }
        case "cancel":
        case "use":
        case "move":
        case "resume": {
          const pending = preferences.preferences.pending !== undefined;
          if (action === "cancel" && !pending) {
            launcher.chosen = "";
            launcher.plan = undefined;
            return {};
          }
          if (action === "resume" ? !pending : action !== "cancel" && (!launcher.chosen || pending))
            throw keyed("workspaceFailed");
          background = true;
          void switchInBackground(action);
          return { switching: true };
        }
        default:
          throw new Error("Unknown workspace operation");
      }
    } catch (error) {
      return { error: workspaceErrorNotice(error) };
    } finally {
      if (!background) launcher.operation = false;
    }
  }

  async function switchWorkspace(action: "use" | "move" | "resume" | "cancel") {
    const previous = launcher.root;
    const chosen = launcher.chosen;
    const plan = launcher.plan;
    try {
      if (
        action === "move" &&
        (!plan || plan.target !== chosen || plan.source !== previous || plan.conflicts.length > 0)
      )
        throw keyed("workspaceRecheckMove");
      if (action === "use" || action === "move") await prepareLocation(chosen);
      await closeWorkspace();
      if (action === "move" && plan) await mover.startMove(plan);
      else if (action === "resume") await mover.runPendingMove();
      else if (action === "cancel") {
        await mover.forget();
        const stored = preferences.preferences.root;
        if (stored) await openWorkspace(stored, false);
      } else await openWorkspace(chosen, true);
      launcher.chosen = "";
      launcher.plan = undefined;
    } catch (error) {
      if (previous && !launcher.servers && preferences.preferences.pending === undefined)
        await openWorkspace(previous, false).catch(() => {});
      throw error;
    }
  }

  async function switchInBackground(action: "use" | "move" | "resume" | "cancel") {
    try {
      await switchWorkspace(action);
      if (launcher.servers) presentWindow(launcher.shellOrigin);
      else if (await startRecoveryOrReport()) presentCurrent();
    } catch (error) {
      launcher.notices = [workspaceErrorNotice(error)];
      if (await startRecoveryOrReport()) presentWindow(`${launcher.shellOrigin}/?workspace=1`);
    } finally {
      launcher.operation = false;
    }
  }

  function openVoiceSetup(): Promise<string> {
    return new Promise((resolveSetup, reject) => {
      execFile("uv", ["--version"], { cwd: options.appRoot, timeout: 5000 }, (error) => {
        if (error) return resolveSetup("uvMissing");
        desktop.ask("voice").then(() => resolveSetup("opened"), reject);
      });
    });
  }

  const installs = new Map<string, AbortController>();

  async function installCloudProject(
    raw: unknown,
  ): Promise<{ id: string } | { error: "extract" | "conflict" }> {
    const input = CloudInstallInput.parse(raw);
    const { importId, demoId } = input.source;
    const backend = launcher.backend;
    if (
      !backend ||
      launcher.operation ||
      launcher.quitting ||
      !input.root ||
      input.root !== launcher.root ||
      installs.has(importId)
    ) {
      return { error: "extract" };
    }
    const controller = new AbortController();
    installs.set(importId, controller);
    try {
      const expectedId = `demo-${demoId.toLowerCase().replaceAll("_", "-")}`;
      const { id } = await backend.importProject(
        createReadStream(input.file),
        {
          expectedId,
          conflict: input.copy ? "suffix" : "error",
          prepare: async (projectId) => {
            const folder = join(input.root, ".quandel", "projects", projectId);
            await makePrivateFolder(folder);
            await writeFileAtomic(join(folder, "source.json"), JSON.stringify(input.source));
          },
        },
        controller.signal,
      );
      return { id };
    } catch (error) {
      return { error: (error as NodeJS.ErrnoException)?.code === "EEXIST" ? "conflict" : "extract" };
    } finally {
      installs.delete(importId);
    }
  }

  async function cloudMessage(action: string, input: unknown): Promise<unknown> {
    if (action === "cloud-vault-read") return { ...preferences.vault };
    if (action === "cloud-vault-write") {
      const value = input as { region?: unknown; value?: unknown } | undefined;
      const region = CloudVaultRegion.parse(value?.region);
      const entry = value?.value;
      if (entry !== undefined && (typeof entry !== "string" || entry.length > MAX_VAULT))
        throw new Error("invalid");
      await preferences.save(undefined, (vault) => {
        const next = { ...vault };
        if (entry) next[region] = entry;
        else delete next[region];
        return next;
      });
      return undefined;
    }
    if (action === "cloud-install") return installCloudProject(input);
    if (action === "cloud-cancel") {
      if (typeof input !== "string") throw new Error("invalid");
      installs.get(input)?.abort();
      return undefined;
    }
    throw new Error(CLOUD_FAILED);
  }

  let shuttingDown = false;
  async function shutdown() {
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      await launcher.servers?.close();
      exit(0);
    } catch (error) {
      console.error(error);
      exit(1);
    }
  }

  async function prepareQuit(): Promise<string | undefined> {
    if (launcher.operation) return "Workspace operation is running";
    try {
      await lifecycle.pause?.();
      launcher.quitting = true;
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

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
    if (desktop.settle(message)) return;
    const { action, id } = message;
    if (typeof action !== "string") return;
    if (action === "rpc") {
      for (const port of ports) serveStudioRouter(router, port as StudioPort);
      return;
    }
    if (action === "prepare-quit") {
      const error = await prepareQuit();
      options.parent?.postMessage({ action: "quit-ready", id, ...(error !== undefined && { error }) });
      return;
    }
    if (action === "cancel-quit") {
      launcher.quitting = false;
      await lifecycle.resume?.();
      return;
    }
    if (action === "shutdown") return void shutdown();
    if (typeof id !== "string") return;
    if (action.startsWith("cloud-")) return reply(id, cloudMessage(action, message.input), CLOUD_FAILED);
    if (action === "workspace-read") return reply(id, Promise.resolve(workspaceState()));
    if (action === "workspace-act") return reply(id, workspaceAction(message.input, message.lang));
    if (action === "voice-setup") return reply(id, openVoiceSetup());
  }

  options.parent?.on("message", ({ data, ports }) => void onMessage(data, ports));
  if (options.installSignals) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void shutdown());
    if (!options.parent) process.stdin.on("end", () => void shutdown()).resume();
  }

  await openStartupWorkspace();
  if (await startRecoveryOrReport()) presentCurrent();
  launcher.operation = false;

  return {
    state: launcher,
    preferences,
    speech,
    workspaceAction,
    workspaceState,
    shutdown,
    handle: onMessage,
  };
}

export type Launcher = Awaited<ReturnType<typeof runLauncher>>;

/** The file that stands at a folder's path or at one of its parents, if one does. */
async function fileInTheWay(path: string): Promise<string | undefined> {
  for (let current = resolve(path); ; current = dirname(current)) {
    const info = await stat(current).catch(() => undefined);
    if (info) return info.isDirectory() ? undefined : current;
    if (dirname(current) === current) return undefined;
  }
}
