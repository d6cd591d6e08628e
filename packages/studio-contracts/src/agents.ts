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

/** Throws unless the text is a usable agent id; for code about to build a path from it. */
export function assertAgentId(value: unknown): asserts value is string {
  if (!isAgentId(value)) throw new StudioError(400, "Invalid agent id");
}
