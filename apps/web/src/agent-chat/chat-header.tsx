// The review panel's header: the history of conversations and drafts, a new conversation, and
// collapsing the panel.
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry, ChatRecord, ReviewNote } from "@quandel/studio-contracts";
import { CheckIcon, HistoryIcon, PanelRightCloseIcon, PlusIcon } from "lucide-react";
import { type RefObject, useMemo } from "react";
import { Button } from "../kit/button";
import { PanelMenu, PanelMenuItem } from "./panel-parts";
import { agentLabel, historyEntries, relativeTime, relativeTimeFormat } from "./panel-rules";
import type { PromptEditorHandle } from "./prompt-editor";
import { type ChatDesk, chatTitle } from "./prompt-model";

/**
 * The lists and the desk come from the caller, so opening or switching a conversation takes effect
 * through desk and returns here as new props.
 */
export interface ChatHeaderProps {
  desk: ChatDesk;
  chats: readonly ChatRecord[];
  /**
   * Used only for the history titles, which chatTitle works out from a conversation or draft and
   * these notes.
   */
  notesById: ReadonlyMap<string, ReviewNote>;
  catalog: readonly AgentCatalogEntry[];
  busy: boolean;
  editor: RefObject<PromptEditorHandle | null>;
  collapse(): void;
  t: TextFunction;
  lang: string;
  /**
   * A function rather than a value, read for each history entry during render. No timer runs here,
   * so the ages advance only when the header renders again.
   */
  now: () => number;
}

export function ChatHeader({
  desk,
  chats,
  notesById,
  catalog,
  busy,
  editor,
  collapse,
  t,
  lang,
  now,
}: ChatHeaderProps) {
  const active = desk.active;
  const draft = desk.draft;
  // The formatter depends on the language alone, so one instance serves all entries until lang
  // changes.
  const format = useMemo(() => relativeTimeFormat(lang), [lang]);
  // An entry may have a chat, a draft or both, which is why the lookups below use optional access.
  const history = historyEntries(chats, desk.drafts);

  const newChat = () => {
    desk.open();
    // Opening a conversation changes the key of the composer's editor, which mounts a new one.
    // Waiting a frame lets the ref point at that new editor; focusing at once would reach the old
    // one.
    requestAnimationFrame(() => editor.current?.focus());
  };

  return (
    <header className="flex items-center gap-1 border-border border-b px-3 py-1.5">
      <h2 className="flex-1 font-semibold text-[13px]">{t("sessionPanel")}</h2>
      <PanelMenu label={t("sessionHistory")} icon={<HistoryIcon />} testId="chat-history">
        {history.length === 0 ? (
          <PanelMenuItem disabled>{t("noHistory")}</PanelMenuItem>
        ) : (
          history.map((entry) => {
            const title = chatTitle(entry.chat, entry.draft, notesById, t("newSession"), t);
            // The conversation's agent wins over the draft's when an entry has both.
            const who = agentLabel(entry.chat, entry.chat?.agent ?? entry.draft?.agent, catalog, t);
            // Compares with undefined so that a timestamp of 0 still counts as known. An entry
            // updated at 1000 and drawn at 61000 passes an age of 60000.
            const age =
              entry.updatedAt !== undefined
                ? relativeTime(format, now() - entry.updatedAt)
                : t("sessionTimeUnknown");
            // Opening an entry takes over its conversation's agent. For an external conversation
            // or a bare draft, the agent of the current draft is kept.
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
        onClick={collapse}
      >
        <PanelRightCloseIcon />
      </Button>
    </header>
  );
}
