import { ORPCError } from "@orpc/client";
import { ValidationError } from "@orpc/contract";
import { z } from "zod";

/** A failure with an HTTP status of its own; `message` is a camelCase code or an English sentence. */
export class StudioError extends Error {
  override name = "StudioError";
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type CopyErrorCode = "invalidRequest" | "copyConflict";

/** The failure of a copy save; its code is also its message. */
export class CopyError extends Error {
  override name = "CopyError";
  constructor(
    readonly code: CopyErrorCode,
    options?: ErrorOptions,
  ) {
    super(code, options);
  }
}

/** A review, chat or production rule refused; the message is a sentence for the user or agent. */
export class ReviewError extends Error {
  override name = "ReviewError";
}

export function assertReviewRule(condition: unknown, sentence: string): asserts condition {
  if (!condition) throw new ReviewError(sentence);
}

export const StudioErrorData = z.object({ status: z.int().min(400).max(599) });
export type StudioErrorData = z.output<typeof StudioErrorData>;

export const ValidationErrorData = z.object({ issues: z.array(z.unknown()) });
export type ValidationErrorData = z.output<typeof ValidationErrorData>;

/** The error codes every studio procedure can answer with. */
export const studioErrorMap = {
  BAD_REQUEST: { status: 400, data: ValidationErrorData.optional() },
  NOT_FOUND: { status: 404 },
  CONFLICT: { status: 409 },
  // The status varies with the failure, so it travels both as the error's status and in its data.
  STUDIO_ERROR: { data: StudioErrorData },
  INTERNAL_SERVER_ERROR: { status: 500 },
} as const;

/** What a procedure of the contract declares besides its records. */
export interface StudioProcedureMeta {
  /** A `data` the request record refuses is refused as `invalidRequest`, like the backend's own checks. */
  payload?: true;
}

/** Whether a failure is a record's validation failure (the agent endpoint answers these with 400). */
export function isSchemaFailure(error: unknown): boolean {
  if (error instanceof z.core.$ZodError) return true;
  return error instanceof Error && error.name === "ZodError";
}

function isAssertionFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "AssertionError" || (error as { code?: unknown }).code === "ERR_ASSERTION")
  );
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/** An input failure whose every issue lies inside `data`. */
function isPayloadFailure(error: ORPCError<string, unknown>): boolean {
  const { cause } = error;
  if (error.code !== "BAD_REQUEST" || !(cause instanceof ValidationError) || cause.issues.length === 0) {
    return false;
  }
  return cause.issues.every((issue) => {
    const first = issue.path?.[0];
    return (typeof first === "object" ? first.key : first) === "data";
  });
}

/**
 * Turns any failure of a procedure into the RPC error the user interface understands; `meta` is
 * the failing procedure's, so a refused payload reads as the backend's own refusals do.
 */
export function toStudioRpcError(error: unknown, meta: StudioProcedureMeta = {}): ORPCError<string, unknown> {
  if (error instanceof ORPCError) {
    if (!meta.payload || !isPayloadFailure(error)) return error;
    return new ORPCError("BAD_REQUEST", { message: "invalidRequest", data: error.data, cause: error.cause });
  }
  const cause = error;
  if (isSchemaFailure(error) || isAssertionFailure(error)) {
    return new ORPCError("BAD_REQUEST", { message: "invalidRequest", cause });
  }
  if (error instanceof CopyError) {
    return new ORPCError(error.code === "invalidRequest" ? "BAD_REQUEST" : "CONFLICT", {
      message: error.code,
      cause,
    });
  }
  if (error instanceof StudioError) {
    const status =
      Number.isInteger(error.status) && error.status >= 400 && error.status <= 599 ? error.status : 500;
    return new ORPCError("STUDIO_ERROR", {
      status,
      message: error.message,
      data: { status },
      cause,
    });
  }
  if (error instanceof ReviewError) {
    return new ORPCError("CONFLICT", { message: error.message, cause });
  }
  if (isMissingFile(error)) {
    return new ORPCError("NOT_FOUND", { message: "projectNotFound", cause });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ORPCError("INTERNAL_SERVER_ERROR", { message, cause });
}
