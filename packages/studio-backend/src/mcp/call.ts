import { createHmac } from "node:crypto";
import { type IncomingMessage, request } from "node:http";
import { text as readBody } from "node:stream/consumers";
import { type Clock, systemClock } from "../clock";
import { readStudioConnection, type StudioConnection } from "../workspace/connection";

/** What the bridge is bound to by its command line. */
export interface StudioBinding {
  workspace: string;
  project: string;
  session?: string | undefined;
}

export type BridgeTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface StudioCallOptions {
  /** How long one call may take as a whole, answer included. */
  timeoutMs?: number;
  timers?: BridgeTimers;
  /** Ends the call early, when the client cancels it or the bridge shuts down. */
  signal?: AbortSignal;
}

export const STUDIO_CALL_TIMEOUT_MS = 320_000;
export const STUDIO_UNAVAILABLE =
  "Studio unavailable. Open this workspace in Studio, then retry with the same request ID.";
export const STUDIO_CONNECTION_LOST =
  "Studio connection lost. Check the receipt or retry with the same request ID.";
const NO_REASON = "Studio unavailable";
// The endpoint always answers JSON; anything else is a stranger on a stale port, and the call may not have run.
const UNREADABLE_ANSWER =
  "Studio sent an unreadable answer. Check the receipt or retry with the same request ID.";

const CLIENT_LIMIT = 100;

/** A tool call that did not succeed; the message is written for the agent. */
export class StudioToolFailure extends Error {
  override name = "StudioToolFailure";
}

/** The client text as a header carries it: printable ASCII only, at most 100 characters. */
export function studioClientHeader(client: string): string {
  return client.replace(/[^\x20-\x7e]/g, "").slice(0, CLIENT_LIMIT);
}

/** The bearer credential: HMAC-SHA256 keyed with the token's text over the project (and session). */
export function studioCredential(token: string, project: string, session?: string): string {
  const subject = session === undefined ? project : `${project}\n${session}`;
  return createHmac("sha256", token).update(subject, "utf8").digest("hex");
}

interface Answer {
  status: number;
  body: string;
}

function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: string,
  options: StudioCallOptions,
): Promise<Answer> {
  const timers = options.timers ?? systemClock;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), options.timeoutMs ?? STUDIO_CALL_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  return new Promise<Answer>((resolve, reject) => {
    const lost = () => reject(new StudioToolFailure(STUDIO_CONNECTION_LOST));
    // A fresh connection per call and no proxy: the backend is only ever on this machine.
    const outgoing = request(
      { host: "127.0.0.1", port, path, method: "POST", headers, agent: false, signal },
      (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.resume();
          lost();
          return;
        }
        readBody(response).then((text) => resolve({ status, body: text }), lost);
      },
    );
    outgoing.on("error", lost);
    outgoing.end(body);
  }).finally(() => timers.clearTimeout(timer));
}

function failureText(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return NO_REASON;
  }
  if (parsed && typeof parsed === "object") {
    const { detail, error } = parsed as { detail?: unknown; error?: unknown };
    if (typeof detail === "string" && detail !== "") return detail;
    if (typeof error === "string" && error !== "") return error;
  }
  return NO_REASON;
}

/**
 * Forwards one tool call to the backend that serves the workspace now. The connection file is
 * read for every call, so a backend that restarted on another port or token is reached without
 * restarting the bridge.
 */
export async function callStudioTool(
  binding: StudioBinding,
  name: string,
  args: unknown,
  client: string,
  options: StudioCallOptions = {},
): Promise<unknown> {
  let connection: StudioConnection;
  try {
    connection = await readStudioConnection(binding.workspace);
  } catch {
    throw new StudioToolFailure(STUDIO_UNAVAILABLE);
  }
  const { project, session } = binding;
  const headers: Record<string, string> = {
    // Named in full: the shell server takes only its exact host and port, even on port 80.
    Host: `127.0.0.1:${connection.port}`,
    "Content-Type": "application/json",
    "X-Studio-Client": studioClientHeader(client),
    Authorization: `Bearer ${studioCredential(connection.token, project, session)}`,
  };
  if (session !== undefined) headers["X-Studio-Session"] = session;
  const answer = await post(
    connection.port,
    `/api/agent/${encodeURIComponent(project)}`,
    headers,
    JSON.stringify({ name, data: args ?? {} }),
    options,
  );
  if (answer.status < 200 || answer.status > 299) throw new StudioToolFailure(failureText(answer.body));
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    throw new StudioToolFailure(UNREADABLE_ANSWER);
  }
}
