/** The stored agent of the review panel, read and written by the shell while no panel is mounted. */
export const REVIEW_AGENT_KEY = "quandel.review.agent";

export interface AgentConnectionEntry {
  id: string;
}

/** What the review panel hands the shell for the agent settings. */
export interface SettingsSession {
  current: string;
  onSave(agent: string, entries?: readonly AgentConnectionEntry[]): void;
  onRemove(agent: string, entries: readonly AgentConnectionEntry[]): void;
}

/** The page's local storage, or nothing where the browser refuses it. */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function readStoredAgent(storage: Pick<Storage, "getItem"> | undefined): string {
  try {
    return storage?.getItem(REVIEW_AGENT_KEY) ?? "";
  } catch {
    return "";
  }
}

export function writeStoredAgent(storage: Pick<Storage, "setItem"> | undefined, agent: string): void {
  try {
    storage?.setItem(REVIEW_AGENT_KEY, agent);
  } catch {
    // A full or blocked storage only loses the remembered choice.
  }
}

/** The agent to remember after a connection is removed: the first saved one when the removed one was stored. */
export function agentAfterRemoval(
  stored: string,
  removed: string,
  entries: readonly AgentConnectionEntry[],
): string {
  return stored === removed ? (entries[0]?.id ?? "") : stored;
}

/** The agent settings' handlers: the review panel's session when it is mounted, else local storage. */
export function agentSettingsHandlers(
  session: SettingsSession | undefined,
  storage: Pick<Storage, "getItem" | "setItem"> | undefined,
): Omit<SettingsSession, "current"> & { current(): string } {
  return {
    current: () => session?.current ?? readStoredAgent(storage),
    onSave: (agent, entries) => {
      if (session) session.onSave(agent, entries);
      else writeStoredAgent(storage, agent);
    },
    onRemove: (agent, entries) => {
      if (session) session.onRemove(agent, entries);
      else writeStoredAgent(storage, agentAfterRemoval(readStoredAgent(storage), agent, entries));
    },
  };
}
