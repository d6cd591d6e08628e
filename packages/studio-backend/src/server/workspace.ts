import type { IncomingMessage, ServerResponse } from "node:http";
import { createWorkspaceBackend } from "../backend/backend";
import type { ComponentReplacements, WorkspaceBackend } from "../backend/types";
import { fail } from "../errors";
import type { ExtraRequestHandler, StudioHost, WorkspaceLifecycle } from "../host/types";
import { type ApiTokens, createApiHandler, type RequestHandler } from "./api";

export const BUSY_TEXT = "Studio is busy. Finish the active operation before switching.";
export const SWITCHING_TEXT = "Workspace is switching";

export interface WorkspaceHandlerOptions {
  http: ApiTokens;
  lifecycle?: WorkspaceLifecycle;
  handleExtra?: ExtraRequestHandler;
  /** The one project to serve; the whole workspace when absent. */
  selected?: string | undefined;
  /** Components a test puts in place of the backend's own. */
  components?: ComponentReplacements;
}

export interface WorkspaceHandler {
  backend: WorkspaceBackend;
  handle: RequestHandler;
  isPaused: () => boolean;
}

/** A 503 that tells the client the workspace is being closed or switched. */
export function sendSwitching(response: ServerResponse): void {
  response.writeHead(503, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(SWITCHING_TEXT);
}

/**
 * The request gate of a served workspace: it counts requests in flight and, once paused for a
 * switch or a quit, answers everything with 503 so no new work starts.
 */
export function createWorkspaceHandler(
  root: string,
  host: StudioHost,
  options: WorkspaceHandlerOptions,
): WorkspaceHandler {
  const backend = createWorkspaceBackend(root, host, {
    selected: options.selected,
    ...(options.components && { components: options.components }),
  });
  const api = createApiHandler(backend, options.http);
  let paused = false;
  let inFlight = 0;

  if (options.lifecycle) {
    options.lifecycle.pause = () => {
      if (inFlight > 0 || backend.busy()) fail(BUSY_TEXT);
      paused = true;
    };
    options.lifecycle.resume = () => {
      paused = false;
    };
  }

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    if (paused) {
      sendSwitching(response);
      return true;
    }
    inFlight++;
    try {
      if (options.handleExtra && (await options.handleExtra(request, response))) return true;
      return await api(request, response);
    } finally {
      inFlight--;
    }
  };

  return { backend, handle, isPaused: () => paused };
}
