/*
 * Runs the settings menus in the started application, where the composition frame, the stored
 * project and the menus have to agree. One test walks through preview language, canvas size and
 * project languages in turn, and each step builds on the state the previous one left. Without Xvfb
 * nothing is started and the suite is skipped.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startOnProject } from "../support/application";

const scene = (id: string, en: string, zh: string) => ({
  id,
  type: "html",
  source: "content/index.html",
  duration: 2,
  guide: { subtitle: { en, zh } },
});

const project = {
  version: 1,
  title: "Demo",
  width: 640,
  height: 360,
  fps: 30,
  locales: ["en", "zh"],
  defaultLocale: "en",
  scenes: [scene("intro", "Hello", "你好"), scene("outro", "Bye", "再见")],
};

let app: RunningApplication | undefined;
let page: Page;
const stored = () =>
  JSON.parse(readFileSync(join(app!.workspace, "projects", "demo", "project.json"), "utf8"));
/**
 * Reads the address from Playwright's side, without running a script in the page.
 */
const query = () => Object.fromEntries(new URL(page.url()).searchParams);

// Returning early leaves `app` and `page` unset, which is harmless only because the suite below is
// skipped on the same condition and the teardown uses `?.`.
beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnProject(project);
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("settings menus in the application window", () => {
  it("switches the preview language, changes the canvas and saves the project's languages", async () => {
    let frame = await readyComposition(page);
    const preview = page.locator("#preview-settings");
    expect(await preview.textContent()).toBe("EN · Subtitles");
    await preview.click();
    await page.getByTestId("video-language-option").nth(1).click();
    // The URL alone would not prove the switch; this waits until the composition itself has
    // rendered the Chinese subtitle of the first scene.
    await frame.waitForFunction(
      () => document.querySelector("#content-intro .subtitle")?.textContent === "你好",
    );
    expect(query().videoLang).toBe("zh");
    await page.keyboard.press("Escape");

    const canvas = page.locator("#canvas-settings");
    expect(await canvas.textContent()).toBe("640×360");
    await canvas.click();
    await page.getByTestId("canvas-preset").first().click();
    await expect.poll(() => canvas.textContent(), { timeout: 30_000 }).toBe("16:9");
    expect([stored().width, stored().height]).toEqual([1920, 1080]);
    // Waits for the composition to be ready again after the canvas change before going on to the
    // editor.
    frame = await readyComposition(page);

    await page.locator("#subtitle-tab").click();
    const editing = page.locator("#editor-language");
    // No editing language was chosen, so the editor follows the preview language picked at the
    // start.
    expect(await editing.textContent()).toBe("Chinese");
    await editing.click();
    await page.getByTestId("edit-languages").click();
    const dialog = page.locator("#project-languages-dialog");
    await dialog.waitFor();
    await page.getByTestId("project-language-code").fill("fr");
    await page.getByTestId("project-language-code").press("Enter");
    await page.getByTestId("project-languages-save").click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    expect(stored().locales).toEqual(["en", "zh", "fr"]);
    await editing.click();
    await expect
      .poll(() => page.getByTestId("editor-language-option").allTextContents())
      .toEqual(["English", "Chinese", "French"]);
  });
});
