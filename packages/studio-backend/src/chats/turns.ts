/*
 * Moves a conversation's prompts from an incoming request to the agent and back to a settled
 * state. The operations parse their input and, apart from cancelling, put work for a live session
 * on its promise chain, where a prompt is either appended to the pending list or sent as a turn.
 * The chain is held only until the request goes out, not until the agent answers, so more prompts
 * can join the pending list while a turn runs. When the agent answers, the conversation becomes
 * ready again, and after a normal end the pending prompts go out together as one turn.
 */
import type { StopReason } from "@agentclientprotocol/sdk";
import {
  assertReviewRule,
  type ChatRecord,
  type PromptEntry,
  ReviewError,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { checkEntry, turnBlocks } from "./entries";
import { mergeNoteRevisions } from "./options";
import { type AgentSession, type ChatContext, connectionEndedText } from "./types";

const NOT_READY = "Conversation is not ready for another message";
const PRODUCTION_BUSY = "Project has an active production job";
const TURN_CANCELLED = "Turn cancelled. Inspect partial changes and the last receipt.";
const CANCEL_UNANSWERED = "Agent did not acknowledge cancellation. Inspect partial changes.";
/**
 * How long a cancelled turn may stay running before its session is stopped; another cancel starts
 * the wait anew.
 */
const CANCEL_WATCHDOG_MS = 7000;

const { chats: table } = StudioOperationTable;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Prompt turns, the queue of prompts behind a running turn, withdrawals and cancellation. */
export function createTurns(context: ChatContext) {
  const { root, deps } = context;
  const { clock } = deps;

  /** Runs prompt work of one conversation after the work before it, so no two turns start at once. */
  function serialize<T>(session: AgentSession, work: () => Promise<T>): Promise<T> {
    // Counted from the moment work is queued, not from its start, so waiting work shows in the
    // count too.
    session.composing += 1;
    const run = session.queue.then(work);
    const release = () => {
      session.composing -= 1;
    };
    // The stored chain absorbs a rejection, because a rejected queue would make later work be
    // skipped; the caller still sees the failure through the returned promise.
    session.queue = run.then(release, release);
    return run;
  }

  // Sends the entries as one prompt: check, build the blocks, change the record, save, then
  // request. It returns without waiting for the agent's answer. Callers run it on the chain, since
  // it awaits between its checks and its changes.
  async function sendTurn(session: AgentSession, entries: readonly PromptEntry[]): Promise<void> {
    const { chat, project } = session;
    assertReviewRule(!session.configuring, NOT_READY);
    assertReviewRule(!context.productionBusy(project), PRODUCTION_BUSY);
    const blocks = await turnBlocks(context, session, entries);
    // Building the blocks awaits, and the session may end meanwhile. The record is still untouched
    // here, so this throw needs nothing undone.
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
    // The snapshot holds references, so both arrays are replaced by copies first; pushing into the
    // originals would also alter what a failed save restores.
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
    // Sending B out of a pending list of [A, B] leaves [A]; entries that were never pending remove
    // nothing.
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
      // Optional fields are restored by assignment or deletion, so a key that was absent before is
      // absent again instead of holding undefined.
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

  // Settles a turn the agent has answered, whatever the stop reason. The watchdog is cleared
  // because it belongs to the turn that just ended.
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
    // Pending prompts follow by themselves only after a normal end without a requested cancel;
    // otherwise they stay on the list, for example until a flush.
    if (reason === "end_turn" && (chat.pending?.length ?? 0) > 0 && !session.cancelRequested) {
      serialize(session, async () => {
        // Read again on the chain, because work ahead of this may have withdrawn entries or
        // started a turn. With [B, C] still pending, both go out in a single turn.
        const pending = chat.pending ?? [];
        if (context.isLive(session) && chat.status === "ready" && pending.length > 0) {
          await sendTurn(session, pending);
        }
      }).catch((error: unknown) => {
        if (!context.isLive(session)) return;
        // No caller is waiting for this failure, so it is kept on the record beside the pending
        // entries until a turn is sent or a withdrawal empties the list.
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

  // Decides whether entries join the pending list or go out at once. Ids already sent, withdrawn,
  // pending or repeated within the call are not added again, so repeating a request does not run
  // its prompt twice.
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
    // A batch that does not queue behind pending entries may pull the ones it names forward. With
    // the chat ready and [A, B] pending, a batch of [B, C] sends B and C and leaves A pending.
    const namedPending = () =>
      batch && !batch.queueBehindPending && chat.status === "ready"
        ? (chat.pending ?? []).filter((entry) => asked.has(entry.requestId))
        : [];
    if (fresh.length === 0 && namedPending().length === 0) return chat;
    assertReviewRule(chat.status === "ready" || chat.status === "running", NOT_READY);
    const behind = !batch || batch.queueBehindPending === true;
    // A function because the answer can change during the awaited checks below. A single prompt
    // lines up behind pending entries even when the chat is ready; a batch does so only on
    // request.
    const queues = () => chat.status === "running" || ((chat.pending?.length ?? 0) > 0 && behind);
    if (queues()) {
      for (const entry of fresh) await checkEntry(context, project, entry);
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
      // The turn is no longer running at this point: a ready chat goes on to send, an interrupted
      // one is refused.
      assertReviewRule(chat.status === "ready", NOT_READY);
    }
    // The named entries are looked up again, since a chat that was running at the first look may
    // be ready now. They go ahead of the fresh ones.
    await sendTurn(session, [...namedPending(), ...fresh]);
    return chat;
  }

  const operations = {
    async prompt(project: string, data: unknown): Promise<ChatRecord> {
      const { id, requestId, text, parts, notes } = table.prompt.input.parse(data);
      const session = context.liveConversation(project, id);
      return serialize(session, () => {
        const { chat } = session;
        // Judged on the chain, once earlier prompts are recorded. Without notes of its own, the
        // opening prompt takes those already on the chat and later prompts take none.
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
      // Sends the whole pending list as one turn; with a turn running or an empty list, the record
      // comes back unchanged.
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
        // Requests for prompts that are no longer pending are ignored. With [A, B] pending,
        // withdrawing B and an already sent X takes only B and leaves [A].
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
        // The ids are remembered so that queueTurns skips a late repeat of a withdrawn prompt.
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

    // Acts at once instead of joining the chain, so it does not wait for prompt work. It returns
    // before the agent has reacted; the status changes when the turn ends or the session stops.
    async cancel(project: string, data: unknown): Promise<ChatRecord> {
      const { id, turn } = table.cancel.input.parse(data);
      const session = context.liveConversation(project, id);
      const { chat } = session;
      const current = chat.turns.at(-1);
      // A cancel that names an earlier turn arrived too late and must not hit the one running now.
      if (turn !== undefined && turn !== current) return chat;
      session.cancelRequested = true;
      context.dismissQuestions(session);
      if (chat.status === "running" && chat.sessionId !== undefined) {
        if (session.cancelWatchdog) clock.clearTimeout(session.cancelWatchdog);
        session.cancelWatchdog = clock.setTimeout(() => {
          session.cancelWatchdog = undefined;
          // The watchdog acts only if the same turn is still running; a newer turn has a different
          // last id.
          if (!context.isLive(session) || chat.status !== "running" || chat.turns.at(-1) !== current) return;
          chat.error = CANCEL_UNANSWERED;
          session.stop();
        }, CANCEL_WATCHDOG_MS);
        session.cancelWatchdog.unref?.();
        // A failed notification is ignored because the watchdog already covers an agent that does
        // not react.
        session.connection.agent
          .notify("session/cancel", { sessionId: chat.sessionId })
          .catch(() => undefined);
      }
      return chat;
    },
  };

  return { operations };
}
