// The workspace view of the seven-Scene example in the real application window at 740, 980, 1280
// and 1920 px, both themes and both languages; at 740 px (and 640 × 450) with the review panel open
// as a sheet, scrolled to the transport; at 980 px also with the review panel closed and in the
// Subtitles tab, and at 1280 px in full screen with the review panel beside the picture.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import {
  type RunningApplication,
  readyComposition,
  resizeWindow,
  startApplication,
} from "../../test/support/application";
import { shotsFolder } from "./shots";

const shots = shotsFolder();
let app: RunningApplication;
let page: Page;

const sizes = [
  [640, 450],
  [740, 850],
  [980, 760],
  [1280, 850],
  [1920, 1080],
] as const;

beforeAll(async () => {
  app = await startApplication({}, { screen: "1920x1200" });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

async function open(theme: string, lang: string) {
  await page.goto(`${app.origin}/?project=corvel-insights&theme=${theme}&lang=${lang}`);
  await readyComposition(page);
  // Fonts and the first frame of the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
}

async function panel(open: boolean) {
  const toggle = page.getByTestId("toggle-copy");
  if ((await toggle.getAttribute("aria-pressed")) !== String(open)) await toggle.click();
  await page.waitForTimeout(300);
}

for (const theme of ["light", "dark"] as const) {
  for (const lang of ["en", "zh"] as const) {
    it(`photographs the workspace view, ${theme} ${lang}`, async () => {
      for (const [width, height] of sizes) {
        await resizeWindow(page, width, height);
        await open(theme, lang);
        await page.screenshot({ path: join(shots, `window-${theme}-${lang}-${width}.png`) });
        if (width < 760) {
          await panel(true);
          await page.evaluate(() => {
            const main = document.querySelector("main")!;
            main.scrollTop = main.scrollHeight;
          });
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(shots, `window-${theme}-${lang}-${width}-sheet.png`) });
        }
        if (width === 980) {
          await panel(false);
          await page.screenshot({ path: join(shots, `window-${theme}-${lang}-${width}-no-panel.png`) });
          await page.getByTestId("subtitle-tab").click();
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(shots, `window-${theme}-${lang}-${width}-editor.png`) });
          await page.getByTestId("preview-tab").click();
        }
        if (width === 1280) {
          await panel(true);
          await page.getByTestId("fullscreen").click();
          await page.waitForFunction(() => document.fullscreenElement !== null);
          await page.waitForTimeout(500);
          await page.screenshot({ path: join(shots, `window-${theme}-${lang}-fullscreen.png`) });
          await page.keyboard.press("Escape");
          await page.waitForFunction(() => document.fullscreenElement === null);
        }
      }
    });
  }
}
