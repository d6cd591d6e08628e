/*
 * Checks the settings dialog inside the running application, with a real workspace folder and the
 * shell's own header, subtitle tab and chat panel around it. One application is started for the
 * whole file and both tests use the same window, so the second begins where the first left it,
 * with its dialogs closed. Rules are followed from the dialog into the workspace record and back
 * to the button that counts them. Without Xvfb nothing is started and the tests are skipped.
 */
import { readFileSync, writeFileSync } from "node:fs";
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

/**
 * Undefined when the start was skipped or failed, so the teardown has to allow for that.
 */
let app: RunningApplication | undefined;
let page: Page;
let workspace: string;

beforeAll(async () => {
  // The same condition skips the tests below, so page and workspace are never used unset.
  if (!hasXvfb) return;
  // One saved agent connection, which the chat panel then uses.
  app = await startOnProject(project, {
    ".quandel/launch.json": JSON.stringify({ custom: { command: "/bin/true", args: [] } }),
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ page, workspace } = app);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

/**
 * Reads the file anew on each call and throws while it does not exist. Inside expect.poll that
 * only leads to another try, so the first save can be awaited this way.
 */
const record = () =>
  JSON.parse(readFileSync(join(workspace, ".quandel", "localization.json"), "utf8")) as Record<
    string,
    unknown
  >;

describe.skipIf(!hasXvfb)("settings in the application window", () => {
  it("opens from the header, saves workspace rules that the copy-guidelines button and dialog then show", async () => {
    await readyComposition(page);
    await page.getByTestId("workspace-settings").click();
    const dialog = page.locator("#studio-settings-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("tab").allTextContents()).toEqual([
      "General",
      "Agent settings",
      "Copy guidelines",
      "Narration",
    ]);
    // The workspace view holds the autoplay setting, which goes into the page URL.
    const general = dialog.getByTestId("settings-page-general");
    await general.locator("#scene-auto-play").click();
    await expect.poll(() => new URL(page.url()).searchParams.get("autoPlay")).toBe("1");

    await dialog.getByRole("tab", { name: "Narration" }).click();
    const narration = dialog.getByTestId("settings-page-pronunciation");
    await narration.getByTestId("pronunciation-dictionary").waitFor();
    // Unlike the browser page without a workspace view, the application offers the real controls,
    // so no placeholder card may show.
    expect(await narration.getByTestId("desktop-only-card").count()).toBe(0);

    await dialog.getByRole("tab", { name: "Copy guidelines" }).click();
    await dialog.getByTestId("guidelines-rules").fill("Keep it short.");
    await dialog.getByTestId("workspace-guidelines-save").click();
    await expect.poll(() => record().copyGuidelines).toEqual({ shared: ["Keep it short."] });
    // The record on disk can be ahead of the reply. Escape would be refused while the dialog is
    // still busy, so the editor has to be enabled first.
    await expect.poll(() => dialog.getByTestId("guidelines-rules").isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByTestId("subtitle-tab").click();
    const open = page.locator("#copy-guidelines-open");
    // The digit is the number of rules, joined to the label without a space: one rule saved gives
    // 1, and the two written to disk further down give 2.
    await expect.poll(() => open.textContent()).toBe("Copy guidelines1");
    await open.click();
    const copy = page.locator("#copy-guidelines-dialog");
    await copy.getByTestId("guidelines-tab").and(page.locator('[data-key="__shared__"]')).click();
    expect(await copy.getByTestId("guidelines-inherited").locator("li").allTextContents()).toEqual([
      "Keep it short.",
    ]);
    await page.keyboard.press("Escape");
    await copy.waitFor({ state: "detached" });

    // Another process changes the record; the window catches up when it gains focus.
    writeFileSync(
      join(workspace, ".quandel", "localization.json"),
      JSON.stringify({ version: 1, copyGuidelines: { shared: ["Keep it short.", "No jargon."] } }),
    );
    // The event is dispatched by hand, so the test does not depend on the window system moving
    // focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => open.textContent()).toBe("Copy guidelines2");
  });

  it("opens the one settings dialog from the copy-guidelines dialog, with the chat panel's agent", async () => {
    // No wait for the composition here, because the first test already did that in this window.
    await page.getByTestId("subtitle-tab").click();
    await page.locator("#copy-guidelines-open").click();
    const copy = page.locator("#copy-guidelines-dialog");
    await copy.getByTestId("guidelines-scope-workspace").click();
    await copy.getByTestId("copy-guidelines-open-settings").click();
    const dialog = page.locator("#studio-settings-dialog");
    await dialog.waitFor();
    await expect(dialog.getByRole("tab", { selected: true }).textContent()).resolves.toBe("Copy guidelines");
    await dialog.getByRole("tab", { name: "Agent settings" }).click();
    // The agent page starts from the agent the chat panel uses, as it does from the header.
    await expect
      .poll(() => dialog.locator("[data-slot=agent-picker] input").inputValue(), { timeout: 30_000 })
      .toBe("Custom ACP");
    // The header and the copy-guidelines dialog lead to the same settings dialog, so a second copy
    // must not exist beside it.
    expect(await page.locator("#studio-settings-dialog").count()).toBe(1);
    // Closes only the settings dialog on top; the copy-guidelines dialog it was opened from stays.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await copy.isVisible()).toBe(true);
  });
});
