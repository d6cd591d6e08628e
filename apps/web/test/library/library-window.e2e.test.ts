import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, startApplication } from "../support/application";

// The library of a new workspace in the application window: the shipped examples with the covers
// the backend makes for them.

let app: RunningApplication | undefined;

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startApplication({});
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

/**
 * The opacity of the cover's pixels drawn at the middle of each edge of its frame (top, right,
 * bottom, left): a cover's bands are transparent, so a frame it fills shows opaque pixels there.
 */
function edgeOpacity(page: Page, project: string): Promise<number[]> {
  return page.locator(`[data-project="${project}"] img`).evaluate(async (element) => {
    const image = element as HTMLImageElement;
    await image.decode();
    // The frame's inside, within its border.
    const box = image.parentElement!;
    const outer = box.getBoundingClientRect();
    const frame = {
      left: outer.left + box.clientLeft,
      top: outer.top + box.clientTop,
      width: box.clientWidth,
      height: box.clientHeight,
      right: outer.left + box.clientLeft + box.clientWidth,
      bottom: outer.top + box.clientTop + box.clientHeight,
    };
    const drawn = image.getBoundingClientRect();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(image, 0, 0);
    const alphaAt = (x: number, y: number) => {
      const column = Math.floor(((x - drawn.left) / drawn.width) * image.naturalWidth);
      const row = Math.floor(((y - drawn.top) / drawn.height) * image.naturalHeight);
      return context.getImageData(column, row, 1, 1).data[3] ?? 0;
    };
    const middle = { x: frame.left + frame.width / 2, y: frame.top + frame.height / 2 };
    return [
      alphaAt(middle.x, frame.top + 0.5),
      alphaAt(frame.right - 0.5, middle.y),
      alphaAt(middle.x, frame.bottom - 0.5),
      alphaAt(frame.left + 0.5, middle.y),
    ];
  });
}

describe.skipIf(!hasXvfb)("the project library in the application window", () => {
  it("fills each card's frame with the cover of a 16:9 project, without bands", async () => {
    const page = app!.page;
    for (const project of ["corvel-insights", "example"]) {
      const cover = page.locator(`[data-project="${project}"] img`);
      // Covers are made in the background; the library lists the projects again once one is written.
      await cover.waitFor({ timeout: 120_000 });
      expect(await edgeOpacity(page, project)).toEqual([255, 255, 255, 255]);
    }
  }, 180_000);
});
