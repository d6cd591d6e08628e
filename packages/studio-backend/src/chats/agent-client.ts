/*
 * Speaks ACP with an agent process over its standard streams and turns what the agent sends into
 * changes of the chat record. Updates are written into the chat and saved through `records`, while
 * permission requests and forms wait on `records.askQuestion` and carry the user's answer back.
 * The handlers call `current()` for every message instead of holding a session, so they act on the
 * one in force when the message arrives. The `handshake` object is shared with the caller and
 * holds options that arrive while the chat is still connecting.
 */
import { Readable, Writable } from "node:stream";
import {
  type ClientConnection,
  type CreateElicitationRequest,
  type CreateElicitationResponse,
  client,
  ndJsonStream,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionConfigOption,
  type SessionNotification,
} from "@agentclientprotocol/sdk";
import type { AgentQuestion } from "@quandel/studio-contracts";
import type { AgentProcess } from "./agent-process";
import { applyConfigOptions, permissionDetail } from "./options";
import type { ChatRecords } from "./records";
import type { AgentSession } from "./types";

/** A start while its handshake runs: whether it still connects, and options sent before the session opened. */
export interface Handshake {
  connecting: boolean;
  earlyOptions?: { sessionId: string; options: SessionConfigOption[] } | undefined;
}

/** The ACP client of one session: agent updates, permission questions and forms. */
export function connectAgentClient(
  records: Pick<ChatRecords, "isLive" | "persistQuietly" | "scheduleSave" | "askQuestion">,
  agent: AgentProcess,
  current: () => AgentSession,
  handshake: Handshake,
  resume: boolean,
): ClientConnection {
  const onUpdate = (params: SessionNotification) => {
    const session = current();
    // A late update must not change or save the chat of a session that is no longer live.
    if (!records.isLive(session)) return;
    const { chat } = session;
    const update = params.update;
    if (update.sessionUpdate === "config_option_update") {
      if (chat.status === "connecting") {
        // Options are parked with their session id instead of being applied. Each update replaces
        // the whole object, so only the latest one survives the handshake.
        handshake.earlyOptions = { sessionId: params.sessionId, options: update.configOptions };
      } else if (params.sessionId === chat.sessionId) {
        applyConfigOptions(chat, update.configOptions);
        records.persistQuietly(session);
      }
      return;
    }
    // An agent replays its history while it loads a session; the conversation has it already.
    if (resume && chat.status === "connecting") return;
    if (update.sessionUpdate === "agent_message_chunk") {
      if (update.content.type !== "text") return;
      const last = chat.messages.at(-1);
      // Consecutive chunks grow one message: "Hel" then "lo" is stored as "Hello". A tool, user or
      // system message in between makes the next chunk start a new one.
      if (last?.role === "agent") last.text += update.content.text;
      else chat.messages.push({ role: "agent", text: update.content.text });
    } else if (update.sessionUpdate === "tool_call") {
      chat.messages.push({ role: "tool", text: update.title });
    } else {
      return;
    }
    // Reached only by message chunks and tool calls; other update kinds have returned above and
    // cause no save.
    records.scheduleSave(session);
  };

  const onPermission = async (params: RequestPermissionRequest): Promise<RequestPermissionResponse> => {
    const session = current();
    const cancelled: RequestPermissionResponse = { outcome: { outcome: "cancelled" } };
    if (session.test) return cancelled;
    // Only one-time choices are shown, so no answer given here can grant or refuse something
    // permanently. If the agent offers nothing else, the request is cancelled without asking.
    const offered = params.options
      .filter((option) => option.kind === "allow_once" || option.kind === "reject_once")
      .map((option) => ({ id: option.optionId, label: option.name }));
    if (offered.length === 0) return cancelled;
    const title = params.toolCall.title || params.toolCall.toolCallId;
    const detail = permissionDetail(params.toolCall);
    const answer = await records.askQuestion(session, {
      title,
      ...(detail !== "" && { detail }),
      options: offered,
    });
    // The answer is matched against the offered options, so no answer, or an id that was not
    // offered, counts as cancelled.
    const chosen = offered.find((option) => option.id === answer?.option);
    // The session may have ended while the question was open, so liveness is tested again before
    // the outcome is written. The agent gets its response either way.
    if (records.isLive(session)) {
      session.chat.messages.push({
        role: "system",
        text: `${chosen ? chosen.label : "Cancelled"} · ${title}`,
      });
      records.persistQuietly(session);
    }
    return chosen ? { outcome: { outcome: "selected", optionId: chosen.id } } : cancelled;
  };

  const onForm = async (params: CreateElicitationRequest): Promise<CreateElicitationResponse> => {
    const session = current();
    // Test sessions and requests other than a form with a schema are declined without asking
    // anyone.
    if (session.test || params.mode !== "form" || !("requestedSchema" in params))
      return { action: "decline" };
    const schema = params.requestedSchema as AgentQuestion["schema"];
    const answer = await records.askQuestion(session, { title: params.message, ...(schema && { schema }) });
    // Any content object is accepted, even an empty one; an answer without content means the form
    // was cancelled.
    return answer?.content ? { action: "accept", content: answer.content as never } : { action: "cancel" };
  };

  const app = client({ name: "quandel-studio" })
    .onNotification("session/update", ({ params }) => onUpdate(params))
    .onRequest("session/request_permission", ({ params }) => onPermission(params))
    .onRequest("elicitation/create", ({ params }) => onForm(params));
  // The SDK wants web streams, so Node's pipes are converted. The directions are seen from this
  // side: the agent's stdin is our output and its stdout our input. The casts rely on `spawnAgent`
  // opening both as pipes.
  const output = Writable.toWeb(agent.child.stdin as Writable) as unknown as WritableStream<Uint8Array>;
  const input = Readable.toWeb(agent.child.stdout as Readable) as unknown as ReadableStream<Uint8Array>;
  return app.connect(ndJsonStream(output, input));
}
