/*
 * Stacks the parts of an agent conversation in one column: header, tabs, message stream, two
 * prompt queues, error and notice lines, and the composer. Nearly everything comes in through
 * props and goes back through callbacks; the one state kept here is the message whose notes are
 * open in the dialog. Notes and chats are indexed by id once for the parts that look them up. A
 * single set of render options serves both the stream and the queues, so prompts behave alike in
 * each.
 */
import type { ChatMessage, ChatRecord, ReviewNote } from "@quandel/studio-contracts";
import { CheckIcon, InboxIcon, ListOrderedIcon } from "lucide-react";
import { useLayoutEffect, useMemo, useState } from "react";
import { agentErrorMessage } from "../agents/agent-rules";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import { ChatComposer, type ComposerProps } from "./chat-composer";
import { ChatHeader } from "./chat-header";
import { ChatStream, ContextNotes } from "./chat-stream";
import { type NoteRowProps, PromptQueue, type PromptQueueRow, type QuestionResult } from "./panel-parts";
import { agentLabel } from "./panel-rules";
import { type RenderPartsOptions, renderPromptParts } from "./prompt-chips";
import type { PromptParts } from "./prompt-model";
import { TabStrip } from "./tab-strip";

/**
 * The whole object is also spread into `ChatComposer`, so a field added here reaches the composer
 * too. Its `label` is set after the spread, so the one worked out in the panel wins over any
 * passed in.
 */
export interface AgentChatPanelProps extends ComposerProps {
  root: string;
  collapse(): void;
  chats: readonly ChatRecord[];
  notes: readonly ReviewNote[];
  /**
   * Prompts in the waiting queue, whose error line comes from `chat.queueError`. The stream is
   * told the queues are empty only when this list and `staged` both are.
   */
  queue: readonly PromptQueueRow[];
  staged: readonly PromptQueueRow[];
  /**
   * Builds the props of one note's row; the panel hands it to the context dialog.
   */
  row(note: ReviewNote): NoteRowProps;
  lang: string;
  copyQueued?: (() => void) | undefined;
  withdrawQueued?: (() => void) | undefined;
  /**
   * Its presence helps choose the waiting queue's second button. With no run on and this callback
   * given, the button sends; during a run, or without the callback, it withdraws.
   */
  sendQueued?: (() => void) | undefined;
  copyStaged?: (() => void) | undefined;
  sendStaged?: (() => void) | undefined;
  error: string;
  notice: string;
  /**
   * Shown as a button inside the error line, so it has no effect on screen while `error` is empty.
   */
  retry?: (() => void) | undefined;
  answer(question: string, result: QuestionResult): void;
  recopy(text: string): void;
  /** The clock of relative times; `Date.now` by default. */
  now?: () => number;
}

