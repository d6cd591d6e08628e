/*
 * Turns the bridge's command line into the binding its tool calls use. Parsing comes first, then
 * the checks on each value, and each failure there becomes a `BridgeUsageError`. The entry point
 * relies on that class to print the usage text and exit with code 2, while other errors pass
 * through it.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { slugPattern } from "@quandel/project-model";
import { Uuid } from "@quandel/studio-contracts";
import type { StudioBinding } from "./call";

export const BRIDGE_USAGE =
  "Usage: mcp-bridge --workspace <folder> --project <project id> [--session <chat id>]";

/** A bridge command line that names no usable binding. */
export class BridgeUsageError extends Error {
  override name = "BridgeUsageError";
}

/** The binding named on the command line; a missing or malformed option is a usage error. */
export function parseBridgeArguments(argv: readonly string[]): StudioBinding {
  let values: { workspace?: string | undefined; project?: string | undefined; session?: string | undefined };
  try {
    // Strict parsing throws on unknown options, stray positionals and an option without its value.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        workspace: { type: "string" },
        project: { type: "string" },
        session: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new BridgeUsageError((error as Error).message);
  }
  const { workspace, project, session } = values;
  // An empty value counts as missing here, whereas an empty `--session` still goes through the
  // UUID check.
  if (!workspace) throw new BridgeUsageError("--workspace <folder> is required");
  if (!project) throw new BridgeUsageError("--project <project id> is required");
  if (!slugPattern.test(project)) {
    throw new BridgeUsageError(
      "--project must be a project id: a lowercase letter, then letters, digits or hyphens",
    );
  }
  if (session !== undefined && !Uuid.safeParse(session).success) {
    throw new BridgeUsageError("--session must be a chat id (a UUID)");
  }
  // A relative workspace is made absolute against the current directory.
  return session === undefined
    ? { workspace: resolve(workspace), project }
    : { workspace: resolve(workspace), project, session };
}
