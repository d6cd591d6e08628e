import type { IncomingMessage, ServerResponse } from "node:http";
import type { StudioError } from "@quandel/studio-contracts";
import { unavailable } from "../backend/unavailable";
import { hasSessionCookie, hasStudioToken, headerValue, isLoopbackHost } from "./checks";
import { sendJson } from "./reply";

/** The agent tool endpoint: answers its own paths and resolves to false for every other one. */
export type AgentEndpoint = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<boolean>;

export const AGENT_PATH = /^\/api\/agent\/([a-z][a-z0-9-]*)(\/images(?:\/([^/]+))?)?$/;

const refuse = (response: ServerResponse) => sendJson(response, 403, { error: "localOnly" });

/**
 * The endpoint until the review service lands. Every check that needs no connection token runs as
 * it will later, so a wrong origin, token or cookie is refused the same way; a call that passes
 * them still cannot be authenticated, and gets a clear failure instead of a pretended success.
 */
export function createUnavailableAgentApi(tokens: { authToken: string; cookieToken: string }): AgentEndpoint {
  return async (request, response, url) => {
    const match = AGENT_PATH.exec(url.pathname);
    if (!match) return false;
    if (!isLoopbackHost(url.hostname) || !isLoopbackHost(request.socket.remoteAddress)) {
      refuse(response);
      return true;
    }
    const [, , images, name] = match;
    const method = request.method ?? "";
    if (name !== undefined) {
      if (method !== "GET" || !hasSessionCookie(request, tokens.cookieToken)) {
        refuse(response);
        return true;
      }
    } else if (images !== undefined) {
      if (
        method !== "POST" ||
        request.headers.authorization !== undefined ||
        !hasStudioToken(request, `http://${url.host}`, tokens.authToken)
      ) {
        refuse(response);
        return true;
      }
    } else if (
      method !== "POST" ||
      headerValue(request, "content-type") !== "application/json" ||
      request.headers.origin !== undefined ||
      !/^Bearer [0-9a-f]{64}$/.test(headerValue(request, "authorization") ?? "")
    ) {
      refuse(response);
      return true;
    }
    try {
      unavailable("Review and agents");
    } catch (error) {
      const failure = error as StudioError;
      sendJson(response, failure.status, { error: failure.message });
    }
    return true;
  };
}
