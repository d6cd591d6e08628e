/*
 * Serves cached cover images from the open workspace over HTTP. The route matches the path first,
 * then checks method and session cookie, and reads the file last.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { hasSessionCookie } from "@quandel/studio-backend";

/**
 * Exactly 64 lowercase hex digits, so the name joined into the file path holds no separator or
 * dot; a query string also prevents a match.
 */
const COVER_PATH = /^\/api\/cloud-cover\/([0-9a-f]{64})$/;
const COVER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/avif"]);

/** A cached cloud cover: its first line is the content type, the rest the image. */
export async function readCloudCover(
  root: string,
  hash: string,
): Promise<{ type: string; bytes: Buffer } | undefined> {
  let file: Buffer;
  try {
    file = await readFile(join(root, ".quandel", "cloud-covers", hash));
  } catch {
    return undefined;
  }
  // For `image/png` the newline is at index 9 and the image starts at byte 10.
  const end = file.indexOf(0x0a);
  if (end < 0) return undefined;
  const type = file.subarray(0, end).toString("utf8");
  // A type outside the set counts as no cover and ends in a 404.
  return COVER_TYPES.has(type) ? { type, bytes: file.subarray(end + 1) } : undefined;
}

/** The shell server's route for cloud covers, asked before the API; false leaves the request to it. */
export function createCoverRoute(current: () => { root: string; cookieToken: string } | undefined) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const match = COVER_PATH.exec(request.url ?? "");
    if (!match) return false;
    const open = current();
    if (!open || request.method !== "GET" || !hasSessionCookie(request, open.cookieToken)) {
      response.writeHead(403, { "X-Content-Type-Options": "nosniff" });
      response.end();
      return true;
    }
    const cover = await readCloudCover(open.root, match[1] as string);
    if (!cover) {
      // Not cached, so a cover stored later shows on the next request.
      response.writeHead(404, { "Cache-Control": "no-store" });
      response.end();
      return true;
    }
    response.writeHead(200, {
      "Content-Type": cover.type,
      "Cache-Control": "private, max-age=86400",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(cover.bytes);
    return true;
  };
}
