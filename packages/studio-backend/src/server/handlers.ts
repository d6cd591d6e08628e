/*
 * Builds the request handlers for two HTTP origins. The shell handler offers each accepted request
 * to the workspace gate and then serves the UI page and its assets; the preview handler serves the
 * composition page, runtime files, compiled effects and project content. Both check the host and
 * target first and end in 404 when no route matches. Handlers let errors escape, so they need
 * `withFailureReply` around them to turn a throw into a reply. Hosts, origins and the pause state
 * come in as functions called per request, so their values may change after a handler is built.
 */
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { renderCompositionPage } from "@quandel/composition";
import { isMissing } from "../errors";
import { resolveWorkspacePath } from "../files/paths";
import { clientMessage } from "../http/reply";
import { isSlug } from "../projects/project-file";
import { readProjectWithFiles } from "../projects/store";
import { compileEffects } from "../render";
import { sendProjectContent } from "./content";
import { admitsPreviewRequest, compositionPagePolicy, contentFilePolicy, shellPagePolicy } from "./policies";
import { sendStaticFile } from "./static";
import { sendSwitching } from "./workspace";

/**
 * Resolving does not mean the reply is complete: for a static file the body may still be
 * streaming.
 */
export type ServerHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;
/**
 * `max-age` counts seconds, so 31536000 is 365 days. A client may keep an asset that long without
 * asking again, so changed bytes need a new name to reach it.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const ISOLATED = { "Origin-Agent-Cluster": "?1" } as const;
/**
 * Runtime files and effect modules: a page ignores a script's policy, but a worker started from
 * the script runs under it, so none of them can fetch on a page's behalf.
 */
const scriptHeaders = (shellOrigin: string) => ({
  ...ISOLATED,
  "Content-Security-Policy": contentFilePolicy(false, shellOrigin),
});

/**
 * The pattern has no slash, which keeps a name to one path segment. It does accept "..", so the
 * leading dot is refused separately; that also rules out dotfiles.
 */
function isAssetName(name: string): boolean {
  return ASSET_NAME.test(name) && !name.startsWith(".");
}

/** The request's own `Host` and a plain origin-form target; anything else is refused unread. */
export function acceptsRequest(request: IncomingMessage, host: string): boolean {
  // A missing URL becomes the empty string, which fails the leading slash test and is refused.
  const target = request.url ?? "";
  return (
    request.headers.host === host &&
    target.startsWith("/") &&
    !target.startsWith("//") &&
    !target.includes("\\")
  );
}

export function splitTarget(request: IncomingMessage): { path: string; query: URLSearchParams } {
  const target = request.url ?? "/";
  // The query is cut off before decoding, so an encoded question mark stays in the path:
  // "/a%3Fb?x=1" gives the path "/a?b" and x=1.
  const at = target.indexOf("?");
  const rawPath = at < 0 ? target : target.slice(0, at);
  // A broken percent-encoding throws here and is answered 400 by the failure wrapper.
  return {
    path: decodeURIComponent(rawPath),
    query: new URLSearchParams(at < 0 ? "" : target.slice(at + 1)),
  };
}

export function sendStatus(
  response: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  // Caller headers come after the first two and may replace them; the zero length comes last and
  // always holds, as no body follows.
  response.writeHead(status, {
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    ...headers,
    "Content-Length": 0,
  });
  response.end();
}

const methodNotAllowed = (response: ServerResponse) => sendStatus(response, 405, { Allow: "GET, HEAD" });

/**
 * Both servers answer a failed handler the same way: a reply already under way is cut off,
 * otherwise a missing file is 404 and anything else 400 with the failure's text, as a client may
 * read it (see `clientMessage`); the full text goes to the log.
 */
export function withFailureReply(handler: ServerHandler, root: string): ServerHandler {
  return async (request, response) => {
    try {
      await handler(request, response);
    } catch (error) {
      // Once the status line is out it cannot be changed. Destroying the response breaks the
      // connection, so the client does not take a partial body for a whole one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const body = clientMessage(message, root);
      // Logged only when the client's text differs from the original message; otherwise the reply
      // already carries everything.
      if (body !== message) console.warn(`Request ${request.method} ${request.url} failed: ${message}`);
      response.writeHead(isMissing(error) ? 404 : 400, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(body),
      });
      response.end(body);
    }
  };
}

