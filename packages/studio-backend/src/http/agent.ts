import { createHmac } from "node:crypto";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import {
  isSchemaFailure,
  isStudioToolName,
  type ReviewClaimResult,
  ReviewError,
  type ReviewNote,
  type ReviewReportResult,
  StudioError,
  type StudioToolArguments,
  type StudioToolName,
  StudioToolTable,
  Uuid,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { type PromptImageOptions, readPromptImage, savePromptImage } from "../notes/images";
import { recordVerification } from "../notes/verification";
import { projectDirectory } from "../projects/project-file";
import type { StudioConnection } from "../workspace/connection";
import { hasSessionCookie, hasStudioToken, headerValue, isLoopbackHost, safeEqual } from "./checks";
import { clientMessage, sendEmpty, sendJson } from "./reply";

/** The agent tool endpoint: answers its own paths and resolves to false for every other one. */
export type AgentEndpoint = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<boolean>;

export const AGENT_PATH = /^\/api\/agent\/([a-z][a-z0-9-]*)(\/images(?:\/([^/]+))?)?$/;

const refuse = (response: ServerResponse) => sendJson(response, 403, { error: "localOnly" });

type MaybePromise<T> = Promise<T> | T;

export type ReviewToolName = "review_list" | "review_get" | "review_claim" | "review_report";
export type ProductionToolName = Exclude<StudioToolName, ReviewToolName>;

/** The review operations an agent reaches; claims and reports carry the calling conversation. */
export interface AgentReviewOperations {
  list: (project: string, data: StudioToolArguments<"review_list">) => MaybePromise<ReviewNote[]>;
  get: (project: string, data: StudioToolArguments<"review_get">) => MaybePromise<ReviewNote>;
  claim: (
    project: string,
    data: StudioToolArguments<"review_claim">,
    session?: string,
  ) => MaybePromise<ReviewClaimResult>;
  report: (
    project: string,
    data: StudioToolArguments<"review_report">,
    session?: string,
  ) => MaybePromise<ReviewReportResult>;
}

/** Runs work on a project while counting it as running there; refused while the project is deleted. */
export type WithProject = <T>(project: string, work: () => Promise<T> | T) => Promise<T>;

/** What the agent endpoint needs from the review service. */
export interface AgentApiService {
  readonly root: string;
  /** This backend's connection; absent until the connection file is written. */
  readonly connection?: StudioConnection | undefined;
  withProject: WithProject;
  /** Whether a conversation may make this call (it must be live, and for claims and reports hold the note). */
  permits: (project: string, session: string, tool: StudioToolName, input: unknown) => boolean;
  operations: { review: AgentReviewOperations };
  production: (project: string, call: { name: ProductionToolName; data: unknown }) => Promise<unknown>;
}

export interface AgentApiOptions extends PromptImageOptions {
  /** Milliseconds since the epoch, for verification records. */
  now?: () => number;
}

/** Tool call bodies are limited in characters of text, not bytes. */
export const AGENT_BODY_LIMIT = 2_097_152;

const STARTING = "Studio service is starting";
const SESSION_REFUSED = "Session inactive or note outside current selection";

const ToolCall = z.object({ name: z.string(), data: z.any() });

/** A request body that is not a tool call; answered with 400. */
class MalformedCall extends Error {
  override name = "MalformedCall";
}

class TooLarge extends Error {}

/** The bearer credential of a tool call: the HMAC of the connection token's text over the caller. */
export function agentCredential(token: string, project: string, session?: string): string {
  const subject = session === undefined ? project : `${project}\n${session}`;
  return createHmac("sha256", token).update(subject, "utf8").digest("hex");
}

/** The body as text; past the limit the rest is read and dropped, so the client gets the answer. */
async function readText(request: IncomingMessage, limit: number): Promise<string> {
  request.setEncoding("utf8");
  let text = "";
  let over = false;
  for await (const chunk of request) {
    if (over) continue;
    text += chunk as string;
    if (text.length > limit) {
      over = true;
      text = "";
    }
  }
  if (over) throw new TooLarge();
  return text;
}

function failureReply(failure: unknown): { status: number; error: string } {
  if (failure instanceof TooLarge) return { status: 413, error: "requestTooLarge" };
  if (failure instanceof StudioError) return { status: failure.status, error: failure.message };
  if (failure instanceof ReviewError) return { status: 409, error: failure.message };
  if (failure instanceof z.core.$ZodError) return { status: 400, error: z.prettifyError(failure) };
  if (failure instanceof MalformedCall || isSchemaFailure(failure)) {
    return { status: 400, error: (failure as Error).message };
  }
  return { status: 422, error: failure instanceof Error ? failure.message : String(failure) };
}

function parseCall(text: string): z.output<typeof ToolCall> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedCall((error as Error).message);
  }
  return ToolCall.parse(value);
}

async function projectFileExists(root: string, project: string): Promise<void> {
  const info = await stat(join(projectDirectory(root, project), "project.json"));
  if (!info.isFile()) throw new Error("project.json is not a file");
}

