// The narration panel after a generated track, one take too long for its Scene, and the
// background music dialog with a fade its save refused, over the backend's narration jobs.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { narrationProject, startNarrationRig } from "../../test/narration/narration-rig";
import type { BackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * Three tests share one backend rig, started once before them and closed after the last. Each
 * opens a project key of its own (`job`, `music`, `check`), so what one test does to its project
 * stays out of the others' pictures. A test drives the page into a state, waits for the element
 * that proves it and only then writes its PNG. The flag `checkFails` links the last test to the
 * rig's speech stub.
 */
const shots = shotsFolder();
let rig: BackendPageRig | undefined;
/** While set, the services check fails. */
let checkFails = false;

beforeAll(async () => {
  rig = await startNarrationRig(
    { job: narrationProject(), music: narrationProject(), check: narrationProject() },
    {
      speechAvailability: async () => {
        // Read at each call rather than when the rig starts, so a test can turn the failure on
        // while the backend is already running.
        if (checkFails) throw new Error("voiceCheckFailed");
        return {
          kokoro: false,
          doubao: true,
          gemini: true,
          bailian: false,
          azure: false,
        };
      },
    },
  );
});

afterAll(async () => {
  await rig?.close();
});

/** Runs the page's manual clock on by `ms`. */
const advance = (page: Page, ms: number) =>
  page.evaluate((time) => (window as unknown as { advance(ms: number): void }).advance(time), ms);

it("photographs the panel after a generated track", async () => {
  const { page } = await rig!.open("project=job");
  await page.locator("#narration-generate:enabled").click();
  // The job is read on the page's clock.
  const box = page.getByTestId("narration-job");
  // The page's clock moves only when told to, so each round adds 500 ms to it and then gives the
  // page 50 ms of real time to react. A lookup that fails counts as not done yet. The loop has no
  // limit of its own: a job that never reaches `done` runs into the test's timeout.
  while ((await box.getAttribute("data-job-state").catch(() => null)) !== "done") {
    await advance(page, 500);
    await page.waitForTimeout(50);
  }
  // `evaluate` waits for the promise that `reread` returns, so the wait for `tooLong` starts after
  // the reread has settled.
  await page.evaluate(() => (window as unknown as { reread(): Promise<void> }).reread());
  await page.locator('[data-testid=recording-plans][data-status="tooLong"]').waitFor();
  await page.screenshot({ path: join(shots, "narration-panel.png"), fullPage: true });
});

it("photographs the music dialog with a refused fade", async () => {
  const { page } = await rig!.open("project=music&tab=preview");
  await page.getByTestId("open-music").click();
  await page.locator("#background-music").click();
  await page.getByRole("option", { name: /theme\.mp3/ }).click();
  // The fade the save has to refuse. If 12 were accepted, `music-error` would not come and the
  // wait below would fail the test.
  await page.locator("#music-fadeIn").fill("12");
  await page.locator("#audio-save").click();
  await page.getByTestId("music-error").waitFor();
  await page.screenshot({ path: join(shots, "narration-music.png") });
});

it("photographs a failed services check with its Retry, in both languages and themes", async () => {
  // Set before the first page opens, so both pages meet the failing check.
  checkFails = true;
  try {
    for (const [lang, theme, width] of [
      ["en", "light", 760],
      ["zh", "dark", 1200],
    ] as const) {
      const { page } = await rig!.open(`project=check&lang=${lang}&theme=${theme}`, { width, height: 700 });
      await page.getByTestId("voice-check-retry").waitFor();
      await page.screenshot({ path: join(shots, `narration-check-failed-${lang}-${theme}.png`) });
    }
  } finally {
    // Put back even when a shot fails, because the stub keeps reading this flag for as long as the
    // rig lives.
    checkFails = false;
  }
});
