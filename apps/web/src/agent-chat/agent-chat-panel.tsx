import type { TextFunction } from "@quandel/locales";
import type {
  AgentCatalogEntry,
  ChatMessage,
  ChatRecord,
  Mark,
  NoteRevision,
  PromptImage,
  PromptPart,
  ReviewNote,
} from "@quandel/studio-contracts";
import {
  BrainIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  CircleAlertIcon,
  ClockIcon,
  CopyIcon,
  CpuIcon,
  ExternalLinkIcon,
  HistoryIcon,
  InboxIcon,
  ListOrderedIcon,
  MessageSquareIcon,
  PanelRightCloseIcon,
  PlusIcon,
  SendIcon,
  SettingsIcon,
  SquareDashedIcon,
  SquareIcon,
  WrenchIcon,
  XIcon,
} from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AgentIcon } from "../agents/agent-icon";
import { agentErrorMessage, terminalResumeCommand } from "../agents/agent-rules";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Kbd } from "../kit/kbd";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import { AttachMenu } from "./attach-menu";
import { promptImageAccept, type ReferenceContext } from "./composer-rules";
import {
  AgentModelMenu,
  AgentQuestionForm,
  type NoteRowProps,
  PanelMenu,
  PanelMenuItem,
  PromptQueue,
  type PromptQueueRow,
  type QuestionResult,
  ReviewNoteRow,
  TerminalResumeHint,
} from "./panel-parts";
import {
  agentLabel,
  agentName,
  cannotResume as cannotResumeOf,
  groupChatMessages,
  historyEntries,
  interruptedText as interruptedTextOf,
  relativeTime,
  relativeTimeFormat,
  sendKeyHint,
  sendState,
  takeOverDraft,
} from "./panel-rules";
import { type RenderPartsOptions, renderPromptParts } from "./prompt-chips";
import { PromptEditor, type PromptEditorHandle } from "./prompt-editor";
import { type ChatDesk, chatTitle, type PromptParts } from "./prompt-model";

export interface AgentChatPanelProps {
  root: string;
  project: string;
  currentScene?: string | undefined;
  referenceContext: ReferenceContext;
  refreshingProjects: boolean;
  onRefreshProjects(): void;
  collapse(): void;
  desk: ChatDesk;
  chat?: ChatRecord | undefined;
  chats: readonly ChatRecord[];
  catalog: readonly AgentCatalogEntry[];
  activeAgent?: string | undefined;
  notes: readonly ReviewNote[];
  queue: readonly PromptQueueRow[];
  staged: readonly PromptQueueRow[];
  row(note: ReviewNote): NoteRowProps;
  t: TextFunction;
  lang: string;
  editor: RefObject<PromptEditorHandle | null>;
  text: string;
  changeParts(parts: PromptPart[]): void;
  upload(files: readonly File[], insert: (images: readonly PromptImage[]) => void): void;
  reselect(mark: Mark): void;
  locateMark(mark: Mark): void;
  copyQueued?: (() => void) | undefined;
  withdrawQueued?: (() => void) | undefined;
  sendQueued?: (() => void) | undefined;
  copyStaged?: (() => void) | undefined;
  sendStaged?: (() => void) | undefined;
  busy: boolean;
  disabled: boolean;
  ready: boolean;
  error: string;
  notice: string;
  retry?: (() => void) | undefined;
  start(kind: "area" | "moment"): void;
  settings(): void;
  choose(agent: string): void;
  send(): void;
  copy(): void;
  save(): void;
  answer(question: string, result: QuestionResult): void;
  connect(): void;
  model(id: string): void;
  reasoning(effort: string | boolean): void;
  cancel(turn: string | undefined): void;
  recopy(text: string): void;
  /** The platform name for the key hint; the browser's by default. */
  platform?: string;
  /** The clock of relative times; `Date.now` by default. */
  now?: () => number;
}

const FOLLOW_MARGIN = 70;

