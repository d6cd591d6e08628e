/*
 * Follows one export through the built application shell in Chromium, from the Export button to
 * the finished queue. Setup starts a backend, builds and serves the page and launches the browser;
 * the test then has the page's calls answered through the backend's client. The renders hold at a
 * known progress until the test creates a release file, so the unfinished queue can be checked
 * without racing them.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage, launchChromium, type PageServer, removeFolder, servePage } from "../support/browser";
import { answerCalls, type ExportBackend, startExportBackend } from "./backend";

let work: ExportBackend;
/**
 * These stay undefined when setup fails partway, and the teardown then closes only what exists.
 */
let out: string | undefined;
let server: PageServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  work = await startExportBackend();
  out = await buildPage(join(import.meta.dirname, "shell"));
  server = await servePage(out);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await removeFolder(out);
  await work?.close();
});

describe("export in the application shell", () => {
  it("opens from the Export button, starts the chosen variants and follows them from the queue button", async () => {
    context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught errors in the page would not fail the test by themselves, so they are collected and
    // checked at the end.
    page.on("pageerror", (error) => errors.push(error.message));
    await answerCalls(page, work.client);
    await page.goto(`${server!.origin}/`);
    const exportButton = page.getByTestId("export");
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    // No jobs yet: no queue button.
    expect(await page.getByTestId("export-queue-open").count()).toBe(0);

    await exportButton.click();
    await page.locator("#export-dialog").waitFor();
    // Opening the dialog must pause the player, whose calls the page records on window.
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).toContainEqual([
      "pause",
    ]);
    // Adds a version to the one already chosen, which is why two jobs are expected below.
    await page.getByTestId("export-version-none").click();
    await page.locator("#export-start").click();

    const queue = page.locator("#export-queue");
    await queue.waitFor();
    await expect.poll(() => page.getByTestId("export-queue-open").textContent()).toBe("2");
    await expect.poll(() => queue.getByTestId("export-job-progress").first().textContent()).toBe("40%");
    // Must come after the 40% check: once the file exists the renders run on, and that progress
    // may be gone.
    await writeFile(work.release, "");
    await expect
      .poll(
        () => queue.getByTestId("export-job").evaluateAll((rows) => rows.map((row) => row.dataset.state)),
        {
          timeout: 15_000,
        },
      )
      .toEqual(["done", "done"]);

    // The queue button reopens the queue after it is closed.
    await page.keyboard.press("Escape");
    // Waits until the queue has left the page; otherwise the next wait could be met by the old
    // one.
    await queue.waitFor({ state: "detached" });
    await page.getByTestId("export-queue-open").click();
    await queue.waitFor();
    expect(await queue.getByTestId("export-queue-summary").textContent()).toBe("2 / 2 finished");
    expect(errors).toEqual([]);
  });
});
