// Rules of the review controller that need no page: which drafts the backend already took, the note
// that a composer with marks saves, request ids of copies, and the agent a tab works with.
import type { TextFunction } from "@quandel/locales";
import {
  type AgentCatalogEntry,
  type ChatRecord,
  type Mark,
  marksOf,
  type NoteContent,
  type PromptEntry,
  type ReviewNote,
} from "@quandel/studio-contracts";
import { type ChatDraft, type ChatDraftPrompt, partsToPromptText } from "../agent-chat/prompt-model";
import { composerEntry } from "./prompt-entries";

/** The conversations whose turns, withdrawals and queue tell which drafts were taken. */
export function comparedChats(
  draft: ChatDraft,
  chat: ChatRecord | undefined,
  chats: readonly ChatRecord[],
): ChatRecord[] {
  if (chat?.external)
    return chats.filter((item) => draft.prompts.some((prompt) => prompt.requestId === item.id));
  return chat ? [chat] : [];
}

const confirmedCopy = (chat: ChatRecord | undefined, prompt: ChatDraftPrompt) =>
  prompt.withdrawnFrom !== undefined && chat?.returnedDrafts?.[prompt.withdrawnFrom] === prompt.requestId;

/**
 * `saved`: drafts the backend has not taken (a copy whose withdrawal is still under way stays);
 * `staged`: of those, the ones to show, a copy only once the backend confirms it.
 */
export function draftQueue(
  draft: ChatDraft,
  chat: ChatRecord | undefined,
  chats: readonly ChatRecord[],
): { saved: ChatDraftPrompt[]; staged: ChatDraftPrompt[] } {
  const taken = new Set<string>();
  for (const item of comparedChats(draft, chat, chats)) {
    for (const turn of item.turns) taken.add(turn);
    for (const id of item.withdrawn ?? []) taken.add(id);
    for (const entry of item.pending ?? []) taken.add(entry.requestId);
  }
  const settled = new Set([...(chat?.turns ?? []), ...(chat?.withdrawn ?? [])]);
  const saved = draft.prompts.filter(
    (prompt) =>
      !taken.has(prompt.requestId) &&
      (prompt.withdrawnFrom === undefined ||
        !settled.has(prompt.withdrawnFrom) ||
        confirmedCopy(chat, prompt)),
  );
  const staged = saved.filter((prompt) => prompt.withdrawnFrom === undefined || confirmedCopy(chat, prompt));
  return { saved, staged };
}

/** The composer text, its Marks and its entry. */
export function composerOf(draft: ChatDraft, t: TextFunction) {
  return {
    marks: marksOf(draft.parts),
    text: partsToPromptText(draft.parts, t).trim(),
    entry: composerEntry(draft.request, draft.parts, t),
  };
}

/** The note that staging a composer with Marks saves, and the entry that names it at its next revision. */
export function noteSave(draft: ChatDraft, marks: readonly Mark[], entry: PromptEntry) {
  const first = marks[0] as Mark;
  const revision = draft.source?.revision ?? 0;
  const id = draft.source?.id ?? draft.request;
  const note: NoteContent = { id, context: first.context, text: entry.text, parts: draft.parts };
  if (first.element) note.element = first.element;
  if (first.region) note.region = first.region;
  return {
    input: { requestId: `save:${entry.requestId}`, revision, note },
    entry: { ...entry, notes: [{ id, revision: revision + 1 }] } satisfies PromptEntry,
  };
}

/** "copy:" and the SHA-256 of the JSON array of the language and the request ids, in hexadecimal. */
export async function copyBatchRequestId(locale: string, requestIds: readonly string[]): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify([locale, requestIds]));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return `copy:${Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/** The Drafts copy of each withdrawn entry: an earlier copy's id when there is one, else a new id. */
export function withdrawalCopies(
  entries: readonly PromptEntry[],
  prompts: readonly ChatDraftPrompt[],
  randomId: () => string,
): ChatDraftPrompt[] {
  return entries.map((entry) => {
    const earlier = prompts.find((prompt) => prompt.withdrawnFrom === entry.requestId);
    const { requestId: _id, ...rest } = entry;
    return { ...rest, requestId: earlier?.requestId ?? randomId(), withdrawnFrom: entry.requestId };
  });
}

/** While the catalog is not loaded the draft's agent; then a saved agent or none. */
export function tabAgent(catalog: readonly AgentCatalogEntry[], draftAgent: string): string | undefined {
  if (catalog.length === 0) return draftAgent;
  const saved = catalog.filter((entry) => entry.saved);
  if (saved.some((entry) => entry.id === draftAgent)) return draftAgent;
  return saved[0]?.id;
}

export function activeAgent(chat: ChatRecord | undefined, agent: string | undefined): string | undefined {
  return chat && !chat.external ? chat.agent : agent;
}

export function canSendTo(chat: ChatRecord | undefined, agent: string | undefined): boolean {
  if (!agent || chat?.status === "connecting") return false;
  return !(chat?.status === "interrupted" && chat.sessionId && chat.canLoad === false);
}

/** A draft prompt for the notes of an older draft form, or none when there is nothing to say. */
export function legacyDraftPrompt(
  draft: ChatDraft,
  notes: readonly ReviewNote[],
  t: TextFunction,
  randomId: () => string,
): ChatDraftPrompt | undefined {
  const found = notes.filter((note) => draft.ids.includes(note.id));
  const text = draft.legacyText?.trim() || (found.length > 0 ? t("defaultBatch") : "");
  if (!text) return undefined;
  return {
    requestId: randomId(),
    text,
    notes: found.map((note) => ({ id: note.id, revision: note.revision })),
  };
}

/** Tabs that used a removed agent and have no local conversation move to the replacement. */
export function tabsAfterRemoval(
  drafts: Readonly<Record<string, ChatDraft>>,
  removed: string,
  replacement: string,
  chats: readonly ChatRecord[],
): Record<string, ChatDraft> {
  const local = new Set(chats.filter((chat) => !chat.external).map((chat) => chat.id));
  const next: Record<string, ChatDraft> = {};
  for (const [tab, draft] of Object.entries(drafts))
    next[tab] = draft.agent === removed && !local.has(tab) ? { ...draft, agent: replacement } : draft;
  return next;
}
