/*
 * Carries prompts between the composer, the drafts, the tab's conversation and the clipboard. Each
 * path calls the backend first and drops local text only after success, so a failed call leaves
 * the prompt where it was; withdrawing works the other way and adds the draft copies before the
 * queue gives its entries up. Calls that change a conversation run through the feed's action,
 * which reads the lists again before it resolves. Draft updates work on the latest draft, since
 * the user can go on editing during an await.
 */
import { type PromptEntry, referencesOf, type StudioClient } from "@quandel/studio-contracts";
import { useCallback, useState } from "react";
import type { ChatDraftPrompt } from "../agent-chat/prompt-model";
import { rpcTimeout } from "../agents/agent-rules";
import { clearedComposer } from "./chat-tabs";
import {
  activeAgent as activeAgentOf,
  composerOf,
  copyBatchRequestId,
  noteSave,
  tabAgent,
  withdrawalCopies,
} from "./queue-rules";
import type { ReviewDesk } from "./review-desk";

/**
 * Removes the field that only drafts use, so it is not sent to the backend with the entry.
 */
const asEntry = ({
  withdrawnFrom: _from,
  ...entry
}: ChatDraftPrompt | (PromptEntry & { withdrawnFrom?: string })) => entry as PromptEntry;

export interface PromptDeliveryInputs {
  client: StudioClient;
  lang: string;
  cancelPick(): void;
  notify(tab: string, text: string): void;
}

/** A prompt the clipboard refused: shown for a manual copy, recorded once the user copies it. */
export interface ManualCopy {
  prompt: string;
  /**
   * Absent when the text was copied without anything to record.
   */
  save?: () => Promise<void>;
}

/**
 * What becomes of a composed prompt: staged among the drafts (a prompt with marks saved as a
 * review note first), sent to the tab's conversation, copied for an outside agent, or withdrawn
 * from the conversation's queue.
 */
