/*
 * Runs the real application on the example project with one translation removed, and checks that
 * Locate in the export check leads to the place that needs work. The project record is changed
 * while the module loads, and beforeAll then passes it in as a replacement file. Both tests share
 * that one application and page, so the second begins in the state the first left behind. Without
 * Xvfb nothing is started and the suite is skipped.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  exampleFiles,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startOnExample,
} from "../support/application";

// The shipped example with the Chinese subtitle of its second Scene taken out.
const projectPath = "projects/example/project.json";
/**
 * If the example lacks this file, the empty fallback makes JSON.parse throw, so the module fails
 * while loading instead of testing the wrong project.
 */
const record = JSON.parse(Buffer.from(exampleFiles("example")[projectPath] ?? "").toString("utf8")) as {
  scenes: { id: string; guide: { subtitle: Record<string, string> } }[];
};
const invite = record.scenes.find((scene) => scene.id === "invite");
if (invite) delete invite.guide.subtitle.zh;

let app: RunningApplication | undefined;

beforeAll(async () => {
  // Leaves app undefined, which is why the teardown calls stop optionally.
  if (!hasXvfb) return;
  app = await startOnExample("example", "videoLang=zh", { [projectPath]: JSON.stringify(record, null, 2) });
  await readyComposition(app.page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the export check of the shipped example in the application window", () => {
  it("locates a missing translation: the Subtitles tab in that language with the caret in the field", async () => {
    const page = app!.page;
    // The export dialog opens on its check, which lists what it found.
    await page.locator("#export").click();
    // Both texts must match, which narrows the list to this kind of finding in this Scene.
    const issue = page
      .getByTestId("preflight-issue")
      .filter({ hasText: "Missing translation" })
      .filter({ hasText: "Send an invitation" });
    await issue.waitFor({ timeout: 60_000 });
    await issue.getByRole("button", { name: "Locate" }).click();

    // Focus arrives some time after the click, so it is polled. The checks that follow rely on the
    // move being complete.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("copy-invite-subtitle");
    expect(await focusRing(page)).toBe(true);
    const state = new URL(page.url()).searchParams;
    expect([state.get("tab"), state.get("scene"), state.get("editLang")]).toEqual([
      "subtitle",
      "invite",
      "zh",
    ]);
    await expect(page.locator("#export-preflight-dialog").count()).resolves.toBe(0);
    // The field shows the fallback text, and nothing was written.
    await expect(page.locator("#copy-invite-subtitle").inputValue()).resolves.toBe(
      "Enter an email, choose a role, and send the invitation.",
    );
    // Reads the file from the workspace on disk: "en" must be the only entry, which shows that the
    // displayed fallback was not saved as the Chinese text.
    const stored = JSON.parse(readFileSync(join(app!.workspace, projectPath), "utf8")) as typeof record;
    expect(stored.scenes.find((scene) => scene.id === "invite")?.guide.subtitle).toEqual({
      en: "Enter an email, choose a role, and send the invitation.",
    });
  });

  it("locates a narration finding: the Scene's take row, with a focus ring after the click", async () => {
    const page = app!.page;
    await page.locator("#export").click();
    // A Scene can have more than one narration finding, and a click on a locator matching several
    // elements would throw, so the first is taken.
    const issue = page
      .getByTestId("preflight-issue")
      .filter({ hasText: "Narration" })
      .filter({ hasText: "Send an invitation" })
      .first();
    await issue.waitFor({ timeout: 60_000 });
    await issue.getByRole("button", { name: "Locate" }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("recording-invite");
    expect(await focusRing(page)).toBe(true);
  });
});

/** Whether the focused element shows its focus: it counts as visibly focused and draws a ring. */
function focusRing(page: Page): Promise<boolean> {
  // The callback runs inside the page and cannot use variables of the test. Focus alone is not
  // enough, because after a mouse click an element may be focused without matching :focus-visible.
  // Either a shadow or an outline counts as the ring.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused?.matches(":focus-visible")) return false;
    const style = getComputedStyle(focused);
    return style.boxShadow !== "none" || style.outlineStyle !== "none";
  });
}
