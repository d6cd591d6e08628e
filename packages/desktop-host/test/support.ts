/*
 * Gives tests temporary folders, a local HTTP server that notes the URLs it was asked for, and a
 * wait that polls. Callers own what tempFolder and serve return and must call remove or close
 * themselves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const packageRoot = join(import.meta.dirname, "..");
export const repoRoot = join(packageRoot, "..", "..");
export const tsxLoader = ["--import", "tsx"];

export function tempFolder(prefix = "quandel-host-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface LocalServer {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 with a free port. */
export async function serve(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LocalServer> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? "");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Server close waits for open connections, so kept-alive ones are cut first to let the
        // promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

/** Polls until the check passes (real-time waits only where a real browser or process is involved). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  let lastError: unknown;
  while (Date.now() - started < timeoutMs) {
    try {
      const value = await check();
      // A falsy value means "not yet", just like a throw, so 0 or false can never be the result.
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // An error from an earlier try is thrown even if later tries merely returned something falsy.
  throw lastError ?? new Error("condition not met in time");
}
