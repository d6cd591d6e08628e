import type { Browser, BrowserContext, Page } from "playwright-core";
import { type StudioHarness, startStudioHarness, uploadToShell } from "./backend";
import { buildPage, launchChromium, type PageServer, removeFolder, servePage } from "./browser";

type Reply = { ok: true; value: unknown } | { ok: false; message: string; detail?: string };

async function settle(call: () => Promise<unknown>): Promise<Reply> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    const detail = (error as { detail?: unknown } | null)?.detail;
    return {
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      ...(typeof detail === "string" && { detail }),
    };
  }
}

export interface BackendPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Opens a test page whose RPC calls (`studioCall`) and package uploads (`studioImport`) are
 * answered by the harness's workspace backend, the uploads over its real HTTP route.
 */
export async function openBackendPage(
  browser: Browser,
  harness: StudioHarness,
  url: string,
  viewport = { width: 1200, height: 800 },
  /** Runs before each call and may hold it, e.g. to look at the page while a save runs. */
  before?: (path: readonly string[], input: unknown) => Promise<void> | undefined,
): Promise<BackendPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.exposeFunction("studioCall", (path: string[], input: unknown) =>
    settle(async () => {
      await before?.(path, input);
      let target: unknown = harness.client;
      for (const key of path) target = (target as Record<string, unknown>)[key];
      return (target as (input: unknown) => Promise<unknown>)(input);
    }),
  );
  await page.exposeFunction("studioImport", (bytes: string) =>
    settle(async () => {
      const reply = await uploadToShell(harness, "/api/project-import", Buffer.from(bytes, "base64"), {
        "Content-Type": "application/zip",
      });
      const body = reply.body as { error?: string; detail?: string };
      if (reply.status >= 300)
        throw Object.assign(new Error(body.error ?? "failed"), { detail: body.detail });
      return reply.body;
    }),
  );
  await page.goto(url);
  return { page, context, errors };
}

/** A built test page served like the shell, a browser, and a harness answering the page's calls. */
export interface BackendPageRig {
  readonly harness: StudioHarness;
  readonly origin: string;
  /** Opens the page with this query in a new browser context, closed with the rig. */
  open(
    query: string,
    viewport?: { width: number; height: number },
    before?: Parameters<typeof openBackendPage>[4],
  ): Promise<BackendPage>;
  close(): Promise<void>;
}

export async function startBackendPageRig(
  options: Parameters<typeof startStudioHarness>[0],
  pageFolder: string,
): Promise<BackendPageRig> {
  const harness = await startStudioHarness(options);
  let out: string | undefined;
  let server: PageServer | undefined;
  let browser: Browser;
  try {
    out = await buildPage(pageFolder);
    server = await servePage(out);
    browser = await launchChromium();
  } catch (error) {
    await server?.close();
    await removeFolder(out);
    await harness.close();
    throw error;
  }
  const served = server;
  const contexts: BrowserContext[] = [];
  return {
    harness,
    origin: served.origin,
    async open(query, viewport, before) {
      const opened = await openBackendPage(browser, harness, `${served.origin}/?${query}`, viewport, before);
      contexts.push(opened.context);
      return opened;
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await served.close();
      await removeFolder(out);
      await harness.close();
    },
  };
}
