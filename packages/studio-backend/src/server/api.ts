/*
 * Routes HTTP requests by path to the workspace backend and turns its results and errors into
 * status codes. Reads (event stream, covers, finished renders) are admitted by session cookie;
 * uploads need the studio token and are checked before any of the body is read. Upload handlers
 * pair the request body with an abort signal tied to the response, so backend work is told when
 * the client leaves and no reply is attempted afterwards. The handlers share only the backend and
 * the tokens, which they close over.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import type { Readable } from "node:stream";
import type { WorkspaceBackend } from "../backend/types";
import { errorCode } from "../errors";
import { createAgentApi } from "../http/agent";
import { hasSessionCookie, hasStudioToken, headerValue } from "../http/checks";
import {
  declaredLength,
  isBundleUpload,
  limitedBody,
  projectPackageTooLarge,
  sceneFileTooLarge,
  uploadLimits,
} from "../http/limits";
import { NOSNIFF, readJsonBody, sceneImportError, sendEmpty, sendJson } from "../http/reply";
import { ConvertedHtmlUpload, exportMimeTypes, sceneHeaderText } from "../http/uploads";
import { packageRefusalReason } from "../library";

/**
 * `cookieToken` admits the reads and `authToken` the uploads; the pair also goes whole to the
 * agent API.
 */
export interface ApiTokens {
  authToken: string;
  cookieToken: string;
}

/**
 * Resolves to true once a route has taken the request, even if it answered with an error; on false
 * the caller still has to answer.
 */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

/**
 * Anchored at both ends, with an optional port: "localhost:4321" matches, "localhost.example:4321"
 * does not.
 */
const LOOPBACK_AUTHORITY = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;
const COVER_PATH = /^\/api\/project-cover\/([a-z][a-z0-9-]*)\/([0-9a-f]{32}\.webp)$/;
/**
 * Captures project, job ID and file name. The name holds exactly one dot and no slash or quote, so
 * `download` can put it into a quoted header as it is: "film.mp4" matches, "film.en.srt" does not.
 */
const RENDER_PATH = /^\/renders\/([a-z][a-z0-9-]*)\/([0-9a-f-]{36})\/([a-z0-9-]+\.[a-z0-9]+)$/;
/**
 * The closed list of kinds lets `sceneUpload` treat whatever is neither "image" nor "html" as
 * "converted-html".
 */
const SCENE_PATH = /^\/api\/projects\/([a-z][a-z0-9-]*)\/scenes\/(image|html|converted-html)$/;

/** An upload refused before its body was read: the connection goes, so the rest is not read. */
function refuseUpload(response: ServerResponse, status: number, error: string): void {
  // Has to come before `sendJson`, since headers cannot change once they are sent.
  response.setHeader("Connection", "close");
  sendJson(response, status, { error });
}

/** An abort signal that fires when the client goes away before the reply was written. */
function clientGone(response: ServerResponse): { signal: AbortSignal; open: () => boolean } {
  const controller = new AbortController();
  response.once("close", () => {
    // "close" also follows a normal reply; `writableFinished` tells the two apart, so a completed
    // reply aborts nothing.
    if (!response.writableFinished) controller.abort(new Error("The client went away"));
  });
  // `open` is false after an abort and also once a reply was ended, so handlers ask it before
  // writing.
  return { signal: controller.signal, open: () => !controller.signal.aborted && !response.writableEnded };
}

