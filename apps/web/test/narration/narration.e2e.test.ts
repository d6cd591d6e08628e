/*
 * Drives the music dialog and then the narration panel in one running application, on a project
 * with a single Scene. The music choice is discarded, while the narration track has to reach
 * project.json with no save click. Without Xvfb the application isn't started and the suite is
 * skipped.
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
  ],
};

let app: RunningApplication | undefined;
let page: Page;

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnProject(project, {
    "projects/demo/content/music/theme.wav": "RIFF",
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  // The application is undefined when the start was skipped or failed, and this hook still runs
  // then.
  await app?.stop();
}, 30_000);

/**
 * Reads the file afresh on each call, so a poll sees the application's write as soon as it lands.
 */
const stored = () =>
  JSON.parse(readFileSync(join(app!.workspace, "projects", "demo", "project.json"), "utf8"));

describe.skipIf(!hasXvfb)("narration in the application window", () => {
  it("opens the music dialog from the transport and shows the narration panel above the copy editor", async () => {
    await readyComposition(page);
    await page.getByTestId("music-settings").click();
    await page.locator("#audio-panel").waitFor();
    await page.locator("#background-music").click();
    await page.getByRole("option", { name: /theme\.wav/ }).click();
    // A newly chosen file starts at the default volume of 0.18, shown as a percentage.
    await expect.poll(() => page.getByTestId("music-volume-value").textContent()).toBe("18%");
    await page.getByTestId("audio-discard").click();
    await page.keyboard.press("Escape");

    await page.getByTestId("subtitle-tab").click();
    const enabled = page.locator("#narration-enabled");
    await enabled.waitFor();
    await page.locator("#copy-intro-subtitle").waitFor();
    // The checkbox can be present before it is usable, so wait until it is enabled.
    await expect.poll(() => enabled.isEnabled()).toBe(true);
    await enabled.check();
    // The track saves itself and the take row appears in the copy editor's row.
    await expect.poll(() => stored().audio?.narration?.provider ?? null, { timeout: 20_000 }).toBe("doubao");
    await page.locator("#recording-intro").waitFor();
    expect(await page.locator("#recording-intro").getAttribute("data-status")).toBe("missing");
  });
});
