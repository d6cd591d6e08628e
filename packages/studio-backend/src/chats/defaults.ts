/*
 * Gathers the backend's agent, clock, note store, reference and MCP functions, with Node's `spawn`
 * and `randomUUID`, into the one object the chat code receives. Only the review store is bound to
 * `root` here; functions that need a workspace take it on each call.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  agentEnvironment,
  findCommand,
  listAgentCatalog,
  nodeMissingHint,
  readEnvVar,
  resolveRuntimeCommand,
  spawnPlan,
  stderrTail,
} from "../agents";
import { systemClock } from "../clock";
import { mcpServerLaunch } from "../mcp/launch";
import { createReviewStore, interruptExecutions } from "../notes/store";
import { resolvePromptReferences, resolveReferences } from "./references";
import type { ChatDependencies } from "./types";

/** The real parts of the backend that the chat manager runs on. */
export function defaultChatDependencies(root: string): ChatDependencies {
  return {
    clock: systemClock,
    randomUUID,
    spawn,
    store: createReviewStore(root),
    // The wrappers from here on forward just the arguments they list. Passing a further one to the
    // real function means extending the wrapper too, or it is silently dropped.
    interruptExecutions: (workspace, project, session, text) =>
      interruptExecutions(workspace, project, session, text),
    listAgentCatalog: (workspace) => listAgentCatalog(workspace),
    findCommand: (name, options) => findCommand(name, options),
    spawnPlan: (command, args, options) => spawnPlan(command, args, options),
    readEnvVar: (environment, name) => readEnvVar(environment, name),
    resolveRuntimeCommand: (name, options) => resolveRuntimeCommand(name, options),
    agentEnvironment: (workspace, resolveSystemProxy) => agentEnvironment(workspace, resolveSystemProxy),
    nodeMissingHint,
    stderrTail,
    mcpServerLaunch,
    resolveReferences,
    resolvePromptReferences,
  };
}
