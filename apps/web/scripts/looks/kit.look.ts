// The component kit's gallery in both themes and languages: the whole page, a tooltip with its
// key, and an open select, menu and modal.

import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, it } from "vitest";
import { galleryFolder, pageRig } from "../../test/support/browser";
import { shotsFolder } from "./shots";

/**
 * One test body runs for four pairs of theme and language, each in its own context on the shared
 * rig. It opens the popups one after another on a single page, so each must be dismissed before
 * the next is opened, or it would get in the way of the following click or picture. The modal
 * comes last and stays open.
 */
const shots = shotsFolder();
const rig = pageRig(galleryFolder);
/**
 * Contexts are collected here and closed after all four runs, so one whose test failed halfway is
 * closed too.
 */
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const context of contexts) await context.close();
});

it.each([
  ["light", "en"],
  ["dark", "en"],
  ["light", "zh"],
  ["dark", "zh"],
])("photographs the kit gallery, %s %s", async (theme, lang) => {
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 820 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${rig.origin}/?theme=${theme}&lang=${lang}`);
  await page.locator("#merged").waitFor();
  const name = `kit-${theme}-${lang}`;
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
  await page.locator("#with-shortcut").hover();
  const tip = page.locator('[data-slot="tooltip-content"]');
  await tip.waitFor();
  // Each popup's opening transition.
  await page.waitForTimeout(200);
  await page.screenshot({
    path: join(shots, `${name}-tooltip.png`),
    clip: { x: 0, y: 0, width: 1000, height: 260 },
  });
  // The point lies 10 px inside the right and bottom edges of the 1000 by 820 viewport, away from
  // the hovered button. Ending the hover and waiting for the tooltip to detach keeps it out of the
  // select's picture.
  await page.mouse.move(990, 810);
  await tip.waitFor({ state: "detached" });
  await page.locator("#format").click();
  await page.locator('[data-slot="select-content"]').waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, `${name}-select.png`) });
  await page.keyboard.press("Escape");
  await page.locator("#menu-trigger").click();
  await page.locator('[data-slot="dropdown-menu-content"]').waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, `${name}-menu.png`) });
  await page.keyboard.press("Escape");
  await page.locator("#open-modal").click();
  await page.locator("#export-modal").waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, `${name}-modal.png`) });
});
