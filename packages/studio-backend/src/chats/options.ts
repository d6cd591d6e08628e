import type {
  SessionConfigOption,
  SessionConfigSelectOptions,
  ToolCallUpdate,
} from "@agentclientprotocol/sdk";
import type { ChatOption, ChatRecord, NoteRevision } from "@quandel/studio-contracts";

const DETAIL_LIMIT = 4000;

/** The values of a select option, groups flattened. */
export function configChoices(options: SessionConfigSelectOptions): ChatOption[] {
  const choices: ChatOption[] = [];
  for (const item of options) {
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
    chat.reasoning = { id: thought.id, value: thought.currentValue };
  } else if (thought?.type === "select") {
    const choices = configChoices(thought.options);
    if (choices.length > 0)
      chat.reasoning = { id: thought.id, value: thought.currentValue, options: choices };
  }
}

/** Note revisions by id: each note keeps its first position, a later revision replaces an earlier one. */
export function mergeNoteRevisions(
  current: readonly NoteRevision[],
  added: readonly NoteRevision[],
): NoteRevision[] {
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
  return lines.join("\n").slice(0, DETAIL_LIMIT);
}
