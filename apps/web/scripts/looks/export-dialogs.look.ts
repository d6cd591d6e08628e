// The export dialog (external subtitles chosen), its resolution list, and the export queue with
// a finished job, in both themes and languages, over the export backend's stand-in renderer.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { type ExportBackend, startExportBackend, waitUntil } from "../../test/export/backend";
import {
  buildPage,
  launchChromium,
  type PageServer,
  removeFolder,
  servePage,
} from "../../test/support/browser";
import { shotsFolder } from "./shots";

const shots = shotsFolder();
let work: ExportBackend;
let out: string | undefined;
let server: PageServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  work = await startExportBackend();
  out = await buildPage(join(import.meta.dirname, "..", "..", "test", "export", "browser"));
  server = await servePage(out);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await removeFolder(out);
  await work?.close();
});

async function open(query: string) {
  const context = await browser!.newContext({ viewport: { width: 1000, height: 860 } });
  const page = await context.newPage();
  await page.exposeFunction("studioCall", async (path: string[], input: unknown) => {
    try {
      let target: unknown = work.client;
      for (const key of path) target = (target as Record<string, unknown>)[key];
      return { ok: true, value: await (target as (input: unknown) => Promise<unknown>)(input) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.goto(`${server!.origin}/?${query}`);
  await page.getByTestId("open-export").waitFor();
  return page;
}

it("photographs the export dialog and the queue in both themes and languages", async () => {
  // One finished job for the queue.
  await writeFile(work.release, "");
  const encoding = { format: "mp4", resolution: "auto", fps: 30, quality: "standard", gpu: false };
  await work.client.exports.start({ project: "demo", data: { variants: [{ locale: "en" }], encoding } });
  await waitUntil(() => !work.busy());
  for (const theme of ["light", "dark"]) {
    for (const lang of ["en", "zh"]) {
      const page = await open(`lang=${lang}&theme=${theme}&narration`);
      await page.getByTestId("open-export").click();
      await page.locator("#export-dialog").waitFor();
      await page.getByTestId("export-version-external").click();
      // The dialog's opening transition.
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(shots, `export-dialog-${theme}-${lang}.png`) });
      if (theme === "light" && lang === "en") {
        await page.locator("#export-resolution").click();
        await page.getByRole("option").first().waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(shots, "export-resolution-light-en.png") });
        await page.keyboard.press("Escape");
        await page.getByRole("option").first().waitFor({ state: "detached" });
      }
      await page.locator("#export-cancel").click();
      await page.locator("#export-dialog").waitFor({ state: "detached" });
      await page.getByTestId("open-queue").click();
      await page.locator("#export-queue").getByTestId("export-job").first().waitFor();
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(shots, `export-queue-${theme}-${lang}.png`) });
      await page.context().close();
    }
  }
});
