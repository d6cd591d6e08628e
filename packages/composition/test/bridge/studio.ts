// A Studio stand-in: a page on one loopback origin framing the composition served from another.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/browser";
import { buildRuntime, renderFixturePage } from "../support/build";
import { type StaticServer, startStaticServer } from "../support/server";

/**
 * One browser and three servers last as long as the stage, and the pages it opens share them.
 * Projects live in one common directory, so opening the same id again overwrites the files of the
 * same path.
 */
export interface StudioStage {
  browser: Browser;
  preview: StaticServer;
  studio: StaticServer;
  /** A third origin that is neither of the two. */
  stranger: StaticServer;
  /**
   * Writes a project and opens a Studio page (on `host`, the Studio origin unless told) that frames it.
   * The page collects every message it receives in `window.received`.
   */
  open(
    id: string,
    project: Record<string, unknown>,
    files: Record<string, string>,
    options?: { host?: StaticServer; instance?: string; query?: string; waitReady?: boolean },
  ): Promise<Page>;
  /**
   * Ends the opened pages, the browser and the servers and deletes the temporary directory, so the
   * stage can't be used afterwards.
   */
  close(): Promise<void>;
}

export async function createStudioStage(): Promise<StudioStage> {
  const root = mkdtempSync(join(tmpdir(), "quandel-bridge-"));
  const hostDir = join(root, "host");
  mkdirSync(hostDir, { recursive: true });
  // The studio and stranger servers both serve this directory, so the same empty page can frame
  // the preview from either origin.
  writeFileSync(
    join(hostDir, "index.html"),
    "<!doctype html><html><head><meta charset=utf-8></head><body></body></html>",
  );
  writeFileSync(join(hostDir, "sibling.html"), "<!doctype html><html><body>sibling</body></html>");
  // The build takes part in the wait but gives no name to destructure. `open` is therefore not
  // reachable before the runtime stands in `composition/`, under the root that the preview server
  // serves.
  const [browser, preview, studio, stranger] = await Promise.all([
    launchChromium(),
    startStaticServer({ "/": root }),
    startStaticServer({ "/": hostDir }),
    startStaticServer({ "/": hostDir }),
    buildRuntime(join(root, "composition")),
  ]);
  const pages: Page[] = [];
  return {
    browser,
    preview,
    studio,
    stranger,
    async open(id, project, files, options = {}) {
      for (const [path, body] of Object.entries(files)) {
        // For id `demo`, the path `content/pages/a.html` becomes
        // `projects/demo/content/pages/a.html`. The missing parent directories are made first,
        // since writing a file doesn't create them.
        const file = join(root, "projects", id, path);
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, body);
      }
      mkdirSync(join(root, "preview"), { recursive: true });
      writeFileSync(
        join(root, "preview", `${id}.html`),
        renderFixturePage({
          project,
          id,
          exportMode: false,
          studioOrigin: studio.origin,
        }),
      );
      // The fixture page is told the studio's origin whichever host frames it, so passing
      // `stranger` gives a parent whose origin differs from the expected one.
      const host = options.host ?? studio;
      const { width, height } = project as { width: number; height: number };
      // The extra 40 px leave room around the frame: a 640 by 360 project gets a 680 by 400
      // viewport.
      const page = await browser.newPage({ viewport: { width: width + 40, height: height + 40 } });
      pages.push(page);
      await page.goto(host.url("/index.html"));
      const instance = options.instance ?? "load-1";
      // `query` follows an existing parameter, so it has to begin with `&`.
      const src = preview.url(`/preview/${id}.html?instance=${instance}${options.query ?? ""}`);
      // The listener goes in before the frame is appended, because appending starts the load and
      // an early message would otherwise be lost.
      await page.evaluate(
        ({ src, width, height }) => {
          const w = window as unknown as { received: unknown[] };
          w.received = [];
          window.addEventListener("message", (event) => w.received.push(event.data));
          const frame = document.createElement("iframe");
          frame.id = "preview";
          frame.style.cssText = `border:0;width:${width}px;height:${height}px`;
          frame.src = src;
          document.body.style.margin = "0";
          document.body.append(frame);
        },
        { src, width, height },
      );
      // An error message ends the wait too, so a composition that fails doesn't run into the
      // timeout. The caller has to look in `received` to tell the two apart.
      if (options.waitReady !== false)
        await page.waitForFunction(() =>
          (window as unknown as { received: { type: string }[] }).received.some(
            (m) => m.type === "studio:composition:ready" || m.type === "studio:composition:error",
          ),
        );
      return page;
    },
    async close() {
      // A page that fails to close doesn't stop the rest of the cleanup. The directory goes last,
      // once the servers have stopped reading from it.
      await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
      await browser.close();
      await Promise.all([preview.close(), studio.close(), stranger.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type Message = Record<string, unknown> & { type: string };

/** Posts to the composition frame as the Studio does, addressed to the preview origin. */
export async function sendToComposition(page: Page, origin: string, message: Record<string, unknown>) {
  await page.evaluate(
    ({ message, origin }) => {
      const frame = document.getElementById("preview") as HTMLIFrameElement;
      // The browser drops the message if the frame's document is not at `origin` at that moment.
      frame.contentWindow!.postMessage(message, origin);
    },
    { message, origin },
  );
}

/**
 * Returns a copy of the messages so far. Its length can serve as `from` in `nextMessage`.
 */
export async function received(page: Page): Promise<Message[]> {
  return page.evaluate(() => (window as unknown as { received: Message[] }).received);
}

/** Waits for the first message matching `match` that arrives after `from` messages were already there. */
export async function nextMessage(page: Page, type: string, from = 0): Promise<Message> {
  // With `from` at 2 the first two messages are skipped, whatever their type. No match yields
  // undefined, which keeps the wait polling.
  const handle = await page.waitForFunction(
    ({ type, from }) =>
      (window as unknown as { received: { type: string }[] }).received
        .slice(from)
        .find((m) => m.type === type),
    { type, from },
  );
  return (await handle.jsonValue()) as Message;
}
