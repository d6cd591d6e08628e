import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compositionPoint,
  eventually,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startOnExample,
} from "../support/application";
import { leaveConflictingDraft } from "../support/copy-draft";

// The copy editor and the stage behind the editor tabs, on the shipped invitation example.

let app: RunningApplication | undefined;
let page: Page;

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnExample("example", "scene=workspace&t=2");
  page = app.page;
  await readyComposition(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

const projectFile = () => join(app!.workspace, "projects", "example", "project.json");
const stored = () =>
  JSON.parse(readFileSync(projectFile(), "utf8")) as {
    width: number;
    height: number;
    scenes: { id: string; fitMode?: string; guide: { subtitle: Record<string, string> } }[];
  };
const storedSubtitle = (scene: string) => stored().scenes.find((entry) => entry.id === scene)?.guide.subtitle;
const original = "Open your team's workspace and click Invite teammates.";

/** Opens the example afresh at the given URL state. */
async function reopen(query: string): Promise<Frame> {
  const url = `${app!.origin}/?project=example&${query}`;
  await Promise.all([
    page.waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame() }),
    page.evaluate((address) => {
      location.href = address;
    }, url),
  ]);
  return readyComposition(page);
}

/** The preview is loaded (no status line, no failure) and the Scene sidebar takes clicks. */
async function expectLoadedAndEnabled() {
  await expect.poll(() => page.getByTestId("preview-status").count(), { timeout: 60_000 }).toBe(0);
  await expect(page.getByTestId("error").count()).resolves.toBe(0);
  await expect.poll(() => page.locator("#canvas-settings").isEnabled(), { timeout: 30_000 }).toBe(true);
  for (const row of await page.getByTestId("scene-row").all()) {
    await expect(row.locator("button").first().isEnabled()).resolves.toBe(true);
    await expect(row.getByTestId("scene-options").isEnabled()).resolves.toBe(true);
  }
}

