/*
 * Starts the application once on a two-scene project, changes the second scene's subtitle through
 * the Subtitles tab, and follows the new text into project.json, the autosave status and the
 * preview frame. These arrive asynchronously after typing, so they are polled.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startOnProject } from "../support/application";

const project = {
  version: 1,
  title: "Demo",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 2, guide: { subtitle: "Hello" } },
    { id: "outro", type: "html", source: "content/index.html", duration: 1.5, guide: { subtitle: "Bye" } },
  ],
};

let app: RunningApplication | undefined;
let page: Page;

beforeAll(async () => {
  // This hook sits outside the skipped describe block, so it needs its own check before starting
  // the application.
  if (!hasXvfb) return;
  app = await startOnProject(project);
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the copy editor in the application window", () => {
  it("edits a subtitle in the Subtitles tab, saves it into project.json and shows it in the preview", async () => {
    const frame = await readyComposition(page);
    await page.getByTestId("subtitle-tab").click();
    const field = page.locator("#copy-outro-subtitle");
    await field.waitFor();
    expect(await page.locator("#copy-tools").getAttribute("aria-label")).toBe("Subtitles");
    // The outro starts where the 2-second intro ends and lasts 1.5 seconds, hence 2.00 to 3.50.
    expect(await page.locator("[data-scene-row=outro]").textContent()).toContain("0:02.00 – 0:03.50");
    await field.fill("See you soon");
    const stored = () =>
      JSON.parse(readFileSync(join(app!.workspace, "projects", "demo", "project.json"), "utf8")).scenes[1]
        .guide.subtitle;
    // The subtitle began as the plain string "Bye"; saving stores it as a map keyed by language.
    await expect.poll(stored).toEqual({ en: "See you soon" });
    await expect.poll(() => page.getByTestId("copy-status").textContent()).toBe("Autosaved");
    await expect.poll(() => frame.textContent("#content-outro .subtitle")).toBe("See you soon");
    expect(await page.getByTestId("back").getAttribute("aria-disabled")).toBeNull();
  });
});
