import { resolve } from "node:path";
import type { AgentLaunch } from "@quandel/studio-contracts";

/** How an MCP client starts the bridge: the command line and the variables to add to its environment. */
export type McpServerLaunch = AgentLaunch & { env?: Record<string, string> };

/**
 * The bridge's command line for one project, and for one chat when `session` is given. `command`
 * is the host's bridge command (runtime first, then the script); `environment` is what the runtime
 * needs to run a plain script, passed on unchanged.
 */
export function mcpServerLaunch(
  root: string,
  command: readonly string[],
  project: string,
  session?: string,
  environment?: Record<string, string>,
): McpServerLaunch {
  const [runtime, ...script] = command;
  if (!runtime) throw new Error("The MCP bridge command is empty");
  const args = [...script, "--workspace", resolve(root), "--project", project];
  if (session !== undefined) args.push("--session", session);
  return environment === undefined
    ? { command: runtime, args }
    : { command: runtime, args, env: { ...environment } };
}
