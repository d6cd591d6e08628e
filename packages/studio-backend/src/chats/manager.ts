/*
 * Assembles the parts that serve the agent conversations of a workspace and joins them behind one
 * object. The records come first because the starts need their session map; a shared context then
 * hands the records' functions to the turns, the configuration choices and the copies. Operation
 * data is parsed against the operation table before use, and a request then works on a live
 * session, starts an agent or fails. The remaining functions let the backend recover, gate tool
 * calls, test an agent and shut sessions down.
 */
import {
  type AgentConnectionInfo,
  assertReviewRule,
  type ChatRecord,
  type NoteRevision,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { createCopies } from "./copies";
import { defaultChatDependencies } from "./defaults";
import { createConfigChoices } from "./options";
import { createChatRecords } from "./records";
import { createAgentStarts } from "./start";
import { createTurns } from "./turns";
import {
  type ChatContext,
  type ChatDependencies,
  type ChatManagerOptions,
  connectionEndedText,
} from "./types";

const { chats: table } = StudioOperationTable;

/**
 * The agent conversations of one workspace: one ACP agent process per live conversation, with its
 * questions, its history file and the turns it runs.
 */
export function createChatManager(options: ChatManagerOptions) {
  const { root, productionBusy, host } = options;
  const deps: ChatDependencies = { ...defaultChatDependencies(root) };
  // An option left undefined keeps its default; spreading `options` over the defaults would
  // replace it with undefined. Keys that the defaults do not have are ignored here.
  for (const key of Object.keys(deps) as (keyof ChatDependencies)[]) {
    const given = options[key];
    if (given !== undefined) Object.assign(deps, { [key]: given });
  }
  const recovered = new Set<string>();
  const records = createChatRecords(root, deps);
  const { sessions, listChats, findConversation, liveConversation, checkNoteRevision, saveChat } = records;
  const starts = createAgentStarts({ root, deps, host, records });

  const context: ChatContext = {
    root,
    deps,
    productionBusy,
    interfaceLanguages: host.interfaceLanguages,
    // Read through a function, so a later prompt uses what `host.prompts` holds at that time.
    prompts: () => host.prompts,
    isLive: records.isLive,
    persist: records.persist,
    persistQuietly: records.persistQuietly,
    saveChat,
    liveConversation,
    findConversation,
    checkNoteRevision,
    dismissQuestions: records.dismissQuestions,
  };
  const turns = createTurns(context);
  const choices = createConfigChoices(context);
  const copies = createCopies(context);

  const operations = {
    async list(project: string): Promise<ChatRecord[]> {
      return listChats(project);
    },

    async create(project: string, data: unknown): Promise<ChatRecord> {
      const { id, agent, notes, references, handoff } = table.create.input.parse(data);
      // Notes and references are checked before the id is looked up, so a changed note revision
      // refuses the request even when the conversation exists, and nothing has been saved by then.
      for (const note of notes) checkNoteRevision(project, note);
      if (references && references.length > 0) await deps.resolveReferences(root, project, references);
      const existing = listChats(project).find((chat) => chat.id === id);
      if (existing) {
        assertReviewRule(!existing.external && existing.agent === agent, "Conversation already exists");
        // A repeated create is answered with the saved record. It starts an agent again just when
        // the conversation is interrupted without a `sessionId`, because there is then no agent
        // session to load; otherwise continuing it is left to `resume`.
        if (existing.status !== "interrupted" || existing.sessionId !== undefined) return existing;
        return (await starts.start(project, existing, false, false)).chat;
      }
      // Not saved here: `start` persists the record once its session is registered.
      const chat: ChatRecord = {
        id,
        agent,
        ...(handoff !== undefined && { handoff }),
        notes,
        status: "connecting",
        messages: [],
        questions: [],
        turns: [],
      };
      return (await starts.start(project, chat, false, false)).chat;
    },

    async resume(project: string, data: unknown): Promise<ChatRecord> {
      const { id } = table.resume.input.parse(data);
      const { chat, session } = findConversation(project, id);
      // A live conversation is returned as it stands, even while connecting, so resuming twice
      // does not start a second agent.
      if (session) return session.chat;
      return (await starts.start(project, chat, true, false)).chat;
    },

    async answer(project: string, data: unknown): Promise<ChatRecord> {
      const { id, question, option, content } = table.answer.input.parse(data);
      const session = liveConversation(project, id);
      // The resolver deletes its own entry when called, so a second answer to the same question
      // finds nothing and is refused.
      const resolve = session.answers.get(question);
      assertReviewRule(resolve, "Question already answered");
      resolve({ option, content });
      return session.chat;
    },

    ...turns.operations,
    ...choices.operations,
    ...copies.operations,
  };

  return {
    operations,

    /** Once per project: executions of sessions that died with an earlier backend are interrupted. */
    recover(project: string): void {
      // The project is marked after the interruption succeeds, so a failure leaves it open to
      // another attempt.
      if (recovered.has(project)) return;
      deps.interruptExecutions(root, project, undefined, connectionEndedText);
      recovered.add(project);
    },

    // `session` is the conversation id. Most tools need just a live session of this project, but
    // claiming or reporting a note also needs a running turn and the exact revision: with revision
    // 2 of a note in the conversation, a claim for revision 1 is refused.
    permits(project: string, session: string, tool: string, input: unknown): boolean {
      const live = sessions.get(session);
      if (!live || live.project !== project) return false;
      if (tool !== "review_claim" && tool !== "review_report") return true;
      const { id, revision } = (input ?? {}) as Partial<NoteRevision>;
      return (
        live.chat.status === "running" &&
        live.chat.notes.some((note) => note.id === id && note.revision === revision)
      );
    },

    running(project?: string): boolean {
      for (const session of sessions.values()) {
        if (project !== undefined && session.project !== project) continue;
        // A ready conversation does not count as running; without `project`, sessions of the whole
        // workspace are considered.
        if (session.chat.status === "connecting" || session.chat.status === "running") return true;
      }
      return false;
    },

    async verify(project: string | undefined, data: unknown): Promise<AgentConnectionInfo> {
      const { agent, launch } = StudioOperationTable.agents.verify.input.parse(data);
      const chat: ChatRecord = {
        id: deps.randomUUID(),
        agent,
        notes: [],
        status: "connecting",
        messages: [],
        questions: [],
        turns: [],
      };
      // As a test, the session is kept out of the history and interrupts no executions. An empty
      // project also means that the agent is offered no MCP server.
      const session = await starts.start(project ?? "", chat, false, true, launch);
      session.stop();
      return {
        ...(chat.version !== undefined && { version: chat.version }),
        ...(chat.sessionId !== undefined && { sessionId: chat.sessionId }),
      };
    },

    async closeProject(project: string): Promise<void> {
      const closing = [...sessions.values()].filter((session) => session.project === project);
      // All sessions are told to stop before the wait begins, so their agents shut down side by
      // side.
      for (const session of closing) session.stop();
      await Promise.all(closing.map((session) => session.finished));
    },

    close(): void {
      // Starts are closed first; otherwise one still preparing its launch could spawn an agent
      // after the loop below has run.
      starts.close();
      for (const session of sessions.values()) session.stop();
    },

    saveChat,
    listChats,
  };
}
