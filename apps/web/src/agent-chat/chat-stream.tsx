// The review panel's conversation: its messages and tool runs, the agent's questions, the working
// and interrupted lines, and the empty state's first steps. It follows new content while the user
// stays near its bottom.
import type { TextFunction } from "@quandel/locales";
import type {
  AgentCatalogEntry,
  ChatMessage,
  ChatRecord,
  NoteRevision,
  ReviewNote,
} from "@quandel/studio-contracts";
import { CircleAlertIcon, ClockIcon, CopyIcon, SquareDashedIcon, WrenchIcon } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { terminalResumeCommand } from "../agents/agent-rules";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Kbd } from "../kit/kbd";
import {
  AgentQuestionForm,
  type NoteRowProps,
  type QuestionResult,
  ReviewNoteRow,
  TerminalResumeHint,
} from "./panel-parts";
import {
  agentName,
  cannotResume as cannotResumeOf,
  groupChatMessages,
  interruptedText as interruptedTextOf,
  takeOverDraft,
} from "./panel-rules";
import type { ChatDesk, PromptParts } from "./prompt-model";

/**
 * Distance from the bottom, in pixels, within which the reader still counts as following the
 * stream.
 */
const FOLLOW_MARGIN = 70;

export interface ChatStreamProps {
  /**
   * Compared with the conversation's cwd to decide whether the terminal command is offered.
   */
  root: string;
  desk: ChatDesk;
  chat: ChatRecord | undefined;
  catalog: readonly AgentCatalogEntry[];
  /** The agent's name when no conversation names it. */
  label: string;
  /** Nothing waits in the Pending and Drafts sections. */
  queuesEmpty: boolean;
  busy: boolean;
  disabled: boolean;
  ready: boolean;
  t: TextFunction;
  /**
   * Turns a message's structured parts into elements. Messages without parts are shown from their
   * text.
   */
  render(parts: PromptParts): ReactNode;
  openContext(message: ChatMessage): void;
  /**
   * Behind the empty state's two buttons, which disabled and busy both lock.
   */
  start(kind: "area" | "moment"): void;
  answer(question: string, result: QuestionResult): void;
  /**
   * Receives the prompt stored with the message, not the text shown in the stream.
   */
  recopy(text: string): void;
}

/**
 * Draws the conversation in a fixed order: messages and tool runs, the terminal hint, open
 * questions, then the working or interrupted line. What it keeps between renders is only the
 * scroll element and whether to follow it.
 */
