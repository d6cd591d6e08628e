import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { systemClock } from "../http/clock";
import { mcpServerLaunch } from "../mcp/launch";
import { resolvePromptReferences, resolveReferences } from "../prompts";
import { createReviewStore, interruptExecutions } from "../review/store";
import type { ChatDependencies } from "./types";

const missing = (name: string) => () => {
  throw new Error(`${name} is not available in this build`);
};

/** The real parts of the backend that the chat manager runs on. */
export function defaultChatDependencies(root: string): ChatDependencies {
  return {
    clock: systemClock,
    randomUUID,
    spawn,
    store: createReviewStore(root),
    interruptExecutions: (workspace, project, session, text) =>
      interruptExecutions(workspace, project, session, text),
    listAgentCatalog: missing("listAgentCatalog"),
    findCommand: missing("findCommand"),
    spawnPlan: missing("spawnPlan"),
    readEnvVar: (environment, name) => environment[name],
    resolveRuntimeCommand: () => undefined,
    agentEnvironment: missing("agentEnvironment"),
    nodeMissingHint: () => undefined,
    stderrTail: () => undefined,
    mcpServerLaunch,
    resolveReferences,
    resolvePromptReferences,
  };
}
