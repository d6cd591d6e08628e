/*
 * Turns a conversation's queue, its staged drafts and its review notes into rows whose buttons
 * call a supplied set of actions. No state is kept here: the rows are built anew from the inputs
 * on each call. Most buttons go through run, which hands the action its tab, while the edited
 * prompt's buttons call the composer directly. Where sending or copying is not possible, the row
 * lacks that function altogether, so its presence tells whether the action is available.
 */
import type { TextFunction } from "@quandel/locales";
import type { ChatRecord, PromptEntry, ReviewNote } from "@quandel/studio-contracts";
import type { ChatDraft, ChatDraftPrompt } from "../agent-chat/prompt-model";
import { promptEntryParts } from "./prompt-entries";
import type { draftQueue } from "./queue-rules";
import type { NoteChange, PromptQueueRow } from "./review-panel-props";

/** What the rows of the panel do; each runs as its tab's exclusive action unless said otherwise. */
export interface RowActions {
  run(action: (tab: string) => Promise<void>): void;
  stageIfText(tab: string): Promise<void>;
  withdraw(tab: string, entries: readonly PromptEntry[], returnToDrafts: boolean): Promise<ChatDraftPrompt[]>;
  edit(tab: string, entry: ChatDraftPrompt | PromptEntry): void;
  editNote(tab: string, note: ReviewNote): void;
  copy(tab: string, entries: readonly PromptEntry[]): Promise<void>;
  send(tab: string, entries: readonly PromptEntry[], options?: { batch?: boolean }): Promise<void>;
  /** The composer's own submit (not exclusive here: it runs its own). */
  submitComposer(copy: boolean): void;
  /** Drops the prompt being edited from the composer. */
  cancelEditing(): void;
  removeDraft(requestId: string): void;
  locate(note: ReviewNote): void;
  changeNote(note: ReviewNote, kind: NoteChange): Promise<void>;
}

export interface RowInputs {
  chat: ChatRecord | undefined;
  draft: ChatDraft;
  queue: ReturnType<typeof draftQueue>;
  notes: Map<string, ReviewNote>;
  composerText: string;
  canSend: boolean;
  t: TextFunction;
}

/** The Pending rows (the conversation's queue) and the Drafts rows, the edited prompt among them. */
export function queueRows(
  { chat, draft, queue, notes, composerText, canSend, t }: RowInputs,
  act: RowActions,
) {
  const pending: PromptQueueRow[] = (chat?.pending ?? []).map((entry) => ({
    id: entry.requestId,
    parts: promptEntryParts(entry, notes),
    status: "nextTurn",
    edit: () =>
      act.run(async (tab) => {
        // The composer is staged before the prompt is withdrawn, so its text is dealt with before
        // the edit takes its place.
        await act.stageIfText(tab);
        // The edit uses the draft that withdrawing returns, not the queued entry; if none comes
        // back, the composer is not given anything to edit.
        const [copy] = await act.withdraw(tab, [entry], true);
        if (copy) act.edit(tab, copy);
      }),
    copy: () => act.run((tab) => act.copy(tab, [entry])),
    ...(canSend &&
      chat?.status !== "running" && {
        // Absent while a turn is running, even when canSend is true.
        send: () => act.run((tab) => act.send(tab, [entry], { batch: true })),
      }),
    remove: () => act.run(async (tab) => void (await act.withdraw(tab, [entry], false))),
  }));

  // Stands for the prompt now in the composer and shows its live parts, or a placeholder when it
  // is empty. Its copy and send skip run, because submitComposer makes itself exclusive.
  const editing: PromptQueueRow | undefined =
    draft.editing === undefined
      ? undefined
      : {
          id: draft.editing,
          parts: draft.parts.length > 0 ? draft.parts : [t("composeMessage")],
          status: "editingPrompt",
          ...(composerText && { copy: () => act.submitComposer(true) }),
          ...(composerText && canSend && { send: () => act.submitComposer(false) }),
          remove: act.cancelEditing,
        };

  // The edited prompt keeps its place in the list but shows the composer's content instead of the
  // staged one.
  const drafts: PromptQueueRow[] = queue.staged.map((prompt) =>
    prompt.requestId === draft.editing && editing
      ? editing
      : {
          id: prompt.requestId,
          parts: promptEntryParts(prompt, notes),
          edit: () =>
            act.run(async (tab) => {
              await act.stageIfText(tab);
              act.edit(tab, prompt);
            }),
          copy: () => act.run((tab) => act.copy(tab, [prompt])),
          ...(canSend && { send: () => act.run((tab) => act.send(tab, [prompt])) }),
          remove: () => act.removeDraft(prompt.requestId),
        },
  );
  // The check is by object identity: it finds the row if it replaced a staged prompt above. An
  // edited prompt that is not among the staged ones goes to the end.
  if (editing && !drafts.includes(editing)) drafts.push(editing);
  return { pending, drafts, editing };
}

/** The actions of one review note's row. */
export const noteRow = (note: ReviewNote, act: RowActions) => ({
  // Locating runs at once, outside the tab's exclusive action; editing and changing the note wait
  // for it.
  locate: () => act.locate(note),
  edit: () =>
    act.run(async (tab) => {
      await act.stageIfText(tab);
      act.editNote(tab, note);
    }),
  change: (kind: NoteChange) => act.run(() => act.changeNote(note, kind)),
});