/** The HTTP routes of the shell origin that end in the workspace backend. */
export function createApiHandler(backend: WorkspaceBackend, tokens: ApiTokens): RequestHandler {
  const { authToken, cookieToken } = tokens;
  const agentApi = createAgentApi(backend.reviewService, tokens);

  async function events(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const host = headerValue(request, "host");
    const origin = request.headers.origin;
    // `url` was built from the Host header, and parsing drops the default port: "localhost:80"
    // becomes "localhost", differs from the header and gets 403. A missing Origin passes because
    // browsers leave it off same-origin GETs.
    const allowed =
      host !== undefined &&
      LOOPBACK_AUTHORITY.test(host) &&
      host === url.host &&
      (origin === undefined || origin === url.origin) &&
      hasSessionCookie(request, cookieToken);
    if (!allowed) return sendEmpty(response, 403);
    if (request.method !== "GET") return sendEmpty(response, 405, { Allow: "GET" });
    backend.events.subscribe(response);
  }

  async function cover(request: IncomingMessage, response: ServerResponse, project: string, name: string) {
    if (!hasSessionCookie(request, cookieToken)) return sendEmpty(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") {
      return sendEmpty(response, 405, { Allow: "GET, HEAD" });
    }
    const bytes = await backend.readCover(project, name);
    if (!bytes) return sendEmpty(response, 404);
    response.writeHead(200, {
      "Content-Type": "image/webp",
      "Cache-Control": "private, max-age=31536000, immutable",
      ...NOSNIFF,
      "Content-Length": bytes.byteLength,
    });
    // HEAD gets the same headers, length included, but no body.
    response.end(request.method === "GET" ? bytes : undefined);
  }

  async function download(request: IncomingMessage, response: ServerResponse, url: URL, match: string[]) {
    const [, project, jobId, file] = match as [string, string, string, string];
    if (!hasSessionCookie(request, cookieToken)) return sendEmpty(response, 403);
    const job = backend.findRender(jobId);
    const path = url.pathname;
    // The disk path comes from the job record, never from the URL. The URL must equal one of the
    // two the job published, and the job must be done and belong to the named project; anything
    // else ends in 404.
    const target =
      job?.project === project && job.state === "done"
        ? path === job.url
          ? job.videoPath
          : path === job.subtitleUrl
            ? job.subtitlePath
            : undefined
        : undefined;
    // A file that has since vanished makes `stat` reject, which becomes the same 404 as an unknown
    // job.
    const info = target ? await stat(target).catch(() => undefined) : undefined;
    if (!target || !info?.isFile()) return sendEmpty(response, 404);
    const extension = extname(file).slice(1);
    response.writeHead(200, {
      "Content-Type": exportMimeTypes[extension] ?? "application/octet-stream",
      "Content-Disposition": `attachment; filename="${project}-${file}"`,
      "Cache-Control": "no-store",
      ...NOSNIFF,
      "Content-Length": info.size,
    });
    if (request.method === "HEAD" || info.size === 0) {
      response.end();
      return;
    }
    // Not awaited: the handler resolves while the file is still being sent.
    streamFile(target, response);
  }

  async function importPackage(request: IncomingMessage, response: ServerResponse, url: URL) {
    if (
      request.method !== "POST" ||
      request.headers["content-type"] !== "application/zip" ||
      !hasStudioToken(request, url.origin, authToken)
    ) {
      return refuseUpload(response, 403, "localOnly");
    }
    // A backend that serves one project takes in no other.
    if (backend.selected !== undefined) return refuseUpload(response, 404, "Unknown project");
    const limit = uploadLimits.projectPackage;
    // A chunked upload declares no length and counts as 0 here, so its size can only be caught by
    // `limitedBody` during the read.
    if ((declaredLength(request) ?? 0) > limit) {
      return refuseUpload(response, 413, "projectPackageTooLarge");
    }
    const body = limitedBody(request, limit, projectPackageTooLarge);
    const client = clientGone(response);
    try {
      const result = await backend.importProject(body, {}, client.signal);
      if (client.open()) sendJson(response, 201, result);
    } catch (error) {
      if (!client.open()) return;
      // Asked before the error is examined, because an oversized body can surface as any import
      // failure.
      if (body.exceeded()) return refuseUpload(response, 413, "projectPackageTooLarge");
      // Part of the body may still be unread, and on a kept connection it would stand in the way
      // of the next request.
      if (!request.complete) response.setHeader("Connection", "close");
      if (errorCode(error) === "EEXIST") return sendJson(response, 409, { error: "projectAlreadyExists" });
      // The refusal keeps its one text; why it was refused rides along as its detail.
      const detail = packageRefusalReason(error);
      // The log also names the check that refused, where the refusal carries it as its cause.
      const cause = error instanceof Error && error.cause instanceof Error ? `; ${error.cause.message}` : "";
      console.warn(
        `Project package refused${detail === undefined ? "" : ` (${detail})`}: ${error instanceof Error ? error.message : String(error)}${cause}`,
      );
      sendJson(response, 400, { error: "projectImportFailed", ...(detail !== undefined && { detail }) });
    }
  }

  async function sceneUpload(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    project: string,
    kind: string,
  ) {
    if (request.method !== "POST" || !hasStudioToken(request, url.origin, authToken)) {
      return refuseUpload(response, 403, "localOnly");
    }
    const contentType = headerValue(request, "content-type") ?? "";
    const filename = sceneHeaderText(request.headers["x-scene-filename"]);
    const title = sceneHeaderText(request.headers["x-scene-title"]);
    const limit =
      kind === "image"
        ? uploadLimits.image
        : kind === "html"
          ? isBundleUpload(contentType, filename)
            ? uploadLimits.bundle
            : uploadLimits.html
          : uploadLimits.convertedHtml;
    // The limit depends on kind, and for "html" also on content type and filename, so those are
    // read first.
    if ((declaredLength(request) ?? 0) > limit) return refuseUpload(response, 413, "sceneFileTooLarge");
    const client = clientGone(response);
    try {
      let result: unknown;
      if (kind === "converted-html") {
        // A prefix test, so "application/json; charset=utf-8" passes too.
        if (!contentType.toLowerCase().startsWith("application/json")) {
          return refuseUpload(response, 415, "unsupportedSceneFile");
        }
        const body = ConvertedHtmlUpload.parse(await readJsonBody(request, limit));
        // The client may have left while the body was read; stopping here keeps the scene from
        // being appended.
        if (!client.open()) return;
        result = await backend.appendConvertedHtmlScene(project, body, client.signal);
      } else {
        const stream: Readable = limitedBody(request, limit, sceneFileTooLarge);
        // Absent headers leave their keys out instead of setting them to undefined.
        const upload = {
          contentType,
          ...(filename !== undefined && { filename }),
          ...(title !== undefined && { title }),
          signal: client.signal,
        };
        result =
          kind === "image"
            ? await backend.appendImageScene(project, stream, upload)
            : await backend.appendHtmlScene(project, stream, upload);
      }
      if (client.open()) sendJson(response, 201, result);
    } catch (error) {
      if (!client.open()) return;
      // As with packages, a body left partly unread costs the connection.
      if (!request.complete) response.setHeader("Connection", "close");
      const { status, error: code } = sceneImportError(error);
      sendJson(response, status, { error: code });
    }
  }

  // Tries the routes in turn. An agent path that `agentApi` declines falls through and matches
  // none of the later patterns, so it yields false.
  return async (request, response) => {
    const url = new URL(request.url ?? "/", `http://${headerValue(request, "host") ?? "127.0.0.1"}`);
    const path = url.pathname;
    if (path === "/api/events") {
      await events(request, response, url);
      return true;
    }
    if (path.startsWith("/api/agent/") && (await agentApi(request, response, url))) return true;
    const coverMatch = COVER_PATH.exec(path);
    if (coverMatch) {
      await cover(request, response, coverMatch[1] as string, coverMatch[2] as string);
      return true;
    }
    const renderMatch = RENDER_PATH.exec(path);
    // Other methods on a render path fall through to false, whereas `cover` answers them with 405
    // itself.
    if (renderMatch && (request.method === "GET" || request.method === "HEAD")) {
      await download(request, response, url, renderMatch);
      return true;
    }
    if (path === "/api/project-import") {
      await importPackage(request, response, url);
      return true;
    }
    const sceneMatch = SCENE_PATH.exec(path);
    if (sceneMatch) {
      await sceneUpload(request, response, url, sceneMatch[1] as string, sceneMatch[2] as string);
      return true;
    }
    return false;
  };
}

function streamFile(file: string, response: ServerResponse): void {
  const stream = createReadStream(file);
  // `pipe` does not pass on read errors. The 200 and its length are already out, so breaking the
  // connection is the only way left to signal failure.
  stream.on("error", (error) => response.destroy(error));
  // Frees the file handle when the client stops a download halfway.
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}
