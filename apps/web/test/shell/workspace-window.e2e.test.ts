/*
 * Drives the real application window through its layouts, dialogs and full screen, and measures
 * what is drawn and what a click would hit. One application, page and debugging session are
 * started before the tests and shared by all of them. The tests therefore run in order on the same
 * window, and those that resize it put it back to 1280 by 850 for the next one. Checks that depend
 * on layout first wait for the workspace to report the expected layout name.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasXvfb,
  type RunningApplication,
  readyComposition,
  resizeWindow,
  startApplication,
} from "../support/application";

// The application window on the shipped seven-Scene example: the window's own chrome, the
// workspace view across the wide and narrow layouts, and full screen with the review panel open.

let app: RunningApplication | undefined;
let page: Page;
/**
 * Needed for the window's own title, which `document.title` doesn't give.
 */
let cdp: CDPSession;

/**
 * In the order of the list: the rows' ids are compared with this array as a whole, so a missing,
 * extra or moved row fails.
 */
const sceneIds = [
  "opener",
  "capture-search",
  "feed-filter",
  "metric-capture",
  "metric-trend",
  "assistant-summary",
  "outro",
];

/** Every Scene row can be brought into view whole, shows its title, and selects its Scene when clicked. */
async function everyRowSelectable() {
  const list = page.getByTestId("scenes");
  const box = (await list.boundingBox())!;
  const rows = page.getByTestId("scene-row");
  expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute("data-scene-id")))).toEqual(
    sceneIds,
  );
  // Going from the last row to the first, each click picks a Scene other than the one just picked,
  // and the walk ends on "opener".
  for (const id of [...sceneIds].reverse()) {
    const row = page.locator(`[data-testid=scene-row][data-scene-id="${id}"]`);
    await row.scrollIntoViewIfNeeded();
    // Measured after the scroll, because a bounding box is relative to the viewport and moves with
    // the row.
    const shown = (await row.boundingBox())!;
    expect(shown.height).toBeGreaterThanOrEqual(40);
    // One pixel of slack on each side absorbs fractional layout positions.
    expect(shown.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(shown.y + shown.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(shown.x).toBeGreaterThanOrEqual(box.x - 1);
    expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width + 1);
    await row.locator("button").first().click();
    // The address is polled because it changes some time after the click; the row's active mark is
    // read only once it has.
    await expect.poll(() => new URL(page.url()).searchParams.get("scene")).toBe(id);
    expect(await row.getAttribute("data-active")).toBe("true");
  }
}

/** The control's middle point hits the control itself, nothing drawn over it. */
const reachable = (id: string) =>
  page.evaluate((name) => {
    const element = document.getElementById(name)!;
    const box = element.getBoundingClientRect();
    // The point is in viewport coordinates, and a point outside the viewport finds nothing. A
    // control scrolled out of view therefore counts as unreachable.
    const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // `closest` lets a hit on an icon or label inside the control count as the control.
    return found?.closest(`#${name}`) === element;
  }, id);

/**
 * The button is a toggle, so a click while the panel is open would close it. Checking
 * `aria-pressed` first makes this callable from either state.
 */
async function openPanel() {
  if ((await page.getByTestId("toggle-copy").getAttribute("aria-pressed")) !== "true")
    await page.getByTestId("toggle-copy").click();
}

/**
 * Gives undefined without a frame and null when its address has no such parameter; the test that
 * uses it rejects both before comparing.
 */
const compositionInstance = () =>
  page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>("#composition");
    return frame ? new URL(frame.src).searchParams.get("instance") : undefined;
  });

