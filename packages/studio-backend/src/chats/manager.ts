import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import {
  type CreateElicitationRequest,
  type CreateElicitationResponse,
  client,
  type McpServer,
  ndJsonStream,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionConfigOption,
  type SessionNotification,
} from "@agentclientprotocol/sdk";
import {
  type AgentConnectionInfo,
  type AgentLaunch,
  type AgentQuestion,
  assertReviewRule,
  type ChatRecord,
  type NoteRevision,
  ReviewError,
  type ReviewNote,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { agentSettingsFolder, type Environment, writeAgentCheck } from "../agents";
import type { TimerHandle } from "../clock";
import { readJsonFile } from "../files/json-records";
import { defaultChatDependencies } from "./defaults";
import { readHistory, writeChat } from "./history";
import { applyConfigOptions, permissionDetail } from "./options";
import { type ChatContext, createTurns } from "./turns";
import {
  type AgentSession,
  type ChatDependencies,
  type ChatManagerOptions,
  connectionEndedText,
  type QuestionAnswer,
} from "./types";

const PROTOCOL_VERSION = 1;
const CONNECT_TIMEOUT_MS = 60_000;
const KILL_GRACE_MS = 3000;
const STDERR_WAIT_MS = 120;
// An agent that is gone has written all it will say; its pipe ends soon after, unless a child of
// its own holds it open.
const STDERR_DRAIN_MS = 3000;
const STDERR_KEPT = 4096;
const CHUNK_SAVE_MS = 100;

const PROGRAM_MISSING = "Program missing. Choose the installed ACP executable in Agent settings.";
const SIGN_IN = "Sign in with the native Agent CLI and reconnect.";
const TIMED_OUT = "ACP connection timed out";
const CONNECTION_CLOSED = "ACP connection closed";
const CANNOT_RESTORE = "Agent cannot restore this conversation. Start a new one with the saved notes.";
const WORKSPACE_MOVED = "Workspace moved. Start a new session here using the saved conversation.";
const UNKNOWN_CONVERSATION = "Unknown conversation";

const { chats: table } = StudioOperationTable;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A handshake that failed because the agent's end of the pipe went away. */
function closingError(error: unknown): boolean {
  const own = messageOf(error);
  return own === CONNECTION_CLOSED || own.includes("EPIPE") || own.startsWith("Connection ended.");
}

// Secrets of the speech services never reach an agent; Windows names are matched without case.
function removeVariable(environment: Environment, name: string): void {
  for (const key of Object.keys(environment)) {
    if (key === name || (process.platform === "win32" && key.toUpperCase() === name)) delete environment[key];
  }
}

/**
 * The agent conversations of one workspace: one ACP agent process per live conversation, with its
 * questions, its history file and the turns it runs.
 */
export function createChatManager(options: ChatManagerOptions) {
  const { root, productionBusy, host } = options;
  const deps: ChatDependencies = { ...defaultChatDependencies(root) };
  for (const key of Object.keys(deps) as (keyof ChatDependencies)[]) {
    const given = options[key];
    if (given !== undefined) Object.assign(deps, { [key]: given });
  }
  const { clock } = deps;
  const sessions = new Map<string, AgentSession>();
  const recovered = new Set<string>();
  // Handshakes under way, so a second start of the same conversation can wait for the first.
  const starting = new Map<string, Promise<AgentSession>>();
  let closed = false;

  const isLive = (session: AgentSession) => sessions.get(session.chat.id) === session;

  function saveChat(project: string, chat: ChatRecord): void {
    chat.updatedAt = clock.now();
    writeChat(root, project, chat);
  }

  function persist(session: AgentSession): void {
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

  function listChats(project: string): ChatRecord[] {
    return readHistory(root, project).map((chat) => {
      if (chat.external || sessions.get(chat.id)?.project === project) return chat;
      return { ...chat, status: "interrupted", questions: [], error: chat.error ?? connectionEndedText };
    });
  }

  function findConversation(project: string, id: string): { chat: ChatRecord; session?: AgentSession } {
    const chat = listChats(project).find((entry) => entry.id === id);
    if (!chat) throw new Error(UNKNOWN_CONVERSATION);
    const session = sessions.get(id);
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
    if (!isLive(session)) return Promise.resolve(undefined);
    const id = deps.randomUUID();
    const { chat } = session;
    chat.questions.push({ id, ...question });
    persistQuietly(session);
    return new Promise((resolve) => {
      session.answers.set(id, (answer) => {
        if (!session.answers.delete(id)) return;
        chat.questions = chat.questions.filter((open) => open.id !== id);
        if (isLive(session)) persistQuietly(session);
        resolve(answer);
      });
    });
  }

  function dismissQuestions(session: AgentSession): void {
    for (const resolve of [...session.answers.values()]) resolve(undefined);
  }

  function end(session: AgentSession, reason: string): void {
    if (!isLive(session)) return;
    const { chat, project } = session;
    if (!session.test) {
      try {
        deps.interruptExecutions(root, project, chat.id, connectionEndedText);
      } catch (error) {
        console.warn(`Could not interrupt the executions of ${chat.id}: ${messageOf(error)}`);
      }
    }
    sessions.delete(chat.id);
    if (session.saveTimer) clock.clearTimeout(session.saveTimer);
    session.saveTimer = undefined;
    if (session.cancelWatchdog) clock.clearTimeout(session.cancelWatchdog);
    chat.status = "interrupted";
    chat.error = reason;
    for (const resolve of [...session.answers.values()]) resolve(undefined);
    persistQuietly(session);
  }

  function scheduleSave(session: AgentSession): void {
    if (session.saveTimer) return;
    session.saveTimer = clock.setTimeout(() => {
      session.saveTimer = undefined;
      if (isLive(session)) persistQuietly(session);
    }, CHUNK_SAVE_MS);
  }

  function recordCheck(agent: string, launch: AgentLaunch, version: string | undefined): void {
    const check = {
      ...(version !== undefined && { version }),
      at: new Date(clock.now()).toISOString(),
      protocol: PROTOCOL_VERSION,
      command: launch.command,
      args: launch.args,
    };
    try {
      writeAgentCheck(agentSettingsFolder(root), agent, check);
    } catch (error) {
      console.warn(`Could not record the connection check of ${agent}: ${messageOf(error)}`);
    }
  }

  function previousLocations(): unknown[] {
    const stored = readJsonFile<unknown>(join(root, ".quandel", "previous-locations.json"), []);
    return Array.isArray(stored) ? stored : [];
  }

  function startupFailure(error: unknown, stderr: string, startError: string | undefined): string {
    if ((error as { code?: unknown } | undefined)?.code === -32000) return SIGN_IN;
    const hint = deps.nodeMissingHint(stderr);
    if (hint) return hint;
    const own = messageOf(error);
    const detail = deps.stderrTail(stderr) ?? startError;
    if (closingError(error) && detail) return `ACP startup failed: ${detail}`;
    return own;
  }

  async function startAgentSession(
    project: string,
    chat: ChatRecord,
    resume: boolean,
    test: boolean,
    launch?: AgentLaunch,
  ): Promise<AgentSession> {
    if (resume) {
      const moved = chat.cwd !== undefined ? chat.cwd !== root : previousLocations().length > 0;
      assertReviewRule(!moved, WORKSPACE_MOVED);
    }
    const entry = (await deps.listAgentCatalog(root)).find((candidate) => candidate.id === chat.agent);
    const configured: AgentLaunch | undefined = entry && {
      command: launch?.command ?? entry.command,
      args: launch?.args ?? entry.args,
    };
    const executable = configured && deps.findCommand(configured.command);
    if (!entry || !configured || !executable) throw new Error(PROGRAM_MISSING);

    const environment: Environment = { ...(await deps.agentEnvironment(root, host.resolveSystemProxy)) };
    removeVariable(environment, "DOUBAO_API_KEY");
    removeVariable(environment, "AZURE_SPEECH_KEY");
    environment.QUANDEL_STUDIO_SESSION = chat.id;
    if (chat.agent === "kimi-code" && environment.KIMI_CODE_EXPERIMENTAL_TOOL_SELECT === undefined) {
      environment.KIMI_CODE_EXPERIMENTAL_TOOL_SELECT = "1";
    }
    for (const [runtime, variable] of [
      ["claude", "CLAUDE_CODE_EXECUTABLE"],
      ["codex", "CODEX_PATH"],
    ] as const) {
      if (entry.runtime !== runtime || deps.readEnvVar(environment, variable)?.trim()) continue;
      const found = deps.resolveRuntimeCommand(runtime, { env: environment });
      if (found) environment[variable] = found;
    }

    // Two starts of one conversation may race through the awaits above; the first one keeps it and
    // the other is answered with the outcome of its handshake.
    const running = sessions.get(chat.id);
    if (running) return starting.get(chat.id) ?? running;
    // A start that outlived close() would leave an agent nobody ends.
    if (closed) throw new ReviewError(connectionEndedText);
    // The saved record may have changed during the awaits above (a withdrawal); the session
    // continues from what is stored now rather than overwrite it with the copy read before.
    const latest = test ? undefined : readHistory(root, project).find((entry) => entry.id === chat.id);
    if (latest && !latest.external && latest.agent === chat.agent) {
      for (const key of Object.keys(chat)) delete (chat as Record<string, unknown>)[key];
      Object.assign(chat, latest);
    }

    const plan = deps.spawnPlan(executable, configured.args, { env: environment });
    const child = deps.spawn(plan.command, plan.args, {
      cwd: root,
      env: plan.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...(plan.windowsVerbatimArguments && { windowsVerbatimArguments: true }),
    });

    let stderr = "";
    let stderrEnded!: () => void;
    const stderrDone = new Promise<void>((resolve) => {
      stderrEnded = resolve;
    });
    if (child.stderr) {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => {
        stderr = (stderr + text).slice(-STDERR_KEPT);
      });
      child.stderr.on("end", () => stderrEnded());
      child.stderr.on("close", () => stderrEnded());
      child.stderr.on("error", () => stderrEnded());
    } else {
      stderrEnded();
    }
    child.stdin?.on("error", () => undefined);
    child.stdout?.on("error", () => undefined);

    const stop = () => {
      if (plan.viaWindowsShell && child.pid !== undefined) {
        try {
          const killer = deps.spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], {
            stdio: "ignore",
            windowsHide: true,
          });
          killer.on("error", () => child.kill());
        } catch {
          child.kill();
        }
        return;
      }
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const force = clock.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, KILL_GRACE_MS);
      force.unref?.();
    };

    let connecting = true;
    let earlyOptions: { sessionId: string; options: SessionConfigOption[] } | undefined;
    let session!: AgentSession;

    const onUpdate = (params: SessionNotification) => {
      if (!isLive(session)) return;
      const update = params.update;
      if (update.sessionUpdate === "config_option_update") {
        if (chat.status === "connecting") {
          earlyOptions = { sessionId: params.sessionId, options: update.configOptions };
        } else if (params.sessionId === chat.sessionId) {
          applyConfigOptions(chat, update.configOptions);
          persistQuietly(session);
        }
        return;
      }
      // An agent replays its history while it loads a session; the conversation has it already.
      if (resume && chat.status === "connecting") return;
      if (update.sessionUpdate === "agent_message_chunk") {
        if (update.content.type !== "text") return;
        const last = chat.messages.at(-1);
        if (last?.role === "agent") last.text += update.content.text;
        else chat.messages.push({ role: "agent", text: update.content.text });
      } else if (update.sessionUpdate === "tool_call") {
        chat.messages.push({ role: "tool", text: update.title });
      } else {
        return;
      }
      scheduleSave(session);
    };

    const onPermission = async (params: RequestPermissionRequest): Promise<RequestPermissionResponse> => {
      const cancelled: RequestPermissionResponse = { outcome: { outcome: "cancelled" } };
      if (test) return cancelled;
      const offered = params.options
        .filter((option) => option.kind === "allow_once" || option.kind === "reject_once")
        .map((option) => ({ id: option.optionId, label: option.name }));
      if (offered.length === 0) return cancelled;
      const title = params.toolCall.title || params.toolCall.toolCallId;
      const detail = permissionDetail(params.toolCall);
      const answer = await askQuestion(session, {
        title,
        ...(detail !== "" && { detail }),
        options: offered,
      });
      const chosen = offered.find((option) => option.id === answer?.option);
      if (isLive(session)) {
        chat.messages.push({ role: "system", text: `${chosen ? chosen.label : "Cancelled"} · ${title}` });
        persistQuietly(session);
      }
      return chosen ? { outcome: { outcome: "selected", optionId: chosen.id } } : cancelled;
    };

    const onForm = async (params: CreateElicitationRequest): Promise<CreateElicitationResponse> => {
      if (test || params.mode !== "form" || !("requestedSchema" in params)) return { action: "decline" };
      const schema = params.requestedSchema as AgentQuestion["schema"];
      const answer = await askQuestion(session, { title: params.message, ...(schema && { schema }) });
      return answer?.content ? { action: "accept", content: answer.content as never } : { action: "cancel" };
    };

    const app = client({ name: "quandel-studio" })
      .onNotification("session/update", ({ params }) => onUpdate(params))
      .onRequest("session/request_permission", ({ params }) => onPermission(params))
      .onRequest("elicitation/create", ({ params }) => onForm(params));
    const output = Writable.toWeb(child.stdin as Writable) as unknown as WritableStream<Uint8Array>;
    const input = Readable.toWeb(child.stdout as Readable) as unknown as ReadableStream<Uint8Array>;
    const connection = app.connect(ndJsonStream(output, input));

    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    session = {
      project,
      finished,
      chat,
      answers: new Map(),
      stop,
      connection,
      acceptsImages: false,
      configuring: false,
      cancelRequested: false,
      test,
      queue: Promise.resolve(),
      composing: 0,
    };
    sessions.set(chat.id, session);
    chat.status = "connecting";
    chat.questions = [];
    delete chat.error;
    chat.cwd = root;
    try {
      persist(session);
    } catch (error) {
      // Left registered, the conversation would stay connecting with an agent nobody ends.
      sessions.delete(chat.id);
      child.on("error", () => undefined);
      stop();
      throw error;
    }

    let startError: string | undefined;
    // Only a failed start ends the session here; later errors (a failed kill) change nothing.
    child.on("error", (error) => {
      if (child.pid !== undefined || startError !== undefined) return;
      startError = error.message;
      finish();
      end(session, error.message);
      connection.close(new Error(CONNECTION_CLOSED));
    });
    child.once("exit", () => {
      finish();
      // While connecting, the handshake's own failure ends the session with a better reason.
      if (connecting) connection.close(new Error(CONNECTION_CLOSED));
      else end(session, chat.error ?? connectionEndedText);
    });

    const timer = clock.setTimeout(() => {
      end(session, TIMED_OUT);
      stop();
      connection.close(new Error(TIMED_OUT));
    }, CONNECT_TIMEOUT_MS);
    timer.unref?.();

    let opened!: { resolve: (ready: AgentSession) => void; reject: (error: unknown) => void };
    const opening = new Promise<AgentSession>((resolve, reject) => {
      opened = { resolve, reject };
    });
    // Only a second start waits on this; the first caller gets the outcome directly.
    opening.catch(() => undefined);
    starting.set(chat.id, opening);
    const settle = () => {
      if (starting.get(chat.id) === opening) starting.delete(chat.id);
    };

    try {
      const initialized = await connection.agent.request("initialize", {
        protocolVersion: PROTOCOL_VERSION,
        clientInfo: { name: "quandel-studio", version: "1.0.0" },
        clientCapabilities: { elicitation: { form: {} }, session: { configOptions: { boolean: {} } } },
      });
      if (initialized.protocolVersion !== PROTOCOL_VERSION) {
        throw new Error(`Incompatible ACP protocol ${initialized.protocolVersion}`);
      }
      const version = initialized.agentInfo?.version;
      if (typeof version === "string") chat.version = version;
      else delete chat.version;
      session.acceptsImages = initialized.agentCapabilities?.promptCapabilities?.image === true;
      chat.canLoad = initialized.agentCapabilities?.loadSession === true;

      const mcpServers: McpServer[] = [];
      if (project !== "") {
        const bridge = deps.mcpServerLaunch(
          root,
          host.commands.mcp,
          project,
          chat.id,
          host.commandEnvironment,
        );
        mcpServers.push({
          name: "quandel-studio",
          command: bridge.command,
          args: bridge.args,
          env: Object.entries(bridge.env ?? {}).map(([name, value]) => ({ name, value })),
        });
      }
      let configOptions: SessionConfigOption[] | null | undefined;
      if (resume) {
        if (chat.sessionId === undefined || !chat.canLoad) throw new ReviewError(CANNOT_RESTORE);
        const loaded = await connection.agent.request("session/load", {
          sessionId: chat.sessionId,
          cwd: root,
          mcpServers,
        });
        configOptions = loaded.configOptions;
      } else {
        const opened = await connection.agent.request("session/new", { cwd: root, mcpServers });
        chat.sessionId = opened.sessionId;
        configOptions = opened.configOptions;
      }
      connecting = false;
      if (!isLive(session)) throw new Error(chat.error ?? connectionEndedText);
      const early = earlyOptions?.sessionId === chat.sessionId ? earlyOptions?.options : undefined;
      applyConfigOptions(chat, configOptions ?? early ?? []);
      chat.status = "ready";
      persist(session);
      recordCheck(chat.agent, configured, chat.version);
      clock.clearTimeout(timer);
      settle();
      opened.resolve(session);
      return session;
    } catch (error) {
      // The reason of an agent that died at start is in its last words; they may still be on
      // their way when the closed pipe fails the handshake, so wait for them, not for a moment.
      const gone = child.exitCode !== null || child.signalCode !== null || closingError(error);
      let wait: TimerHandle | undefined;
      await Promise.race([
        stderrDone,
        new Promise<void>((resolve) => {
          wait = clock.setTimeout(resolve, gone ? STDERR_DRAIN_MS : STDERR_WAIT_MS);
        }),
      ]);
      if (wait) clock.clearTimeout(wait);
      const message = startupFailure(error, stderr, startError);
      end(session, message);
      stop();
      clock.clearTimeout(timer);
      const failure = message === messageOf(error) && error instanceof Error ? error : new Error(message);
      settle();
      opened.reject(failure);
      throw failure;
    }
  }

  const context: ChatContext = {
    root,
    deps,
    productionBusy,
    interfaceLanguages: host.interfaceLanguages,
    prompts: () => host.prompts,
    isLive,
    persist,
    persistQuietly,
    saveChat,
    liveConversation,
    findConversation,
    checkNoteRevision,
    dismissQuestions,
  };
  const turns = createTurns(context);

  const operations = {
    async list(project: string): Promise<ChatRecord[]> {
      return listChats(project);
    },

    async create(project: string, data: unknown): Promise<ChatRecord> {
      const { id, agent, notes, references, handoff } = table.create.input.parse(data);
      for (const note of notes) checkNoteRevision(project, note);
      if (references && references.length > 0) await deps.resolveReferences(root, project, references);
      const existing = listChats(project).find((chat) => chat.id === id);
      if (existing) {
        assertReviewRule(!existing.external && existing.agent === agent, "Conversation already exists");
        if (existing.status !== "interrupted" || existing.sessionId !== undefined) return existing;
        return (await startAgentSession(project, existing, false, false)).chat;
      }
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
      return (await startAgentSession(project, chat, false, false)).chat;
    },

    async resume(project: string, data: unknown): Promise<ChatRecord> {
      const { id } = table.resume.input.parse(data);
      const { chat, session } = findConversation(project, id);
      if (session) return session.chat;
      return (await startAgentSession(project, chat, true, false)).chat;
    },

    async answer(project: string, data: unknown): Promise<ChatRecord> {
      const { id, question, option, content } = table.answer.input.parse(data);
      const session = liveConversation(project, id);
      const resolve = session.answers.get(question);
      assertReviewRule(resolve, "Question already answered");
      resolve({ option, content });
      return session.chat;
    },

    ...turns.operations,
  };

  return {
    operations,

    /** Once per project: executions of sessions that died with an earlier backend are interrupted. */
    recover(project: string): void {
      if (recovered.has(project)) return;
      deps.interruptExecutions(root, project, undefined, connectionEndedText);
      recovered.add(project);
    },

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
      const session = await startAgentSession(project ?? "", chat, false, true, launch);
      session.stop();
      return {
        ...(chat.version !== undefined && { version: chat.version }),
        ...(chat.sessionId !== undefined && { sessionId: chat.sessionId }),
      };
    },

    async closeProject(project: string): Promise<void> {
      const closing = [...sessions.values()].filter((session) => session.project === project);
      for (const session of closing) session.stop();
      await Promise.all(closing.map((session) => session.finished));
    },

    close(): void {
      closed = true;
      for (const session of sessions.values()) session.stop();
    },

    saveChat,
    listChats,
  };
}
