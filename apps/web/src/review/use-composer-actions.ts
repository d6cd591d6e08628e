/*
 * Turns what the user does in the composer into changes of the tab's draft and calls that stage,
 * send or copy prompts. Submissions run through runExclusive, which passes the owning tab to the
 * action, so later steps stay with that tab even if the user switches. Text with marks, or text
 * being edited, is staged before it is delivered; plain text goes out directly. Values that may
 * change during an await are read through `live` and draftOf at the moment of use, not taken from
 * the render.
 */
import { noteParts, type PromptEntry, type ReviewNote } from "@quandel/studio-contracts";
import { useCallback } from "react";
import { type ChatDraftPrompt, normalizeParts, partsLength } from "../agent-chat/prompt-model";
import { pageStorage, writeStoredAgent } from "../shell/agent-slot";
import { clearedComposer } from "./chat-tabs";
import { notesById, promptEntryParts } from "./prompt-entries";
import { activeAgent as activeAgentOf, composerOf, draftQueue, tabAgent } from "./queue-rules";
import type { ReviewDesk } from "./review-desk";
import type { TabStatus } from "./use-tab-status";

export interface ComposerActionInputs {
  runExclusive(action: (tab: string) => Promise<void>, retry?: TabStatus["retry"]): Promise<void>;
  isRunning(tab: string): boolean;
  stagePrompt(tab: string): Promise<PromptEntry>;
  copyPrompts(tab: string, entries: readonly PromptEntry[], direct?: boolean): Promise<void>;
  sendPrompts(
    tab: string,
    entries: readonly PromptEntry[],
    options?: { batch?: boolean; queueBehindPending?: boolean },
  ): Promise<void>;
}

/**
 * The composer's actions: editing a note or a prompt in it, submitting it or the Drafts, choosing
 * the tab's agent, and the shell's append of a text.
 */
