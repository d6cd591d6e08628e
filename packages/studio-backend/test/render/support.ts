/*
 * Gives the render tests a browser, throwaway page and image markup, and a local HTTP server for
 * folders. A request goes first to the `generated` callback and then to the mount with the longest
 * matching prefix; a path that leaves its folder or names no regular file gets a 404. The caller
 * owns the server and must call `close`, or it keeps listening.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium as launch } from "../../../../tests/support/chromium";

export function launchChromium(): Promise<Browser> {
  return launch();
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
};

export interface ServedFile {
  type: string;
  body: string;
}

/** Serves one folder on 127.0.0.1, the way HyperFrames serves a build. */
export function serveFolder(dir: string) {
  return serveMounts({ "/": dir });
}

/**
 * Serves folders under URL prefixes on 127.0.0.1; `generated` answers first for paths it knows,
 * the way the preview server compiles effect modules on request.
 */
export async function serveMounts(
  mounts: Record<string, string>,
  generated: (path: string) => Promise<ServedFile | undefined> = async () => undefined,
): Promise<{ url: (path: string) => string; close: () => Promise<void> }> {
  // Longest prefix first, because `find` takes the first match: with "/" and "/runtime/" mounted,
  // "/" would otherwise claim "/runtime/a.js" too.
  const entries = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length);
  const server = createServer((request, response) => {
    // Decoding happens after URL parsing, so an encoded "..%2F" turns into a real "../" here and
    // has to be caught by the folder check below.
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    void generated(path).then(
      (file) => {
        if (file) return void response.writeHead(200, { "Content-Type": file.type }).end(file.body);
        const hit = entries.find(([prefix]) => path.startsWith(prefix));
        if (!hit) return void response.writeHead(404).end();
        const [prefix, dir] = hit;
        const target = normalize(join(dir, path.slice(prefix.length)));
        // The separator keeps "/tmp/site-old" from passing as part of "/tmp/site". It also means
        // `dir` must be normalised and have no trailing separator, or every file under it gets a
        // 404.
        if (!target.startsWith(dir + sep)) return void response.writeHead(404).end();
        try {
          // Throwing here sends a folder down the same 404 path as a missing file.
          if (!statSync(target).isFile()) throw new Error("not a file");
        } catch {
          return void response.writeHead(404).end();
        }
        response.writeHead(200, { "Content-Type": types[extname(target)] ?? "application/octet-stream" });
        createReadStream(target).pipe(response);
      },
      (error: Error) => response.writeHead(500).end(error.message),
    );
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when the connections have ended, so open ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small Scene page. */
export function htmlPage(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}</style></head><body>${body}</body></html>`;
}

export function svgImage(width: number, height: number, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;
}
