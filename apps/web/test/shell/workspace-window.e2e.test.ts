import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startApplication } from "../support/application";

// The application window on the shipped seven-Scene example: the window's own chrome, the
// workspace view across the wide and narrow layouts, and full screen with the review panel open.

let app: RunningApplication | undefined;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startApplication({});
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  await page.evaluate((origin) => {
    location.href = `${origin}/?project=corvel-insights`;
  }, app.origin);
  await readyComposition(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the application window", () => {
  it("is the page alone under the product's title, and Ctrl+, opens the settings", async () => {
    // Under Xvfb no window manager draws a title bar: the page has the whole window.
    const [outer, inner] = await page.evaluate(() => [outerHeight, innerHeight]);
    expect(outer - inner).toBeLessThanOrEqual(0);
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 850]);
    // The shell names the open project in its document title; the window keeps the product's.
    expect(await page.evaluate(() => document.title)).toBe(
      "Example Corvel Insights · Feedback & Metrics · Quandel Studio",
    );
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { title: string } };
    expect(targetInfo.title).toBe("Quandel Studio");

    await page.keyboard.press("Control+Comma");
    const dialog = page.locator("#studio-settings-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("tab", { selected: true }).textContent()).toBe("General");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