export function useComposerActions(
  { t, live, activeTab, chatOf, draftOf, updateDraft, openChatTab, focusComposer }: ReviewDesk,
  { runExclusive, isRunning, stagePrompt, copyPrompts, sendPrompts }: ComposerActionInputs,
) {
  // Editing a note or a prompt puts its parts in the composer.

  const editNote = useCallback(
    (tab: string, note: ReviewNote, editing?: string) => {
      live.current.player.pause();
      const parts = noteParts(note);
      // The source ties the text to the exact note revision it came from. The editing id is set
      // only when the note was reached through a prompt, and then staging replaces that prompt in
      // place.
      updateDraft(tab, { parts, editing, source: { id: note.id, revision: note.revision } });
      focusComposer(tab, partsLength(parts));
    },
    [focusComposer, updateDraft, live],
  );

  const editPrompt = useCallback(
    (tab: string, entry: ChatDraftPrompt | PromptEntry) => {
      // A prompt is edited as its note only if it names exactly one, was not withdrawn from a
      // queue, and the feed still holds the same revision. If the prompt names revision 3 and the
      // feed has 4, the prompt's own parts are loaded instead.
      const named = entry.notes.length === 1 ? entry.notes[0] : undefined;
      const note = named && live.current.feed.notes.find((item) => item.id === named.id);
      if (
        !("withdrawnFrom" in entry && entry.withdrawnFrom) &&
        note &&
        named &&
        note.revision === named.revision
      ) {
        editNote(tab, note, entry.requestId);
        return;
      }
      const parts = promptEntryParts(entry, notesById(live.current.feed.notes));
      // The source is set to undefined on purpose, so a note edited earlier in this composer does
      // not stay attached to the prompt's text.
      updateDraft(tab, { parts, editing: entry.requestId, source: undefined });
      focusComposer(tab, partsLength(parts));
    },
    [editNote, focusComposer, updateDraft, live],
  );

  const stageIfText = useCallback(
    async (tab: string) => {
      const current = draftOf(tab);
      // A composer without text stages nothing, so callers may call this without checking first.
      if (current && composerOf(current, t).text) await stagePrompt(tab);
    },
    [stagePrompt, t, draftOf],
  );

  // Submitting.

  const submitComposer = useCallback(
    (copy: boolean) => {
      const { feed: liveFeed } = live.current;
      const tab = activeTab();
      const current = draftOf(tab);
      // The root is empty until the catalog has been read, so nothing is submitted before the feed
      // knows its project.
      if (!current || !liveFeed.root) return;
      const info = composerOf(current, t);
      if (!info.text) return;
      const tabChat = chatOf(tab);
      // Sending needs an active agent, and without one the agent settings open instead. Copying
      // hands the text to the clipboard and needs none.
      if (!copy && !activeAgentOf(tabChat, tabAgent(liveFeed.catalog, current.agent))) {
        live.current.props.openSettings("agent");
        return;
      }
      void runExclusive(
        async (owner) => {
          // Marks have to be saved as a review note, and an edit has to replace its prompt or
          // note. Both happen in stagePrompt, so such text passes through the drafts even when it
          // is sent at once.
          const staged =
            info.marks.length > 0 || current.editing !== undefined || current.source !== undefined;
          const entry = staged ? await stagePrompt(owner) : info.entry;
          // The last argument marks a direct copy. It lets copyPrompts clear the composer itself
          // once the copy is recorded, which for a refused clipboard comes later than this call.
          if (copy) await copyPrompts(owner, [entry], !staged);
          else {
            await sendPrompts(owner, [entry]);
            // Clears the composer only while it still holds the request that was sent. A staged
            // prompt needs no clearing here because stagePrompt has already done it.
            if (!staged && draftOf(owner)?.request === entry.requestId) updateDraft(owner, clearedComposer);
          }
        },
        { request: current.request, copy },
      );
    },
    [t, chatOf, runExclusive, stagePrompt, copyPrompts, sendPrompts, draftOf, activeTab, updateDraft, live],
  );

  const submitDrafts = useCallback(
    (copy: boolean) =>
      void runExclusive(async (tab) => {
        const current = draftOf(tab);
        if (!current) return;
        // This list is taken before staging, so an entry staged below is not in it and has to be
        // merged by hand.
        let list: PromptEntry[] = draftQueue(current, chatOf(tab), live.current.feed.chats).staged;
        const editing = current.editing;
        if (editing !== undefined) {
          const entry = await stagePrompt(tab);
          // The edited prompt keeps its place in the order. With drafts a, b and an edit of b, the
          // list becomes a and the new b; if the edited prompt is no longer listed, the entry goes
          // to the end.
          list = list.some((prompt) => prompt.requestId === editing)
            ? list.map((prompt) => (prompt.requestId === editing ? entry : prompt))
            : [...list, entry];
        }
        // The batch keeps the drafts together in one request, and the second option is passed on
        // so that they may queue behind prompts already pending.
        if (copy) await copyPrompts(tab, list);
        else await sendPrompts(tab, list, { batch: true, queueBehindPending: true });
      }),
    [runExclusive, chatOf, stagePrompt, copyPrompts, sendPrompts, draftOf, live],
  );

  // Agents.

  const chooseAgent = useCallback(
    (id: string) => {
      writeStoredAgent(pageStorage(), id);
      const tab = activeTab();
      const current = draftOf(tab);
      if (!current) return;
      // A tab that has a conversation is not switched to another agent. The choice opens a new tab
      // that takes along the composer's parts and the staged prompts; a tab without a conversation
      // just changes its agent.
      if (chatOf(tab)) {
        const { staged } = draftQueue(current, chatOf(tab), live.current.feed.chats);
        openChatTab(undefined, id, { parts: current.parts, prompts: staged });
      } else updateDraft(tab, { agent: id });
    },
    [chatOf, updateDraft, openChatTab, activeTab, draftOf, live],
  );

  // The shell's append: a busy or editing composer gets a new tab for the text.
  const appendPrompt = useCallback(
    (text: string) => {
      const tab = activeTab();
      const current = draftOf(tab);
      if (!current) return;
      if (isRunning(tab) || current.editing !== undefined) {
        const agentId = activeAgentOf(chatOf(tab), tabAgent(live.current.feed.catalog, current.agent));
        const opened = openChatTab(undefined, agentId, { parts: [text] });
        live.current.props.openPanel();
        focusComposer(opened, text.length);
        return;
      }
      // A blank line separates the new text from what is there: a composer holding "a" that gets
      // "b" becomes "a", two line breaks, "b". An empty composer gets the text alone.
      const parts = normalizeParts(current.parts.length > 0 ? [...current.parts, "\n\n", text] : [text]);
      updateDraft(tab, { parts });
      live.current.props.openPanel();
      focusComposer(tab, partsLength(parts));
    },
    [chatOf, focusComposer, openChatTab, updateDraft, activeTab, draftOf, isRunning, live],
  );

  return { editNote, editPrompt, stageIfText, submitComposer, submitDrafts, chooseAgent, appendPrompt };
}
