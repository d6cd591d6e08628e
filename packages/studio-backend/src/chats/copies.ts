/*
 * Formats prompts for copying and records each copy in the project's chat history. All three
 * operations parse their input with the contract table first; `formatCopy` stops at the text,
 * while `copy` and `copyBatch` share `copyConversation`, a single copy being a batch of one. There
 * the entries are checked and formatted, then the store marks the notes, and last the conversation
 * is extended and saved. The request ids kept in `turns` make a repeated request return the record
 * as it stands.
 */
import {
  type ChatRecord,
  type NoteRevision,
  type PromptEntry,
  type PromptPart,
  ReviewError,
  StudioError,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { checkEntry } from "./entries";
import { readHistory } from "./history";
import { mergeNoteRevisions } from "./options";
import type { ChatContext } from "./types";

const LOCAL_AGENT = "Conversation already uses a local Agent";
const UNKNOWN_LANGUAGE = "Unknown interface language";

const { chats: table } = StudioOperationTable;

/**
 * Prompts copied for an agent outside the studio: the batch text in the interface language, and
 * the copy recorded once per request as an external conversation whose notes are marked copied.
 */
export function createCopies(
  context: Pick<
    ChatContext,
    "root" | "deps" | "checkNoteRevision" | "prompts" | "interfaceLanguages" | "saveChat"
  >,
) {
  const { root, deps } = context;

  function checkLocale(locale: string): void {
    if (!context.interfaceLanguages.includes(locale)) throw new StudioError(400, UNKNOWN_LANGUAGE);
  }

  async function formatCopyPrompt(project: string, locale: string, entries: readonly PromptEntry[]) {
    checkLocale(locale);
    const prompts = context.prompts();
    const texts: string[] = [];
    // Entries are checked one after another, and the first that fails rejects the whole batch.
    // `copyConversation` records only after this has finished, so a bad entry leaves no partial
    // copy behind.
    for (const entry of entries) {
      const { notes, references } = await checkEntry(context, project, entry);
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
      // A stored conversation that is not external is refused, so a copy is never mixed into a
      // local agent's chat. An unknown id gives undefined, which leads to a new record below.
      if (stored && !stored.external) throw new ReviewError(LOCAL_AGENT);
      return stored;
    };
    const before = storedRecord();
    // A repeated request ends here, before its entries are checked or its notes marked again.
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
    // The same request may have been recorded by a parallel call during the wait, so the id is
    // tested a second time on the fresh record.
    if (chat.turns.includes(input.requestId)) return chat;
    const prompts = context.prompts();
    const parts: PromptPart[] = [];
    // Parts are stored as soon as one entry has them; an entry without parts then contributes its
    // text as a single part. If none has them, the message carries no `parts` at all.
    if (entries.some((entry) => entry.parts !== undefined)) {
      for (const [index, entry] of entries.entries()) {
        // Two entries give the first number, its parts, then a blank line, the second number and
        // its parts. Numbers count from 1, and a single entry gets none.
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
    // Marking comes before the request id is recorded: if it throws, nothing has been saved under
    // that id and a retry runs in full.
    deps.store.copy(project, { notes });
    chat.turns.push(input.requestId);
    chat.notes = mergeNoteRevisions(chat.notes, notes);
    // `text` joins only what the user wrote, whereas `copiedPrompt` keeps the complete prompt
    // built with notes and references.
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
    async copy(project: string, data: unknown): Promise<ChatRecord> {
      const { id, locale, requestId, text, parts, notes } = table.copy.input.parse(data);
      const entry: PromptEntry = { requestId, text, ...(parts !== undefined && { parts }), notes };
      return copyConversation(project, { id, locale, requestId }, [entry]);
    },

    async copyBatch(project: string, data: unknown): Promise<ChatRecord> {
      const { id, locale, requestId, entries } = table.copyBatch.input.parse(data);
      return copyConversation(project, { id, locale, requestId }, entries);
    },

    // Nothing is recorded here: no conversation is saved and no note is marked.
    async formatCopy(project: string, data: unknown): Promise<{ prompt: string }> {
      const { locale, entries } = table.formatCopy.input.parse(data);
      return { prompt: await formatCopyPrompt(project, locale, entries) };
    },
  };

  return { operations };
}
