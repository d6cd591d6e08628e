import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium as launch } from "../../../../tests/support/chromium";

const here = import.meta.dirname;
export const appFolder = join(here, "..", "..");
export const galleryFolder = join(here, "..", "browser", "gallery");

/** Builds a page with the app's own Vite configuration into a new temporary folder. */
export async function buildPage(root: string = appFolder): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "quandel-web-"));
  await promisify(execFile)(process.execPath, [join(appFolder, "build.mjs"), "--root", root, "--out", out], {
    cwd: appFolder,
  });
  return out;
}

export const removeFolder = (folder: string | undefined) =>
  folder ? rm(folder, { recursive: true, force: true }) : Promise.resolve();

/** The shell page's content policy as the backend sends it, for a preview origin. */
export function shellPolicy(previewOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `media-src 'self' ${previewOrigin} data: blob:`,
    `frame-src ${previewOrigin}`,
    `connect-src 'self' ${previewOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a built page the way the shell server does: the page with its policy, flat assets. */
export async function servePage(
  folder: string,
  extra?: (request: IncomingMessage, response: ServerResponse) => boolean,
): Promise<PageServer> {
  const previewOrigin = "http://127.0.0.1:9";
  const server: Server = createServer(async (request, response) => {
    if (extra?.(request, response)) return;
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/api/events") {
      // The shell's event stream, quiet: the page subscribes as soon as it starts.
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
      response.write(": connected\n\n");
      return;
    }
    if (path === "/" || path === "/index.html") {
      const page = await readFile(join(folder, "index.html"), "utf8");
      response.writeHead(200, {
        "Content-Type": types[".html"],
        "Content-Security-Policy": shellPolicy(previewOrigin),
      });
      response.end(
        page.replace('<html lang="en">', `<html lang="en" data-preview-origin="${previewOrigin}">`),
      );
      return;
    }
    const name = path.startsWith("/assets/") ? path.slice("/assets/".length) : "";
    if (/^[A-Za-z0-9_.-]+$/.test(name) && !name.startsWith(".")) {
      const file = join(folder, "assets", name);
      if ((await stat(file).catch(() => undefined))?.isFile()) {
        response.writeHead(200, { "Content-Type": types[extname(name)] ?? "application/octet-stream" });
        response.end(await readFile(file));
        return;
      }
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { chromiumPath } from "../../../../tests/support/chromium";

export function launchChromium(): Promise<Browser> {
  return launch({ args: ["--font-render-hinting=none"] });
}

export interface PageRig {
  readonly browser: Browser;
  readonly origin: string;
  /** The folder the page was built into. */
  readonly out: string;
}

/**
 * Builds and serves one test page and launches Chromium for the tests of a file; all three end
 * after them. Call it at the top of the file.
 */
export function pageRig(
  root?: string,
  extra?: (request: IncomingMessage, response: ServerResponse) => boolean,
): PageRig {
  let out: string | undefined;
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    out = await buildPage(root);
    server = await servePage(out, extra);
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await removeFolder(out);
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The page rig has no ${what} yet`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, "browser");
    },
    get origin() {
      return ready(server, "page server").origin;
    },
    get out() {
      return ready(out, "built page");
    },
  };
}

/** The text of each line an element's text is drawn on, in order (characters by their boxes). */
export function drawnLines(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const lines: string[] = [];
    let top = Number.NEGATIVE_INFINITY;
    const range = document.createRange();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let at = 0; at < text.length; at++) {
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        // A blank swallowed at a line's end has no box: it stays with the line before.
        const box = range.getClientRects()[0];
        if (box && box.top > top + 1) {
          lines.push("");
          top = box.top;
        }
        if (lines.length === 0) lines.push("");
        lines[lines.length - 1] += text[at];
      }
    }
    return lines;
  });
}