/**
 * The loopback endpoint through which the MCP bridge calls the agent tools, and through which the
 * Studio UI uploads and reads prompt images. Each check runs before anything is read or run, in a
 * fixed order, so a refused call never reaches a tool.
 */
export function createAgentApi(
  service: AgentApiService,
  tokens: { authToken: string; cookieToken: string },
  options: AgentApiOptions = {},
): AgentEndpoint {
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const review = () => service.operations.review;

  async function runTool(
    project: string,
    name: StudioToolName,
    data: unknown,
    caller: { session?: string | undefined; client?: string | undefined },
  ): Promise<unknown> {
    const { session, client } = caller;
    const input: unknown = StudioToolTable[name].schema.parse(data);
    if (session !== undefined && !service.permits(project, session, name, input)) {
      throw new StudioError(409, SESSION_REFUSED);
    }
    let result: unknown;
    switch (name) {
      case "review_list":
        result = await review().list(project, input as StudioToolArguments<"review_list">);
        break;
      case "review_get":
        result = await review().get(project, input as StudioToolArguments<"review_get">);
        break;
      case "review_claim":
        result = await review().claim(project, input as StudioToolArguments<"review_claim">, session);
        break;
      case "review_report":
        result = await review().report(project, input as StudioToolArguments<"review_report">, session);
        break;
      default:
        result = await service.production(project, { name, data: input });
    }
    if (session === undefined && client && (name === "review_get" || name === "project_info")) {
      recordVerification(service.root, project, {
        tool: name,
        client,
        at: now(),
        note: name === "review_get" ? (input as StudioToolArguments<"review_get">).id : undefined,
      });
    }
    return result;
  }

  async function toolCall(
    request: IncomingMessage,
    response: ServerResponse,
    project: string,
    token: string,
  ) {
    if (request.method !== "POST" || headerValue(request, "content-type") !== "application/json") {
      return refuse(response);
    }
    let session: string | undefined;
    if (request.headers["x-studio-session"] !== undefined) {
      session = headerValue(request, "x-studio-session");
      if (!Uuid.safeParse(session).success) return sendJson(response, 403, { error: "Invalid session" });
    }
    const expected = `Bearer ${agentCredential(token, project, session)}`;
    if (!safeEqual(headerValue(request, "authorization"), expected) || request.headers.origin !== undefined) {
      return refuse(response);
    }
    try {
      const call = parseCall(await readText(request, AGENT_BODY_LIMIT));
      if (!isStudioToolName(call.name)) throw new StudioError(403, "Unknown operation");
      const client = headerValue(request, "x-studio-client");
      const result = await runTool(project, call.name, call.data, { session, client });
      sendJson(response, 200, result ?? null);
    } catch (failure) {
      const { status, error } = failureReply(failure);
      const text = status === 422 ? clientMessage(error, service.root) : error;
      if (text !== error) console.warn(`Agent tool ${project} failed: ${error}`);
      if (!response.headersSent) sendJson(response, status, { error: text });
    }
  }

  async function upload(request: IncomingMessage, response: ServerResponse, url: URL, project: string) {
    if (
      request.method !== "POST" ||
      request.headers.authorization !== undefined ||
      !hasStudioToken(request, url.origin, tokens.authToken)
    ) {
      return refuse(response);
    }
    try {
      const reply = await service.withProject(project, async () => {
        await projectFileExists(service.root, project);
        return savePromptImage(service.root, project, request, options);
      });
      sendJson(response, reply.status, reply.value);
    } catch (failure) {
      if (response.headersSent) return;
      if (failure instanceof StudioError) sendJson(response, failure.status, { error: failure.message });
      else sendJson(response, 422, { error: "Could not save prompt image" });
    }
  }

  return async (request, response, url) => {
    const match = AGENT_PATH.exec(url.pathname);
    if (!match) return false;
    const project = match[1] as string;
    const [, , images, name] = match;
    if (!isLoopbackHost(url.hostname) || !isLoopbackHost(request.socket.remoteAddress)) {
      refuse(response);
      return true;
    }
    const connection = service.connection;
    if (connection === undefined) {
      sendJson(response, 503, { error: STARTING });
      return true;
    }
    if (name !== undefined) {
      if (request.method !== "GET" || !hasSessionCookie(request, tokens.cookieToken)) refuse(response);
      else await sendPromptImage(service.root, project, name, response);
    } else if (images !== undefined) {
      await upload(request, response, url, project);
    } else {
      await toolCall(request, response, project, connection.token);
    }
    return true;
  };
}

/** Answers with a stored prompt image, or 404 with no body for a bad name or an unreadable file. */
export async function sendPromptImage(
  root: string,
  project: string,
  name: string,
  response: ServerResponse,
): Promise<void> {
  const image = await readPromptImage(root, project, name);
  if (image === undefined) {
    sendEmpty(response, 404);
    return;
  }
  response.writeHead(200, {
    "Content-Type": image.type,
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "private, max-age=31536000, immutable",
    "Content-Length": image.bytes.length,
  });
  response.end(image.bytes);
}
