/*
 * Keeps the saved conversation records and the map of live sessions in step. A session enters the
 * map through `register` and leaves it through `unregister` or `end`, and the other functions use
 * that map to decide whether a record is current or interrupted. Changes are made on the session's
 * own record and then written to the history, at once or after a short delay. Questions wait as
 * resolvers on the session until they are answered or dismissed.
 */
import {
  type AgentQuestion,
  assertReviewRule,
  type ChatRecord,
  type NoteRevision,
  ReviewError,
  type ReviewNote,
} from "@quandel/studio-contracts";
import { readHistory, writeChat } from "./history";
import { type AgentSession, type ChatDependencies, connectionEndedText, type QuestionAnswer } from "./types";

const CHUNK_SAVE_MS = 100;
const UNKNOWN_CONVERSATION = "Unknown conversation";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The conversations of a workspace: the records saved under each project and the live sessions
 * among them, with the saves, questions and end of a session. Only a registered session is live.
 */
export function createChatRecords(
  root: string,
  deps: Pick<ChatDependencies, "clock" | "randomUUID" | "store" | "interruptExecutions">,
) {
  const { clock } = deps;
  const sessions = new Map<string, AgentSession>();

  // Compares the session object, not just the id: a restarted conversation keeps its id, and late
  // events of its earlier session must not pass as live.
  const isLive = (session: AgentSession) => sessions.get(session.chat.id) === session;

  function saveChat(project: string, chat: ChatRecord): void {
    chat.updatedAt = clock.now();
    writeChat(root, project, chat);
  }

  function persist(session: AgentSession): void {
    // Test sessions are not written to the history.
    if (!session.test) saveChat(session.project, session.chat);
  }

  // Saves from agent events have no caller to fail to; a full disk must not end the backend.
  function persistQuietly(session: AgentSession): void {
    try {
      persist(session);
    } catch (error) {
      console.warn(`Could not save conversation ${session.chat.id}: ${messageOf(error)}`);
    }
  }

  function scheduleSave(session: AgentSession): void {
    // The first chunk starts the timer and later ones share it: chunks at 0, 40 and 90 ms lead to
    // one write at about 100 ms, which holds all three because the record is read when the timer
    // fires.
    if (session.saveTimer) return;
    session.saveTimer = clock.setTimeout(() => {
      session.saveTimer = undefined;
      if (isLive(session)) persistQuietly(session);
    }, CHUNK_SAVE_MS);
  }

  function listChats(project: string): ChatRecord[] {
    return readHistory(root, project).map((chat) => {
      // External records and those with a live session here are returned as saved. The rest have
      // no agent, so they are shown as interrupted in a copy; the file is not rewritten.
      if (chat.external || sessions.get(chat.id)?.project === project) return chat;
      return { ...chat, status: "interrupted", questions: [], error: chat.error ?? connectionEndedText };
    });
  }

  function findConversation(project: string, id: string): { chat: ChatRecord; session?: AgentSession } {
    const chat = listChats(project).find((entry) => entry.id === id);
    if (!chat) throw new Error(UNKNOWN_CONVERSATION);
    const session = sessions.get(id);
    // A live session's own record is preferred, as the saved one may lag behind by a delayed save.
    // The id must still be in the history.
    return session?.project === project ? { chat: session.chat, session } : { chat };
  }

  function liveConversation(project: string, id: string): AgentSession {
    const { session } = findConversation(project, id);
    if (!session) throw new ReviewError(connectionEndedText);
    return session;
  }

  function checkNoteRevision(project: string, note: NoteRevision): ReviewNote {
    const stored = deps.store.get(project, { id: note.id });
    assertReviewRule(stored.revision === note.revision, "Note revision changed");
    return stored;
  }

  function askQuestion(
    session: AgentSession,
    question: Omit<AgentQuestion, "id">,
  ): Promise<QuestionAnswer | undefined> {
    // An ended session gives the same undefined as a dismissed question, so the caller handles one
    // case.
    if (!isLive(session)) return Promise.resolve(undefined);
    const id = deps.randomUUID();
    const { chat } = session;
    chat.questions.push({ id, ...question });
    persistQuietly(session);
    return new Promise((resolve) => {
      session.answers.set(id, (answer) => {
        // Deleting the entry doubles as the guard: a second call finds it gone and returns, so a
        // question settles once.
        if (!session.answers.delete(id)) return;
        chat.questions = chat.questions.filter((open) => open.id !== id);
        if (isLive(session)) persistQuietly(session);
        resolve(answer);
      });
    });
  }

  function dismissQuestions(session: AgentSession): void {
    // Works on a copy of the list because each resolver removes itself from the map.
    for (const resolve of [...session.answers.values()]) resolve(undefined);
  }

  /** Ends a live session: its executions are interrupted and its record says why. */
  function end(session: AgentSession, reason: string): void {
    // The first reason wins: when a timeout ends the session, the exit of its process that follows
    // does not replace the message.
    if (!isLive(session)) return;
    const { chat, project } = session;
    if (!session.test) {
      try {
        deps.interruptExecutions(root, project, chat.id, connectionEndedText);
      } catch (error) {
        // A failure here is just logged, so the session still gets removed and its record marked.
        console.warn(`Could not interrupt the executions of ${chat.id}: ${messageOf(error)}`);
      }
    }
    // Removed before the questions are dismissed, so their resolvers skip their own saves and the
    // one at the end covers everything.
    sessions.delete(chat.id);
    // The pending save is dropped because the final save below includes its changes.
    if (session.saveTimer) clock.clearTimeout(session.saveTimer);
    session.saveTimer = undefined;
    if (session.cancelWatchdog) clock.clearTimeout(session.cancelWatchdog);
    chat.status = "interrupted";
    chat.error = reason;
    dismissQuestions(session);
    // Works although the session is no longer live, since `persist` does not check for that.
    persistQuietly(session);
  }

  return {
    sessions: sessions as ReadonlyMap<string, AgentSession>,
    /** Makes a starting session the live one of its conversation. */
    register(session: AgentSession): void {
      // Replaces whatever session holds this id, so `start` looks for a running one first.
      sessions.set(session.chat.id, session);
    },
    /** Takes back a registration that never became a start. */
    unregister(session: AgentSession): void {
      // Leaves the map alone if another session has taken the id.
      if (isLive(session)) sessions.delete(session.chat.id);
    },
    isLive,
    saveChat,
    persist,
    persistQuietly,
    scheduleSave,
    listChats,
    findConversation,
    liveConversation,
    checkNoteRevision,
    askQuestion,
    dismissQuestions,
    end,
  };
}

export type ChatRecords = ReturnType<typeof createChatRecords>;
