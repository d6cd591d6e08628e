// What the review panel lends the shell: the composer's append, and the agent settings' session.
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import { useEffect, useMemo } from "react";
import { pageStorage, readStoredAgent, type SettingsSession, writeStoredAgent } from "../shell/agent-slot";
import type { ReviewHostContext } from "../shell/screens";
import type { ChatTabsHandle } from "./chat-tabs";
import { tabsAfterRemoval } from "./queue-rules";
import type { ReviewDesk } from "./review-desk";

export interface ReviewSlotInputs {
  currentAgent: string | undefined;
  chooseAgent(id: string): void;
  replaceTabs: ChatTabsHandle["replace"];
  appendPrompt(text: string): void;
  slots: Pick<ReviewHostContext, "appendPromptSlot" | "settingsSession">;
}

/**
 * Fills the shell's `appendPrompt` and `settingsSession` slots while the panel is mounted: a
 * connection saved or removed in the agent settings updates the catalog and the tabs.
 */
export function useReviewSlots(
  { live }: Pick<ReviewDesk, "live">,
  { currentAgent, chooseAgent, replaceTabs, appendPrompt, slots }: ReviewSlotInputs,
): void {
  // Rebuilt when the current agent or a callback changes, and the effect below then puts the new
  // object in the slot. Feed data is read through `live` when a callback runs, so polling does not
  // rebuild it.
  const session: SettingsSession = useMemo(
    () => ({
      current: currentAgent ?? "",
      onSave: (id, entries) => {
        // Without entries the catalog stays as it is and only the choice of agent changes. With
        // them, the catalog is set first, so the agent is chosen after its entry has been
        // supplied.
        if (entries) live.current.feed.setCatalog(entries as AgentCatalogEntry[]);
        chooseAgent(id);
      },
      onRemove: (id, entries) => {
        const catalog = entries as AgentCatalogEntry[];
        live.current.feed.setCatalog(catalog);
        // The first saved agent left takes over: if b is not saved and c is, the result is c. With
        // none saved the replacement is an empty id.
        const replacement = catalog.find((entry) => entry.saved)?.id ?? "";
        // The stored choice changes only if it named the removed agent; another choice stays.
        if (readStoredAgent(pageStorage()) === id) writeStoredAgent(pageStorage(), replacement);
        const chats = live.current.feed.chats;
        // The drafts are taken from the current tab state inside the updater, while the
        // conversations come from the feed as it was when the agent was removed.
        replaceTabs((state) => ({
          ...state,
          drafts: tabsAfterRemoval(state.drafts, id, replacement, chats),
        }));
      },
    }),
    [currentAgent, chooseAgent, replaceTabs, live],
  );

  const { appendPromptSlot, settingsSession } = slots;
  // Runs again after each change and simply overwrites the slots. It has no cleanup, so the shell
  // does not find them empty between two renders.
  useEffect(() => {
    appendPromptSlot.current = appendPrompt;
    settingsSession.current = session;
  }, [appendPromptSlot, settingsSession, appendPrompt, session]);
  // Kept apart from the effect above so that the slots are emptied on unmount or when the slot
  // objects themselves change, not on every new session or callback.
  useEffect(
    () => () => {
      appendPromptSlot.current = undefined;
      settingsSession.current = undefined;
    },
    [appendPromptSlot, settingsSession],
  );
}
