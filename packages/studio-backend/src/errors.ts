export { CopyError, StudioError } from "@quandel/studio-contracts";

/**
 * A refused request whose message is an exact sentence. It reads as an assertion failure (name and
 * code of Node's own), which the RPC layer reports as an invalid request.
 */
export class AssertionFailure extends Error {
  override name = "AssertionError";
  readonly code = "ERR_ASSERTION";
}

export function fail(message: string): never {
  throw new AssertionFailure(message);
}

export function errorCode(error: unknown): string | undefined {
  return error && typeof error === "object" && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/**
 * A project without its `project.json`, told as a sentence (agents read it, and it names no path)
 * while keeping the not-found code that the RPC layer reports as `projectNotFound`.
 */
export function projectNotFound(): Error {
  return Object.assign(new Error("Project not found"), { code: "ENOENT" });
}
