/*
 * Drives one window through a single marking pass, then checks what ended up on disk. One
 * application serves the whole file, and its page and workspace reach the test through variables
 * the setup fills. The gestures wait for a ready composition, and review.json is read only after
 * the page has shown the saved draft.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startOnProject } from "../support/application";

// The review panel in the application window over the real backend and composition: a drag on the
// preview becomes an area Mark in the composer, and saving it keeps a review note and a draft.
const project = {
  version: 1,
  title: "Demo",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 3, guide: { subtitle: "Hello" } },
  ],
};

let app: RunningApplication | undefined;
let page: Page;
let workspace: string;

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it carries its own check for the display.
  if (!hasXvfb) return;
  app = await startOnProject(project);
  ({ page, workspace } = app);
}, 180_000);

afterAll(async () => {
  // Stays undefined when the setup was skipped or failed, hence the optional call.
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the review panel in the application window", () => {
  it("marks an area with M and a drag, saves it as a draft with its note", async () => {
    await readyComposition(page);
    await page.getByText("Start from the preview").waitFor();
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await page.keyboard.press("m");
    const layer = page.locator("#annotation-layer.picking");
    await layer.waitFor();
    const box = await layer.boundingBox();
    if (!box) throw new Error("The annotation layer has no box");
    // Dragging from one quarter to three quarters covers half of the layer in each direction.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75, { steps: 5 });
    await page.mouse.up();
    await page
      .locator("#annotation-layer.picking")
      .waitFor({ state: "detached" })
      .catch(() => undefined);
    const composer = page.locator("#rv-message");
    await expect.poll(() => composer.textContent()).toContain("#1");
    await composer.click();
    // Moves the caret behind the Mark, so the typed words follow it.
    await page.keyboard.press("End");
    await page.keyboard.type(" make this bigger");
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Drafts").waitFor();
    await expect.poll(() => composer.textContent()).toBe("");
    // The draft's Mark stands on the shown moment, so its pin shows over the preview.
    await page.locator('[data-pin="1"]').waitFor();
    // Read once without polling, so the note must be on disk by the time the pin shows.
    const book = JSON.parse(
      readFileSync(join(workspace, ".quandel", "projects", "demo", "review.json"), "utf8"),
    );
    expect(book.notes).toEqual([
      expect.objectContaining({
        revision: 1,
        text: expect.stringContaining("make this bigger"),
        region: expect.objectContaining({ width: expect.any(Number) }),
      }),
    ]);
    // Half of the project's width of 640 is 320; a precision of -1 accepts a difference below 5,
    // which absorbs pixel rounding.
    expect(book.notes[0].region.width).toBeCloseTo(320, -1);
  });
});