export function ChatStream({
  root,
  desk,
  chat,
  catalog,
  label,
  queuesEmpty,
  busy,
  disabled,
  ready,
  t,
  render,
  openContext,
  start,
  answer,
  recopy,
}: ChatStreamProps) {
  const stream = useRef<HTMLDivElement>(null);
  // A ref because scrolling changes it often and nothing drawn depends on it; the layout effect
  // below reads it when content arrives.
  const follow = useRef(true);
  const active = desk.active;
  const draft = desk.draft;
  const cannotResume = cannotResumeOf(chat);
  // This text and cannotResume can each bring up the warning box. When both apply, this text is
  // the one shown, while the button for a new conversation depends on cannotResume alone.
  const interrupted = interruptedTextOf(chat, t);
  const running = chat?.status === "running";
  const items = groupChatMessages(chat?.messages ?? []);
  // The hint needs at least one message and a conversation that ran in this root or names no
  // directory. A conversation whose cwd is another directory gets no command.
  const resume =
    chat && items.length > 0 && (!chat.cwd || chat.cwd === root) ? terminalResumeCommand(chat) : undefined;

  // A tab change starts the stream at its bottom. A layout effect ahead of the scroll below, so
  // the new tab is followed from its first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every tab change
  useLayoutEffect(() => {
    follow.current = true;
  }, [active]);
  // A reply that grows in place changes its text but not the number of messages, so the count
  // alone would miss it.
  const lastText = chat?.messages[chat.messages.length - 1]?.text;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows new content, not the values themselves
  useLayoutEffect(() => {
    const element = stream.current;
    // Runs before the browser paints, so new content doesn't appear first at the old scroll
    // position. A reader who has scrolled up is left where they are.
    if (element && follow.current) element.scrollTop = element.scrollHeight;
  }, [active, chat?.messages.length, lastText, chat?.questions.length]);

  // Shown only when nothing else needs attention: there is no conversation, or one in the "ready"
  // status without messages, and the queues are empty.
  const emptyState =
    ready && (!chat || (chat.status === "ready" && chat.messages.length === 0)) && queuesEmpty;

  return (
    <div
      ref={stream}
      data-testid="chat-stream"
      className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-3 py-2"
      onScroll={(event) => {
        const element = event.currentTarget;
        // With a height of 1000 and a viewport of 400, a scrollTop of 530 leaves 70 and still
        // follows, while 529 leaves 71 and stops. Scrolling back down to the margin turns
        // following on again.
        follow.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_MARGIN;
      }}
    >
      {emptyState && (
        <div data-testid="chat-empty" className="m-auto flex flex-col items-center gap-2 text-center">
          <p className="font-medium text-[14px]">{t("chatEmptyTitle")}</p>
          <p className="text-[12px] text-text-muted">{t("chatEmptyHint")}</p>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" disabled={disabled || busy} onClick={() => start("area")}>
              <SquareDashedIcon />
              {t("selectArea")}
              <Kbd>M</Kbd>
            </Button>
            <Button size="sm" variant="outline" disabled={disabled || busy} onClick={() => start("moment")}>
              <ClockIcon />
              {t("reviewMoment")}
            </Button>
          </div>
        </div>
      )}
      {items.map((item) =>
        item.kind === "tools" ? (
          <details
            key={item.key}
            data-slot="tool-run"
            className="rounded-md bg-surface-muted px-2 py-1 text-[12px]"
          >
            <summary className="flex cursor-pointer items-center gap-1.5">
              <WrenchIcon className="size-3.5" />
              {t("toolsUsed", { count: item.messages.length })}
            </summary>
            <ul className="mt-1 flex flex-col gap-0.5 text-text-muted">
              {item.messages.map((message, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: tool lines have no identity of their own
                <li key={index} className="whitespace-pre-wrap break-words">
                  {message.text}
                </li>
              ))}
            </ul>
          </details>
        ) : (
          <Message
            key={item.key}
            message={item.message}
            agent={chat ? agentName(chat.agent, catalog) : label}
            render={render}
            openContext={() => openContext(item.message)}
            recopy={recopy}
            t={t}
          />
        ),
      )}
      {resume && (
        <div className="flex items-center gap-1 text-[12px] text-text-muted">
          <TerminalResumeHint command={resume} label={t("resumeInTerminal")} />
        </div>
      )}
      {chat?.questions.map((question) => (
        <AgentQuestionForm
          key={question.id}
          question={question}
          submit={(result) => answer(question.id, result)}
          t={t}
        />
      ))}
      {running && chat.questions.length === 0 && (
        <p role="status" data-testid="chat-working" className="text-[12px] text-text-muted">
          {t("workingChat")}
        </p>
      )}
      {chat && (cannotResume || interrupted) && (
        <div
          data-testid="chat-interrupted"
          className="flex items-start gap-2 rounded-md border border-danger/40 bg-danger-soft p-2 text-[12px]"
        >
          <CircleAlertIcon className="mt-0.5 size-4 shrink-0 text-danger" />
          <span className="flex-1">{interrupted ?? t("agentCannotResume")}</span>
          {cannotResume && (
            <Button
              size="xs"
              variant="outline"
              data-testid="chat-take-over"
              onClick={() => desk.open(undefined, draft.agent, takeOverDraft(chat, draft))}
            >
              {t("newSession")}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Draws one message by role: the user's as a bubble at the end side, the agent's under its name,
 * the system's in small muted text. The button for copying again depends on copiedPrompt, not on
 * the role.
 */
function Message({
  message,
  agent,
  render,
  openContext,
  recopy,
  t,
}: {
  message: ChatMessage;
  agent: string;
  render(parts: PromptParts): ReactNode;
  /**
   * Takes no argument because ChatStream has already bound the message.
   */
  openContext(): void;
  recopy(text: string): void;
  t: TextFunction;
}) {
  // Parts take precedence over text. A text of exactly "cancelled" is a marker and is replaced by
  // the translated wording; other text is shown as it stands.
  const body = message.parts
    ? render(message.parts)
    : message.text === "cancelled"
      ? t("chatCancelled")
      : message.text;
  return (
    <article
      data-role={message.role}
      data-slot="chat-message"
      className={cn(
        "flex flex-col gap-1 text-[13px]",
        message.role === "user" && "self-end rounded-lg bg-accent-soft px-2.5 py-1.5",
        message.role === "system" && "text-[12px] text-text-muted",
      )}
    >
      {message.role === "agent" && (
        <span className="font-medium text-[11px] text-text-muted" data-slot="speaker">
          {agent}
        </span>
      )}
      <div className="whitespace-pre-wrap break-words">{body}</div>
      {message.role === "user" && message.notes && message.notes.length > 0 && (
        <Button size="xs" variant="ghost" className="self-start" onClick={openContext}>
          {t("messageContext")}
        </Button>
      )}
      {message.copiedPrompt !== undefined && (
        <Button
          size="xs"
          variant="ghost"
          className="self-start"
          onClick={() => recopy(message.copiedPrompt ?? "")}
        >
          <CopyIcon />
          {t("copyAgain")}
        </Button>
      )}
    </article>
  );
}

/**
 * Lists the notes a message referred to, as long as they still exist in the revision it named.
 */
export function ContextNotes({
  named,
  notesById,
  busy,
  row,
  close,
  t,
}: {
  named: readonly NoteRevision[];
  notesById: ReadonlyMap<string, ReviewNote>;
  busy: boolean;
  /**
   * Supplies the handlers for one note; locate and edit are wrapped below so that they also close
   * this view.
   */
  row(note: ReviewNote): NoteRowProps;
  close(): void;
  t: TextFunction;
}) {
  // Filters and looks up in one pass, keeping the order of named. A note named at revision 2 that
  // now stands at revision 3 is left out, as is one no longer in the map, so the list doesn't show
  // wording the message never referred to.
  const found = named.flatMap((item) => {
    const note = notesById.get(item.id);
    return note && note.revision === item.revision ? [note] : [];
  });
  // Appears only when no named note is left. If one of two still matches, that one is listed
  // without this text.
  if (found.length === 0) return <p className="text-[13px]">{t("agentStaleNote")}</p>;
  return (
    <div className="flex flex-col gap-2">
      {found.map((note) => {
        const handlers = row(note);
        return (
          <ReviewNoteRow
            key={note.id}
            note={note}
            busy={busy}
            t={t}
            locate={() => {
              // Closes the view before the note is located, so the handler runs after the close
              // has been requested. The change handler is passed on unwrapped and leaves the view
              // open.
              close();
              handlers.locate();
            }}
            edit={() => {
              // Same order as for locate: the close is requested first, then editing begins.
              close();
              handlers.edit();
            }}
            change={handlers.change}
          />
        );
      })}
    </div>
  );
}
