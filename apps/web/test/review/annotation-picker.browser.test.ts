/*
 * Runs the annotation picker in a browser page and checks what it picks and what it draws. Each
 * test opens its own page, starts or shows something through functions the page script puts on
 * `window`, sends mouse or key input, and reads the results back with `evaluate`. A pick arrives
 * only after an asynchronous hit test, so the tests poll for it. A page point becomes a canvas
 * point as (page − 50) × 2.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

// The frame's top-left corner is at (50, 50) on the page and it is drawn at half its canvas size.

const rig = pageRig(join(import.meta.dirname, "browser"));

/**
 * Mirrors the object the page's `state()` returns. The casts below hide a mismatch from the type
 * checker, so change both sides together.
 */
interface State {
  hidden: boolean;
  picking: boolean;
  focused: boolean;
  box: string | null;
  label: string;
}

async function openPicker(): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 600, height: 400 } });
  await page.goto(`${rig.origin}/`);
  // The page script assigns `start` and the other functions in one synchronous run, so once
  // `start` exists the tests can call them too.
  await page.waitForFunction(() => "start" in window);
  return page;
}

/**
 * `evaluate` returns a serialised copy, so a result is a snapshot and has to be read again after
 * each step.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { state(): State }).state());
const picks = (page: Page) => page.evaluate(() => (window as unknown as { picks: unknown[] }).picks);
const start = (page: Page) => page.evaluate(() => (window as unknown as { start(): void }).start());

async function drag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Four steps send intermediate moves while the button is down, so the picker sees a drag and not
  // one jump.
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

describe("annotation picker", () => {
  it("starts focused and picking, and a drag gives a region in canvas pixels", async () => {
    const page = await openPicker();
    expect(await state(page)).toMatchObject({ hidden: true, picking: false });
    await start(page);
    expect(await state(page)).toMatchObject({ hidden: false, picking: true, focused: true });
    // Page (100, 100) is canvas (100, 100) and page (200, 150) is canvas (300, 200), which gives a
    // region of 200 by 100.
    await drag(page, [100, 100], [200, 150]);
    await expect.poll(() => picks(page)).toEqual([{ region: { x: 100, y: 100, width: 200, height: 100 } }]);
    // The label counts canvas pixels, but the box is styled in screen pixels, so 200 × 100 is
    // drawn as 100px by 50px.
    expect(await state(page)).toMatchObject({
      hidden: false,
      picking: false,
      label: "200 × 100",
      box: "50px 50px 100px 50px",
    });
    await page.close();
  });

  it("clamps a drag that runs outside the frame to its edges", async () => {
    const page = await openPicker();
    await start(page);
    // The frame ends at page (450, 275), so the release counts as canvas (800, 450) and the region
    // measures 800 − 100 by 450 − 100.
    await drag(page, [100, 100], [560, 390]);
    await expect.poll(() => picks(page)).toEqual([{ region: { x: 100, y: 100, width: 700, height: 350 } }]);
    await page.close();
  });

  it("a drag of 4 px by 200 px is no region: the release picks the element under the pointer", async () => {
    const page = await openPicker();
    await start(page);
    // The release at page (154, 270) is canvas (208, 440), still inside the element, whose lower
    // edge is at 450.
    await drag(page, [150, 70], [154, 270]);
    await expect
      .poll(() => picks(page))
      .toEqual([{ element: expect.objectContaining({ selector: "#cta", source: "content/index.html" }) }]);
    expect(await state(page)).toMatchObject({ picking: false, hidden: false });
    await page.close();
  });

  it("Enter at once picks the element at the frame's centre; arrows move the cursor 10 screen px", async () => {
    const page = await openPicker();
    await start(page);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    const hits = await page.evaluate(() => (window as unknown as { hits: number[][] }).hits);
    // Starting already tests the centre (400, 225). Each arrow press moves 10 screen pixels, which
    // is 20 canvas pixels at half size.
    expect(hits).toEqual([
      [400, 225],
      [420, 225],
      [420, 245],
    ]);
    // The cursor at (420, 245) is still over the element, so Enter yields exactly one pick.
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await picks(page)).length).toBe(1);
    await page.close();
  });

  it("Escape stops, hides and tells the frame; a click with no bridge picks nothing", async () => {
    const page = await openPicker();
    await start(page);
    await page.keyboard.press("Escape");
    expect(await state(page)).toMatchObject({ hidden: true, picking: false });
    expect(await page.evaluate(() => (window as unknown as { cancels: number }).cancels)).toBe(1);
    await page.evaluate(() => {
      (window as unknown as { bridgeOn: boolean }).bridgeOn = false;
    });
    await start(page);
    await page.mouse.click(200, 150);
    // That no pick comes can't be polled for, so a fixed wait outlasts the page's 5 ms hit-test
    // delay.
    await page.waitForTimeout(50);
    expect(await picks(page)).toEqual([]);
    expect(await state(page)).toMatchObject({ picking: true });
    await page.close();
  });

  it("shows a located region and element, and answers false for an element that is gone", async () => {
    const page = await openPicker();
    await page.evaluate(() =>
      (window as unknown as { showRegion(r: unknown): void }).showRegion({
        x: 10,
        y: 20,
        width: 99.6,
        height: 50,
      }),
    );
    // Only the label rounds: 99.6 reads as 100, while the box keeps the exact half, 49.8px.
    expect(await state(page)).toMatchObject({
      hidden: false,
      picking: false,
      label: "100 × 50",
      box: "5px 10px 49.8px 25px",
    });
    const show = () => page.evaluate(() => (window as unknown as { show(): Promise<boolean> }).show());
    expect(await show()).toBe(true);
    expect(await state(page)).toMatchObject({ label: "#cta", box: "50px 25px 200px 200px" });
    await page.evaluate(() => {
      (window as unknown as { elementPresent: boolean }).elementPresent = false;
    });
    expect(await show()).toBe(false);
    await page.close();
  });
});
