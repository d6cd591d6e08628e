import { join } from "node:path";
import { ChatRecord } from "@quandel/studio-contracts";
import { projectRecordFolder, readJsonFile, writeJsonRecord } from "../files/json-records";

/** `.quandel/projects/<id>/chats`, the folder of a project's conversations and prompt images. */
export function chatsFolder(root: string, project: string): string {
  return join(projectRecordFolder(root, project), "chats");
}

/** The saved conversations of a project, most recently saved first; a missing file is none. */
export function readHistory(root: string, project: string): ChatRecord[] {
  const stored = readJsonFile<unknown>(join(chatsFolder(root, project), "history.json"), []);
  if (!Array.isArray(stored)) throw new Error("The conversation history file is damaged");
  return stored as ChatRecord[];
}

const fieldOrder = Object.keys(ChatRecord.shape);

// Stored with the record's own field order, whatever order the live object grew its fields in.
function ordered(chat: ChatRecord): ChatRecord {
  const fields = chat as Record<string, unknown>;
  const keys = [...fieldOrder, ...Object.keys(fields).filter((key) => !fieldOrder.includes(key))];
  return Object.fromEntries(
    keys.filter((key) => fields[key] !== undefined).map((key) => [key, fields[key]]),
  ) as ChatRecord;
}

/**
 * Puts one conversation first in the history. Read, change and write happen without a wait, so
 * conversations of one project saved at the same time never drop each other.
 */
export function writeChat(root: string, project: string, chat: ChatRecord): void {
  const others = readHistory(root, project).filter((entry) => entry.id !== chat.id);
  writeJsonRecord(chatsFolder(root, project), "history.json", [ordered(chat), ...others]);
}
