/*
 * Serves mounted folders over HTTP on a port the system picks, so servers running at once do not
 * collide. A request is decoded, matched to the longest fitting prefix, resolved to a path inside
 * that folder and answered in full or as a byte range. Callers build addresses with `url` and must
 * call `close` to release the port.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  /** Origin such as `http://127.0.0.1:43121`. */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves files below the given folders on 127.0.0.1. Each mount maps a URL prefix to a folder; a request
 * that escapes its folder or names no file gets 404.
 */
export async function startStaticServer(mounts: Record<string, string>): Promise<StaticServer> {
  // The trailing slash stops `/a` from matching `/ab/x`, and sorting longest first lets a nested
  // mount win over the one around it.
  const entries = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix.endsWith("/") ? prefix : `${prefix}/`, resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const hit = entries.find(([prefix]) => path.startsWith(prefix));
    if (!hit || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404).end();
      return;
    }
    const [prefix, dir] = hit;
    const file = normalize(join(dir, path.slice(prefix.length)));
    // Comparing with the separator appended rejects a sibling such as `/tmp/site2` when the folder
    // is `/tmp/site`.
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      // A folder is thrown into the same catch as a missing file, so both end in 404.
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      "Content-Type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": "no-store",
      "Accept-Ranges": "bytes",
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && (range[1] || range[2])) {
      // For 2000 bytes, `bytes=-500` starts at 1500 and `bytes=0-9999` is cut to end at 1999. A
      // header with several ranges does not match the pattern and gets the whole file.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      // An empty file has no satisfiable range, so a range request for it also lands here.
      if (start > end || start >= size) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        "Content-Length": end - start + 1,
        "Content-Range": `bytes ${start}-${end}/${size}`,
      });
      if (req.method === "HEAD") res.end();
      else createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": size });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    // Port 0 asks the system for a free one, which can be read once listening has begun.
    server.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + (path.startsWith("/") ? path : `/${path}`),
    close: () =>
      new Promise<void>((ok) => {
        // Idle keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
