import type { TextFunction } from "@quandel/locales";
import {
  type AgentCatalogEntry,
  type ChatMessage,
  type ChatRecord,
  marksOf,
} from "@quandel/studio-contracts";
import { agentErrorMessage, knownAgents } from "../agents/agent-rules";
import type { ChatDraft } from "./prompt-model";

export const effortLabels: Readonly<Record<string, string>> = {
  default: "effortDefault",
  auto: "effortAuto",
  none: "effortNone",
  off: "effortOff",
  on: "effortOn",
  minimal: "effortMinimal",
  low: "effortLow",
  medium: "effortMedium",
  high: "effortHigh",
  xhigh: "effortExtraHigh",
  max: "effortMax",
  ultra: "effortUltra",
};

/** An option id without a row of its own is shown as it stands. */
export const effortName = (id: string, t: TextFunction): string => {
  const key = effortLabels[id];
  return key ? t(key) : id;
};

const units: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 31536000],
  ["month", 2592000],
  ["day", 86400],
  ["hour", 3600],
  ["minute", 60],
];

/** The age as a past relative time, in the largest unit it reaches. */
export function relativeTime(format: Intl.RelativeTimeFormat, ageMs: number): string {
  const seconds = Math.max(0, ageMs / 1000);
  for (const [unit, size] of units)
    if (seconds >= size) return format.format(-Math.floor(seconds / size), unit);
  return format.format(-Math.floor(seconds), "second");
}

export const relativeTimeFormat = (lang: string) => new Intl.RelativeTimeFormat(lang, { numeric: "auto" });

export type StreamItem =
  | { kind: "tools"; key: string; messages: ChatMessage[] }
  | { kind: "message"; key: string; message: ChatMessage };

/** Runs of tool messages become one item; "end_turn" notes are dropped and do not break a run. */
export function groupChatMessages(messages: readonly ChatMessage[]): StreamItem[] {
  const items: StreamItem[] = [];
  messages.forEach((message, index) => {
    if (message.role === "system" && message.text === "end_turn") return;
    const last = items[items.length - 1];
    if (message.role === "tool") {
      if (last?.kind === "tools") last.messages.push(message);
      else items.push({ kind: "tools", key: `tools-${index}`, messages: [message] });
      return;
    }
    items.push({ kind: "message", key: `message-${index}`, message });
  });
  return items;
}

/**
 * The display name of an agent: the catalog's, else a known one, else the id. A catalog name that
 * only repeats the id names nothing, so a known name wins over it.
 */
export function agentName(id: string, catalog: readonly AgentCatalogEntry[]): string {
  const named = catalog.find((entry) => entry.id === id)?.name;
  return (named !== id && named) || knownAgents[id] || id;
}

export function agentLabel(
  chat: ChatRecord | undefined,
  activeAgent: string | undefined,
  catalog: readonly AgentCatalogEntry[],
  t: TextFunction,
): string {
  if (chat?.external) return t("copiedChat");
  return activeAgent ? agentName(activeAgent, catalog) : t("selectAgent");
}

export const cannotResume = (chat: ChatRecord | undefined): boolean =>
  chat?.status === "interrupted" && chat.sessionId !== undefined && chat.canLoad === false;

export function interruptedText(chat: ChatRecord | undefined, t: TextFunction): string | undefined {
  if (chat?.status !== "interrupted" || !chat.error || chat.error.startsWith("Connection ended."))
    return undefined;
  return agentErrorMessage(chat.error, t);
}

export interface SendState {
  canAct: boolean;
  readyToSend: boolean;
  /** The Send button's text key. */
  sendLabel: "copyBatch" | "queueInstruction" | "sendBatch";
  /** Whether Send copies instead of sending. */
  copies: boolean;
  /** Send is hidden while the turn runs and the composer is empty. */
  showSend: boolean;
}

/**
 * Send copies the prompt for the outside agent only while the composer is a plain new prompt: no
 * Mark, no queued prompt or note being edited. The label and the action both follow this.
 */
export const sendCopies = (
  chat: ChatRecord | undefined,
  draft: Pick<ChatDraft, "parts" | "editing" | "source">,
): boolean =>
  chat?.external === true &&
  marksOf(draft.parts).length === 0 &&
  draft.editing === undefined &&
  draft.source === undefined;

export function sendState(
  chat: ChatRecord | undefined,
  draft: Pick<ChatDraft, "parts" | "editing" | "source">,
  text: string,
  busy: boolean,
  ready: boolean,
): SendState {
  const canAct = !busy && ready && text.trim() !== "";
  const readyToSend = canAct && chat?.status !== "connecting" && !cannotResume(chat);
  const copies = sendCopies(chat, draft);
  const running = chat?.status === "running";
  const sendLabel = copies
    ? "copyBatch"
    : running || (chat?.pending?.length ?? 0) > 0
      ? "queueInstruction"
      : "sendBatch";
  return { canAct, readyToSend, sendLabel, copies, showSend: !(running && text.trim() === "") };
}

/** Whether a draft holds anything worth listing in the history. */
export const draftHasContent = (draft: ChatDraft): boolean =>
  draft.prompts.length > 0 || draft.ids.length > 0 || draft.parts.length > 0;

export interface HistoryEntry {
  id: string;
  chat?: ChatRecord;
  draft?: ChatDraft;
  updatedAt?: number;
}

/** Every conversation in list order, then drafts that are no conversation and hold something. */
export function historyEntries(
  chats: readonly ChatRecord[],
  drafts: Readonly<Record<string, ChatDraft>>,
): HistoryEntry[] {
  const seen = new Set<string>();
  const entries: HistoryEntry[] = [];
  for (const chat of chats) {
    if (seen.has(chat.id)) continue;
    seen.add(chat.id);
    const draft = drafts[chat.id];
    entries.push({
      id: chat.id,
      chat,
      ...(draft && { draft }),
      ...(chat.updatedAt !== undefined && { updatedAt: chat.updatedAt }),
    });
  }
  for (const [id, draft] of Object.entries(drafts)) {
    if (seen.has(id) || !draftHasContent(draft)) continue;
    seen.add(id);
    entries.push({ id, draft, ...(draft.updatedAt !== undefined && { updatedAt: draft.updatedAt }) });
  }
  return entries;
}

/** The key hint of Send: the command key on a Mac, else Ctrl. */
export const sendKeyHint = (platform: string): string => `${platform.startsWith("Mac") ? "⌘" : "Ctrl"}+↵`;

/** The start of a new chat that takes over from a conversation whose session cannot be loaded. */
export function takeOverDraft(chat: ChatRecord, draft: ChatDraft): Partial<ChatDraft> {
  const lastAgent = [...chat.messages].reverse().find((message) => message.role === "agent")?.text ?? "";
  return {
    ids: chat.notes.map((note) => note.id),
    legacyText: lastAgent,
    parts: chat.notes.length > 0 ? draft.parts : lastAgent ? [lastAgent] : [],
    prompts: draft.prompts,
  };
}
