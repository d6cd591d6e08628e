import { join } from "node:path";
import type { McpServer, SessionConfigOption } from "@agentclientprotocol/sdk";
import { type AgentLaunch, assertReviewRule, type ChatRecord, ReviewError } from "@quandel/studio-contracts";
import { agentSettingsFolder, writeAgentCheck } from "../agents";
import { readJsonFile } from "../files/json-records";
import type { StudioHost } from "../host/types";
import { connectAgentClient, type Handshake } from "./agent-client";
import { type AgentProcess, agentLaunch, awaitStderr, spawnAgent } from "./agent-process";
import { readHistory } from "./history";
import { applyConfigOptions } from "./options";
import type { ChatRecords } from "./records";
import { type AgentSession, type ChatDependencies, connectionEndedText } from "./types";

const PROTOCOL_VERSION = 1;
const CONNECT_TIMEOUT_MS = 60_000;
const STDERR_WAIT_MS = 120;
// An agent that is gone has written all it will say; its pipe ends soon after, unless a child of
// its own holds it open.
const STDERR_DRAIN_MS = 3000;

const SIGN_IN = "Sign in with the native Agent CLI and reconnect.";
const TIMED_OUT = "ACP connection timed out";
const CONNECTION_CLOSED = "ACP connection closed";
const CANNOT_RESTORE = "Agent cannot restore this conversation. Start a new one with the saved notes.";
const WORKSPACE_MOVED = "Workspace moved. Start a new session here using the saved conversation.";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A handshake that failed because the agent's end of the pipe went away. */
function closingError(error: unknown): boolean {
  const own = messageOf(error);
  return own === CONNECTION_CLOSED || own.includes("EPIPE") || own.startsWith("Connection ended.");
}

/** What the agent start needs of the manager: the workspace, its dependencies and the records. */
export interface AgentStartOptions {
  root: string;
  deps: ChatDependencies;
  host: Pick<StudioHost, "commands" | "commandEnvironment" | "resolveSystemProxy">;
  records: Pick<
    ChatRecords,
    | "sessions"
    | "register"
    | "unregister"
    | "isLive"
    | "persist"
    | "persistQuietly"
    | "scheduleSave"
    | "askQuestion"
    | "end"
  >;
}

/**
 * Starting agent sessions: the agent's program on its pipes, the session registered while it
 * connects, and the handshake that makes it ready or ends it with the reason. One start of a
 * conversation runs at a time, and none completes after `close()`.
 */
export function createAgentStarts({ root, deps, host, records }: AgentStartOptions) {
  const { clock } = deps;
  // Handshakes under way, so a second start of the same conversation can wait for the first.
  const starting = new Map<string, Promise<AgentSession>>();
  let closed = false;

  /** Initializes the connection and opens (or, resuming, loads) the agent's session. */
  async function openSession(session: AgentSession, handshake: Handshake, resume: boolean) {
    const { chat, connection, project } = session;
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
      const bridge = deps.mcpServerLaunch(root, host.commands.mcp, project, chat.id, host.commandEnvironment);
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
    handshake.connecting = false;
    if (!records.isLive(session)) throw new Error(chat.error ?? connectionEndedText);
    const early =
      handshake.earlyOptions?.sessionId === chat.sessionId ? handshake.earlyOptions?.options : undefined;
    applyConfigOptions(chat, configOptions ?? early ?? []);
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

  /** Why a start failed, in the words a user can act on. */
  async function startupFailure(error: unknown, agent: AgentProcess, startError: () => string | undefined) {
    // The reason of an agent that died at start is in its last words; they may still be on
    // their way when the closed pipe fails the handshake, so wait for them, not for a moment.
    const gone = agent.gone() || closingError(error);
    await awaitStderr(agent, clock, gone ? STDERR_DRAIN_MS : STDERR_WAIT_MS);
    const stderr = agent.stderr();
    if ((error as { code?: unknown } | undefined)?.code === -32000) return SIGN_IN;
    const hint = deps.nodeMissingHint(stderr);
    if (hint) return hint;
    const own = messageOf(error);
    const detail = deps.stderrTail(stderr) ?? startError();
    if (closingError(error) && detail) return `ACP startup failed: ${detail}`;
    return own;
  }

  /** Starts the agent of a conversation and settles its handshake; a failure ends the session. */
  async function start(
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
    const { configured, executable, environment } = await agentLaunch(
      root,
      deps,
      host.resolveSystemProxy,
      chat,
      launch,
    );

    // Two starts of one conversation may race through the awaits above; the first one keeps it and
    // the other is answered with the outcome of its handshake.
    const running = records.sessions.get(chat.id);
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

    const agent = spawnAgent(deps, root, executable, configured.args, environment);
    const { child, stop } = agent;
    const handshake: Handshake = { connecting: true };
    let session!: AgentSession;
    const connection = connectAgentClient(records, agent, () => session, handshake, resume);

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
    records.register(session);
    chat.status = "connecting";
    chat.questions = [];
    delete chat.error;
    chat.cwd = root;
    try {
      records.persist(session);
    } catch (error) {
      // Left registered, the conversation would stay connecting with an agent nobody ends.
      records.unregister(session);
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
      records.end(session, error.message);
      connection.close(new Error(CONNECTION_CLOSED));
    });
    child.once("exit", () => {
      finish();
      // While connecting, the handshake's own failure ends the session with a better reason.
      if (handshake.connecting) connection.close(new Error(CONNECTION_CLOSED));
      else records.end(session, chat.error ?? connectionEndedText);
    });

    const timer = clock.setTimeout(() => {
      records.end(session, TIMED_OUT);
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
      await openSession(session, handshake, resume);
      chat.status = "ready";
      records.persist(session);
      recordCheck(chat.agent, configured, chat.version);
      clock.clearTimeout(timer);
      settle();
      opened.resolve(session);
      return session;
    } catch (error) {
      const message = await startupFailure(error, agent, () => startError);
      records.end(session, message);
      stop();
      clock.clearTimeout(timer);
      const failure = message === messageOf(error) && error instanceof Error ? error : new Error(message);
      settle();
      opened.reject(failure);
      throw failure;
    }
  }

  return {
    start,
    /** No start completes after this; sessions already live are the manager's to stop. */
    close(): void {
      closed = true;
    },
  };
}
