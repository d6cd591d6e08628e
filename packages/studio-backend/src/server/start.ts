/*
 * Brings up a workspace's shell and preview servers on the loopback address and returns their
 * origins, tokens and a close function. The handlers are built before either port is known and
 * read the hosts and the page through closures, which are filled in as the servers bind. The
 * preview server must bind first, because the shell page carries its origin; the backend learns
 * the shell's port last. If a step from the watcher onward fails, everything started so far is
 * closed before the error is passed on.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { escapeHtml } from "@quandel/materials";
import type { ComponentReplacements } from "../backend/types";
import { isMissing } from "../errors";
import type { StudioHost, StudioHostOptions } from "../host/types";
import { isApplicationRequest } from "../http/checks";
import { workspaceUpdate } from "../http/events";
import { type WatchOptions, watchWorkspace } from "../http/watcher";
import { locateCompositionRuntime } from "../render";
import { assertWorkspaceFree } from "../workspace/connection";
import { readWorkspaceIdentity } from "../workspace/setup";
import { type ConnectionLimits, guardConnections } from "./connections";
import { createPreviewHandler, createShellHandler, distFolder, withFailureReply } from "./handlers";
import { createWorkspaceHandler } from "./workspace";

export interface StudioServers {
  /** The shell server, bound. */
  httpServer: Server;
  shellOrigin: string;
  previewOrigin: string;
  authToken: string;
  cookieToken: string;
  close: () => Promise<void>;
}

/** What tests change of the servers: components of each backend, the watcher's clock and the connection limits. */
export interface PreviewSettings {
  components?: ComponentReplacements;
  watch?: WatchOptions;
  connections?: Partial<ConnectionLimits>;
}

/**
 * With `port` left out or 0 the system picks a free shell port; the origins in the result carry
 * the real one.
 */
export type StudioPreview = (root: string, selected?: string, port?: number) => Promise<StudioServers>;

/**
 * Must match the opening tag in the built page character for character; otherwise `fillShellPage`
 * returns the page unchanged, without the workspace data.
 */
const ROOT_TAG = '<html lang="en">';
const LOOPBACK = "127.0.0.1";

/**
 * 32 random bytes become 64 hexadecimal characters.
 */
export const newToken = (): string => randomBytes(32).toString("hex");

/**
 * The folder holding `renderer/` of the Studio UI: the application's own `dist` when it ships the
 * UI, else the UI package's `dist` (a source checkout, where `npm run build` writes it).
 */
export function locateShellDist(appRoot: string): string {
  const shipped = distFolder(appRoot);
  if (existsSync(join(shipped, "renderer", "index.html"))) return shipped;
  try {
    // Resolves the UI package as the application itself would. The entry is taken to sit one
    // folder below the package root: "/p/web/src/index.ts" leads to "/p/web/dist".
    const entry = createRequire(join(appRoot, "package.json")).resolve("@quandel/web");
    return join(dirname(entry), "..", "dist");
  } catch {
    // With no UI package to be found, the shipped path is returned anyway, and `readShellPage`
    // then names it in its error.
    return shipped;
  }
}

async function readShellPage(appRoot: string): Promise<string> {
  const file = join(locateShellDist(appRoot), "renderer", "index.html");
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) throw new Error(`Studio interface is missing: ${file}`, { cause: error });
    throw error;
  }
}

function fillShellPage(page: string, identity: string, previewOrigin: string): string {
  const tag = `<html lang="en" data-workspace="${escapeHtml(identity)}" data-preview-origin="${escapeHtml(previewOrigin)}">`;
  const at = page.indexOf(ROOT_TAG);
  // Joined from slices because `String.replace` would give "$" sequences in the new tag a special
  // meaning.
  return at < 0 ? page : page.slice(0, at) + tag + page.slice(at + ROOT_TAG.length);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    // Covers only the bind, such as a port already in use. It is removed on success, since a
    // settled promise would silently swallow later errors.
    server.once("error", failed);
    server.listen(port, LOOPBACK, () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  // Lets `close` run after a start that failed before this server was bound.
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Event streams and kept-alive connections would hold the close open.
    server.closeAllConnections();
  });
}

/**
 * The workspace start the launcher calls for every workspace it opens: request handling, the
 * watcher, both loopback servers, the connection file and the backend handed to the launcher.
 */
export function createPreview(
  options: StudioHostOptions,
  host: StudioHost,
  settings: PreviewSettings = {},
): StudioPreview {
  return async (root, selected, port = 0) => {
    // Runs before anything is opened, so a refusal here leaves nothing to clean up.
    await assertWorkspaceFree(root);
    const identity = await readWorkspaceIdentity(root);
    const authToken = newToken();
    const cookieToken = newToken();
    const template = await readShellPage(host.appRoot);
    const runtime = locateCompositionRuntime(host.appRoot);

    const workspace = createWorkspaceHandler(root, host, {
      http: { authToken, cookieToken },
      lifecycle: options.lifecycle,
      handleExtra: options.handleExtra,
      selected,
      ...(settings.components && { components: settings.components }),
    });
    const { backend } = workspace;

    // Empty until the servers bind below; the closures read the current value at each request.
    let shellHost = "";
    let previewHost = "";
    let shellPage = template;
    const shellOrigin = () => `http://${shellHost}`;
    const previewOrigin = () => `http://${previewHost}`;

    const shellServer = createServer();
    const previewServer = createServer();
    const guard = {
      limits: settings.connections,
      isOwn: (request: IncomingMessage) => isApplicationRequest(request, { authToken, cookieToken }),
    };
    guardConnections(
      shellServer,
      withFailureReply(
        createShellHandler({
          host: () => shellHost,
          page: () => shellPage,
          previewOrigin,
          dist: locateShellDist(host.appRoot),
          workspace: workspace.handle,
        }),
        root,
      ),
      guard,
    );
    guardConnections(
      previewServer,
      withFailureReply(
        createPreviewHandler({
          root,
          host: () => previewHost,
          shellOrigin,
          runtime,
          isPaused: workspace.isPaused,
          selected,
        }),
        root,
      ),
      guard,
    );

    let stopWatching: (() => void) | undefined;
    let closing: Promise<void> | undefined;
    const close = () => {
      // The first call stores its promise and later calls get the same one, so the shutdown runs
      // once.
      closing ??= (async () => {
        stopWatching?.();
        // `allSettled` waits for all three even when one rejects, so a failing backend does not
        // cut the server shutdown short.
        await Promise.allSettled([backend.close(), closeServer(previewServer), closeServer(shellServer)]);
      })();
      return closing;
    };

    try {
      stopWatching = await watchWorkspace(
        root,
        (files) => backend.events.emit("workspace:update", workspaceUpdate(files)),
        settings.watch,
      );
      previewHost = `${LOOPBACK}:${await listen(previewServer, 0)}`;
      // Needs the preview port from the line above, and must run before the shell server starts to
      // answer with this page.
      shellPage = fillShellPage(template, identity, previewOrigin());
      shellHost = `${LOOPBACK}:${await listen(shellServer, port)}`;
      await backend.listen(Number(shellHost.slice(LOOPBACK.length + 1)));
      options.mount(backend);
    } catch (error) {
      await close();
      throw error;
    }
    return {
      httpServer: shellServer,
      shellOrigin: shellOrigin(),
      previewOrigin: previewOrigin(),
      authToken,
      cookieToken,
      close,
    };
  };
}
