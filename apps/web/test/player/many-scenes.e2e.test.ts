/*
 * Opens a generated project of 1,000 Scenes in the real application and looks at it through the
 * application's page. One application is started before the test and stopped after it; without
 * Xvfb neither it nor the test runs. The test enters deep in the film by URL, then seeks far back,
 * waiting with `shows` after each move.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startApplication } from "../support/application";
import { manyScenesFiles, sceneSeconds } from "../support/many-scenes";

let app: RunningApplication | undefined;
let page: Page;

/** Waits until the composition shows `scene` drawn from its loaded page. */
const shows = (frame: Frame, scene: string) =>
  frame.waitForFunction((id) => {
    // The initial about:blank document of an iframe can also report `complete`, hence the further
    // look at its address below.
    const page = document.querySelector<HTMLIFrameElement>(`#content-${id} iframe`);
    return (
      document.getElementById("composition")?.getAttribute("data-scene") === id &&
      page?.contentDocument?.readyState === "complete" &&
      page.contentWindow?.location.href !== "about:blank"
    );
  }, scene);

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startApplication(manyScenesFiles(1000));
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("a project of 1,000 Scenes in the application window", () => {
  it("opens deep in the film, and a seek far away shows that Scene from its page", async () => {
    await page.evaluate((origin) => {
      location.href = `${origin}/?project=many-1000&scene=s800&t=0.5`;
    }, app!.origin);
    const frame = await readyComposition(page);
    await shows(frame, "s800");
    // Only Scenes around the playhead have their pages.
    expect(await frame.evaluate(() => document.querySelectorAll("iframe").length)).toBeLessThan(100);

    // Film time 123.5 Scene lengths lies halfway through the 124th Scene, `s124`.
    await page.evaluate(
      (t) => (window as unknown as { Player: { seek(t: number): void } }).Player.seek(t),
      123.5 * sceneSeconds,
    );
    await shows(frame, "s124");
    expect(new URL(page.url()).searchParams.get("scene")).toBe("s124");
    expect(await page.locator('[data-testid="error"]').count()).toBe(0);
  });
});