export interface ShellContext {
  host: () => string;
  page: () => string;
  previewOrigin: () => string;
  /** The application's `dist/` folder. */
  dist: string;
  /**
   * Resolves to true when the request has been answered; the response must not be written to after
   * that.
   */
  workspace: (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
}

export function createShellHandler(context: ShellContext): ServerHandler {
  return async (request, response) => {
    if (!acceptsRequest(request, context.host())) return sendStatus(response, 403);
    // Runs before the method check, so the workspace handler also sees methods other than GET and
    // HEAD.
    if (await context.workspace(request, response)) return;
    if (request.method !== "GET" && request.method !== "HEAD") return methodNotAllowed(response);
    const { path } = splitTarget(request);
    if (path === "/" || path === "/index.html") {
      const page = context.page();
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-cache",
        "Content-Security-Policy": shellPagePolicy(context.previewOrigin()),
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(page),
      });
      response.end(request.method === "HEAD" ? undefined : page);
      return;
    }
    // Any path outside "/assets/" gives an empty name, which `ASSET_NAME` rejects because it needs
    // at least one character, and so ends in the 404 below.
    const name = path.startsWith("/assets/") ? path.slice("/assets/".length) : "";
    if (isAssetName(name)) {
      const file = await resolveWorkspacePath(context.dist, `renderer/assets/${name}`);
      return sendStaticFile(request, response, file, IMMUTABLE);
    }
    sendStatus(response, 404);
  };
}

export interface PreviewContext {
  root: string;
  host: () => string;
  shellOrigin: () => string;
  /** The composition runtime folder, holding `assets/` and `vendor/`. */
  runtime: string;
  isPaused: () => boolean;
  /** The one project served; every project of the workspace when absent. */
  selected?: string | undefined;
}

const COMPOSITION_FILE = /^\/composition\/(assets|vendor)\/([^/]+)$/;
const EFFECTS = /^\/projects\/([^/]+)\/effects\.js$/;
/**
 * The second group keeps its "content/" prefix because `resolveContentPath` demands it:
 * "/projects/demo/content/a/b.html" gives "demo" and "content/a/b.html".
 */
const CONTENT = /^\/projects\/([^/]+)\/(content\/.*)$/;

/** The preview origin: the composition page, its runtime, effect modules and project content, nothing else. */
export function createPreviewHandler(context: PreviewContext): ServerHandler {
  return async (request, response) => {
    // `admitsPreviewRequest` also sets a response header, which later `writeHead` calls keep. It
    // runs only after the host check has passed.
    if (!acceptsRequest(request, context.host()) || !admitsPreviewRequest(request, response)) {
      return sendStatus(response, 403);
    }
    if (context.isPaused()) return sendSwitching(response);
    if (request.method !== "GET" && request.method !== "HEAD") return methodNotAllowed(response);
    const { path, query } = splitTarget(request);
    const shellOrigin = context.shellOrigin();
    // Narrows the id to a string and applies the single-project limit; an id that fails is
    // answered 404, just like an unknown path.
    const served = (id: string | undefined | null): id is string =>
      typeof id === "string" && isSlug(id) && (context.selected === undefined || id === context.selected);

    if (path === "/composition.html") {
      const id = query.get("project");
      if (!served(id)) return sendStatus(response, 404);
      const requested = query.get("studioOrigin");
      // The parameter is optional and only compared. The page is always built with the handler's
      // own shell origin, never with the value from the query.
      if (requested && requested !== shellOrigin) return sendStatus(response, 403);
      // The returned path is not used; the call matters for its rejection, which ends the request
      // before the project is read.
      await resolveWorkspacePath(context.root, `projects/${id}`);
      const { project } = await readProjectWithFiles(context.root, id);
      // An empty `previewScene` parameter counts as absent.
      const previewScene = query.get("previewScene") || undefined;
      const page = renderCompositionPage(
        project,
        id,
        false,
        undefined,
        undefined,
        previewScene,
        randomUUID(),
        shellOrigin,
      );
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": compositionPagePolicy(shellOrigin),
        ...ISOLATED,
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(page),
      });
      response.end(request.method === "HEAD" ? undefined : page);
      return;
    }

    const runtimeFile = COMPOSITION_FILE.exec(path);
    if (runtimeFile) {
      const [, folder = "", name = ""] = runtimeFile;
      if (!isAssetName(name)) return sendStatus(response, 404);
      const file = await resolveWorkspacePath(context.runtime, `${folder}/${name}`);
      return sendStaticFile(request, response, file, "no-cache", scriptHeaders(shellOrigin));
    }

    const effects = EFFECTS.exec(path);
    if (effects && served(effects[1])) {
      const folder = await resolveWorkspacePath(context.root, `projects/${effects[1]}`);
      const source = await resolveWorkspacePath(context.root, `projects/${effects[1]}/effects.ts`);
      // `lstat` does not follow a link at this path, so a link, a folder or any error gives false.
      // These end in 404 instead of reaching the failure wrapper.
      const present = await lstat(source).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!present) return sendStatus(response, 404);
      const module = await compileEffects(folder);
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        ...scriptHeaders(shellOrigin),
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(module),
      });
      response.end(request.method === "HEAD" ? undefined : module);
      return;
    }

    const content = CONTENT.exec(path);
    if (content && served(content[1])) {
      return sendProjectContent(request, response, context.root, content[1] as string, content[2] as string, [
        shellOrigin,
      ]);
    }
    sendStatus(response, 404);
  };
}

export const distFolder = (appRoot: string) => join(appRoot, "dist");
