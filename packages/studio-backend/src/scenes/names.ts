import type { Readable } from "node:stream";
import { StudioError } from "../errors";

export const SCENE_ID_BASE_LIMIT = 48;
export const SCENE_TITLE_LIMIT = 120;
const LAST_CANDIDATE = 9999;

function lastSegment(text: string): string {
  const parts = text.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

function withoutSuffix(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(0, dot) : name;
}

/** Cuts to at most `limit` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** A file name's last segment without its last dot-suffix, trimmed; undefined when nothing is left. */
export function fileStem(filename: string | undefined): string | undefined {
  if (filename === undefined) return undefined;
  const stem = withoutSuffix(lastSegment(filename)).trim();
  return stem === "" ? undefined : stem;
}

/** The Scene id base a text suggests: a lowercase slug of at most 48 characters. */
export function sceneIdFromName(text: string): string {
  let base = withoutSuffix(lastSegment(text))
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (base === "") base = "scene";
  else if (!/^[a-z]/.test(base)) base = `scene-${base}`;
  base = base.slice(0, SCENE_ID_BASE_LIMIT).replace(/-+$/, "");
  return base === "" ? "scene" : base;
}

/** Whether a candidate id is already used by a file or folder on disk. */
export type SceneIdTaken = (candidate: string) => Promise<boolean> | boolean;

/** The first of base, base-2 … base-9999 that no Scene and, when checked, no file already uses. */
export async function uniqueSceneId(
  text: string,
  existing: Iterable<string>,
  taken?: SceneIdTaken,
): Promise<string> {
  const base = sceneIdFromName(text);
  const used = new Set(existing);
  for (let number = 1; number <= LAST_CANDIDATE; number++) {
    const candidate = number === 1 ? base : `${base}-${number}`;
    if (used.has(candidate)) continue;
    if (taken && (await taken(candidate))) continue;
    return candidate;
  }
  throw new StudioError(409, "noAvailableSceneId");
}

/** The text with its white space collapsed, at most 120 characters; the Scene id when nothing is left. */
export function sceneTitle(text: string | undefined, sceneId: string): string {
  const title = cut((text ?? "").replace(/\s+/g, " ").trim(), SCENE_TITLE_LIMIT);
  return title === "" ? sceneId : title;
}

const REFERENCES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** The text of a page's first `title` element, tags removed and the common references decoded once. */
export function htmlTitle(html: string): string | undefined {
  const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return undefined;
  const text = (match[1] ?? "")
    .replace(/<[^>]*>/g, "")
    // One pass over all references, so a decoded ampersand never starts another one.
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (reference) => REFERENCES[reference] ?? reference)
    .replace(/\s+/g, " ")
    .trim();
  return text === "" ? undefined : text;
}

/** The names of a new Scene, from the first source that has one. */
export function sceneNames(
  sources: { title?: string | undefined; filename?: string | undefined; pageTitle?: string | undefined },
  fallback: string,
): { base: string; title: string | undefined } {
  const stem = fileStem(sources.filename);
  const given = sources.title !== undefined && sources.title.trim() !== "" ? sources.title : undefined;
  return {
    base: given ?? stem ?? sources.pageTitle ?? fallback,
    title: sources.title ?? stem ?? sources.pageTitle,
  };
}

export const sceneFileTooLarge = () => new StudioError(413, "sceneFileTooLarge");

/** Collects an upload, failing as soon as it passes `limit` bytes or the signal fires. */
export async function readUpload(stream: Readable, limit: number, signal?: AbortSignal): Promise<Buffer> {
  signal?.throwIfAborted();
  const chunks: Buffer[] = [];
  let total = 0;
  // A stalled upload must end too, not only one that keeps sending.
  const onAbort = () => stream.destroy(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of stream) {
      signal?.throwIfAborted();
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
      total += bytes.length;
      if (total > limit) throw sceneFileTooLarge();
      chunks.push(bytes);
    }
  } catch (error) {
    throw signal?.aborted ? signal.reason : error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    // A refused upload is not read to its end.
    if (!stream.readableEnded) stream.destroy();
  }
  signal?.throwIfAborted();
  return Buffer.concat(chunks, total);
}
