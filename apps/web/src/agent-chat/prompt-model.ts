// The review panel's shared vocabulary: positions in part units, text forms of prompts and the
// mapping of the agent integration's English failures to interface texts.
import type { TextFunction } from "@quandel/locales";
import {
  type ChatRecord,
  isMark,
  isPromptImage,
  isPromptReference,
  type Mark,
  type PromptEntry,
  type PromptPart,
  type PromptReference,
  type ReviewNote,
  type ReviewState,
} from "@quandel/studio-contracts";

export type PromptParts = readonly PromptPart[];

/** A draft prompt of a tab: a prompt entry that may be the copy of a withdrawn pending prompt. */
export interface ChatDraftPrompt extends PromptEntry {
  withdrawnFrom?: string | undefined;
}

/** One tab's composer state. */
export interface ChatDraft {
  ids: string[];
  externalId: string;
  prompts: ChatDraftPrompt[];
  parts: PromptPart[];
  editing?: string | undefined;
  source?: { id: string; revision: number } | undefined;
  updatedAt?: number | undefined;
  agent: string;
  request: string;
  legacyText?: string | undefined;
}

export interface ChatTabs {
  active: string;
  tabs: string[];
  drafts: Record<string, ChatDraft>;
}

/** The chat tabs as the panel receives them: the stored record plus its operations. */
export interface ChatDesk extends ChatTabs {
  draft: ChatDraft;
  update(tab: string, patch: Partial<ChatDraft> | ((draft: ChatDraft) => Partial<ChatDraft>)): void;
  open(tab?: string, agent?: string, init?: Partial<ChatDraft>): string;
  close(tab: string): void;
}

export const partLength = (part: PromptPart): number => (typeof part === "string" ? part.length : 1);

export const partsLength = (parts: PromptParts): number =>
  parts.reduce((sum, part) => sum + partLength(part), 0);

/** Drops empty strings and joins neighbouring strings; chips keep their identity. */
export function normalizeParts(parts: PromptParts): PromptPart[] {
  const result: PromptPart[] = [];
  for (const part of parts) {
    if (typeof part !== "string") result.push(part);
    else if (part !== "") {
      const last = result.length - 1;
      if (typeof result[last] === "string") result[last] += part;
      else result.push(part);
    }
  }
  return result;
}

export function splitParts(parts: PromptParts, offset: number): [PromptPart[], PromptPart[]] {
  const before: PromptPart[] = [];
  const after: PromptPart[] = [];
  let remaining = offset;
  for (const part of parts) {
    const length = partLength(part);
    if (remaining >= length) {
      before.push(part);
      remaining -= length;
    } else if (remaining > 0 && typeof part === "string") {
      before.push(part.slice(0, remaining));
      after.push(part.slice(remaining));
      remaining = 0;
    } else {
      after.push(part);
      remaining = 0;
    }
  }
  return [before, after];
}

export function replacePartsRange(
  parts: PromptParts,
  start: number,
  end: number,
  insert: PromptParts,
): PromptPart[] {
  const [before] = splitParts(parts, start);
  const [, after] = splitParts(parts, Math.max(start, end));
  return normalizeParts([...before, ...insert, ...after]);
}

/** Two decimals at most, no trailing zeros: "2.5s", "3s". */
export const formatDuration = (seconds: number): string => `${Math.round(seconds * 100) / 100}s`;

export function markKind(mark: Mark): "region" | "element" | "time" {
  return mark.region ? "region" : mark.element ? "element" : "time";
}

const markKindKeys = { region: "regionMark", element: "elementMark", time: "timeMark" } as const;

export const markLabel = (mark: Mark, n: number, t: TextFunction): string =>
  `${t(markKindKeys[markKind(mark)])} #${n} · ${mark.context.sceneTime.toFixed(2)}s`;

export const referenceKindText = (reference: PromptReference, t: TextFunction): string =>
  t(reference.type === "scene" ? "promptScene" : "promptProjectReference");

export const referenceLabel = (
  reference: PromptReference,
  t: TextFunction,
  label: string = reference.label,
): string => `${referenceKindText(reference, t)}: ${label}`;

/** Running numbers of chips: images and Marks counted apart, references unnumbered (0). */
export function chipNumbers(parts: PromptParts): number[] {
  let images = 0;
  let marks = 0;
  return parts.map((part) => (isPromptImage(part) ? ++images : isMark(part) ? ++marks : 0));
}

export function partsToPromptText(parts: PromptParts, t: TextFunction): string {
  const numbers = chipNumbers(parts);
  return parts
    .map((part, index) => {
      if (typeof part === "string") return part;
      if (isPromptImage(part)) return `[${t("imageMark")} #${numbers[index]}]`;
      if (isPromptReference(part)) return `[${referenceLabel(part, t)}]`;
      return `[${markLabel(part, numbers[index] ?? 1, t)}]`;
    })
    .join("");
}

