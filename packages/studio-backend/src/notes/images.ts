import { randomUUID as systemUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import {
  type PromptImageExtension,
  promptImageMimeType,
  promptImagePattern,
  promptImageTypes,
} from "@quandel/studio-contracts";
import { createFileExclusive, makePrivateFolder } from "../files/atomic";
import { projectRecordFolder } from "../files/json-records";

/** The largest prompt image accepted, in bytes. */
export const PROMPT_IMAGE_LIMIT = 10_485_760;

export interface PromptImageReply {
  status: number;
  value: { image: string } | { error: string };
}

export interface PromptImageOptions {
  randomUUID?: () => string;
}

const UNSUPPORTED: PromptImageReply = { status: 415, value: { error: "Unsupported prompt image" } };
const TOO_LARGE: PromptImageReply = { status: 413, value: { error: "Prompt image too large" } };

const signatures: Record<PromptImageExtension, (bytes: Buffer) => boolean> = {
  png: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  jpg: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([255, 216, 255])),
  webp: (bytes) => ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP"),
  gif: (bytes) => ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a"),
};

function ascii(bytes: Buffer, offset: number, text: string): boolean {
  return bytes.subarray(offset, offset + text.length).toString("latin1") === text;
}

function extensionOf(contentType: string | undefined): PromptImageExtension | undefined {
  for (const [extension, type] of Object.entries(promptImageTypes)) {
    if (type === contentType) return extension as PromptImageExtension;
  }
  return undefined;
}

export function promptImagesFolder(root: string, project: string): string {
  return join(projectRecordFolder(root, project), "chats", "images");
}

/** The body up to `limit` bytes; past it the rest is read and dropped, and undefined comes back. */
async function readLimited(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    if (total > limit) chunks.length = 0;
    else chunks.push(bytes);
  }
  if (total > limit) return undefined;
  return Buffer.concat(chunks, total);
}

/**
 * Stores an image the user pasted into a prompt under a fresh name. Only the declared type's exact
 * name is accepted and the bytes must carry that type's signature, so the file is served back with
 * a type that matches what it is.
 */
export async function savePromptImage(
  root: string,
  project: string,
  request: IncomingMessage,
  options: PromptImageOptions = {},
): Promise<PromptImageReply> {
  const extension = extensionOf(request.headers["content-type"]);
  if (extension === undefined) return UNSUPPORTED;
  const folder = promptImagesFolder(root, project);
  const bytes = await readLimited(request, PROMPT_IMAGE_LIMIT);
  if (bytes === undefined) return TOO_LARGE;
  if (!signatures[extension](bytes)) return UNSUPPORTED;
  const image = `${(options.randomUUID ?? systemUUID)()}.${extension}`;
  await makePrivateFolder(folder);
  await createFileExclusive(join(folder, image), bytes);
  return { status: 201, value: { image } };
}

/** A stored prompt image with the type it is served as; undefined for a bad name or an unreadable file. */
export async function readPromptImage(
  root: string,
  project: string,
  name: string,
): Promise<{ type: string; bytes: Buffer } | undefined> {
  const type = promptImagePattern.test(name) ? promptImageMimeType(name) : undefined;
  if (type === undefined) return undefined;
  const bytes = await readFile(join(promptImagesFolder(root, project), name)).catch(() => undefined);
  return bytes === undefined ? undefined : { type, bytes };
}
