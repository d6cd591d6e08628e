import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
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

/** How a file is opened for sending. */
export interface StaticFileOptions {
  /**
   * Opens the file in place of a plain open that follows links; throws to refuse it. Project
   * content uses this to read a file as itself (see `openProjectFile`).
   */
  open?: (file: string) => Promise<FileHandle>;
}

// A named pipe in a file's place cannot hold the open; it is no regular file and gets its 404.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NOT_THERE = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

/** The open file and its status when it is a regular file; undefined when there is none. */
async function openRegularFile(
  file: string,
  options: StaticFileOptions,
): Promise<{ handle: FileHandle; info: Stats } | undefined> {
  let handle: FileHandle;
  try {
    handle = options.open ? await options.open(file) : await open(file, OPEN_FLAGS);
  } catch (error) {
    if (NOT_THERE.has(errorCode(error) ?? "")) return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/**
 * Sends a file with range support. The file is opened once and what is sent is what was opened,
 * streamed, never read whole; it follows links unless `options.open` says otherwise.
 */
export async function sendStaticFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  cacheControl: string,
  extraHeaders: Record<string, string> = {},
  options: StaticFileOptions = {},
): Promise<void> {
  const opened = await openRegularFile(file, options);
  if (!opened) {
    response.writeHead(404, { "X-Content-Type-Options": "nosniff", ...extraHeaders, "Content-Length": 0 });
    response.end();
    return;
  }
  const { handle, info } = opened;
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
      await handle.close();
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
    await handle.close();
    response.end();
    return;
  }
  // The stream owns the descriptor from here and closes it when it ends or is destroyed.
  const stream = handle.createReadStream(range ?? { start: 0, end: size - 1 });
  stream.on("error", (error) => response.destroy(error));
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}
