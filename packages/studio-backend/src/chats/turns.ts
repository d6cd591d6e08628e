import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ContentBlock, StopReason } from "@agentclientprotocol/sdk";
import {
  assertReviewRule,
  type ChatRecord,
  imagesOf,
  type NoteRevision,
  type PromptEntry,
  type PromptPart,
  type PromptParts,
  promptImageFile,
  promptImageMimeType,
  ReviewError,
  type ReviewNote,
  StudioError,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import type { PromptBuilder, ResolvedReference } from "../prompts";
import { readHistory } from "./history";
import { applyConfigOptions, mergeNoteRevisions } from "./options";
import { type AgentSession, type ChatDependencies, connectionEndedText } from "./types";

const NOT_READY = "Conversation is not ready for another message";
const NOT_CONFIGURABLE = "Conversation is not ready for configuration";
const PRODUCTION_BUSY = "Project has an active production job";
const TURN_CANCELLED = "Turn cancelled. Inspect partial changes and the last receipt.";
const CANCEL_UNANSWERED = "Agent did not acknowledge cancellation. Inspect partial changes.";
const LOCAL_AGENT = "Conversation already uses a local Agent";
const UNKNOWN_LANGUAGE = "Unknown interface language";
const CANCEL_WATCHDOG_MS = 7000;
const CONFIG_WATCHDOG_MS = 60_000;

const { chats: table } = StudioOperationTable;

/** What the turn side needs of the session side of the manager. */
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Prompt turns, the queue, cancellation, model and reasoning options and copied prompts. */
export function createTurns(context: ChatContext) {
  const { root, deps } = context;
  const { clock } = deps;

  /** Runs prompt work of one conversation after the work before it, so no two turns start at once. */
  function serialize<T>(session: AgentSession, work: () => Promise<T>): Promise<T> {
    session.composing += 1;
    const run = session.queue.then(work);
    const release = () => {
      session.composing -= 1;
    };
    session.queue = run.then(release, release);
    return run;
  }

  async function referencesOf(project: string, parts: PromptParts | undefined): Promise<ResolvedReference[]> {
    if (!parts || parts.length === 0) return [];
    return deps.resolvePromptReferences(root, project, parts);
  }

  /** Checks an entry's notes and references; nothing is changed by it. */
  async function checkEntry(project: string, entry: PromptEntry) {
    const notes = entry.notes.map((note) => context.checkNoteRevision(project, note));
    const references = await referencesOf(project, entry.parts);
    return { notes, references };
  }

  function preamble(session: AgentSession, entries: readonly PromptEntry[]): string {
    const { chat, project } = session;
    const lines = [
      `Workspace: ${root}`,
      `Read AGENTS.md and .agents/skills/quandel-studio/SKILL.md. Project: ${project}`,
      "Before generating, translating, or editing subtitles or guide cards, read project_info.localization.effectiveCopyGuidelines and follow shared and target-language rules.",
      chat.agent === "kimi-code"
        ? "When using Kimi tool discovery, select the quandel-studio MCP tools before calling them."
        : "",
      "Use the user’s text and images directly. Discuss until the user requests implementation.",
      entries.some((entry) => entry.notes.length > 0)
        ? "Claim and report each requested note revision. Only the user accepts a note."
        : "",
      chat.handoff ? `Previous result supplied by the user: ${chat.handoff}` : "",
      "Current user message:",
    ];
    return `${lines.filter((line) => line !== "").join("\n")}\n`;
  }

  function imageBlock(project: string, image: string): ContentBlock {
    let data: string;
    try {
      data = readFileSync(join(root, promptImageFile(project, image))).toString("base64");
    } catch (error) {
      // Not the file system's not-found failure, which callers read as a missing project.
      throw new ReviewError(`Prompt image unavailable: ${image}`, { cause: error });
    }
    return { type: "image", mimeType: promptImageMimeType(image) ?? "application/octet-stream", data };
  }

  async function sendTurn(session: AgentSession, entries: readonly PromptEntry[]): Promise<void> {
    const { chat, project } = session;
    assertReviewRule(!session.configuring, NOT_READY);
    assertReviewRule(!context.productionBusy(project), PRODUCTION_BUSY);
    const prompts = context.prompts();
    const opening = chat.turns.length === 0 ? preamble(session, entries) : "";
    const blocks: ContentBlock[] = [];
    for (const [index, entry] of entries.entries()) {
      const { notes, references } = await checkEntry(project, entry);
      const body =
        entry.parts && entry.parts.length > 0
          ? prompts.formatPromptParts(entry.parts, "en", references)
          : { text: entry.text, details: "" };
      const notePrompt =
        notes.length > 0 ? `${prompts.feedbackPrompt(project, notes, "en", root, references)}\n\n` : "";
      const imagePaths = session.acceptsImages
        ? ""
        : prompts.promptImagePaths(project, entry.parts ?? [], "en", root);
      let text = index === 0 ? `${prompts.translate("en", "promptPreview")}\n\n${opening}` : "";
      if (entries.length > 1) text += `Instruction ${index + 1}:\n`;
      text += notePrompt + [body.text, body.details, imagePaths].filter((part) => part !== "").join("\n\n");
      const last = blocks.at(-1);
      if (last?.type === "text") last.text += `\n\n${text}`;
      else blocks.push({ type: "text", text });
      if (session.acceptsImages) {
        for (const { image } of imagesOf(entry.parts)) blocks.push(imageBlock(project, image));
      }
    }
    if (!context.isLive(session)) throw new ReviewError(connectionEndedText);

    const before = {
      turns: chat.turns,
      notes: chat.notes,
      messages: chat.messages,
      pending: chat.pending,
      queueError: chat.queueError,
      status: chat.status,
      cancelRequested: session.cancelRequested,
    };
    chat.turns = [...chat.turns];
    chat.messages = [...chat.messages];
    for (const entry of entries) {
      chat.turns.push(entry.requestId);
      chat.notes = mergeNoteRevisions(chat.notes, entry.notes);
      chat.messages.push({
        role: "user",
        text: entry.text,
        ...(entry.parts !== undefined && { parts: entry.parts }),
        notes: entry.notes,
      });
    }
    const sent = new Set(entries.map((entry) => entry.requestId));
    const rest = (chat.pending ?? []).filter((entry) => !sent.has(entry.requestId));
    if (rest.length > 0) chat.pending = rest;
    else delete chat.pending;
    delete chat.queueError;
    chat.status = "running";
    session.cancelRequested = false;
    try {
      context.persist(session);
    } catch (error) {
      // A turn that was not saved is not sent either; left running, it would block the conversation
      // and a retry of its request id would be taken for a sent one.
      const { cancelRequested, pending, queueError, ...fields } = before;
      Object.assign(chat, fields);
      if (pending) chat.pending = pending;
      else delete chat.pending;
      if (queueError !== undefined) chat.queueError = queueError;
      else delete chat.queueError;
      session.cancelRequested = cancelRequested;
      throw error;
    }

    session.connection.agent
      .request("session/prompt", { sessionId: chat.sessionId ?? "", prompt: blocks })
      .then(
        (response) => turnEnded(session, response.stopReason),
        (error: unknown) => turnFailed(session, error),
      );
  }

  function turnEnded(session: AgentSession, reason: StopReason): void {
    if (!context.isLive(session)) return;
    const { chat, project } = session;
    context.dismissQuestions(session);
    if (session.cancelWatchdog) clock.clearTimeout(session.cancelWatchdog);
    session.cancelWatchdog = undefined;
    if (reason === "cancelled") {
      try {
        deps.interruptExecutions(root, project, chat.id, TURN_CANCELLED);
      } catch (error) {
        console.warn(`Could not interrupt the executions of ${chat.id}: ${messageOf(error)}`);
      }
    }
    chat.status = "ready";
    chat.messages.push({ role: "system", text: reason });
    if (reason === "end_turn" && (chat.pending?.length ?? 0) > 0 && !session.cancelRequested) {
      serialize(session, async () => {
        const pending = chat.pending ?? [];
        if (context.isLive(session) && chat.status === "ready" && pending.length > 0) {
          await sendTurn(session, pending);
        }
      }).catch((error: unknown) => {
        if (!context.isLive(session)) return;
        chat.queueError = messageOf(error);
        context.persistQuietly(session);
      });
    }
    context.persistQuietly(session);
  }

  function turnFailed(session: AgentSession, error: unknown): void {
    if (!context.isLive(session)) return;
    // A connection that closed under the turn means the agent went away; its exit ends the session.
    if (session.connection.signal.aborted) {
      session.stop();
      return;
    }
    session.chat.error = messageOf(error);
    session.chat.status = "interrupted";
    context.persistQuietly(session);
    session.stop();
  }

  async function queueTurns(
    session: AgentSession,
    entries: readonly PromptEntry[],
    batch?: { queueBehindPending?: boolean | undefined },
  ): Promise<ChatRecord> {
    const { chat, project } = session;
    const pending = chat.pending ?? [];
    const known = new Set([
      ...chat.turns,
      ...(chat.withdrawn ?? []),
      ...pending.map((entry) => entry.requestId),
    ]);
    const fresh: PromptEntry[] = [];
    for (const entry of entries) {
      if (known.has(entry.requestId)) continue;
      known.add(entry.requestId);
      fresh.push(entry);
    }
    const asked = new Set(entries.map((entry) => entry.requestId));
    const namedPending = () =>
      batch && !batch.queueBehindPending && chat.status === "ready"
        ? (chat.pending ?? []).filter((entry) => asked.has(entry.requestId))
        : [];
    if (fresh.length === 0 && namedPending().length === 0) return chat;
    assertReviewRule(chat.status === "ready" || chat.status === "running", NOT_READY);
    const behind = !batch || batch.queueBehindPending === true;
    const queues = () => chat.status === "running" || ((chat.pending?.length ?? 0) > 0 && behind);
    if (queues()) {
      for (const entry of fresh) await checkEntry(project, entry);
      if (!context.isLive(session)) throw new ReviewError(connectionEndedText);
      // The turn may have ended during the checks; then nothing would send the entries later.
      if (queues()) {
        const queued = chat.pending;
        chat.pending = [...(queued ?? []), ...fresh];
        try {
          context.persist(session);
        } catch (error) {
          if (queued) chat.pending = queued;
          else delete chat.pending;
          throw error;
        }
        return chat;
      }
      assertReviewRule(chat.status === "ready", NOT_READY);
    }
    await sendTurn(session, [...namedPending(), ...fresh]);
    return chat;
  }

  async function setConfigOption(session: AgentSession, configId: string, value: string | boolean) {
    const { chat } = session;
    assertReviewRule(
      chat.status === "ready" &&
        chat.sessionId !== undefined &&
        !session.configuring &&
        session.composing === 0,
      NOT_CONFIGURABLE,
    );
    session.configuring = true;
    const watchdog = clock.setTimeout(() => session.stop(), CONFIG_WATCHDOG_MS);
    watchdog.unref?.();
    try {
      const sessionId = chat.sessionId ?? "";
      const response = await session.connection.agent.request(
        "session/set_config_option",
        typeof value === "boolean"
          ? { sessionId, configId, type: "boolean", value }
          : { sessionId, configId, value },
      );
      assertReviewRule(context.isLive(session), connectionEndedText);
      applyConfigOptions(chat, response.configOptions);
      context.persist(session);
      return chat;
    } catch (error) {
      if (!context.isLive(session) || session.connection.signal.aborted) {
        throw new ReviewError(connectionEndedText);
      }
      throw error;
    } finally {
      clock.clearTimeout(watchdog);
      session.configuring = false;
    }
  }

  function checkLocale(locale: string): void {
    if (!context.interfaceLanguages.includes(locale)) throw new StudioError(400, UNKNOWN_LANGUAGE);
  }

  async function formatCopyPrompt(project: string, locale: string, entries: readonly PromptEntry[]) {
    checkLocale(locale);
    const prompts = context.prompts();
    const texts: string[] = [];
    for (const entry of entries) {
      const { notes, references } = await checkEntry(project, entry);
      texts.push(prompts.batchPrompt(project, notes, locale, root, entry.text, entry.parts, references));
    }
    return prompts.formatPromptBatch(texts, locale);
  }

  async function copyConversation(
    project: string,
    input: { id: string; locale: string; requestId: string },
    entries: readonly PromptEntry[],
  ): Promise<ChatRecord> {
    checkLocale(input.locale);
    const storedRecord = () => {
      const stored = readHistory(root, project).find((chat) => chat.id === input.id);
      if (stored && !stored.external) throw new ReviewError(LOCAL_AGENT);
      return stored;
    };
    const before = storedRecord();
    if (before?.turns.includes(input.requestId)) return before;
    const copiedPrompt = await formatCopyPrompt(project, input.locale, entries);
    // Read again after the wait, so a copy saved meanwhile is extended rather than overwritten;
    // from here to the save nothing waits.
    const chat: ChatRecord = storedRecord() ?? {
      id: input.id,
      agent: "external",
      external: true,
      notes: [],
      messages: [],
      turns: [],
      status: "ready",
      questions: [],
    };
    if (chat.turns.includes(input.requestId)) return chat;
    const prompts = context.prompts();
    const parts: PromptPart[] = [];
    if (entries.some((entry) => entry.parts !== undefined)) {
      for (const [index, entry] of entries.entries()) {
        if (entries.length > 1) {
          const number = prompts.translate(input.locale, "promptNumber", { index: index + 1 });
          parts.push(`${index > 0 ? "\n\n" : ""}${number}\n\n`);
        }
        parts.push(...(entry.parts ?? [entry.text]));
      }
    }
    const notes = entries.reduce<NoteRevision[]>(
      (merged, entry) => mergeNoteRevisions(merged, entry.notes),
      [],
    );
    deps.store.copy(project, { notes });
    chat.turns.push(input.requestId);
    chat.notes = mergeNoteRevisions(chat.notes, notes);
    chat.messages.push({
      role: "user",
      text: prompts.formatPromptBatch(
        entries.map((entry) => entry.text),
        input.locale,
      ),
      notes,
      ...(parts.length > 0 && { parts }),
      copiedPrompt,
    });
    context.saveChat(project, chat);
    return chat;
  }

  const operations = {
    async prompt(project: string, data: unknown): Promise<ChatRecord> {
      const { id, requestId, text, parts, notes } = table.prompt.input.parse(data);
      const session = context.liveConversation(project, id);
      return serialize(session, () => {
        const { chat } = session;
        const first = chat.turns.length === 0 && (chat.pending?.length ?? 0) === 0;
        const entry: PromptEntry = {
          requestId,
          text,
          ...(parts !== undefined && { parts }),
          notes: notes ?? (first ? chat.notes : []),
        };
        return queueTurns(session, [entry]);
      });
    },

    async promptBatch(project: string, data: unknown): Promise<ChatRecord> {
      const { id, entries, queueBehindPending } = table.promptBatch.input.parse(data);
      const session = context.liveConversation(project, id);
      return serialize(session, () => queueTurns(session, entries, { queueBehindPending }));
    },

    async flush(project: string, data: unknown): Promise<ChatRecord> {
      const { id } = table.flush.input.parse(data);
      const session = context.liveConversation(project, id);
      return serialize(session, async () => {
        const pending = session.chat.pending ?? [];
        if (session.chat.status === "ready" && pending.length > 0) await sendTurn(session, pending);
        return session.chat;
      });
    },

    async withdraw(project: string, data: unknown): Promise<ChatRecord> {
      const input = table.withdraw.input.parse(data);
      const requests = "requests" in input ? input.requests : [input];
      const { chat, session } = context.findConversation(project, input.id);
      const take = async () => {
        const pending = chat.pending ?? [];
        const queued = new Set(pending.map((entry) => entry.requestId));
        const taken = requests.filter((request) => queued.has(request.requestId));
        if (taken.length === 0) return chat;
        const out = new Set(taken.map((request) => request.requestId));
        const rest = pending.filter((entry) => !out.has(entry.requestId));
        if (rest.length > 0) {
          chat.pending = rest;
        } else {
          delete chat.pending;
          delete chat.queueError;
        }
        chat.withdrawn = [...(chat.withdrawn ?? []), ...out];
        for (const request of taken) {
          if (request.draftId !== undefined) {
            chat.returnedDrafts = { ...chat.returnedDrafts, [request.requestId]: request.draftId };
          }
        }
        if (session) context.persist(session);
        else context.saveChat(project, chat);
        return chat;
      };
      // A live conversation may be composing a turn from its queue; the withdrawal waits for it.
      return session ? serialize(session, take) : take();
    },

    async cancel(project: string, data: unknown): Promise<ChatRecord> {
      const { id, turn } = table.cancel.input.parse(data);
      const session = context.liveConversation(project, id);
      const { chat } = session;
      const current = chat.turns.at(-1);
      if (turn !== undefined && turn !== current) return chat;
      session.cancelRequested = true;
      context.dismissQuestions(session);
      if (chat.status === "running" && chat.sessionId !== undefined) {
        if (session.cancelWatchdog) clock.clearTimeout(session.cancelWatchdog);
        session.cancelWatchdog = clock.setTimeout(() => {
          session.cancelWatchdog = undefined;
          if (!context.isLive(session) || chat.status !== "running" || chat.turns.at(-1) !== current) return;
          chat.error = CANCEL_UNANSWERED;
          session.stop();
        }, CANCEL_WATCHDOG_MS);
        session.cancelWatchdog.unref?.();
        session.connection.agent
          .notify("session/cancel", { sessionId: chat.sessionId })
          .catch(() => undefined);
      }
      return chat;
    },

    async model(project: string, data: unknown): Promise<ChatRecord> {
      const { id, model } = table.model.input.parse(data);
      const session = context.liveConversation(project, id);
      const { chat } = session;
      if (chat.modelOption === undefined || !chat.models?.some((choice) => choice.id === model)) {
        throw new Error("Unknown model");
      }
      return setConfigOption(session, chat.modelOption, model);
    },

    async reasoning(project: string, data: unknown): Promise<ChatRecord> {
      const { id, effort } = table.reasoning.input.parse(data);
      const session = context.liveConversation(project, id);
      const option = session.chat.reasoning;
      const offered =
        option !== undefined &&
        ("options" in option
          ? typeof effort === "string" && option.options.some((choice) => choice.id === effort)
          : typeof effort === "boolean");
      if (!option || !offered) throw new Error("Unknown reasoning effort");
      return setConfigOption(session, option.id, effort);
    },

    async copy(project: string, data: unknown): Promise<ChatRecord> {
      const { id, locale, requestId, text, parts, notes } = table.copy.input.parse(data);
      const entry: PromptEntry = { requestId, text, ...(parts !== undefined && { parts }), notes };
      return copyConversation(project, { id, locale, requestId }, [entry]);
    },

    async copyBatch(project: string, data: unknown): Promise<ChatRecord> {
      const { id, locale, requestId, entries } = table.copyBatch.input.parse(data);
      return copyConversation(project, { id, locale, requestId }, entries);
    },

    async formatCopy(project: string, data: unknown): Promise<{ prompt: string }> {
      const { locale, entries } = table.formatCopy.input.parse(data);
      return { prompt: await formatCopyPrompt(project, locale, entries) };
    },
  };

  return { operations, sendTurn, queueTurns, setConfigOption, copyConversation, formatCopyPrompt };
}
