/*
 * Turns scene files, converted HTML, prompt images and project packages into POST requests and
 * checks what comes back. The request builders only describe a call: path, headers, body and an
 * optional abort signal, with no token in it. `sendUpload` then fetches the token, sends the
 * request and turns a refusal into an `Error`. `createUploads` joins the two and parses each reply
 * with a schema, so a caller gets a checked value or a rejection. `failureDetail` reads back the
 * reason that a refusal may have attached to its error.
 */
import { PromptImage, promptImageUrl, SceneImportResult } from "@quandel/studio-contracts";
import { z } from "zod";

export interface SceneUploadOptions {
  filename?: string;
  contentType?: string;
  title?: string;
  signal?: AbortSignal;
}

export interface ConvertedHtmlBody {
  html: string;
  title?: string;
  filename?: string;
  viewport?: { width: number; height: number };
}

/** One upload, before the session token is added. */
export interface UploadRequest {
  path: string;
  headers: Record<string, string>;
  body: BodyInit;
  signal?: AbortSignal;
}

/**
 * The project is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`. `kind` goes in
 * as it stands, so it has to be a literal that needs no encoding.
 */
const scenePath = (project: string, kind: string) =>
  `/api/projects/${encodeURIComponent(project)}/scenes/${kind}`;

/** The request of an image or HTML Scene upload; header values are URI-component-encoded. */
export function sceneUploadRequest(
  project: string,
  kind: "image" | "html",
  file: Blob,
  options: SceneUploadOptions = {},
): UploadRequest {
  // A filename in the options wins over the file's own name. A plain `Blob` has no name, so
  // without the option the result is undefined and no filename header is sent.
  const filename = options.filename ?? (file instanceof File ? file.name : undefined);
  // `||` is needed here because a `Blob` of unknown type reports an empty string, which `??` would
  // let through as the content type.
  const headers: Record<string, string> = {
    "Content-Type": options.contentType || file.type || "application/octet-stream",
  };
  // Header values cannot carry characters outside Latin-1, so the name travels as ASCII: `é.png`
  // is sent as `%C3%A9.png`.
  if (filename) headers["X-Scene-Filename"] = encodeURIComponent(filename);
  // The test is for undefined, so an empty title still goes out as an empty header, while an empty
  // filename sends none.
  if (options.title !== undefined) headers["X-Scene-Title"] = encodeURIComponent(options.title);
  return {
    path: scenePath(project, kind),
    headers,
    body: file,
    ...(options.signal && { signal: options.signal }),
  };
}

export function convertedHtmlRequest(
  project: string,
  body: ConvertedHtmlBody,
  signal?: AbortSignal,
): UploadRequest {
  // `JSON.stringify` leaves out fields that are undefined, so a missing title, filename or
  // viewport does not appear in the body at all.
  return {
    path: scenePath(project, "converted-html"),
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    ...(signal && { signal }),
  };
}

export function projectImportRequest(body: BodyInit, signal?: AbortSignal): UploadRequest {
  return {
    path: "/api/project-import",
    headers: { "Content-Type": "application/zip" },
    body,
    ...(signal && { signal }),
  };
}

export function promptImageRequest(project: string, image: Blob, signal?: AbortSignal): UploadRequest {
  return {
    path: promptImageUrl(project),
    headers: { "Content-Type": image.type || "application/octet-stream" },
    body: image,
    ...(signal && { signal }),
  };
}

export interface UploadTransport {
  /** Asks main for the session token before every upload. */
  sessionToken(): Promise<string>;
  fetch: typeof fetch;
}

export interface Uploads {
  importProject(body: BodyInit, signal?: AbortSignal): Promise<{ id: string }>;
  uploadSceneImage(project: string, file: Blob, options?: SceneUploadOptions): Promise<SceneImportResult>;
  uploadSceneHtml(project: string, file: Blob, options?: SceneUploadOptions): Promise<SceneImportResult>;
  commitConvertedHtml(
    project: string,
    body: ConvertedHtmlBody,
    signal?: AbortSignal,
  ): Promise<SceneImportResult>;
  uploadPromptImage(project: string, image: Blob, signal?: AbortSignal): Promise<PromptImage>;
}

/** A refused upload: the body's `error` as the message, and its `detail` (why) when it gives one. */
function uploadFailure(body: unknown): Error {
  const reply = (typeof body === "object" && body !== null ? body : {}) as {
    error?: unknown;
    detail?: unknown;
  };
  // A body that is no object was replaced by `{}` above, so a bare string or null also ends in the
  // plain message `failed`.
  const failure = new Error(typeof reply.error === "string" && reply.error !== "" ? reply.error : "failed");
  if (typeof reply.detail === "string" && reply.detail !== "")
    Object.assign(failure, { detail: reply.detail });
  return failure;
}

/** Why a refused upload or package hand-over was refused, when the refusal says. */
export function failureDetail(error: unknown): string | undefined {
  // Takes whatever was thrown, including values that are not errors; a missing, empty or
  // non-string detail gives undefined.
  const detail =
    typeof error === "object" && error !== null ? (error as { detail?: unknown }).detail : undefined;
  return typeof detail === "string" && detail !== "" ? detail : undefined;
}

/** Sends one same-origin POST with the token; a status outside 2xx fails with the body's `error`. */
export async function sendUpload(transport: UploadTransport, request: UploadRequest): Promise<unknown> {
  // The token request does not get the abort signal. An upload cancelled during this wait is
  // rejected by the `fetch` that follows, which refuses a signal that is already aborted.
  const token = await transport.sessionToken();
  const response = await transport.fetch(request.path, {
    method: "POST",
    headers: { ...request.headers, "X-Studio-Token": token },
    body: request.body,
    credentials: "same-origin",
    ...(request.signal && { signal: request.signal }),
  });
  // The body is read before the status is judged because a refusal explains itself in JSON too. A
  // reply that is not JSON rejects here with the parse error, whatever its status.
  const body: unknown = await response.json();
  if (!response.ok) throw uploadFailure(body);
  return body;
}

/** The reply of a package import: at least the new project's id. */
const ImportedProject = z.looseObject({ id: z.string().min(1) });

export function createUploads(transport: UploadTransport): Uploads {
  // A 2xx reply of the wrong shape rejects with the schema's error and does not reach the caller
  // as a value.
  const send = async <T>(schema: z.ZodType<T>, request: UploadRequest): Promise<T> =>
    schema.parse(await sendUpload(transport, request));
  return {
    importProject: (body, signal) => send(ImportedProject, projectImportRequest(body, signal)),
    uploadSceneImage: (project, file, options) =>
      send(SceneImportResult, sceneUploadRequest(project, "image", file, options)),
    uploadSceneHtml: (project, file, options) =>
      send(SceneImportResult, sceneUploadRequest(project, "html", file, options)),
    commitConvertedHtml: (project, body, signal) =>
      send(SceneImportResult, convertedHtmlRequest(project, body, signal)),
    uploadPromptImage: (project, image, signal) =>
      send(PromptImage, promptImageRequest(project, image, signal)),
  };
}
