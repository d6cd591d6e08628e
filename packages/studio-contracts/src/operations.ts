/*
 * Pairs each review, chat and agent operation with the Zod schemas of its input and output. Small
 * shared pieces come first, then the longer input schemas, and the table at the end joins them by
 * calling `operation`. Nothing is parsed or executed here: code that reads the table looks up an
 * entry, checks a request with `input` and shapes the answer with `output`. Input schemas reuse
 * the shapes of the records by spreading or extending them, so a limit changed on a record also
 * changes the operations built on it.
 */
import { z } from "zod";
import { NoFields, NoteRevision, RequestId, Uuid } from "./primitives";
import {
  AgentCatalogEntry,
  AgentConnectionInfo,
  AgentDetection,
  AgentInstallProgress,
  AgentLaunch,
  AgentProxyConfig,
  AgentProxySettings,
  ChatRecord,
  NoteContent,
  PromptBatch,
  PromptEntry,
  PromptReference,
  ReviewNote,
  WithdrawRequest,
} from "./records";
import { AgentCheck, VerificationRecord } from "./replies";

/** One named review, chat or agent operation with its input and output records. */
export interface StudioOperation<Name extends string, Input extends z.ZodType, Output extends z.ZodType> {
  readonly name: Name;
  readonly input: Input;
  readonly output: Output;
}

/**
 * Returns its arguments unchanged; the type parameters keep the literal name and the exact
 * schemas, so the records of one entry can be inferred from the table.
 */
function operation<Name extends string, Input extends z.ZodType, Output extends z.ZodType>(
  name: Name,
  input: Input,
  output: Output,
): StudioOperation<Name, Input, Output> {
  return { name, input, output };
}

const Notes = z.array(ReviewNote);
const Entries = z.array(AgentCatalogEntry);
/**
 * A plain shape rather than a schema, so it can be spread into an object beside other fields.
 */
const ChatId = { id: Uuid };
/**
 * Accept and reopen must name a revision and also the UUID of one execution, so a note id alone is
 * refused.
 */
const NoteExecution = NoteRevision.extend({ execution: Uuid });

export const ReviewGetInput = z.object({ id: z.string().min(1).max(200) });

/**
 * Unlike `NoteRevision`, whose revision starts at 1, this one admits 0.
 */
export const ReviewSaveInput = z.object({
  requestId: RequestId.optional(),
  note: NoteContent,
  // 0 creates the note; another value names the revision it replaces.
  revision: z.int().nonnegative(),
});

export const ChatNewInput = z.object({
  ...ChatId,
  agent: z.string(),
  handoff: z.string().max(12000).optional(),
  notes: z.array(NoteRevision).max(100),
  references: z.array(PromptReference).max(200).optional(),
});

/**
 * `notes` must stay after the spread: the later key wins, and placed before it the required
 * `notes` of `PromptEntry` would replace the optional one.
 */
export const ChatPromptInput = z.object({
  ...ChatId,
  ...PromptEntry.shape,
  notes: PromptEntry.shape.notes.optional(),
});

export const ChatPromptBatchInput = z.object({ ...ChatId, ...PromptBatch.shape });

export const ChatCopyInput = z.object({ ...ChatId, locale: z.string(), ...PromptEntry.shape });

/**
 * Has a request id of its own besides the one in each entry; the plain prompt batch has only those
 * of its entries.
 */
export const ChatCopyBatchInput = z.object({
  ...ChatId,
  locale: z.string(),
  requestId: RequestId,
  ...PromptBatch.shape,
});

export const ChatFormatCopyInput = z.object({
  locale: z.string(),
  entries: z.array(PromptEntry).min(1),
});

// The list form is tried first, so a list with no request is refused rather than read as one request.
export const ChatWithdrawInput = z.union([
  z.object({ ...ChatId, requests: z.array(WithdrawRequest).min(1) }),
  z.object({ ...ChatId, ...WithdrawRequest.shape }),
]);

/**
 * Both `option` and `content` may be absent, so a reader has to handle an answer with neither.
 * Values in `content` are flat: null and nested objects are refused.
 */
export const ChatAnswerInput = z.object({
  ...ChatId,
  question: Uuid,
  option: z.string().optional(),
  content: z
    .record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]))
    .optional(),
});

