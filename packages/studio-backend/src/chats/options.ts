/*
 * Translates between an agent's ACP configuration options and the fields of a conversation record,
 * and holds two small helpers for note revisions and permission questions. A model or reasoning
 * change is first checked against the choices stored in the record, then sent to the agent. The
 * options in the reply are read back into the same record, which is saved, so the next change is
 * checked against what the agent last reported. The session's `configuring` flag keeps two changes
 * from overlapping.
 */
import type {
  SessionConfigOption,
  SessionConfigSelectOptions,
  ToolCallUpdate,
} from "@agentclientprotocol/sdk";
import {
  assertReviewRule,
  type ChatOption,
  type ChatRecord,
  type NoteRevision,
  ReviewError,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { type AgentSession, type ChatContext, connectionEndedText } from "./types";

const DETAIL_LIMIT = 4000;
const NOT_CONFIGURABLE = "Conversation is not ready for configuration";
const CONFIG_WATCHDOG_MS = 60_000;

const { chats: table } = StudioOperationTable;

/** The values of a select option, groups flattened. */
export function configChoices(options: SessionConfigSelectOptions): ChatOption[] {
  const choices: ChatOption[] = [];
  for (const item of options) {
    // Entries are either groups or plain values. A group's own name is dropped, so a group holding
    // a and b followed by a plain c gives a, b, c in that order.
    if ("group" in item) {
      for (const value of item.options) choices.push({ id: value.value, name: value.name });
    } else {
      choices.push({ id: item.value, name: item.name });
    }
  }
  return choices;
}

/** Reads the agent's model and reasoning options into the conversation; earlier values are dropped. */
export function applyConfigOptions(chat: ChatRecord, options: readonly SessionConfigOption[]): void {
  // Cleared first, so an option missing from the new list does not linger. An empty list leaves no
  // model or reasoning, and later changes to them are refused.
  delete chat.modelOption;
  delete chat.model;
  delete chat.models;
  delete chat.reasoning;
  const model = options.find((option) => option.category === "model" && option.type === "select");
  if (model && model.type === "select") {
    chat.modelOption = model.id;
    chat.model = model.currentValue;
    chat.models = configChoices(model.options);
  }
  const thought = options.find((option) => option.category === "thought_level");
  if (thought?.type === "boolean") {
    // A boolean option is stored without `options`; the `reasoning` operation tells the two kinds
    // apart by that key.
    chat.reasoning = { id: thought.id, value: thought.currentValue };
  } else if (thought?.type === "select") {
    const choices = configChoices(thought.options);
    // A select without choices leaves `reasoning` unset, as there would be nothing to pick.
    if (choices.length > 0)
      chat.reasoning = { id: thought.id, value: thought.currentValue, options: choices };
  }
}

/** Note revisions by id: each note keeps its first position, a later revision replaces an earlier one. */
export function mergeNoteRevisions(
  current: readonly NoteRevision[],
  added: readonly NoteRevision[],
): NoteRevision[] {
  // Entries are copied, so the inputs stay unchanged. List order decides, not the higher number: a
  // at 3 and b at 1, with a at 2 and c at 1 added, gives a at 2, b at 1, c at 1.
  const merged = current.map((note) => ({ id: note.id, revision: note.revision }));
  for (const note of added) {
    const index = merged.findIndex((existing) => existing.id === note.id);
    if (index >= 0) merged[index] = { id: note.id, revision: note.revision };
    else merged.push({ id: note.id, revision: note.revision });
  }
  return merged;
}

/** What a permission question shows under its title: the command and paths the tool call touches. */
export function permissionDetail(call: ToolCallUpdate): string {
  const lines: string[] = [];
  // The raw input has no fixed shape, so string values alone are taken, in the order of these
  // keys.
  const input = call.rawInput;
  if (typeof input === "object" && input !== null && !Array.isArray(input)) {
    for (const key of ["command", "file_path", "path"]) {
      const value = (input as Record<string, unknown>)[key];
      if (typeof value === "string") lines.push(value);
    }
  }
  for (const location of call.locations ?? []) {
    if (typeof location?.path === "string") lines.push(location.path);
  }
  // The limit applies to the joined text, so the last line may be cut short.
  return lines.join("\n").slice(0, DETAIL_LIMIT);
}

/**
 * The agent's model and reasoning choices of a live conversation: a change is sent only while no
 * prompt work is under way, and an agent that does not answer in time is stopped.
 */
export function createConfigChoices(
  context: Pick<ChatContext, "deps" | "isLive" | "persist" | "liveConversation">,
) {
  const { clock } = context.deps;

  async function setConfigOption(session: AgentSession, configId: string, value: string | boolean) {
    const { chat } = session;
    // The check and the flag below run without a wait between them, so of two changes arriving
    // together the second is refused.
    assertReviewRule(
      chat.status === "ready" &&
        chat.sessionId !== undefined &&
        !session.configuring &&
        session.composing === 0,
      NOT_CONFIGURABLE,
    );
    session.configuring = true;
    // An agent that stays silent for 60 seconds is stopped, which keeps a change from blocking the
    // conversation for good. The timer is unreferenced where the clock supports it, so it does not
    // hold the process open.
    const watchdog = clock.setTimeout(() => session.stop(), CONFIG_WATCHDOG_MS);
    watchdog.unref?.();
    try {
      // The check above has already ruled out a missing id; the fallback just satisfies the type.
      const sessionId = chat.sessionId ?? "";
      const response = await session.connection.agent.request(
        "session/set_config_option",
        typeof value === "boolean"
          ? { sessionId, configId, type: "boolean", value }
          : { sessionId, configId, value },
      );
      // The session may have ended during the request; a late reply must not alter or save the
      // record of a conversation that has ended.
      assertReviewRule(context.isLive(session), connectionEndedText);
      applyConfigOptions(chat, response.configOptions);
      context.persist(session);
      return chat;
    } catch (error) {
      // Once the connection is gone, whatever error came up is reported as the ended connection,
      // which is its more useful cause.
      if (!context.isLive(session) || session.connection.signal.aborted) {
        throw new ReviewError(connectionEndedText);
      }
      throw error;
    } finally {
      // Runs on success and failure alike; a flag left set would refuse later changes.
      clock.clearTimeout(watchdog);
      session.configuring = false;
    }
  }

  const operations = {
    async model(project: string, data: unknown): Promise<ChatRecord> {
      const { id, model } = table.model.input.parse(data);
      const session = context.liveConversation(project, id);
      const { chat } = session;
      // Without a stored model option there is no option id to send, so this fails before the
      // agent is asked.
      if (chat.modelOption === undefined || !chat.models?.some((choice) => choice.id === model)) {
        throw new Error("Unknown model");
      }
      return setConfigOption(session, chat.modelOption, model);
    },

    async reasoning(project: string, data: unknown): Promise<ChatRecord> {
      const { id, effort } = table.reasoning.input.parse(data);
      const session = context.liveConversation(project, id);
      const option = session.chat.reasoning;
      // The value must fit the kind of option: "high" passes just when a select lists it, while
      // true or false passes just for a boolean option.
      const offered =
        option !== undefined &&
        ("options" in option
          ? typeof effort === "string" && option.options.some((choice) => choice.id === effort)
          : typeof effort === "boolean");
      if (!option || !offered) throw new Error("Unknown reasoning effort");
      return setConfigOption(session, option.id, effort);
    },
  };

  return { operations };
}
