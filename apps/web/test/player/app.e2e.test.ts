/*
 * Exercises the preview in the real application window, from the page's player down to the
 * composition in its frame. The three tests share one window and must run in order: the first
 * leaves the player paused at 2.6 seconds, the second expects that position after a reload, and
 * the third expects it to survive a foreign message and an edit on disk.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasXvfb,
  type RunningApplication,
  readyComposition as ready,
  startOnProject,
} from "../support/application";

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
let workspace: string;

const readyComposition = () => ready(page);

/**
 * Reads the time inside the composition's own frame, so it shows what reached the composition
 * rather than what the page's player reports.
 */
const shownTime = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { Composition: { time: number } }).Composition.time);

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnProject(project);
  ({ page, workspace } = app);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the preview in the application window", () => {
  it("shows the player, plays forward, and seeks to the frame the composition inspects", async () => {
    const frame = await readyComposition();
    expect(await frame.textContent("#content-intro .subtitle")).toBe("Hello");
    await page.evaluate(() => (window as unknown as { Player: { play(): void } }).Player.play());
    await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.3);
    // The bound is lower than the player's 0.3, which leaves room for the composition to trail the
    // player slightly.
    expect(await shownTime(frame)).toBeGreaterThan(0.2);
    await page.evaluate(() => (window as unknown as { Player: { pause(): void } }).Player.pause());

    // The first Scene lasts 2 seconds, so 2.6 falls 0.6 into "outro". The comparison needs a
    // tolerance because 2.6 - 2 isn't exactly 0.6 in floating point. The URL stores this
    // Scene-relative time, not 2.6.
    await page.evaluate(() => (window as unknown as { Player: { seek(t: number): void } }).Player.seek(2.6));
    await frame.waitForFunction(() => {
      const seen = (
        window as unknown as { Composition: { inspect(): { sceneId: string; sceneTime: number } } }
      ).Composition.inspect();
      return seen.sceneId === "outro" && Math.abs(seen.sceneTime - 0.6) < 1e-9;
    });
    const url = new URL(page.url());
    expect([url.searchParams.get("scene"), url.searchParams.get("t")]).toEqual(["outro", "0.6"]);
  });

  it("restores the position from the URL after a reload", async () => {
    await page.reload();
    const frame = await readyComposition();
    await frame.waitForFunction(
      () => (window as unknown as { Composition: { time: number } }).Composition.time === 2.6,
    );
  });

  it("ignores a message of another instance and updates in place after an edit of project.json", async () => {
    const frame = await readyComposition();
    // A value on the frame's window is lost when its document reloads, so finding it later proves
    // the update happened in place.
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    const previewOrigin = new URL(frame.url()).origin;
    // Posted from the player's own page, so the message differs from a genuine one in its instance
    // and not in its sender.
    await page.evaluate((origin) => {
      const preview = [...document.querySelectorAll("iframe")].find((f) =>
        f.src.includes("/composition.html"),
      )!;
      preview.contentWindow!.postMessage(
        { type: "studio:composition:seek", instance: "an-earlier-load", time: 0.5 },
        origin,
      );
    }, previewOrigin);
    // Nothing signals that a message was ignored, so allow time for a wrong seek to show.
    await page.waitForTimeout(300);
    expect(await shownTime(frame)).toBe(2.6);

    const file = join(workspace, "projects", "demo", "project.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    stored.scenes[1].guide.subtitle = "See you";
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`);
    await frame.waitForFunction(
      () => document.querySelector("#content-outro .subtitle")?.textContent === "See you",
      undefined,
      { timeout: 15_000 },
    );
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await shownTime(frame)).toBe(2.6);
  });
});
