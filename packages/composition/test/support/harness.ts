/*
 * Opens fixture compositions in a real browser for tests, either as a self-contained build or in
 * the preview's layout. One harness holds a browser, a static server and a temporary root folder,
 * and builds the runtime once for the pages it opens. Opening writes files below the root, loads
 * them through the server and waits for startup to finish. Tests then move the page with the seek
 * helper and must close the harness at the end, which also deletes the folder.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./browser";
import { buildRuntime, type FixturePageOptions, renderFixturePage, writeFixtureBuild } from "./build";
import { type StaticServer, startStaticServer } from "./server";

export interface CompositionHarness {
  browser: Browser;
  server: StaticServer;
  root: string;
  /** Writes a build under `name` and opens it; resolves once the page has settled its startup. */
  open(
    name: string,
    options: FixturePageOptions & { files?: Record<string, string | Uint8Array>; query?: string },
  ): Promise<Page>;
  /**
   * Serves a project the way the preview origin does (runtime under `/composition/`, content under
   * `/projects/<id>/`, the page at `/preview/<id>.html`) and opens it.
   */
  openPreview(
    id: string,
    options: FixturePageOptions & {
      files?: Record<string, string | Uint8Array>;
      query?: string;
      /**
       * Used as the page in place of the generated one; `project` is still read for the viewport
       * size.
       */
      html?: string;
    },
  ): Promise<Page>;
  close(): Promise<void>;
}

/** One browser and one server over a temporary folder of composition builds. */
export async function createHarness(): Promise<CompositionHarness> {
  const root = mkdtempSync(join(tmpdir(), "quandel-composition-"));
  // The three do not depend on each other, so they start together.
  const [browser, server, runtimeDir] = await Promise.all([
    launchChromium(),
    startStaticServer({ "/": root }),
    buildRuntime(join(root, ".runtime")),
  ]);
  const pages: Page[] = [];
  return {
    browser,
    server,
    root,
    async open(name, options) {
      writeFixtureBuild(join(root, name), { runtimeDir, ...options });
      const project = options.project as { width: number; height: number };
      // The viewport matches the project's canvas, so a 640 × 360 project gives a 640 × 360
      // screenshot.
      const page = await browser.newPage({ viewport: { width: project.width, height: project.height } });
      pages.push(page);
      await page.goto(server.url(`/${name}/index.html${options.query ?? ""}`));
      // Strict comparison matters: while the flag is still undefined, the wait goes on.
      await page.waitForFunction(
        () => (window as unknown as Record<string, unknown>).__hfTimelinesBuilding === false,
      );
      return page;
    },
    async openPreview(id, options) {
      // The runtime is shared by every preview of this harness, so only the first one copies it.
      if (!existsSync(join(root, "composition")))
        cpSync(runtimeDir, join(root, "composition"), { recursive: true });
      for (const [path, body] of Object.entries(options.files ?? {})) {
        const file = join(root, "projects", id, path);
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, body);
      }
      mkdirSync(join(root, "preview"), { recursive: true });
      // `id` and `exportMode` come after the spread, so they win over the caller's options and the
      // page's id agrees with the folder its content was written to.
      const html = options.html ?? renderFixturePage({ ...options, id, exportMode: false });
      writeFileSync(join(root, "preview", `${id}.html`), html);
      const project = options.project as { width: number; height: number };
      const page = await browser.newPage({ viewport: { width: project.width, height: project.height } });
      pages.push(page);
      await page.goto(server.url(`/preview/${id}.html${options.query ?? ""}`));
      await page.waitForFunction(
        () => (window as unknown as Record<string, unknown>).__hfTimelinesBuilding === false,
      );
      return page;
    },
    async close() {
      // Errors are swallowed so that one page failing to close does not keep the browser, server
      // and folder from being cleaned up.
      await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
      await browser.close();
      await server.close();
      // Removed last, once the server that reads from it has closed.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Seeks the page's player to `t` and waits until that time is drawn, its Scenes mounted. */
export function seekPage(page: Page, t: number): Promise<void> {
  return page.evaluate((time) => {
    const player = (window as unknown as { Composition: { seek(t: number): void; drawn(): Promise<void> } })
      .Composition;
    // The seek comes first, so that `drawn()` is asked about the new time; returning its promise
    // makes `evaluate` wait for it.
    player.seek(time);
    return player.drawn();
  }, t);
}

/** A small HTML page for a Scene. */
export function htmlPage(body: string, options: { style?: string; script?: string } = {}): string {
  // The caller's style follows the margin reset and can override it, and the script follows the
  // body, so it finds the elements already parsed. All three strings go in unescaped.
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}${options.style ?? ""}</style></head><body>${body}${options.script ? `<script>${options.script}</script>` : ""}</body></html>`;
}

/** An SVG image of one colour. */
export function svgImage(width: number, height: number, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;
}
