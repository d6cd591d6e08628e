import { z } from "zod";
import { StudioError } from "./errors";

// Agent ids, registry ids and versions become file and folder names (launch checks, installed
// binaries), so each must be one plain path segment on every platform.
const segment = /^[A-Za-z0-9](?:[A-Za-z0-9._+-]*[A-Za-z0-9_+-])?$/;
const agentIdPattern = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9_-])?$/;
const windowsDeviceName = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

function isPlainSegment(value: unknown, pattern: RegExp, max: number): value is string {
  return (
    typeof value === "string" &&
    value.length <= max &&
    pattern.test(value) &&
    !value.includes("..") &&
    !windowsDeviceName.test(value)
  );
}

/** Whether a text can name an agent (or a registry row) on disk. */
export function isAgentId(value: unknown): value is string {
  return isPlainSegment(value, agentIdPattern, 128);
}

/** Whether a text can name an agent version on disk. */
export function isAgentVersion(value: unknown): value is string {
  return isPlainSegment(value, segment, 64);
}

export const AgentId = z.string().refine(isAgentId, "Invalid agent id");
export type AgentId = z.output<typeof AgentId>;

export const AgentVersion = z.string().refine(isAgentVersion, "Invalid agent version");
export type AgentVersion = z.output<typeof AgentVersion>;

/** Throws unless the text is a usable agent id; for code about to build a path from it. */
export function assertAgentId(value: unknown): asserts value is string {
  if (!isAgentId(value)) throw new StudioError(400, "Invalid agent id");
}

/** Throws unless the text is a usable agent version; for code about to build a path from it. */
export function assertAgentVersion(value: unknown): asserts value is string {
  if (!isAgentVersion(value)) throw new StudioError(400, "Invalid agent version");
}
