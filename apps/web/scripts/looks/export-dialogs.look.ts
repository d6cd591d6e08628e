// The export dialog (external subtitles chosen), its resolution list, and the export queue with
// a finished job (at 740, 1280 and 1920 px), in both themes and languages, over the export
// backend's stand-in renderer; in light English also the queue while a render runs, the check's
// warnings, and every job state.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import {
  answerCalls,
  type CallAnswer,
  type ExportBackend,
  jobsInEveryState,
  startExportBackend,
  waitUntil,
} from "../../test/export/backend";
import {
  buildPage,
  launchChromium,
  type PageServer,
  removeFolder,
  servePage,
} from "../../test/support/browser";
import { shotsFolder } from "./shots";

/**
 * Four tests drive a page built and served once in `beforeAll`, with its calls answered through
 * the client of one export backend. That backend and its jobs are shared, so the running-render
 * test waits for it to become idle before it ends, and the last test waits for its finished job
 * before opening a page. The job-state test instead supplies its own list. Each test gets its
 * pages from `open` and closes their contexts itself.
 */
const shots = shotsFolder();
const queueSizes = [
  [740, 850],
  [1280, 850],
  [1920, 1080],
] as const;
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
  // The browser goes before the server its pages load from, and the server before the folder it
  // serves is deleted. The optional calls matter when startup threw halfway: whatever had not been
  // assigned yet is undefined, `work` included, although its type does not say so.
  await browser?.close();
  await server?.close();
  await removeFolder(out);
  await work?.close();
});

/**
 * A fresh context per call keeps storage and viewport size from carrying over between pictures.
 * The caller must close it through `page.context()`.
 */
async function open(query: string, answer?: CallAnswer) {
  const context = await browser!.newContext({ viewport: { width: 1000, height: 860 } });
  const page = await context.newPage();
  // This has to come before `goto`, so that the first calls the page makes while loading already
  // have their answers.
  await answerCalls(page, work.client, answer);
  await page.goto(`${server!.origin}/?${query}`);
  await page.getByTestId("open-export").waitFor();
  return page;
}

it("photographs the queue with a render running and one waiting", async () => {
  const page = await open("");
  await page.getByTestId("open-export").click();
  await page.locator("#export-dialog").waitFor();
  await page.getByTestId("export-version-card").click();
  await page.locator("#export-start").click();
  const rows = page.locator("#export-queue").getByTestId("export-job");
  // `nth` counts from zero, so this needs the single start above to have put at least two jobs in
  // the queue. The 40% wait then ties the picture to a known point of the first render instead of
  // to a delay.
  await rows.nth(1).waitFor();
  await rows.first().getByTestId("export-job-progress").getByText("40%").waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, "export-queue-running-light-en.png") });
  await page.context().close();
  // The release file is written after the picture, so the render is still under way when it is
  // taken. The wait that follows leaves the backend idle for the next test.
  await writeFile(work.release, "");
  await waitUntil(() => !work.busy());
});

it("photographs the check's warnings for a language without its copy", async () => {
  const page = await open("");
  await page.getByTestId("open-export").click();
  await page.locator("#export-dialog").waitFor();
  await page.getByTestId("export-language-zh").click();
  await page.locator("#export-start").click();
  await page.locator("#export-preflight-dialog").getByTestId("preflight-issue").first().waitFor();
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(shots, "export-preflight-light-en.png") });
  await page.context().close();
});

it("photographs every job state, a failed job's log and a folder that cannot be opened", async () => {
  const jobs = jobsInEveryState();
  const missing = Object.assign(new Error("exportNotFound"), { code: "NOT_FOUND" });
  // Two calls get prepared answers: the list resolves with `jobs`, and opening a folder rejects
  // with an error whose code is NOT_FOUND. For other paths the function returns undefined.
  const page = await open("", (path) =>
    path === "exports.list"
      ? Promise.resolve({ jobs })
      : path === "exports.openFolder"
        ? Promise.reject(missing)
        : undefined,
  );
  await page.getByTestId("open-queue").click();
  const rows = page.locator("#export-queue").getByTestId("export-job");
  // Waiting for the fourth row means the prepared list has been drawn. The steps below pick rows
  // by position, the log from the second and the folder button from the first, so they depend on
  // the order in which `jobsInEveryState` returns its jobs.
  await rows.nth(3).waitFor();
  await rows.nth(1).getByTestId("export-job-log").locator("summary").click();
  await rows.nth(0).getByTestId("export-open-folder").click();
  await rows.nth(0).getByTestId("export-folder-unavailable").waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, "export-queue-states-light-en.png") });
  await page.context().close();
});

it("photographs the export dialog and the queue in both themes and languages", async () => {
  // One finished job for the queue.
  await writeFile(work.release, "");
  const encoding = { format: "mp4", resolution: "auto", fps: 30, quality: "standard", gpu: false } as const;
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
        // The options must be gone before the next step, so that the click on `#export-cancel`
        // does not meet a list that is still open.
        await page.getByRole("option").first().waitFor({ state: "detached" });
      }
      await page.locator("#export-cancel").click();
      await page.locator("#export-dialog").waitFor({ state: "detached" });
      await page.getByTestId("open-queue").click();
      await page.locator("#export-queue").getByTestId("export-job").first().waitFor();
      // The finished job's paths at the window widths where they wrap differently.
      for (const [width, height] of queueSizes) {
        // The same open queue is resized instead of being loaded again for each width. Two themes,
        // two languages and three sizes give 12 queue pictures, beside 4 of the dialog and 1 of
        // the resolution list.
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(shots, `export-queue-${theme}-${lang}-${width}.png`) });
      }
      await page.context().close();
    }
  }
});
