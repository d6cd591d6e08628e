// The Scene sidebar with a range selected and a row's menu open, with conversion tasks, and each
// import dialog, in light English and dark Chinese.
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, it } from "vitest";
import { pageRig } from "../../test/support/browser";
import { shotsFolder } from "./shots";

/**
 * Photographs one rig page in states picked through its query string (`tasks`, `narrow`,
 * `dialog`). Each `open` call makes a fresh browser context, so a selection or an open menu from
 * one shot cannot reach the next. The test runs once per look and writes five PNGs each time: the
 * sidebar, its narrow form and three dialogs.
 */
const shots = shotsFolder();
const rig = pageRig(join(import.meta.dirname, "..", "..", "test", "browser", "scene-sidebar"));
/**
 * Filled by `open` and emptied of work in `afterAll`, so contexts are closed even when a test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * Returns once the first Scene row is there, so callers can address rows at once.
 */
async function open(query: string) {
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 720 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${rig.origin}/?${query}`);
  await page.getByTestId("scene-row").first().waitFor();
  return page;
}

it.each([
  ["light", "en"],
  ["dark", "zh"],
])("photographs the Scene sidebar and its dialogs, %s %s", async (theme, lang) => {
  const page = await open(`theme=${theme}&lang=${lang}&tasks=1`);
  const row = page.locator('[data-scene-id="pricing"]');
  // Shift turns the click into a range selection that ends at `pricing`; a plain click would leave
  // no range to photograph.
  await row
    .locator("button")
    .first()
    .click({ modifiers: ["Shift"] });
  await row.getByTestId("scene-options").click();
  await page.getByTestId("scene-menu").waitFor();
  // The menu's opening transition.
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, `scene-sidebar-${theme}-${lang}.png`) });
  // The conversion cards as narrow as the application's sidebar draws them.
  const narrow = await open(`theme=${theme}&lang=${lang}&tasks=1&narrow=1`);
  // `scrollHeight` is more than the list can scroll, and the browser cuts it down to the largest
  // valid offset, which brings the last card into view.
  await narrow.getByTestId("conversion-tasks").evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await narrow.screenshot({ path: join(shots, `scene-sidebar-narrow-${theme}-${lang}.png`) });
  // One page per dialog, so none has to be closed before the next.
  for (const dialog of ["html", "image", "append"]) {
    const view = await open(`theme=${theme}&lang=${lang}&dialog=${dialog}`);
    await view.locator('[role="dialog"]').waitFor();
    await view.waitForTimeout(250);
    await view.screenshot({ path: join(shots, `scene-import-${dialog}-${theme}-${lang}.png`) });
  }
});
