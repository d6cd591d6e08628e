import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { ClientConnection } from "@agentclientprotocol/sdk";
import type {
  AgentCatalogEntry,
  AgentLaunch,
  ChatRecord,
  NoteRevision,
  PromptParts,
  PromptReference,
  ReviewNote,
} from "@quandel/studio-contracts";
import type { Environment, LookupOptions, SpawnPlan } from "../agents";
import type { Clock, TimerHandle } from "../clock";
import type { StudioHost, SystemProxySettings } from "../host/types";
import type { PromptBuilder, ResolvedReference } from "../prompts";

export const connectionEndedText = "Connection ended. Inspect saved changes and receipts before continuing.";

/** The review store calls the chat manager makes. */
export interface ChatReviewStore {
  get: (project: string, input: { id: string }) => ReviewNote;
  copy: (project: string, input: { notes: readonly NoteRevision[] }) => unknown;
}

/** What the manager calls in the rest of the backend; each can be replaced, tests stand in for them. */
export interface ChatDependencies {
  clock: Clock;
  randomUUID: () => string;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  store: ChatReviewStore;
  interruptExecutions: (root: string, project: string, session: string | undefined, text: string) => unknown;
  listAgentCatalog: (root: string) => Promise<AgentCatalogEntry[]> | AgentCatalogEntry[];
  findCommand: (name: string, options?: LookupOptions) => string | undefined;
  spawnPlan: (command: string, args: readonly string[], options?: LookupOptions) => SpawnPlan;
  readEnvVar: (environment: Environment, name: string) => string | undefined;
  resolveRuntimeCommand: (name: string, options?: LookupOptions) => string | undefined;
  agentEnvironment: (
    root: string,
    resolveSystemProxy?: () => Promise<SystemProxySettings | undefined>,
  ) => Promise<Environment> | Environment;
  nodeMissingHint: (text: string) => string | undefined;
  stderrTail: (text: string) => string | undefined;
  mcpServerLaunch: (
    root: string,
    command: readonly string[],
    project: string,
    session: string | undefined,
    environment: Record<string, string> | undefined,
  ) => AgentLaunch & { env?: Record<string, string> | undefined };
  resolveReferences: (
    root: string,
    project: string,
    references: readonly PromptReference[],
  ) => Promise<ResolvedReference[]> | ResolvedReference[];
  resolvePromptReferences: (
    root: string,
    project: string,
    parts: PromptParts | undefined,
  ) => Promise<ResolvedReference[]> | ResolvedReference[];
}

export interface ChatManagerOptions extends Partial<ChatDependencies> {
  root: string;
  productionBusy: (project: string) => boolean;
  host: Pick<
    StudioHost,
    "commands" | "commandEnvironment" | "resolveSystemProxy" | "interfaceLanguages" | "prompts"
  >;
}

export interface QuestionAnswer {
  option?: string | undefined;
  content?: Record<string, unknown> | undefined;
}

/** One live agent process and its conversation; kept only while the process lives. */
export interface AgentSession {
  project: string;
  finished: Promise<void>;
  chat: ChatRecord;
  answers: Map<string, (answer: QuestionAnswer | undefined) => void>;
  stop: () => void;
  connection: ClientConnection;
  acceptsImages: boolean;
  configuring: boolean;
  cancelRequested: boolean;
  /** A connection test: never saved, permissions cancelled, forms declined. */
  test: boolean;
  /** Prompt work of this conversation runs one at a time on this chain. */
  queue: Promise<unknown>;
  /** How many prompt operations are on the chain; a config change waits for none. */
  composing: number;
  saveTimer?: TimerHandle | undefined;
  cancelWatchdog?: TimerHandle | undefined;
}

/** What the turns, copies and configuration choices need of the manager's records. */
export interface ChatContext {
  root: string;
  deps: ChatDependencies;
  productionBusy: (project: string) => boolean;
  interfaceLanguages: readonly string[];
  prompts: () => PromptBuilder;
  isLive: (session: AgentSession) => boolean;
  persist: (session: AgentSession) => void;
  persistQuietly: (session: AgentSession) => void;
  saveChat: (project: string, chat: ChatRecord) => void;
  liveConversation: (project: string, id: string) => AgentSession;
  findConversation: (project: string, id: string) => { chat: ChatRecord; session?: AgentSession };
  checkNoteRevision: (project: string, note: NoteRevision) => ReviewNote;
  dismissQuestions: (session: AgentSession) => void;
}