beforeAll(async () => {
  // Without Xvfb `app` stays undefined, which is why the teardown uses `?.`, and the tests are
  // skipped on the same condition.
  if (!hasXvfb) return;
  // The screen has to hold the largest window used below, 1920 by 1080.
  app = await startApplication({}, { screen: "1920x1200" });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  await page.evaluate((origin) => {
    location.href = `${origin}/?project=corvel-insights`;
  }, app.origin);
  await readyComposition(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("the application window", () => {
  it("is the page alone under the product's title, and Ctrl+, opens the settings", async () => {
    // Under Xvfb no window manager draws a title bar: the page has the whole window.
    const [outer, inner] = await page.evaluate(() => [outerHeight, innerHeight]);
    // The inner height reaches the outer one, so no browser bar takes space from the page.
    expect(outer - inner).toBeLessThanOrEqual(0);
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 850]);
    // The shell names the open project in its document title; the window keeps the product's.
    expect(await page.evaluate(() => document.title)).toBe(
      "Example Corvel Insights · Feedback & Metrics · Quandel Studio",
    );
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { title: string } };
    expect(targetInfo.title).toBe("Quandel Studio");

    await page.keyboard.press("Control+Comma");
    const dialog = page.locator("#studio-settings-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("tab", { selected: true }).textContent()).toBe("General");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("opens a menu without shifting the page, and keeps the export dialog's actions in a short window", async () => {
    // Read before and while the menu is open. A scrollbar that came or went with the menu would
    // change the number.
    const width = () =>
      page.evaluate(() => document.getElementById("workspace")!.getBoundingClientRect().width);
    expect(await width()).toBe(1280);
    await page.getByTestId("canvas-settings").click();
    await page.getByTestId("canvas-settings-menu").waitFor();
    expect(await width()).toBe(1280);
    await page.keyboard.press("Escape");
    await page.getByTestId("canvas-settings-menu").waitFor({ state: "detached" });

    // At 560 px high the dialog has little room, so this is where its buttons could be cut off or
    // covered.
    await resizeWindow(page, 1280, 560);
    await page.getByTestId("export").click();
    for (const id of ["export-cancel", "export-start"]) {
      const start = page.locator(`#${id}`);
      await start.waitFor();
      const hit = await start.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return (
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest("button") ===
          element
        );
      });
      // The id is compared along with the result so that a failure names the button.
      expect([id, hit]).toEqual([id, true]);
    }
    await page.locator("#export-cancel").click();
    await page.locator("#export-dialog").waitFor({ state: "detached" });
    await resizeWindow(page, 1280, 850);
  });

  it("centres the editor tabs in the toolbar at 1280 px with both sidebars open", async () => {
    const toolbar = (await page.getByRole("toolbar", { name: "Preview tools" }).boundingBox())!;
    const tabs = (await page
      .getByRole("toolbar", { name: "Preview tools" })
      .getByRole("tablist")
      .boundingBox())!;
    // Compares the two centres: left edge plus half the width for each, at most one pixel apart.
    expect(Math.abs(tabs.x + tabs.width / 2 - (toolbar.x + toolbar.width / 2))).toBeLessThanOrEqual(1);
    // The menus beside them keep clear of the tabs.
    const settings = (await page.locator("#preview-settings").boundingBox())!;
    expect(settings.x + settings.width).toBeLessThan(tabs.x);
  });

  it("shows every Scene as a row that can be picked at 1280 px and in the 980 px strip, with Add Scene inside it", async () => {
    await everyRowSelectable();
    await resizeWindow(page, 980, 760);
    // The layout follows the workspace's resize observer, a frame after the window has its size.
    await expect.poll(() => page.getByTestId("workspace").getAttribute("data-layout")).toBe("medium");
    await everyRowSelectable();
    const strip = (await page.getByTestId("left-sidebar").boundingBox())!;
    const add = (await page.getByTestId("add-scene-footer").boundingBox())!;
    expect(add.x + add.width).toBeLessThanOrEqual(strip.x + strip.width);
    expect(add.y + add.height).toBeLessThanOrEqual(strip.y + strip.height);
    await resizeWindow(page, 1280, 850);
  });

  it("keeps the composition's instance across 1000 px, both ways, with no new load", async () => {
    // Three signs together rule out a new load: the same instance in the frame's address, a mark
    // on the frame's window that is still there, and no status line seen in between.
    const instance = await compositionInstance();
    expect(instance).toBeTruthy();
    const frame = await readyComposition(page);
    await frame.evaluate(() => {
      // A newly loaded document gets a new window object, so this mark would be gone after a load.
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    // A load would show the status line over the stage.
    await page.evaluate(() => {
      const seen = { loading: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Watching every insertion catches a status line that comes and goes during a resize, which
      // a look at the end would miss.
      new MutationObserver(() => {
        if (document.querySelector("[data-testid=preview-status]")) seen.loading = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The first two widths cross 1000 px by a wide margin, the last two by ten pixels on either
    // side.
    for (const [width, layout] of [
      [980, "medium"],
      [1280, "wide"],
      [990, "medium"],
      [1010, "wide"],
    ] as const) {
      await resizeWindow(page, width, 800);
      await expect.poll(() => page.getByTestId("workspace").getAttribute("data-layout")).toBe(layout);
    }
    expect(await compositionInstance()).toBe(instance);
    expect(await frame.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { seen: { loading: boolean } }).seen.loading),
    ).toBe(false);
    await resizeWindow(page, 1280, 850);
  });

  it("in full screen with the review panel open fits the picture beside the panel and keeps every control reachable", async () => {
    await openPanel();
    await page.getByTestId("fullscreen").click();
    // Entering full screen is asynchronous, so the click returns before the element is set.
    await page.waitForFunction(() => document.fullscreenElement?.getAttribute("data-testid") === "preview");
    const host = page.getByTestId("full-screen-review-host");
    await host.locator("*").first().waitFor();
    // The panel and the picture settle into the full-screen size a layout or two after it begins.
    await expect
      .poll(async () => {
        const panel = (await host.boundingBox())!;
        const picture = (await page.getByTestId("preview-viewport").boundingBox())!;
        // The picture's right edge may pass the panel's left edge by one pixel. The minimum width
        // is there because a collapsed picture would also fit beside the panel.
        return picture.x + picture.width <= panel.x + 1 && picture.width > 200;
      })
      .toBe(true);
    for (const id of [
      "toggle",
      "seek",
      "clock",
      "music-settings",
      "mute",
      "fullscreen",
      "toggle-copy",
      "toggle-scenes",
    ]) {
      expect([id, await reachable(id)]).toEqual([id, true]);
    }
    // Full screen is left here, since the next test resizes the same window.
    await page.getByTestId("fullscreen").click();
    await page.waitForFunction(() => document.fullscreenElement === null);
  });

  it("keeps Play, seek and full screen reachable in a narrow window with the review panel open as a sheet", async () => {
    for (const [width, height] of [
      [740, 850],
      [640, 450],
    ] as const) {
      await resizeWindow(page, width, height);
      await expect.poll(() => page.getByTestId("workspace").getAttribute("data-layout")).toBe("narrow");
      await openPanel();
      await page.getByTestId("review-host").locator("*").first().waitFor();
      // The page scrolls in one column; the sheet's height stays free below it.
      await page.evaluate(() => {
        // Scrolled to the end before the hit tests, which see only what is inside the viewport.
        const main = document.querySelector("main")!;
        main.scrollTop = main.scrollHeight;
      });
      for (const id of ["toggle", "seek", "fullscreen"])
        expect([width, height, id, await reachable(id)]).toEqual([width, height, id, true]);
    }
    await resizeWindow(page, 1280, 850);
  });

  it("shows every Scene title of the tour whole at 1920 px, and the full title over the whole row", async () => {
    await resizeWindow(page, 1920, 1080);
    await expect.poll(() => page.getByTestId("workspace").getAttribute("data-layout")).toBe("wide");
    const titles = page.getByTestId("scene-row").locator("[data-slot=scene-title]");
    // The count is awaited first because `evaluateAll` doesn't wait: on a list still empty it
    // would return no cut titles and the check would pass without looking at one.
    await expect.poll(() => titles.count()).toBe(sceneIds.length);
    // Content larger than its box by more than a pixel, in either direction, is cut off.
    // Collecting the texts makes a failure print the titles concerned.
    const cut = await titles.evaluateAll((items) =>
      items
        .filter(
          (item) => item.scrollHeight > item.clientHeight + 1 || item.scrollWidth > item.clientWidth + 1,
        )
        .map((item) => item.textContent),
    );
    expect(cut).toEqual([]);
    // Pointing at the row's time, away from the title, shows the title too.
    const row = page.locator('[data-testid=scene-row][data-scene-id="metric-trend"]');
    await row.locator(".tabular-nums").last().hover();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Metrics · Live count-up and 30-day trends");
    // Moves the pointer off the row, so the hover doesn't carry on into the resize.
    await page.mouse.move(0, 0);
    await resizeWindow(page, 1280, 850);
  });
});
