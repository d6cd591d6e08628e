/*
 * Runs the export dialogs in Chromium against a workspace backend whose render CLI is a fake that
 * can be held. `beforeAll` starts the backend, then builds and serves the page; `open` gives a
 * test its own browser context and wires the page's calls to the backend's client. A test may set
 * `intercept` to answer chosen calls itself, and must reset it, because the variable is shared.
 * The backend is shared as well, so jobs queued by one test are still listed in later ones. Query
 * parameters passed to `open` choose the language and the timer behaviour.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPage,
  drawnLines,
  launchChromium,
  type PageServer,
  removeFolder,
  servePage,
} from "../support/browser";
import {
  answerCalls,
  type CallAnswer,
  type ExportBackend,
  jobsInEveryState,
  startExportBackend,
  waitUntil,
} from "./backend";

const pageFolder = join(import.meta.dirname, "browser");

let work: ExportBackend;
let release: string;
let workspace: { root: string };
let openedFolders: string[];
/**
 * Undefined until `beforeAll` gets that far, so `afterAll` can clean up after a setup that failed
 * halfway.
 */
let out: string | undefined;
let server: PageServer | undefined;
let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

// The long limit covers building the page and launching the browser, which both happen here once
// for all tests.
beforeAll(async () => {
  work = await startExportBackend();
  workspace = work;
  release = work.release;
  openedFolders = work.openedFolders;
  out = await buildPage(pageFolder);
  server = await servePage(out);
  browser = await launchChromium();
}, 120_000);

// Goes from the users to what they use: pages first, then the browser and the server, then the
// built files, and the backend with its workspace last.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await removeFolder(out);
  await work?.close();
});

/** Answers a call in place of the backend when it returns something other than undefined. */
let intercept: CallAnswer = () => undefined;
/**
 * `answerCalls` copies `code` and `message` into its reply, so the page sees this error in the
 * same form as a refusal by the backend.
 */
const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Opens the page in a fresh context and returns it with a live list of its uncaught errors. The
 * list goes on filling after the return, so check it at the end of a test.
 */
async function open(
  query = "",
  viewport = { width: 1100, height: 900 },
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser!.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Must come before `goto`, because the page reads its project as soon as it renders. The arrow
  // function looks up `intercept` at each call, so an answer set later also applies to a page that
  // is already open.
  await answerCalls(page, work.client, (path, input) => intercept(path, input));
  await page.goto(`${server!.origin}/?${query}`);
  // The button is rendered only once the project has been read, so callers get a page that is
  // ready to use.
  await page.getByTestId("open-export").waitFor();
  return { page, errors };
}

/**
 * Lists the files below a folder as sorted relative paths. A folder that does not exist or cannot
 * be read gives an empty list, not an error.
 */
