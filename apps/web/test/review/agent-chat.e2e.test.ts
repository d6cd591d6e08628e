import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startOnProject,
} from "../support/application";

// The whole review loop in the application window: a note marked on the preview is sent to a real
// ACP agent process, which claims it through the tool bridge injected into its session and hands it
// back for review; the user then accepts it in the panel.
const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");
const repoNode = join(repoRoot, "node_modules", ".bin", "node");
const runtime = existsSync(repoNode) ? repoNode : process.execPath;
const loopAgent = join(repoRoot, "packages", "studio-backend", "test", "review", "loop-agent.mjs");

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

interface StoredNote {
  id: string;
  state: string;
  attempts: { owner: string }[];
}

let app: RunningApplication | undefined;
let page: Page;
let workspace: string;

function storedNotes(): StoredNote[] {
  const file = join(workspace, ".quandel", "projects", "demo", "review.json");
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, "utf8")) as { notes: StoredNote[] }).notes;
}

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnProject(project, {
    ".quandel/launch.json": JSON.stringify({ custom: { command: runtime, args: [loopAgent] } }),
  });
  ({ page, workspace } = app);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the agent chat in the application window", () => {
  it("sends a marked note to the agent, shows its answer and accepts the work it hands back", async () => {
    await readyComposition(page);
    expect(existsSync(join(repoRoot, "dist", "mcp-bridge.js"))).toBe(true);

    const toggle = page.getByRole("button", { name: "Agent chat", exact: true });
    if ((await toggle.getAttribute("aria-pressed")) === "false") await toggle.click();
    await page.getByText("Start from the preview").waitFor();

    // The only agent with a saved launch is the one the tab starts with; pick it if it is not.
    const label = page.getByTestId("agent-label");
    await label.waitFor();
    if ((await label.textContent()) !== "Custom ACP") {
      await page.getByRole("button", { name: "Choose Agent" }).click();
      await page.getByTestId("choose-custom").click();
    }
    await expect.poll(() => label.textContent()).toBe("Custom ACP");

    // Mark an area of the preview; it lands in the composer as a chip.
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await page.keyboard.press("m");
    const layer = page.locator("#annotation-layer.picking");
    await layer.waitFor();
    const box = await layer.boundingBox();
    if (!box) throw new Error("The annotation layer has no box");
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75, { steps: 5 });
    await page.mouse.up();
    const composer = page.locator("#rv-message");
    await expect.poll(() => composer.textContent()).toContain("#1");

    await composer.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" the button is cut off");
    const send = page.locator("#rv-send");
    await expect.poll(() => send.getAttribute("title")).toBe("Send to Agent");
    await expect.poll(() => send.isEnabled()).toBe(true);
    await page.keyboard.press("Control+Enter");

    // The composer's Mark was saved as the note the agent then claimed and handed back.
    const note = await eventually(() => storedNotes()[0]);
    const reply = page.locator('[data-slot="chat-message"][data-role="agent"]', {
      hasText: `handed ${note.id} back`,
    });
    await reply.waitFor({ timeout: 30_000 });
    expect(await reply.locator('[data-slot="speaker"]').textContent()).toBe("Custom ACP");
    // The turn has ended: nothing is working any more, and the emptied composer offers Send again.
    await page.getByText("Working…").waitFor({ state: "detached" });
    expect(await composer.textContent()).toBe("");
    expect(await send.getAttribute("title")).toBe("Send to Agent");
    await eventually(() => storedNotes().find((entry) => entry.id === note.id && entry.state === "review"));
    expect(storedNotes()).toEqual([
      expect.objectContaining({
        id: note.id,
        state: "review",
        attempts: [expect.objectContaining({ owner: "Loop agent" })],
      }),
    ]);

    // The sent message names the note; its row shows the note awaiting acceptance and offers Accept.
    await page.getByRole("button", { name: "Attached annotations" }).click();
    const dialog = page.locator("#rv-message-context");
    const row = dialog.locator(`[data-note="${note.id}"]`);
    await row.getByText("Ready for review", { exact: false }).waitFor();
    const options = row.getByRole("button", { name: "Annotation options" });
    await options.click();
    await page.getByRole("menuitem", { name: "Execution history" }).click();
    await expect
      .poll(() => row.locator('[data-slot="note-receipts"]').textContent())
      .toContain("Loop agent: Widened the button");
    await options.click();
    await page.getByRole("menuitem", { name: "Accept" }).click();
    await eventually(() => storedNotes().find((entry) => entry.id === note.id && entry.state === "done"));
    await row.getByText("Completed", { exact: false }).waitFor();
  }, 120_000);
});
