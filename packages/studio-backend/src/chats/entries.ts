import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ContentBlock } from "@agentclientprotocol/sdk";
import {
  imagesOf,
  type PromptEntry,
  promptImageFile,
  promptImageMimeType,
  ReviewError,
} from "@quandel/studio-contracts";
import type { AgentSession, ChatContext } from "./types";

/** What checking and writing out prompt entries needs of the manager. */
export type EntryContext = Pick<ChatContext, "root" | "deps" | "checkNoteRevision" | "prompts">;

/** Checks an entry's notes and references; nothing is changed by it. */
export async function checkEntry(context: EntryContext, project: string, entry: PromptEntry) {
  const notes = entry.notes.map((note) => context.checkNoteRevision(project, note));
  const references =
    entry.parts && entry.parts.length > 0
      ? await context.deps.resolvePromptReferences(context.root, project, entry.parts)
      : [];
  return { notes, references };
}

/** What a conversation's first turn tells the agent before the user's message. */
function preamble(root: string, session: AgentSession, entries: readonly PromptEntry[]): string {
  const { chat, project } = session;
  const lines = [
    `Workspace: ${root}`,
    `Read AGENTS.md and .agents/skills/quandel-studio/SKILL.md. Project: ${project}`,
    "Before generating, translating, or editing subtitles or guide cards, read project_info.localization.effectiveCopyGuidelines and follow shared and target-language rules.",
    chat.agent === "kimi-code"
      ? "When using Kimi tool discovery, select the quandel-studio MCP tools before calling them."
      : "",
    "Use the user’s text and images directly. Discuss until the user requests implementation.",
    entries.some((entry) => entry.notes.length > 0)
      ? "Claim and report each requested note revision. Only the user accepts a note."
      : "",
    chat.handoff ? `Previous result supplied by the user: ${chat.handoff}` : "",
    "Current user message:",
  ];
  return `${lines.filter((line) => line !== "").join("\n")}\n`;
}

function imageBlock(root: string, project: string, image: string): ContentBlock {
  let data: string;
  try {
    data = readFileSync(join(root, promptImageFile(project, image))).toString("base64");
  } catch (error) {
    // Not the file system's not-found failure, which callers read as a missing project.
    throw new ReviewError(`Prompt image unavailable: ${image}`, { cause: error });
  }
  return { type: "image", mimeType: promptImageMimeType(image) ?? "application/octet-stream", data };
}

/**
 * The ACP prompt of one turn: the entries' text (numbered when there are several) with their
 * notes and references, and their images as blocks for an agent that takes images, else as paths.
 */
export async function turnBlocks(
  context: EntryContext,
  session: AgentSession,
  entries: readonly PromptEntry[],
): Promise<ContentBlock[]> {
  const { root } = context;
  const { chat, project } = session;
  const prompts = context.prompts();
  const opening = chat.turns.length === 0 ? preamble(root, session, entries) : "";
  const blocks: ContentBlock[] = [];
  for (const [index, entry] of entries.entries()) {
    const { notes, references } = await checkEntry(context, project, entry);
    const body =
      entry.parts && entry.parts.length > 0
        ? prompts.formatPromptParts(entry.parts, "en", references)
        : { text: entry.text, details: "" };
    const notePrompt =
      notes.length > 0 ? `${prompts.feedbackPrompt(project, notes, "en", root, references)}\n\n` : "";
    const imagePaths = session.acceptsImages
      ? ""
      : prompts.promptImagePaths(project, entry.parts ?? [], "en", root);
    let text = index === 0 ? `${prompts.translate("en", "promptPreview")}\n\n${opening}` : "";
    if (entries.length > 1) text += `Instruction ${index + 1}:\n`;
    text += notePrompt + [body.text, body.details, imagePaths].filter((part) => part !== "").join("\n\n");
    const last = blocks.at(-1);
    if (last?.type === "text") last.text += `\n\n${text}`;
    else blocks.push({ type: "text", text });
    if (session.acceptsImages) {
      for (const { image } of imagesOf(entry.parts)) blocks.push(imageBlock(root, project, image));
    }
  }
  return blocks;
}