async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe("export dialogs against the workspace backend", () => {
  it("exports two variants: both run through the queue with progress and land in exports/ by the backend's names", async () => {
    // Held delays stop the check dialog from appearing on a slow machine, where the check could
    // outlast the real delay.
    const { page, errors } = await open("heldDelays");
    await page.getByTestId("open-export").click();
    const dialog = page.locator("#export-dialog");
    await dialog.waitFor();
    // The check answered before its dialog's delay ran out, so no check dialog is ever shown.
    await page.evaluate(() => (window as unknown as { releaseDelays(): void }).releaseDelays());
    expect(await seen(page)).toEqual(["export-dialog"]);
    const start = page.locator("#export-start");
    expect(await start.textContent()).toBe("Export 1 video");
    await page.getByTestId("export-version-card").click();
    expect(await start.textContent()).toBe("Export 2 videos");
    await start.click();

    const queue = page.locator("#export-queue");
    await queue.waitFor();
    await dialog.waitFor({ state: "detached" });
    const rows = queue.getByTestId("export-job");
    // The fake CLI waits for the release file, so the first job stays running and the second stays
    // queued however long these checks take.
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-state"))))
      .toEqual(["running", "queued"]);
    await expect.poll(() => rows.first().getByTestId("export-job-progress").textContent()).toBe("40%");
    expect(await rows.first().getByRole("progressbar").getAttribute("aria-label")).toBe(
      "English · Burned-in subtitles",
    );
    // `textContent` joins the row's number, label and state without blanks, hence "02English" and
    // "cardsQueued".
    expect(await rows.nth(1).textContent()).toContain("02English · Guide cardsQueued");
    expect(await queue.getByTestId("export-queue-summary").textContent()).toBe("0 / 2 finished");
    expect(await page.getByTestId("busy").textContent()).toBe("true");

    // The file's existence is the signal; its content does not matter. It stays in place, so later
    // renders on this backend do not wait.
    await writeFile(release, "");
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-state"))), {
        timeout: 15_000,
      })
      .toEqual(["done", "done"]);
    // Polled, because the busy text may follow the rows' states by a moment.
    await expect.poll(() => page.getByTestId("busy").textContent()).toBe("false");
    expect(await queue.getByTestId("export-queue-summary").textContent()).toBe("2 / 2 finished");

    const { jobs } = await work.client.exports.list({ project: "demo" });
    const shown = await queue.getByTestId("export-file-path").allTextContents();
    // Compares order as well as content: the page lists the files in the same order as the
    // backend's jobs.
    expect(shown).toEqual(jobs.map((job) => job.videoPath));
    // A long path wraps between folders and at blanks, never inside a name such as 1280x720.
    const lines = await drawnLines(queue.getByTestId("export-file-path").first());
    expect(lines.length).toBeGreaterThan(1);
    // The last line is left out because it ends with the file name, not at a place where the path
    // was broken.
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/[/\\ -]$/);
    const written = await files(join(workspace.root, "exports"));
    // Both sides are sorted and must match exactly, so a leftover temporary file in the folder
    // would fail the test too.
    expect(written).toEqual(
      jobs.map((job) => relative(join(workspace.root, "exports"), job.videoPath!)).sort(),
    );
    // Checks the bare file names. The two names differ in their guide part, `subtitle` or `card`,
    // and the two groups of digits and dashes at the end vary from run to run.
    expect(written.map((file) => file.split("/").pop())).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Quandel Studio - Demo - 1280x720 30fps standard - en-subtitle-burn-in - [\d-]+ [\d-]+\.mp4$/,
        ),
        expect.stringMatching(
          /^Quandel Studio - Demo - 1280x720 30fps standard - en-card-burn-in - [\d-]+ [\d-]+\.mp4$/,
        ),
      ]),
    );

    await rows.first().getByTestId("export-open-folder").click();
    // The fake host records the folder instead of opening it, so a count of one proves that the
    // request went through the backend.
    await expect.poll(() => openedFolders.length).toBe(1);
    expect(await rows.first().getByTestId("export-folder-unavailable").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows a warning, ignores it for the export's own check, and shows it again after reopening", async () => {
    const { page } = await open();
    await page.getByTestId("open-export").click();
    await page.locator("#export-dialog").waitFor();
    // The demo project's one Scene has English subtitles only, so adding Chinese is what brings up
    // the missing translation warning.
    await page.getByTestId("export-language-zh").click();
    await page.locator("#export-start").click();

    const check = page.locator("#export-preflight-dialog");
    await check.waitFor();
    const issues = check.getByTestId("preflight-issue");
    const texts = await issues.allTextContents();
    expect(texts.length).toBeGreaterThan(0);
    // A warning may be ignored, which the rest of this test depends on. One row at level "error"
    // would make it a different case.
    expect(await issues.evaluateAll((all) => all.map((row) => row.getAttribute("data-level")))).not.toContain(
      "error",
    );
    expect(texts).toContain(
      "Chinese · Missing translation; fallback text will be used01 · Welcome · SubtitlesLocate",
    );
    expect(await check.getByTestId("preflight-recheck").count()).toBe(0);
    await check.getByTestId("preflight-ignore").click();
    await page.locator("#export-dialog").waitFor();

    // Cancel the second check's start by making the export refuse: an invalid loop count disables it instead.
    await page.locator("#export-format").click();
    await page.getByRole("option", { name: "GIF" }).click();
    // 70000 lies above the upper bound of 65535, so the message appears and the start button is
    // disabled. An empty field is valid and enables it again.
    await page.locator("#export-gif-loop").fill("70000");
    expect(await page.locator("#export-gif-loop-error").textContent()).toBe(
      "Enter a whole number from 0 to 65535.",
    );
    expect(await page.locator("#export-start").isDisabled()).toBe(true);
    await page.locator("#export-gif-loop").fill("");
    expect(await page.locator("#export-start").isDisabled()).toBe(false);

    // Closing forgets the ignored warnings.
    await page.locator("#export-cancel").click();
    await page.locator("#export-dialog").waitFor({ state: "detached" });
    await page.getByTestId("open-export").click();
    await page.locator("#export-dialog").waitFor();
    // Back to one video: closing has dropped the Chinese selection as well, so it has to be chosen
    // again before the warning can return.
    expect(await page.locator("#export-start").textContent()).toBe("Export 1 video");
    await page.getByTestId("export-language-zh").click();
    await page.locator("#export-start").click();
    await check.waitFor();
    await check.getByRole("button", { name: "Locate" }).first().click();
    // The page's `onLocate` stored the issue on `window`. Its Scene and locale show that the
    // button passes on the issue of its own row.
    const located = await page.evaluate(() => (window as unknown as { located: unknown[] }).located);
    expect(located[0]).toMatchObject({ code: "preflightTranslation", scene: "intro", locale: "zh" });
  });

  // The two languages run the same steps. The page offers German through `extraLocale`, but the
  // project has only English and Chinese, so the backend itself refuses the check and no answer
  // has to be faked.
  it.each([
    ["en", "Checks failed. Try again.", "Invalid request."],
    ["zh", "检查失败，请重试。", "请求参数无效。"],
  ])("shows a refused check translated (%s), never the raw message", async (lang, failed, refused) => {
    const { page } = await open(`lang=${lang}&extraLocale=de`);
    await page.getByTestId("open-export").click();
    await page.locator("#export-dialog").waitFor();
    await page.getByTestId("export-language-de").click();
    await page.locator("#export-start").click();
    const failure = page.getByTestId("preflight-failed");
    await failure.waitFor();
    // The first paragraph says that the check failed and the second gives the reason. Matching the
    // whole list also rules out a further paragraph with the raw message.
    expect(await failure.locator("p").allTextContents()).toEqual([failed, refused]);
    // A check that failed has produced no result, so there is nothing to ignore and only a new run
    // is offered.
    expect(await page.getByTestId("preflight-ignore").count()).toBe(0);
    // The selection stays, so the check runs again and is refused again.
    await page.getByTestId("preflight-recheck").click();
    await failure.waitFor();
    expect(await page.locator("#export-dialog").count()).toBe(0);
  });

  it("shows the check dialog only for a check that takes 200 ms or more", async () => {
    // The real check runs after 600 ms, well past the 200 ms at which the dialog appears. Other
    // calls get undefined and go straight to the backend.
    intercept = (path, input) =>
      path === "exports.preflight"
        ? new Promise((resolve) => setTimeout(resolve, 600)).then(() =>
            work.client.exports.preflight(input as never),
          )
        : undefined;
    try {
      const { page } = await open();
      await page.getByTestId("open-export").click();
      await page.getByTestId("preflight-checking").waitFor();
      expect(await page.getByTestId("preflight-checking").textContent()).toBe(
        "Checking the project and selected versions…",
      );
      expect(await page.locator("#export-preflight-dialog button").allTextContents()).toContain("Cancel");
      expect(await page.getByTestId("preflight-recheck").count()).toBe(0);
      // Nothing is clicked in between: a check that ends without issues leads on to the export
      // dialog by itself.
      await page.locator("#export-dialog").waitFor();
      await page.locator("#export-preflight-dialog").waitFor({ state: "detached" });
    } finally {
      // Reset in `finally`, so that a failing test does not pass its answers on to the tests after
      // it.
      intercept = () => undefined;
    }
  });

  it("shows a check that runs out of time as failed, and runs it again on request", async () => {
    let calls = 0;
    intercept = (path, input) => {
      if (path !== "exports.preflight") return undefined;
      calls += 1;
      // The first check never settles, so only the page's time limit can end it, and `fastLimits`
      // cuts that to 50 ms. The second goes to the backend with its normal limit.
      return calls === 1 ? new Promise(() => {}) : work.client.exports.preflight(input as never);
    };
    try {
      const { page } = await open("fastLimits");
      await page.getByTestId("open-export").click();
      const failure = page.getByTestId("preflight-failed");
      await failure.waitFor();
      expect(await failure.locator("p").allTextContents()).toEqual([
        "Checks failed. Try again.",
        "The request timed out. Try again.",
      ]);
      expect(await page.locator("#export-dialog").count()).toBe(0);
      await page.getByTestId("preflight-recheck").click();
      await page.locator("#export-dialog").waitFor();
      // One call for each attempt: the time-out did not start another check before the button was
      // pressed.
      expect(calls).toBe(2);
    } finally {
      intercept = () => undefined;
    }
  });

  it("keeps the settings and the selection after a refused start, showing the refusal translated", async () => {
    // Only the start is refused; the check before it still runs on the backend. The rejected
    // promise counts as an answer, and `answerCalls` turns it into a failed reply with its code.
    intercept = (path) =>
      path === "exports.start"
        ? Promise.reject(refusal("BAD_REQUEST", "Input validation failed"))
        : undefined;
    try {
      const { page } = await open("lang=zh");
      await page.getByTestId("open-export").click();
      await page.locator("#export-dialog").waitFor();
      await page.getByTestId("export-version-none").click();
      await page.locator("#export-start").click();
      await expect.poll(() => page.getByTestId("export-error").textContent()).toBe("请求参数无效。");
      // Still two videos, the default version and the one without a guide, and the button is
      // enabled: the user can try again without choosing anew.
      expect(await page.locator("#export-start").textContent()).toBe("导出 2 个视频");
      expect(await page.locator("#export-start").isDisabled()).toBe(false);
      // The page opens the queue dialog only after a successful start, so it must be absent here.
      expect(await page.locator("#export-queue").count()).toBe(0);
    } finally {
      intercept = () => undefined;
    }
  });

  it("shows every job state, the log with its translated error, and a folder that cannot be opened", async () => {
    const jobs = jobsInEveryState();
    let reads = 0;
    // The list is made up because real jobs could hardly be caught in four different states at
    // once.
    intercept = (path) => {
      if (path === "exports.openFolder") return Promise.reject(refusal("NOT_FOUND", "exportNotFound"));
      if (path !== "exports.list") return undefined;
      reads += 1;
      // The second read fails; the next one, 2 s later, succeeds again.
      return reads === 2 ? Promise.reject(new Error("socket closed")) : Promise.resolve({ jobs });
    };
    try {
      const { page } = await open();
      await page.getByTestId("open-queue").click();
      const queue = page.locator("#export-queue");
      const rows = queue.getByTestId("export-job");
      await expect.poll(() => rows.count()).toBe(4);
      expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-state")))).toEqual([
        "done",
        "error",
        "running",
        "queued",
      ]);
      expect(await queue.getByTestId("export-job-state").allTextContents()).toEqual([
        "Completed",
        "Failed",
        "Building",
        "Queued",
      ]);
      // External subtitles are a file of their own, so this row shows two paths.
      expect(await rows.nth(0).getByTestId("export-file-path").allTextContents()).toEqual([
        "/w/exports/a.mp4",
        "/w/exports/a.srt",
      ]);
      expect(await rows.nth(0).textContent()).toContain("Chinese · External subtitles (SRT)");
      // The running job carries no progress value, and the row shows a dash for it instead of 0%.
      expect(await rows.nth(2).getByTestId("export-job-progress").textContent()).toBe("—");
      // A failed job counts as finished too: one done and one failed out of four give 2 / 4.
      expect(await queue.getByTestId("export-queue-summary").textContent()).toBe("2 / 4 finished");
      const log = rows.nth(1).getByTestId("export-job-log");
      await log.locator("summary").click();
      // The job's error "failed" appears translated in front of the raw log. No blank separates
      // them, because `textContent` joins the two parts directly.
      expect(await log.locator("pre").textContent()).toBe("Action failed.frame 12\nencoder stopped");

      // A failed read shows its text until a later read succeeds.
      await queue.getByTestId("export-queue-error").waitFor();
      expect(await queue.getByTestId("export-queue-error").textContent()).toBe("socket closed");
      await queue.getByTestId("export-queue-error").waitFor({ state: "detached" });

      await rows.nth(0).getByTestId("export-open-folder").click();
      await rows.nth(0).getByTestId("export-folder-unavailable").waitFor();
      expect(await rows.nth(0).getByTestId("export-folder-unavailable").textContent()).toBe(
        "Couldn’t open the export folder. Check the file path below.",
      );
      // The failed job has no video file, so its row offers no folder to open.
      expect(await rows.nth(1).getByTestId("export-open-folder").count()).toBe(0);
    } finally {
      intercept = () => undefined;
    }
  });

  it("reads the queue again for a render queued elsewhere only when told: an event for the project or a reconnect", async () => {
    // Starts from an idle backend. While jobs are unfinished the page may read the list again by
    // itself, and a new row would then prove nothing about events.
    await waitUntil(() => !work.busy());
    const { page } = await open();
    await page.getByTestId("open-queue").click();
    const rows = page.locator("#export-queue").getByTestId("export-job");
    const count = async () => (await work.client.exports.list({ project: "demo" })).jobs.length;
    // Earlier tests have left jobs in the shared backend, so later counts are relative to this
    // one.
    const before = await count();
    await expect.poll(() => rows.count()).toBe(before);
    // Written here as well, so that this test does not wait for ever on a held render when it runs
    // without the first one.
    await writeFile(release, "");
    const encoding = { format: "webm", resolution: "auto", fps: 24, quality: "draft", gpu: false } as const;
    // Calls the backend's client directly, so the page learns nothing of the new job.
    const queueOne = () =>
      work.client.exports.start({ project: "demo", data: { variants: [{ locale: "zh" }], encoding } });

    // As an agent's tool would: queued without this page.
    await queueOne();
    // Waits until the render is over, so that the read caused by the event finds no unfinished job
    // that could keep the page reading.
    await waitUntil(() => !work.busy());
    await page.evaluate(() => (window as unknown as { emitEvent(id: string): void }).emitEvent("other"));
    // That no row appears cannot be polled for, so the page gets 300 ms in which a wrong read
    // would show.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(before);
    await page.evaluate(() => (window as unknown as { emitEvent(id: string): void }).emitEvent("demo"));
    await expect.poll(() => rows.count()).toBe(before + 1);
    expect(await rows.last().textContent()).toContain("Chinese · Burned-in subtitles");

    await queueOne();
    await waitUntil(() => !work.busy());
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(before + 1);
    // A reconnect names no project. Events may have been missed during the break, so the page has
    // to read the list again to catch up.
    await page.evaluate(() => (window as unknown as { reconnectEvents(): void }).reconnectEvents());
    await expect.poll(() => rows.count()).toBe(before + 2);
  });

  it("offers no 1080p for a canvas that cannot be scaled to it by a whole factor", async () => {
    // The page's project is 1280×720.
    const { page } = await open();
    // Going from 1280×720 to 1920×1080 takes a factor of 1.5, which is not whole.
    await page.getByTestId("open-export").click();
    await page.locator("#export-resolution").click();
    const unavailable = page.getByRole("option", { name: /1080p/ });
    // The option stays in the list, disabled and with its reason, instead of vanishing.
    expect(await unavailable.getAttribute("aria-disabled")).toBe("true");
    expect(await unavailable.textContent()).toContain(
      "Must be an integer multiple of the project canvas size.",
    );
  });
});
