// What the review controller hands the agent chat panel: everything it shows and every action.
import type { TextFunction } from "@quandel/locales";
import type {
  AgentCatalogEntry,
  ChatRecord,
  Mark,
  PromptImage,
  PromptPart,
  ReviewNote,
} from "@quandel/studio-contracts";
import type { RefObject } from "react";
import type { ReferenceContext } from "../agent-chat/composer-rules";
import type { PromptEditorHandle } from "../agent-chat/prompt-editor";
import type { ChatTabsHandle } from "./chat-tabs";

export type NoteChange = "review_accept" | "review_reopen" | "review_remove";

export interface NoteRowProps {
  locate(): void;
  edit(): void;
  change(kind: NoteChange): void;
}

export interface PromptQueueRow {
  id: string;
  parts: PromptPart[];
  status?: "nextTurn" | "editingPrompt";
  edit?: () => void;
  copy?: () => void;
  send?: () => void;
  remove?: () => void;
}

export type QuestionResult =
  | { option: string }
  | { content: Record<string, string | number | boolean | string[]> }
  | Record<string, never>;

export interface ReviewPanelProps {
  root: string;
  project: string;
  currentScene: string | undefined;
  referenceContext: ReferenceContext;
  refreshingProjects: boolean;
  onRefreshProjects(): void;
  collapse(): void;
  desk: ChatTabsHandle;
  chat: ChatRecord | undefined;
  chats: ChatRecord[];
  catalog: AgentCatalogEntry[];
  activeAgent: string | undefined;
  notes: ReviewNote[];
  queue: PromptQueueRow[];
  staged: PromptQueueRow[];
  row(note: ReviewNote): NoteRowProps;
  t: TextFunction;
  lang: string;
  editor: RefObject<PromptEditorHandle | null>;
  text: string;
  changeParts(parts: PromptPart[]): void;
  upload(files: readonly File[], insert: (images: readonly PromptImage[]) => void): void;
  reselect(mark: Mark): void;
  locateMark(mark: Mark): void;
  copyQueued?: () => void;
  withdrawQueued?: () => void;
  sendQueued?: () => void;
  copyStaged?: () => void;
  sendStaged?: () => void;
  busy: boolean;
  disabled: boolean;
  ready: boolean;
  error: string;
  notice: string;
  retry?: () => void;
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
  cancel(turn?: string): void;
  recopy(text: string): void;
}