export function usePromptDelivery(
  { project, t, live, chatOf, draftOf, updateDraft, openChatTab, focusComposer }: ReviewDesk,
  { client, lang, cancelPick, notify }: PromptDeliveryInputs,
) {
  const [manualCopy, setManualCopy] = useState<ManualCopy>();

  const stagePrompt = useCallback(
    async (tab: string): Promise<PromptEntry> => {
      const current = draftOf(tab);
      // The caller expects an entry back, so a closed tab ends the action with an error rather
      // than an empty result.
      if (!current) throw new Error("Tab is gone");
      const { marks, entry: base } = composerOf(current, t);
      let entry = base;
      if (marks.length > 0) {
        const save = noteSave(current, marks, base);
        // Saved before the draft is touched: if this fails, the composer keeps its text and marks.
        // The entry is then the one built with the note.
        await client.review.save({ project, data: save.input }, rpcTimeout());
        entry = save.entry;
      }
      updateDraft(tab, (latest) => {
        // Whether the edited prompt is still among the drafts is checked on the latest state. With
        // drafts a, b and an edit of b the result is a and the new entry; if b was removed during
        // the save, the entry is appended.
        const edited =
          latest.editing !== undefined && latest.prompts.some((p) => p.requestId === latest.editing);
        return {
          ...clearedComposer,
          prompts: edited
            ? latest.prompts.map((prompt) => (prompt.requestId === latest.editing ? entry : prompt))
            : [...latest.prompts, entry],
        };
      });
      cancelPick();
      // The note is already saved at this point, so a failed read is ignored and does not turn the
      // staging into an error.
      if (marks.length > 0) await live.current.feed.refresh().catch(() => undefined);
      focusComposer(tab, 0);
      return entry;
    },
    [client, t, cancelPick, focusComposer, project, draftOf, updateDraft, live],
  );

  const sendPrompts = useCallback(
    async (
      tab: string,
      entries: readonly PromptEntry[],
      { batch = false, queueBehindPending = false }: { batch?: boolean; queueBehindPending?: boolean } = {},
    ) => {
      const first = entries[0];
      if (!first) return;
      const list = entries.map(asEntry);
      const tabChat = chatOf(tab);
      const current = draftOf(tab);
      const agentId = activeAgentOf(tabChat, tabAgent(live.current.feed.catalog, current?.agent ?? "")) ?? "";
      // A conversation with an outside agent cannot take the prompt, so a new one is made with the
      // first prompt's request id as its id. In the other cases the conversation shares the id of
      // its tab.
      const id = tabChat?.external ? first.requestId : tab;
      // A missing conversation, an external one, or one interrupted before it had a session is
      // created. One interrupted with a session is resumed. Any other takes the prompt as it is.
      if (!tabChat || tabChat.external || (tabChat.status === "interrupted" && !tabChat.sessionId)) {
        const refs = list.flatMap((entry) => referencesOf(entry.parts));
        await client.chats.create(
          { project, data: { id, agent: agentId, notes: [], ...(refs.length > 0 && { references: refs }) } },
          rpcTimeout(),
        );
      } else if (tabChat.status === "interrupted")
        await client.chats.resume({ project, data: { id } }, rpcTimeout());
      const { feed } = live.current;
      // Without the batch flag only the first entry is sent, so callers with several prompts have
      // to set it.
      if (batch)
        await feed.action(
          client.chats.promptBatch(
            { project, data: { id, entries: list, queueBehindPending } },
            rpcTimeout(),
          ),
        );
      else
        await feed.action(
          client.chats.prompt({ project, data: { id, ...(list[0] as PromptEntry) } }, rpcTimeout()),
        );
      // Removes just the prompts that were sent; drafts added while the call ran stay.
      const sent = new Set(list.map((entry) => entry.requestId));
      updateDraft(tab, (latest) => ({
        prompts: latest.prompts.filter((prompt) => !sent.has(prompt.requestId)),
      }));
      // The new conversation has an id other than this tab's, so it needs a tab of its own.
      if (tabChat?.external) openChatTab(id, agentId);
    },
    [client, chatOf, project, openChatTab, draftOf, updateDraft, live],
  );

  const writeClipboard = useCallback(async (text: string, record?: () => Promise<void>) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refusal is not an error here: the text is shown for a manual copy and the record is kept
      // with it, to run once the user has copied. The call itself resolves normally.
      setManualCopy({ prompt: text, ...(record && { save: record }) });
      return;
    }
    // Outside the try on purpose, so that a failed record reaches the caller and is not taken for
    // a refused clipboard.
    await record?.();
  }, []);

  const copyPrompts = useCallback(
    async (tab: string, entries: readonly PromptEntry[], direct = false) => {
      const first = entries[0];
      if (!first) return;
      const list = entries.map(asEntry);
      const tabChat = chatOf(tab);
      // A direct copy and an external conversation use the tab's id. Staged drafts use the draft's
      // external id if it has one, and otherwise the tab's id as well.
      const id = direct || tabChat?.external ? tab : (draftOf(tab)?.externalId ?? tab);
      const locale = lang;
      const { prompt } = await client.chats.formatCopy(
        { project, data: { locale, entries: list } },
        rpcTimeout(),
      );
      // Runs only after the text has been copied, by the clipboard or by hand. That can be much
      // later, so the feed and the draft are read again inside it.
      const record = async () => {
        const { feed } = live.current;
        if (list.length === 1)
          await feed.action(
            client.chats.copy({ project, data: { id, locale, ...(list[0] as PromptEntry) } }, rpcTimeout()),
          );
        else {
          // The id is derived from the locale and the prompts' own ids, not drawn at random, so it
          // belongs to this particular set of prompts.
          const requestId = await copyBatchRequestId(
            locale,
            list.map((entry) => entry.requestId),
          );
          await feed.action(
            client.chats.copyBatch({ project, data: { id, locale, entries: list, requestId } }, rpcTimeout()),
          );
        }
        // The composer is cleared only if it still holds the copied request.
        if (direct && draftOf(tab)?.request === first.requestId) updateDraft(tab, clearedComposer);
        setManualCopy(undefined);
        notify(tab, t("copyReady"));
      };
      await writeClipboard(prompt, record);
    },
    [client, chatOf, lang, notify, t, writeClipboard, project, updateDraft, draftOf, live],
  );

  const withdrawPrompts = useCallback(
    async (tab: string, entries: readonly PromptEntry[], returnToDrafts: boolean) => {
      const current = draftOf(tab);
      const copies = returnToDrafts
        ? withdrawalCopies(entries, current?.prompts ?? [], () => crypto.randomUUID())
        : [];
      // The copies enter the drafts before the backend is asked, so the text is already there when
      // the queue drops it. A copy whose id is already among the drafts is not added twice.
      if (copies.length > 0)
        updateDraft(tab, (latest) => ({
          prompts: [
            ...latest.prompts,
            ...copies.filter((copy) => !latest.prompts.some((prompt) => prompt.requestId === copy.requestId)),
          ],
        }));
      // Entries and copies are matched by position: the second entry gets the id of the second
      // copy. The copies therefore have to keep the order of the entries.
      const requests = entries.map((entry, index) => ({
        requestId: entry.requestId,
        ...(returnToDrafts && { draftId: copies[index]?.requestId }),
      }));
      const record = await live.current.feed.action(
        client.chats.withdraw({ project, data: { id: tab, requests } }, rpcTimeout()),
      );
      // The backend answers with the draft id it recorded for each entry. If one differs from the
      // copy made here, the queue changed in the meantime and the caller gets an error.
      if (
        returnToDrafts &&
        !entries.every(
          (entry, index) => record.returnedDrafts?.[entry.requestId] === copies[index]?.requestId,
        )
      )
        throw new Error(t("promptQueueChanged"));
      return copies;
    },
    [client, t, project, updateDraft, draftOf, live],
  );

  const closeManualCopy = useCallback(() => setManualCopy(undefined), []);

  return {
    stagePrompt,
    sendPrompts,
    copyPrompts,
    withdrawPrompts,
    writeClipboard,
    manualCopy,
    closeManualCopy,
  };
}
