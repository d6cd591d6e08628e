import {
  LegacyNotesFile,
  type Mark,
  type NoteContent,
  type ProjectReference,
  type PromptImage,
  type PromptImageExtension,
  type PromptPart,
  type PromptReference,
  promptImageTypes,
  type SceneReference,
} from "./records";

type PartList = readonly PromptPart[] | undefined | null;

export function isMark(part: PromptPart): part is Mark {
  return typeof part !== "string" && "context" in part;
}

export function isPromptImage(part: PromptPart): part is PromptImage {
  return typeof part !== "string" && "image" in part;
}

export function isSceneReference(part: PromptPart): part is SceneReference {
  return typeof part !== "string" && "type" in part && part.type === "scene";
}

export function isProjectReference(part: PromptPart): part is ProjectReference {
  return typeof part !== "string" && "type" in part && part.type === "project";
}

export function isPromptReference(part: PromptPart): part is PromptReference {
  return isSceneReference(part) || isProjectReference(part);
}

export function marksOf(parts: PartList): Mark[] {
  return (parts ?? []).filter(isMark);
}

export function imagesOf(parts: PartList): PromptImage[] {
  return (parts ?? []).filter(isPromptImage);
}

export function referencesOf(parts: PartList): PromptReference[] {
  return (parts ?? []).filter(isPromptReference);
}

/** `scene:<project>:<scene>` or `project:<project>`. */
export function referenceKey(reference: PromptReference): string {
  return reference.type === "scene"
    ? `scene:${reference.project}:${reference.scene}`
    : `project:${reference.project}`;
}

/** The whole prompt of a note; notes from before prompts had parts hold their mark and then their text. */
export function noteParts(note: NoteContent): PromptPart[] {
  if (note.parts) return note.parts;
  const mark: Mark = { id: note.id, context: note.context };
  if (note.region !== undefined) mark.region = note.region;
  if (note.element !== undefined) mark.element = note.element;
  return [mark, note.text];
}

/** The notes of an old browser-storage file; anything else throws the validation failure. */
export function parseLegacyNotes(value: unknown): NoteContent[] {
  return LegacyNotesFile.parse(value).notes;
}

/** The MIME type of a prompt image by the extension of its name. */
export function promptImageMimeType(image: string): string | undefined {
  const extension = image.slice(image.lastIndexOf(".") + 1);
  return Object.hasOwn(promptImageTypes, extension)
    ? promptImageTypes[extension as PromptImageExtension]
    : undefined;
}

/** Workspace-relative path of an uploaded prompt image. */
export function promptImageFile(project: string, image: string): string {
  return `.quandel/projects/${project}/chats/images/${image}`;
}

/** Where the user interface uploads prompt images, or reads one back. */
export function promptImageUrl(project: string, image?: string): string {
  const base = `/api/agent/${encodeURIComponent(project)}/images`;
  return image === undefined ? base : `${base}/${encodeURIComponent(image)}`;
}

/**
 * Whether a URL from a record may be opened or rendered as a link. Records keep any scheme
 * (a mark's context may come from anywhere), so only http and https links pass here.
 */
export function isSafeUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}