export function partsTitleText(parts: PromptParts, t?: TextFunction): string {
  return parts
    .map((part) => {
      if (typeof part === "string") return part;
      if (isPromptReference(part)) return t ? `[${referenceLabel(part, t)}]` : part.label;
      return "";
    })
    .join("")
    .trim();
}

const firstLine = (text: string): string => (text.split("\n")[0] ?? "").trim().slice(0, 80);

/** The fields of a tab draft that a title reads. */
export interface TitledDraft {
  ids: readonly string[];
  prompts: readonly { text: string }[];
  parts: PromptParts;
}

/** The title of a tab or history entry: the first non-empty of the conversation's and draft's texts. */
export function chatTitle(
  chat: ChatRecord | undefined,
  draft: TitledDraft | undefined,
  notes: ReadonlyMap<string, ReviewNote>,
  fallback: string,
  t: TextFunction,
): string {
  const message = chat?.messages.find((item) => item.role === "user");
  const noteId = message?.notes?.[0]?.id ?? chat?.notes[0]?.id ?? draft?.ids[0];
  const candidates = [
    () => message?.text,
    () => (noteId === undefined ? undefined : notes.get(noteId)?.text),
    () => draft?.prompts[0]?.text,
    () => partsTitleText(draft?.parts ?? [], t),
  ];
  for (const candidate of candidates) {
    const text = candidate()?.trim();
    if (text) return firstLine(text);
  }
  return fallback;
}

export const reviewStateLabels: Record<ReviewState, string> = {
  pending: "reviewPending",
  working: "reviewWorking",
  waiting: "reviewWaiting",
  review: "reviewReview",
  done: "reviewDone",
  interrupted: "reviewInterrupted",
};

export const agentErrorTable: readonly (readonly [prefix: string, key: string])[] = [
  ["Program missing.", "agentProgramMissing"],
  ["Node.js runtime missing.", "agentNodeMissing"],
  ["Binary download cancelled", "agentInstallCancelled"],
  ["Sign in with the native", "agentSignIn"],
  ["Incompatible ACP protocol", "agentProtocol"],
  ["ACP connection timed out", "agentTimeout"],
  ["Connection ended.", "agentInterrupted"],
  ["Agent cannot restore", "agentCannotResume"],
  ["Conversation is not ready", "agentTurnBusy"],
  ["Project has an active production job", "agentProductionBusy"],
  ["Note revision changed", "agentStaleNote"],
  ["Execution is no longer active", "agentStaleNote"],
  ["Registry unavailable", "agentRegistryUnavailable"],
  ["fetch failed", "agentRegistryUnavailable"],
];

/** What the panel shows for a failure text of the backend; unknown texts pass unchanged. */
export function agentErrorMessage(text: string, t: TextFunction): string {
  const rest = (prefix: string) => (text.startsWith(prefix) ? text.slice(prefix.length).trim() : undefined);
  const scene = rest("Referenced scene unavailable:");
  if (scene !== undefined)
    return scene ? t("sceneReferenceUnavailable", { target: scene }) : t("sceneReferenceUnavailableGeneric");
  const project = rest("Referenced project unavailable:");
  if (project !== undefined)
    return project
      ? t("projectReferenceUnavailable", { target: project })
      : t("projectReferenceUnavailableGeneric");
  const startup = rest("ACP startup failed:");
  if (startup !== undefined)
    return startup ? `${t("agentStartupFailed")}: ${startup}` : t("agentStartupFailed");
  const download = rest("Binary download failed:");
  if (download !== undefined)
    return download ? `${t("agentBinaryDownloadFailed")} (${download})` : t("agentBinaryDownloadFailed");
  const extract = rest("Binary extraction failed:");
  if (extract !== undefined)
    return extract ? `${t("agentBinaryExtractFailed")}: ${extract}` : t("agentBinaryExtractFailed");
  const row = agentErrorTable.find(([prefix]) => text.startsWith(prefix));
  return row ? t(row[1]) : text;
}

export const knownAgents: Readonly<Record<string, string>> = {
  "kimi-code": "Kimi Code",
  "claude-acp": "Claude Code",
  "codex-acp": "Codex",
};

export const terminalResumeCommands: Readonly<Record<string, string>> = {
  "kimi-code": "kimi --session",
  "claude-acp": "claude --resume",
  "codex-acp": "codex resume",
};

const quoteShell = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The command that continues a conversation in the agent's own terminal program, if it has one. */
export function terminalResumeCommand(chat: ChatRecord): string | undefined {
  const command = terminalResumeCommands[chat.agent];
  const session = chat.sessionId;
  if (!command || !session || chat.external || !/^[a-z0-9][\w-]*$/i.test(session)) return undefined;
  return `${chat.cwd ? `cd ${quoteShell(chat.cwd)} && ` : ""}${command} ${session}`;
}

/** The 70 s abort of every review, chat and agent call of the panel. */
export const rpcTimeout = () => ({ signal: AbortSignal.timeout(70_000) });
