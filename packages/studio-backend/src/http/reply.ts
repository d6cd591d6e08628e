import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { isSchemaFailure, StudioError } from "@quandel/studio-contracts";
import { isMissing } from "../errors";
import { isProjectChanged } from "../projects/project-file";

export const NOSNIFF = { "X-Content-Type-Options": "nosniff" } as const;

// An absolute path of this system or of Windows inside a message; not a URL's slashes, not a
// relative path's.
const ABSOLUTE_PATH = /(?<![\w:/.])\/[^\s'")]+|(?<!\w)[A-Za-z]:\\/;

/**
 * A failure's message as a client may read it: paths inside the workspace become workspace-relative,
 * and a message that still names a place on this machine is replaced by `generic`. Clients of the
 * loopback servers have no business knowing where the workspace or the application lives.
 */
export function clientMessage(message: string, root: string, generic = "Request failed"): string {
  const inside = message.split(`${resolve(root)}${sep}`).join("");
  return ABSOLUTE_PATH.test(inside) ? generic : inside;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    ...NOSNIFF,
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** A reply with no body: refusals that say nothing about why. */
export function sendEmpty(
  response: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...NOSNIFF, "Cache-Control": "no-store", ...headers, "Content-Length": 0 });
  response.end();
}

/** Collects a JSON body, refusing it as soon as more than `limit` bytes have arrived. */
export async function readJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    if (total > limit) throw new StudioError(413, "sceneFileTooLarge");
    chunks.push(bytes);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

function isAssertion(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "AssertionError" || (error as { code?: unknown }).code === "ERR_ASSERTION")
  );
}

/** The status and code a failed Scene upload is answered with. */
export function sceneImportError(failure: unknown): { status: number; error: string } {
  if (failure instanceof StudioError) return { status: failure.status, error: failure.message };
  if (isSchemaFailure(failure) || failure instanceof SyntaxError || isAssertion(failure)) {
    return { status: 400, error: "invalidRequest" };
  }
  if (isMissing(failure)) return { status: 404, error: "projectNotFound" };
  if (isProjectChanged(failure)) return { status: 409, error: "projectBusy" };
  return { status: 400, error: "sceneImportFailed" };
}
