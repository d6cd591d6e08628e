import type { IncomingMessage, ServerResponse } from "node:http";
import { contentDirectives, joinDirectives as join } from "../render";

/**
 * What the preview origin answers to a browser: only its own pages and the Studio (same site on
 * another port) may use its responses, and a request a browser marks as made by another site is
 * refused. Requests without the header (a local program, not a browser) are not told apart: the
 * preview origin holds only what every local process can read from the workspace anyway.
 * No script is ever a service worker here: a worker would outlive its page and answer every
 * request in its scope, a project's Scenes included.
 */
export function admitsPreviewRequest(request: IncomingMessage, response: ServerResponse): boolean {
  response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  return (
    request.headers["sec-fetch-site"] !== "cross-site" && request.headers["service-worker"] === undefined
  );
}

/** The shell page: embeddable nowhere; it frames and reads the preview origin only. */
export function shellPagePolicy(previewOrigin: string): string {
  return join([
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob:"],
    ["font-src", "'self' data:"],
    ["media-src", `'self' ${previewOrigin} data: blob:`],
    ["frame-src", previewOrigin],
    ["connect-src", `'self' ${previewOrigin}`],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-ancestors", "'none'"],
  ]);
}

/** The composition page: embeddable by the Studio origin alone. */
export function compositionPagePolicy(studioOrigin: string): string {
  return join([
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob:"],
    ["font-src", "'self' data:"],
    ["media-src", "'self' data: blob:"],
    ["frame-src", "'self'"],
    ["connect-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-ancestors", studioOrigin],
  ]);
}

/** A project file: captured pages may run their own scripts but reach nothing outside. */
export function contentFilePolicy(htmlPage: boolean, shellOrigin: string): string {
  return join([...contentDirectives(htmlPage), ["frame-ancestors", `'self' ${shellOrigin}`]]);
}