describe.skipIf(!hasXvfb)("editing the shipped example in the application window", () => {
  it("keeps the preview loaded and the sidebar enabled behind the Subtitles tab", async () => {
    await page.getByTestId("subtitle-tab").click();
    await page.locator("#copy-workspace-subtitle").waitFor();

    // A canvas change.
    await page.locator("#canvas-settings").click();
    await page.getByTestId("canvas-preset").nth(2).click();
    await eventually(() => stored().width === 1080, 30_000);
    await expect.poll(() => page.locator("#canvas-settings").textContent(), { timeout: 30_000 }).toBe("1:1");
    await expectLoadedAndEnabled();

    // An outside edit of a Scene page, as an agent makes it.
    const pagePath = join(app!.workspace, "projects", "example", "content", "pages", "invite.html");
    writeFileSync(pagePath, readFileSync(pagePath, "utf8").replace("Send invitation", "Send it now"));
    await eventually(async () => {
      const frame = page.frames().find((candidate) => candidate.url().includes("/pages/invite.html"));
      return frame && (await frame.textContent("body").catch(() => ""))?.includes("Send it now");
    }, 60_000);
    await expectLoadedAndEnabled();

    // Discard changes after a conflict reloads the preview.
    await leaveConflictingDraft(page, "Drafted words");
    await reopen("tab=subtitle&scene=workspace");
    await page.locator("#copy-draft-recovery").getByRole("button").first().click();
    await expect
      .poll(() => page.getByTestId("copy-problem").textContent())
      .toContain("The source copy changed externally");
    await page.getByTestId("copy-discard").click();
    await page.getByTestId("copy-problem").waitFor({ state: "detached" });
    await expectLoadedAndEnabled();
    expect(storedSubtitle("workspace")?.en).toBe(original);
    await expect(page.locator("#copy-workspace-subtitle").inputValue()).resolves.toBe(original);
  });

  it("shows a closed canvas-fit hint again once the canvas has changed", async () => {
    // On a square canvas the wide page, reflowed, overflows the canvas.
    await reopen("tab=preview&scene=invite&t=2");
    const choose = async (preset: number, height: number) => {
      await page.locator("#canvas-settings").click();
      await page.getByTestId("canvas-preset").nth(preset).click();
      await eventually(() => stored().height === height, 30_000);
      await expectLoadedAndEnabled();
    };
    if (stored().width !== 1080) await choose(2, 1080);
    // A re-read of the project after the canvas change may still close a menu opened meanwhile.
    const reflow = page.getByRole("menuitem", { name: "Use adaptive reflow" });
    await eventually(async () => {
      if (await reflow.isVisible()) return true;
      await page
        .getByTestId("scene-row")
        .filter({ hasText: "Send an invitation" })
        .getByTestId("scene-options")
        .click();
      return reflow.isVisible();
    }, 30_000);
    await reflow.click();
    await eventually(() => stored().scenes[1]?.fitMode === "reflow", 30_000);
    const hint = page.getByTestId("canvas-fit-hint");
    await hint.waitFor({ timeout: 30_000 });
    await hint.getByRole("button", { name: "Close" }).click();
    await hint.waitFor({ state: "detached" });
    // Through the portrait canvas and back the Scene keeps its reflow, so the hint is the same one.
    await choose(1, 1920);
    await choose(2, 1080);
    expect(stored().scenes[1]?.fitMode).toBe("reflow");
    await hint.waitFor({ timeout: 30_000 });
  });

  it("offers Edit subtitle on hover in the Preview tab and opens the field with the caret on a double-click", async () => {
    const frame = await reopen("tab=preview&scene=workspace&t=2");
    const button = frame.locator("#content-workspace .edit-preview-subtitle");
    await button.waitFor({ state: "attached" });
    await expect(button.textContent()).resolves.toBe("Edit subtitle");
    const opacity = () => button.evaluate((element) => getComputedStyle(element).opacity);
    await expect(opacity()).resolves.toBe("0");
    const point = await compositionPoint(page, frame, "#content-workspace .subtitle");
    await page.mouse.move(point.x, point.y);
    await expect.poll(opacity).toBe("1");
    // Sized for the screen, not for the zoomed picture: its height in the window's own pixels.
    const zoom = await page
      .locator("#composition")
      .evaluate((element) => element.getBoundingClientRect().width / (element as HTMLElement).offsetWidth);
    expect(zoom).toBeLessThan(1);
    const height = await button.evaluate((element) => element.getBoundingClientRect().height);
    expect(height * zoom).toBeGreaterThanOrEqual(24);

    await page.mouse.dblclick(point.x, point.y);
    // The double-click opens the editor and selects nothing in the picture.
    await expect(frame.evaluate(() => getSelection()?.toString() ?? "")).resolves.toBe("");
    await expect.poll(() => new URL(page.url()).searchParams.get("tab")).toBe("subtitle");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("copy-workspace-subtitle");
  });

  it("after a refused save keeps the work locked in the Preview tab and shows the draft in the picture", async () => {
    await leaveConflictingDraft(page, "Drafted words");
    await reopen("tab=subtitle&scene=workspace");
    await page.locator("#copy-draft-recovery").getByRole("button").first().click();
    await page.getByTestId("copy-problem").waitFor();
    // Retry sends the save, which the backend refuses: the draft still names the old text.
    await page.getByTestId("copy-retry").click();
    await expect
      .poll(() => page.getByTestId("copy-problem").textContent(), { timeout: 30_000 })
      .toContain("The source copy changed externally");

    await page.getByTestId("preview-tab").click();
    const frame = await readyComposition(page);
    await expect.poll(() => frame.textContent("#content-workspace .subtitle")).toBe("Drafted words");
    // The recording no longer matches the drafted text, so the preview leaves it out.
    await expect.poll(() => frame.locator("#narration-workspace").count()).toBe(0);
    await expect(frame.locator("#narration-invite").count()).resolves.toBe(1);
    await expect(page.locator("#export").isDisabled()).resolves.toBe(true);
    const back = page.getByTestId("back");
    await expect(back.getAttribute("aria-disabled")).resolves.toBe("true");
    await back.click({ force: true });
    await expect(page.locator("main").getAttribute("data-view")).resolves.toBe("player");
    expect(new URL(page.url()).searchParams.get("project")).toBe("example");
    expect(storedSubtitle("workspace")?.en).toBe(original);

    // The Preview tab says why, marks the tab holding the edits, and opens the held field.
    const refusal = page.getByTestId("copy-refusal");
    await expect(refusal.textContent()).resolves.toContain("Your copy edits weren’t saved");
    await expect(refusal.textContent()).resolves.toContain("The source copy changed externally");
    await expect(page.getByTestId("subtitle-tab").getByTestId("copy-refusal-mark").count()).resolves.toBe(1);
    await expect(page.getByTestId("card-tab").getByTestId("copy-refusal-mark").count()).resolves.toBe(0);
    await refusal.getByTestId("copy-refusal-open").click();
    await expect.poll(() => new URL(page.url()).searchParams.get("tab")).toBe("subtitle");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("copy-workspace-subtitle");
    await expect(page.getByTestId("copy-refusal").count()).resolves.toBe(0);
  });
});
