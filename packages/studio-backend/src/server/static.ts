import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorCode } from "../errors";
import { contentTypeOf } from "./mime";

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** One `bytes=a-b` range within a file of `size` bytes, both ends inclusive; anything else is none. */
export function parseByteRange(header: string, size: number): ByteRange | undefined {
  const match = RANGE.exec(header);
  if (!match || size <= 0) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = last !== "" ? Math.min(Number(last), size - 1) : size - 1;
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  return start <= end ? { start, end } : undefined;
}

async function regularFile(file: string): Promise<Stats | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** Sends a file (following links) with range support; the file is streamed, never read whole. */
export async function sendStaticFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  cacheControl: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const info = await regularFile(file);
  if (!info) {
    response.writeHead(404, { "X-Content-Type-Options": "nosniff", ...extraHeaders, "Content-Length": 0 });
    response.end();
    return;
  }
  const size = info.size;
  const headers: Record<string, string | number> = {
    "Content-Type": contentTypeOf(file),
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
    "Content-Length": size,
    ...extraHeaders,
  };
  const rangeHeader = request.headers.range;
  let range: ByteRange | undefined;
  if (rangeHeader !== undefined) {
    range = parseByteRange(rangeHeader, size);
    if (!range) {
      response.writeHead(416, {
        "Content-Range": `bytes */${size}`,
        "Cache-Control": cacheControl,
        "X-Content-Type-Options": "nosniff",
        ...extraHeaders,
        "Content-Length": 0,
      });
      response.end();
      return;
    }
    headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
    headers["Content-Length"] = range.end - range.start + 1;
  }
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(file, range);
  stream.on("error", (error) => response.destroy(error));
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}