/**
 * Plain `AgentLaunch` would drop `env` while parsing, because `z.object` strips keys it doesn't
 * declare.
 */
export const AgentMcpLaunch = AgentLaunch.extend({
  env: z.record(z.string(), z.string()).optional(),
});

export const AgentCatalog = z.object({
  entries: Entries,
  mcp: AgentMcpLaunch,
  root: z.string(),
  verified: VerificationRecord,
});
export type AgentCatalog = z.output<typeof AgentCatalog>;

const AgentInput = z.object({ agent: z.string() });
const AgentLaunchInput = AgentInput.extend({ launch: AgentLaunch });

/**
 * The keys are for callers in TypeScript, while the first argument is the operation's own name,
 * and the two can differ: `chats.create` is `chat_new`. Review operations that change notes answer
 * with the whole list, not just the changed note.
 */
export const StudioOperationTable = {
  review: {
    list: operation("review_list", NoFields, Notes),
    get: operation("review_get", ReviewGetInput, ReviewNote),
    import: operation("review_import", z.object({ notes: z.array(NoteContent) }), Notes),
    save: operation("review_save", ReviewSaveInput, Notes),
    remove: operation("review_remove", NoteRevision, Notes),
    copy: operation("review_copy", z.object({ notes: z.array(NoteRevision) }), Notes),
    accept: operation("review_accept", NoteExecution, Notes),
    reopen: operation("review_reopen", NoteExecution, Notes),
  },
  chats: {
    list: operation("chat_list", NoFields, z.array(ChatRecord)),
    create: operation("chat_new", ChatNewInput, ChatRecord),
    resume: operation("chat_resume", z.object(ChatId), ChatRecord),
    prompt: operation("chat_prompt", ChatPromptInput, ChatRecord),
    promptBatch: operation("chat_prompt_batch", ChatPromptBatchInput, ChatRecord),
    copy: operation("chat_copy", ChatCopyInput, ChatRecord),
    copyBatch: operation("chat_copy_batch", ChatCopyBatchInput, ChatRecord),
    formatCopy: operation("chat_format_copy", ChatFormatCopyInput, z.object({ prompt: z.string() })),
    withdraw: operation("chat_withdraw", ChatWithdrawInput, ChatRecord),
    answer: operation("chat_answer", ChatAnswerInput, ChatRecord),
    flush: operation("chat_flush", z.object(ChatId), ChatRecord),
    cancel: operation("chat_cancel", z.object({ ...ChatId, turn: RequestId.optional() }), ChatRecord),
    model: operation("chat_model", z.object({ ...ChatId, model: z.string() }), ChatRecord),
    reasoning: operation(
      "chat_reasoning",
      z.object({ ...ChatId, effort: z.union([z.string(), z.boolean()]) }),
      ChatRecord,
    ),
  },
  agents: {
    catalog: operation("agent_catalog", NoFields, AgentCatalog),
    refresh: operation("agent_refresh", NoFields, Entries),
    detect: operation("agent_detect", AgentInput, AgentDetection.extend({ checked: AgentCheck.nullable() })),
    verify: operation(
      "agent_verify",
      AgentInput.extend({ launch: AgentLaunch.optional() }),
      AgentConnectionInfo,
    ),
    test: operation(
      "agent_test",
      AgentLaunchInput,
      AgentDetection.extend({
        connection: AgentConnectionInfo.optional(),
        connectionError: z.string().optional(),
      }),
    ),
    configure: operation(
      "agent_configure",
      AgentLaunchInput,
      z.object({ saved: z.literal(true), entries: Entries }),
    ),
    install: operation(
      "agent_install",
      AgentInput,
      z.object({ installed: z.literal(true), launch: AgentLaunch, entries: Entries }),
    ),
    installStatus: operation("agent_install_status", AgentInput, AgentInstallProgress.nullable()),
    delete: operation("agent_delete", AgentInput, Entries),
    proxy: operation("agent_proxy", NoFields, AgentProxySettings),
    saveProxy: operation("agent_save_proxy", AgentProxyConfig, AgentProxySettings),
  },
} as const;

export type StudioOperationTable = typeof StudioOperationTable;
