// What the review panel and the Agent settings page both know of agents: their names, the default
// one, how to resume a conversation in a terminal, what a failure of the agent integration reads as
// in the interface, and how long a call may take.
import type { TextFunction } from "@quandel/locales";
import type { ChatRecord } from "@quandel/studio-contracts";

export const defaultAgent = "kimi-code";

export const knownAgents: Readonly<Record<string, string>> = {
  "kimi-code": "Kimi Code",
  "claude-acp": "Claude Code",
  "codex-acp": "Codex",
};

export const terminalResumeCommands: Readonly<Record<string, string>> = {
  "kimi-code": "kimi --session",
  "claude-acp": "claude --resume",
  "codex-acp": "codex resume",
};

const quoteShell = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The command that continues a conversation in the agent's own terminal program, if it has one. */
export function terminalResumeCommand(chat: ChatRecord): string | undefined {
  const command = terminalResumeCommands[chat.agent];
  const session = chat.sessionId;
  if (!command || !session || chat.external || !/^[a-z0-9][\w-]*$/i.test(session)) return undefined;
  return `${chat.cwd ? `cd ${quoteShell(chat.cwd)} && ` : ""}${command} ${session}`;
}

export const agentErrorTable: readonly (readonly [prefix: string, key: string])[] = [
  ["Program missing.", "agentProgramMissing"],
  ["Node.js runtime missing.", "agentNodeMissing"],
  ["Binary download cancelled", "agentInstallCancelled"],
  ["Sign in with the native", "agentSignIn"],
  ["Incompatible ACP protocol", "agentProtocol"],
  ["ACP connection timed out", "agentTimeout"],
  ["Connection ended.", "agentInterrupted"],
  ["Agent cannot restore", "agentCannotResume"],
  ["Conversation is not ready", "agentTurnBusy"],
  ["Project has an active production job", "agentProductionBusy"],
  ["Note revision changed", "agentStaleNote"],
  ["Execution is no longer active", "agentStaleNote"],
  ["Registry unavailable", "agentRegistryUnavailable"],
  ["fetch failed", "agentRegistryUnavailable"],
];

/** What the panel shows for a failure text of the backend; unknown texts pass unchanged. */
export function agentErrorMessage(text: string, t: TextFunction): string {
  const rest = (prefix: string) => (text.startsWith(prefix) ? text.slice(prefix.length).trim() : undefined);
  const scene = rest("Referenced scene unavailable:");
  if (scene !== undefined)
    return scene ? t("sceneReferenceUnavailable", { target: scene }) : t("sceneReferenceUnavailableGeneric");
  const project = rest("Referenced project unavailable:");
  if (project !== undefined)
    return project
      ? t("projectReferenceUnavailable", { target: project })
      : t("projectReferenceUnavailableGeneric");
  const startup = rest("ACP startup failed:");
  if (startup !== undefined)
    return startup ? `${t("agentStartupFailed")}: ${startup}` : t("agentStartupFailed");
  const download = rest("Binary download failed:");
  if (download !== undefined)
    return download ? `${t("agentBinaryDownloadFailed")} (${download})` : t("agentBinaryDownloadFailed");
  const extract = rest("Binary extraction failed:");
  if (extract !== undefined)
    return extract ? `${t("agentBinaryExtractFailed")}: ${extract}` : t("agentBinaryExtractFailed");
  const row = agentErrorTable.find(([prefix]) => text.startsWith(prefix));
  return row ? t(row[1]) : text;
}

/** The 70 s abort of every review, chat and agent call of the review panel and the Agent page. */
export const rpcTimeout = () => ({ signal: AbortSignal.timeout(70_000) });
