import { realpath, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  assertWorkspaceFree,
  makeFolders,
  prepareWorkspace,
  readStudioConnection,
  readWorkspaceIdentity,
  type StudioHost,
  type StudioHostOptions,
  type StudioPreview,
  type StudioServers,
  type WorkspaceBackend,
} from "@quandel/studio-backend";
import type { ParentChannel } from "./desktop";
import { FileInTheWay, keyed, type WorkspaceNotice } from "./notices";
import type { Preferences } from "./preferences";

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

/** The file that stands at a folder's path or at one of its parents, if one does. */
async function fileInTheWay(path: string): Promise<string | undefined> {
  for (let current = resolve(path); ; current = dirname(current)) {
    const info = await stat(current).catch(() => undefined);
    if (info) return info.isDirectory() ? undefined : current;
    if (dirname(current) === current) return undefined;
  }
}

/** What serving a workspace needs of the launcher. */
export interface ServingOptions {
  host: StudioHost;
  preview: StudioPreview;
  preferences: Preferences;
  /** The application's own folder, which no workspace may contain or lie in. */
  appLocation: string;
  cacheDir: string;
  lifecycle: StudioHostOptions["lifecycle"];
  parent: ParentChannel | undefined;
  writeLine: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * The workspace the backend process serves: opening a folder (or the empty recovery workspace)
 * on its servers, closing it, the notices of the last open, and presenting it to main.
 */
export function createWorkspaceServing(options: ServingOptions) {
  const { host, preview, preferences, appLocation, lifecycle } = options;
  let servers: StudioServers | undefined;
  let root = "";
  let shellOrigin = "";
  let notices: WorkspaceNotice[] = [];
  let backend: WorkspaceBackend | undefined;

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
    const real = await realpath(path);
    assertOutsideApp(real);
    await assertWorkspaceFree(real);
    const prepared = await prepareWorkspace(real, host, withExamples);
    const identity = await readWorkspaceIdentity(real);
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
    let opened: StudioServers | undefined;
    for (let attempt = 1; !opened; attempt++) {
      try {
        opened = await preview(real, undefined, port);
      } catch (error) {
        if (!isBindFailure(error) || attempt >= BIND_ATTEMPTS) throw error;
        // Another program holds the shell's port: serve on a new one, which is stored in its place.
        // Any other bind (the preview server's own free port) failed in passing: the same again.
        if ((error as { port?: unknown }).port === port) port = await newPort();
      }
    }
    const moved: WorkspaceNotice | undefined =
      stored !== undefined && opened.shellOrigin !== `http://127.0.0.1:${stored}`
        ? { key: "workspacePortChanged", detail: `http://127.0.0.1:${stored} → ${opened.shellOrigin}` }
        : undefined;
    try {
      // The review service says why it could not claim the workspace (another Studio, a lock left behind).
      const unclaimed = backend?.reviewService.connectionFailure;
      if (unclaimed) throw new Error(unclaimed);
      const connection = await readStudioConnection(real);
      if (connection.pid !== process.pid) throw new Error("Another Studio owns the workspace");
      const bound = Number(new URL(opened.shellOrigin).port);
      await preferences.save((current) => ({
        ...current,
        root: real,
        ports: { ...current.ports, [identity]: bound },
      }));
    } catch (error) {
      await opened.close();
      throw error;
    }
    servers = opened;
    root = real;
    shellOrigin = opened.shellOrigin;
    notices = [
      ...(prepared.conflicts.length > 0
        ? [{ key: "workspacePreserved", detail: prepared.conflicts.join("\n") }, { key: "workspaceGuide" }]
        : []),
      ...(moved ? [moved] : []),
    ];
  }

  async function startRecoveryServer() {
    if (servers) return;
    const folder = join(options.cacheDir, "workspace-recovery");
    await makeFolders(join(folder, "projects"));
    for (let attempt = 1; ; attempt++) {
      try {
        const recovery = await preview(await realpath(folder), undefined, 0);
        servers = recovery;
        shellOrigin = recovery.shellOrigin;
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
      options.exit(1);
      return false;
    }
  }

  async function closeWorkspace() {
    if (servers) {
      await lifecycle.pause?.();
      await servers.close();
    }
    servers = undefined;
    backend = undefined;
    root = "";
    shellOrigin = "";
  }

  function presentWindow(url: string) {
    if (servers) {
      options.parent?.postMessage({
        action: "present",
        url,
        path: root,
        shellOrigin: servers.shellOrigin,
        previewOrigin: servers.previewOrigin,
        authToken: servers.authToken,
        cookieToken: servers.cookieToken,
      });
    }
    options.writeLine(`STUDIO_WINDOW ${url}`);
  }

  return {
    /** The open workspace's real path; empty while none is (also while the recovery workspace is served). */
    get root() {
      return root;
    },
    get servers() {
      return servers;
    },
    get shellOrigin() {
      return shellOrigin;
    },
    /** The workspace backend the studio host mounted, which serves every RPC call. */
    get backend() {
      return backend;
    },
    get notices(): readonly WorkspaceNotice[] {
      return notices;
    },
    mount(mounted: WorkspaceBackend) {
      backend = mounted;
    },
    setNotices(next: WorkspaceNotice[]) {
      notices = next;
    },
    notify(notice: WorkspaceNotice) {
      notices = [...notices, notice];
    },
    assertOutsideApp,
    prepareLocation,
    openWorkspace,
    startRecoveryOrReport,
    closeWorkspace,
    presentWindow,
    /** Presents the open workspace, or the recovery workspace's settings. */
    presentCurrent: () => presentWindow(root ? shellOrigin : `${shellOrigin}/?workspace=1`),
  };
}

export type WorkspaceServing = ReturnType<typeof createWorkspaceServing>;