/** The review panel: one agent conversation per tab, its queues and the composer. */
export function AgentChatPanel(props: AgentChatPanelProps) {
  const {
    root,
    project,
    referenceContext,
    desk,
    chat,
    chats,
    catalog,
    activeAgent,
    notes,
    t,
    busy,
    disabled,
    ready,
  } = props;
  // Doubles as the dialog's open flag: a message means open, `undefined` means closed. The dialog
  // can thus never be open without a message to show.
  const [contextMessage, setContextMessage] = useState<ChatMessage>();
  const active = desk.active;
  // Rebuilt only when the array itself is replaced, so a list changed in place would leave the map
  // out of date. If an id occurred twice, the later note would win.
  const notesById = useMemo(() => new Map(notes.map((note) => [note.id, note])), [notes]);
  const chatsById = useMemo(() => new Map(chats.map((item) => [item.id, item])), [chats]);

  // Without a chat this is false, so the panel counts as idle.
  const running = chat?.status === "running";
  const label = agentLabel(chat, activeAgent, catalog, t);
  // `history` is left out of the type so that each use has to state it: true for the stream, false
  // for the queues. `disabled` is also stricter here than on the queue buttons. With `disabled`
  // set but `busy` false and `ready` true, marks inside prompts are switched off while the queues
  // can still be copied, sent or withdrawn.
  const partsOptions: Omit<RenderPartsOptions, "history"> = {
    project,
    disabled: busy || disabled || !ready,
    activateMark: props.locateMark,
    referenceContext,
    t,
  };
  const preview = (parts: PromptParts) => renderPromptParts(parts, { ...partsOptions, history: false });

  // A tab change closes the context dialog.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every tab change
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the old tab's dialog is not drawn over
    // the new conversation. On the first render it sets `undefined` over `undefined`, which
    // changes nothing.
    setContextMessage(undefined);
  }, [active]);

  // The two queues differ in their actions. The staged one offers copy and send at all times,
  // while the waiting one swaps send for withdraw, each under its own `key`, so React treats them
  // as two buttons and not as one with a new label.
  return (
    <section
      data-testid="agent-chat-panel"
      aria-label={t("sessionPanel")}
      className="flex h-full min-h-0 flex-col bg-surface text-text"
    >
      <ChatHeader
        desk={desk}
        chats={chats}
        notesById={notesById}
        catalog={catalog}
        busy={busy}
        editor={props.editor}
        collapse={props.collapse}
        t={t}
        lang={props.lang}
        now={props.now ?? Date.now}
      />

      <TabStrip desk={desk} chatsById={chatsById} notesById={notesById} busy={busy} t={t} />

      <ChatStream
        root={root}
        desk={desk}
        chat={chat}
        catalog={catalog}
        label={label}
        queuesEmpty={props.queue.length === 0 && props.staged.length === 0}
        busy={busy}
        disabled={disabled}
        ready={ready}
        t={t}
        render={(parts) => renderPromptParts(parts, { ...partsOptions, history: true })}
        openContext={setContextMessage}
        start={props.start}
        answer={props.answer}
        recopy={props.recopy}
      />

      <PromptQueue
        label={t("queuedInstructions")}
        kind="waiting"
        icon={<ListOrderedIcon />}
        entries={props.queue}
        running={running}
        disabled={busy || !ready}
        previewParts={preview}
        error={chat?.queueError ? agentErrorMessage(chat.queueError, t) : undefined}
        actions={[
          {
            key: "copy",
            label: t("copyQueueLabel"),
            title: t("copyAllPrompts"),
            run: props.copyQueued,
            disabled: busy || !ready,
          },
          running || !props.sendQueued
            ? {
                key: "withdraw",
                label: t("withdrawQueueLabel"),
                title: t("withdrawQueuedPrompts"),
                run: props.withdrawQueued,
                disabled: busy || !ready,
              }
            : {
                key: "send",
                label: t("sendQueueLabel"),
                title: t("sendAllPrompts"),
                run: props.sendQueued,
                disabled: busy || !ready,
              },
        ]}
        t={t}
      />
      <PromptQueue
        label={t("stagedPrompts")}
        kind="staged"
        icon={<InboxIcon />}
        entries={props.staged}
        running={running}
        disabled={busy || !ready}
        previewParts={preview}
        actions={[
          {
            key: "copy",
            label: t("copyQueueLabel"),
            title: t("copyAllPrompts"),
            run: props.copyStaged,
            disabled: busy || !ready,
          },
          {
            key: "send",
            label: t("sendQueueLabel"),
            title: t("sendAllPrompts"),
            run: props.sendStaged,
            disabled: busy || !ready,
          },
        ]}
        t={t}
      />

      {props.error && (
        <div
          role="alert"
          data-testid="chat-error"
          className="flex items-center gap-2 px-3 py-1.5 text-[12px] text-danger"
        >
          <span className="flex-1">{props.error}</span>
          {props.retry && (
            <Button size="xs" variant="outline" disabled={busy} onClick={props.retry}>
              {t("retry")}
            </Button>
          )}
        </div>
      )}
      {props.notice && (
        <p
          role="status"
          data-testid="chat-notice"
          className="flex items-center gap-1.5 px-3 py-1.5 text-[12px]"
        >
          <CheckIcon className="size-3.5 text-accent" />
          {props.notice}
        </p>
      )}

      <ChatComposer {...props} label={label} />

      <Modal
        id="rv-message-context"
        open={contextMessage !== undefined}
        onOpenChange={(open) => {
          // Only closing is handled, because opening needs a message and comes from the stream
          // through `openContext`. Once closed, the dialog's content falls back to an empty list
          // of notes.
          if (!open) setContextMessage(undefined);
        }}
        title={t("messageContext")}
        t={t}
      >
        <ContextNotes
          named={contextMessage?.notes ?? []}
          notesById={notesById}
          busy={busy}
          row={props.row}
          close={() => setContextMessage(undefined)}
          t={t}
        />
      </Modal>
    </section>
  );
}
