/*
 * Picks the Content-Type for a file from its extension, using one fixed table.
 */
import { extname } from "node:path";

/** Content types of static and project files by extension (lower case). */
export const mimeTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentTypeOf(file: string): string {
  // Lower-casing matches the table's keys, so "A.PNG" gives "image/png". An unknown or absent
  // extension falls back to "application/octet-stream", which names no particular format.
  return mimeTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}