/** The review panel: one agent conversation per tab, its queues and the composer. */
export function AgentChatPanel(props: AgentChatPanelProps) {
  const {
    root,
    project,
    currentScene,
    referenceContext,
    desk,
    chat,
    chats,
    catalog,
    activeAgent,
    notes,
    t,
    lang,
    editor,
    text,
    busy,
    disabled,
    ready,
  } = props;
  const [contextMessage, setContextMessage] = useState<ChatMessage>();
  const stream = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const files = useRef<HTMLInputElement>(null);
  const active = desk.active;
  const draft = desk.draft;
  const notesById = useMemo(() => new Map(notes.map((note) => [note.id, note])), [notes]);
  const chatsById = useMemo(() => new Map(chats.map((item) => [item.id, item])), [chats]);
  const format = useMemo(() => relativeTimeFormat(lang), [lang]);
  const now = props.now ?? Date.now;
  const platform = props.platform ?? navigator.platform;

  const cannotResume = cannotResumeOf(chat);
  const interrupted = interruptedTextOf(chat, t);
  const { canAct, readyToSend, sendLabel, copies, showSend } = sendState(chat, draft, text, busy, ready);
  const running = chat?.status === "running";
  const items = groupChatMessages(chat?.messages ?? []);
  const resume =
    chat && items.length > 0 && (!chat.cwd || chat.cwd === root) ? terminalResumeCommand(chat) : undefined;
  const label = agentLabel(chat, activeAgent, catalog, t);
  const offered = catalog.filter((entry) => entry.saved);
  const lastTurn = chat?.turns[chat.turns.length - 1];
  const partsOptions: Omit<RenderPartsOptions, "history"> = {
    project,
    disabled: busy || disabled || !ready,
    activateMark: props.locateMark,
    referenceContext,
    t,
  };
  const preview = (parts: PromptParts) => renderPromptParts(parts, { ...partsOptions, history: false });

  // A tab change starts the stream at its bottom and closes the context dialog. A layout effect
  // ahead of the scroll below, so the new tab is followed from its first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every tab change
  useLayoutEffect(() => {
    follow.current = true;
    setContextMessage(undefined);
  }, [active]);
  const lastText = chat?.messages[chat.messages.length - 1]?.text;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows new content, not the values themselves
  useLayoutEffect(() => {
    const element = stream.current;
    if (element && follow.current) element.scrollTop = element.scrollHeight;
  }, [active, chat?.messages.length, lastText, chat?.questions.length]);

  const emptyState =
    ready &&
    (!chat || (chat.status === "ready" && chat.messages.length === 0)) &&
    props.queue.length === 0 &&
    props.staged.length === 0;

  const newChat = () => {
    desk.open();
    requestAnimationFrame(() => editor.current?.focus());
  };

  const history = historyEntries(chats, desk.drafts);

  return (
    <section
      data-testid="agent-chat-panel"
      aria-label={t("sessionPanel")}
      className="flex h-full min-h-0 flex-col bg-surface text-text"
    >
      <header className="flex items-center gap-1 border-border border-b px-3 py-1.5">
        <h2 className="flex-1 font-semibold text-[13px]">{t("sessionPanel")}</h2>
        <PanelMenu label={t("sessionHistory")} icon={<HistoryIcon />} testId="chat-history">
          {history.length === 0 ? (
            <PanelMenuItem disabled>{t("noHistory")}</PanelMenuItem>
          ) : (
            history.map((entry) => {
              const title = chatTitle(entry.chat, entry.draft, notesById, t("newSession"), t);
              const who = agentLabel(entry.chat, entry.chat?.agent ?? entry.draft?.agent, catalog, t);
              const age =
                entry.updatedAt !== undefined
                  ? relativeTime(format, now() - entry.updatedAt)
                  : t("sessionTimeUnknown");
              return (
                <PanelMenuItem
                  key={entry.id}
                  testId={`history-${entry.id}`}
                  onClick={() =>
                    desk.open(entry.id, entry.chat && !entry.chat.external ? entry.chat.agent : draft.agent)
                  }
                >
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate">{title}</span>
                    <span className="text-[11px] text-text-muted">
                      {who} · {age}
                    </span>
                  </span>
                  {entry.id === active && <CheckIcon className="text-accent" />}
                </PanelMenuItem>
              );
            })
          )}
        </PanelMenu>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={t("newSession")}
          title={t("newSession")}
          disabled={busy}
          data-testid="new-chat"
          onClick={newChat}
        >
          <PlusIcon />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={t("collapseChat")}
          title={t("collapseChat")}
          onClick={props.collapse}
        >
          <PanelRightCloseIcon />
        </Button>
      </header>

      <TabStrip desk={desk} chatsById={chatsById} notesById={notesById} busy={busy} t={t} />

      <div
        ref={stream}
        data-testid="chat-stream"
        className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-3 py-2"
        onScroll={(event) => {
          const element = event.currentTarget;
          follow.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_MARGIN;
        }}
      >
        {emptyState && (
          <div data-testid="chat-empty" className="m-auto flex flex-col items-center gap-2 text-center">
            <p className="font-medium text-[14px]">{t("chatEmptyTitle")}</p>
            <p className="text-[12px] text-text-muted">{t("chatEmptyHint")}</p>
            <div className="flex gap-2">
              <Button
                size="sm"
                variant="outline"
                disabled={disabled || busy}
                onClick={() => props.start("area")}
              >
                <SquareDashedIcon />
                {t("selectArea")}
                <Kbd>M</Kbd>
              </Button>
              <Button
                size="sm"
                variant="outline"
                disabled={disabled || busy}
                onClick={() => props.start("moment")}
              >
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
              render={(parts) => renderPromptParts(parts, { ...partsOptions, history: true })}
              openContext={() => setContextMessage(item.message)}
              recopy={props.recopy}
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
            submit={(result) => props.answer(question.id, result)}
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

      <div className="flex flex-col border-border border-t">
        <PromptEditor
          key={active}
          ref={editor}
          project={project}
          parts={draft.parts}
          change={props.changeParts}
          upload={props.upload}
          activateMark={(mark) =>
            mark.region || mark.element ? props.reselect(mark) : props.locateMark(mark)
          }
          referenceContext={referenceContext}
          send={props.send}
          readyToSend={readyToSend}
          disabled={busy}
          t={t}
        />
        <input
          ref={files}
          type="file"
          multiple
          hidden
          accept={promptImageAccept}
          data-testid="rv-image-files"
          onChange={(event) => {
            editor.current?.attach([...(event.currentTarget.files ?? [])]);
            event.currentTarget.value = "";
          }}
        />
        <div className="flex flex-wrap items-center gap-1 px-2 pb-2">
          <AttachMenu
            project={project}
            scenes={referenceContext.scenes}
            currentScene={currentScene}
            projects={referenceContext.projects}
            selected={referenceContext.selected}
            refreshingProjects={props.refreshingProjects}
            disabled={busy || !ready}
            onAttachImage={() => files.current?.click()}
            onInsertReference={(reference) => editor.current?.insert([reference])}
            onRefreshProjects={props.onRefreshProjects}
            t={t}
          />
          <Tooltip label={t("selectArea")} shortcut="M">
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t("selectArea")}
              disabled={disabled || busy}
              onClick={() => props.start("area")}
            >
              <SquareDashedIcon />
            </Button>
          </Tooltip>
          <Tooltip label={t("reviewMoment")}>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t("reviewMoment")}
              disabled={disabled || busy}
              onClick={() => props.start("moment")}
            >
              <ClockIcon />
            </Button>
          </Tooltip>
          <PanelMenu
            label={t("selectAgent")}
            side="top"
            align="start"
            testId="agent-menu"
            className="max-w-40"
            icon={
              chat?.external ? (
                <span className="size-2 rounded-full bg-current" />
              ) : (
                <AgentIcon id={activeAgent ?? ""} />
              )
            }
            trigger={
              <>
                <span className="truncate" data-testid="agent-label">
                  {label}
                </span>
                <ChevronDownIcon />
              </>
            }
          >
            {offered.map((entry) => (
              <PanelMenuItem
                key={entry.id}
                disabled={busy}
                testId={`choose-${entry.id}`}
                onClick={() => props.choose(entry.id)}
              >
                <AgentIcon id={entry.id} />
                <span className="flex-1">{agentName(entry.id, catalog)}</span>
                {entry.id === activeAgent && <CheckIcon className="text-accent" />}
              </PanelMenuItem>
            ))}
            <PanelMenuItem onClick={props.settings} testId="agent-setup">
              <SettingsIcon />
              {t("showAgentSetup")}
            </PanelMenuItem>
            {activeAgent && (
              <AgentModelMenu
                chat={chat}
                disabled={busy || !ready}
                connect={props.connect}
                model={props.model}
                reasoning={props.reasoning}
                t={t}
                icons={{ model: <CpuIcon />, reasoning: <BrainIcon /> }}
              />
            )}
          </PanelMenu>
          <div className="ml-auto flex flex-wrap items-center justify-end gap-1">
            {!chat && (
              <Button
                variant="ghost"
                size="sm"
                disabled={!readyToSend}
                data-testid="rv-copy"
                onClick={props.copy}
              >
                <CopyIcon />
                {t("copyBatch")}
              </Button>
            )}
            {(draft.editing !== undefined || text.trim() !== "") && (
              <Button variant="ghost" size="sm" disabled={!canAct} data-testid="rv-save" onClick={props.save}>
                {t("savePrompt")}
              </Button>
            )}
            {running && (
              <Button
                variant={showSend ? "outline" : "default"}
                size="sm"
                data-testid="rv-cancel"
                onClick={() => props.cancel(lastTurn)}
              >
                <SquareIcon />
                {t("agentCancel")}
              </Button>
            )}
            {showSend && (
              <Button
                id="rv-send"
                size="sm"
                disabled={!readyToSend}
                aria-label={t(sendLabel)}
                title={t(sendLabel)}
                aria-keyshortcuts={platform.startsWith("Mac") ? "Meta+Enter" : "Control+Enter"}
                onClick={props.send}
              >
                {copies ? <CopyIcon /> : <SendIcon />}
                {t(sendLabel)}
                <span className="text-[11px] opacity-70">{sendKeyHint(platform)}</span>
              </Button>
            )}
          </div>
        </div>
      </div>

      <Modal
        id="rv-message-context"
        open={contextMessage !== undefined}
        onOpenChange={(open) => {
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
  openContext(): void;
  recopy(text: string): void;
  t: TextFunction;
}) {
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

function ContextNotes({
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
  row(note: ReviewNote): NoteRowProps;
  close(): void;
  t: TextFunction;
}) {
  const found = named.flatMap((item) => {
    const note = notesById.get(item.id);
    return note && note.revision === item.revision ? [note] : [];
  });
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
              close();
              handlers.locate();
            }}
            edit={() => {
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

function TabStrip({
  desk,
  chatsById,
  notesById,
  busy,
  t,
}: {
  desk: ChatDesk;
  chatsById: ReadonlyMap<string, ChatRecord>;
  notesById: ReadonlyMap<string, ReviewNote>;
  busy: boolean;
  t: TextFunction;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState({ left: false, right: false });
  const { active, tabs } = desk;
  const closable = tabs.length > 1 || chatsById.has(active);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reveals the active tab after every tab change
  useEffect(() => {
    const element = strip.current;
    const inner = list.current;
    if (!element || !inner) return;
    const measure = () =>
      setHidden({
        left: element.scrollLeft > 1,
        right: element.scrollWidth - element.clientWidth - element.scrollLeft > 1,
      });
    const reveal = () => {
      const tab = element.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      if (tab) {
        // The whole tab with its close button, measured against the strip's own box (the tab's
        // offset parent lies outside the strip).
        const box = element.getBoundingClientRect();
        const place = (tab.parentElement ?? tab).getBoundingClientRect();
        const left = place.left - 4 - box.left;
        const right = place.right + 4 - (box.left + element.clientWidth);
        if (left < 0) element.scrollLeft += left;
        else if (right > 0) element.scrollLeft += right;
      }
      measure();
    };
    reveal();
    const observer = new ResizeObserver(reveal);
    observer.observe(element);
    observer.observe(inner);
    const tab = element.querySelector('[role="tab"][aria-selected="true"]');
    if (tab) observer.observe(tab);
    element.addEventListener("scroll", measure);
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [active, tabs]);

  const scrollBy = (direction: number) => {
    const element = strip.current;
    if (!element) return;
    const smooth = !matchMedia("(prefers-reduced-motion: reduce)").matches;
    element.scrollBy({ left: direction * element.clientWidth * 0.75, behavior: smooth ? "smooth" : "auto" });
  };

  const openTab = (tab: string | undefined) => {
    if (!tab) return;
    desk.open(tab);
    requestAnimationFrame(() =>
      strip.current?.querySelector<HTMLElement>(`[role="tab"][data-tab="${CSS.escape(tab)}"]`)?.focus(),
    );
  };
  return (
    <div className="flex items-center border-border border-b">
      {hidden.left && (
        <Button variant="ghost" size="icon-xs" aria-label={t("scrollTabsLeft")} onClick={() => scrollBy(-1)}>
          <ChevronLeftIcon />
        </Button>
      )}
      <div ref={strip} className="min-w-0 flex-1 overflow-x-auto [scrollbar-width:none]">
        <div
          ref={list}
          role="tablist"
          aria-label={t("sessionPanel")}
          data-testid="chat-tabs"
          className="flex w-max gap-0.5 px-1 py-1"
          onKeyDown={(event) => {
            const index = tabs.indexOf(active);
            const next =
              event.key === "ArrowRight"
                ? tabs[(index + 1) % tabs.length]
                : event.key === "ArrowLeft"
                  ? tabs[(index - 1 + tabs.length) % tabs.length]
                  : event.key === "Home"
                    ? tabs[0]
                    : event.key === "End"
                      ? tabs[tabs.length - 1]
                      : undefined;
            if (next === undefined) return;
            event.preventDefault();
            openTab(next);
          }}
        >
          {tabs.map((tab) => {
            const chat = chatsById.get(tab);
            const title = chatTitle(chat, desk.drafts[tab], notesById, t("newSession"), t);
            const selected = tab === active;
            return (
              <div
                key={tab}
                className={cn(
                  "flex max-w-44 items-center rounded-md text-[12px]",
                  selected ? "bg-accent-soft text-accent" : "text-text-muted hover:bg-surface-hover",
                )}
              >
                <button
                  type="button"
                  role="tab"
                  data-tab={tab}
                  aria-selected={selected}
                  tabIndex={selected ? 0 : -1}
                  title={title}
                  className="flex min-w-0 cursor-pointer items-center gap-1 px-2 py-1 outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={() => desk.open(tab)}
                >
                  {chat?.external ? (
                    <ExternalLinkIcon className="size-3.5" />
                  ) : (
                    <MessageSquareIcon className="size-3.5" />
                  )}
                  <span className="truncate">{title}</span>
                </button>
                {closable && (
                  <button
                    type="button"
                    aria-label={`${t("closeSession")} · ${title}`}
                    disabled={busy}
                    tabIndex={-1}
                    className="cursor-pointer rounded p-0.5 hover:bg-surface-hover disabled:cursor-default disabled:opacity-50"
                    onClick={() => desk.close(tab)}
                  >
                    <XIcon className="size-3" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </div>
      {hidden.right && (
        <Button variant="ghost" size="icon-xs" aria-label={t("scrollTabsRight")} onClick={() => scrollBy(1)}>
          <ChevronRightIcon />
        </Button>
      )}
    </div>
  );
}
