/*
 * Drives the composer page in a real browser and checks what key presses, pastes, drops, focus
 * loss and the attach menu do to the prompt parts. Each test opens its own page, acts on the
 * editor element `#rv-message`, and reads the outcome back through `window.composer` or the page's
 * elements. Changes to the parts pass through a React render before they can be read, so the tests
 * poll for them. Caret offsets count each text character as one and each chip as one.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

const rig = pageRig(join(import.meta.dirname, "page"));

type Part = string | { id?: string; image?: string; type?: string; label?: string };

/**
 * A new browser context per call keeps one test's page state out of the next. The error listener
 * is attached before navigation, so errors thrown while the page loads are collected too.
 */
async function open() {
  const context = await rig.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/?view=composer`);
  await page.locator("#rv-message").waitFor();
  return { page, errors };
}

/** Parts with chips written as `{mark: id}` become Marks made in the page. */
const set = (page: Page, parts: (string | { mark: string; time?: boolean })[]) =>
  page.evaluate((given) => {
    const make = (window as unknown as { mark(id: string, time: number, region: boolean): object }).mark;
    const composer = (window as unknown as { composer: { set(parts: unknown[]): void } }).composer;
    // The flag is inverted here: a Mark gets a region unless `time` is set. All of them sit at
    // Scene time 2.5.
    composer.set(given.map((part) => (typeof part === "string" ? part : make(part.mark, 2.5, !part.time))));
  }, parts);
const parts = (page: Page) =>
  page.evaluate(() => (window as unknown as { composer: { parts: Part[] } }).composer.parts) as Promise<
    Part[]
  >;
/**
 * Flattens parts to short strings for comparison, so a region Mark with id `m1` reads `mark:m1`.
 * Generated image names are left out. A Mark is whatever has neither `image` nor `type`, so those
 * two must be tested first.
 */
const shape = async (page: Page) =>
  (await parts(page)).map((part) =>
    typeof part === "string"
      ? part
      : part.image
        ? "image"
        : part.type
          ? `${part.type}:${part.label}`
          : `mark:${part.id}`,
  );
/**
 * The value is serialized on its way out of the page, so this suits data fields only; the `caret`
 * function needs its own helper that calls it in the page.
 */
const composer = <K extends string>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as { composer: Record<string, unknown> }).composer[name], key);
const caret = (page: Page) =>
  page.evaluate(() => (window as never as { composer: { caret(): number } }).composer.caret());
const editor = (page: Page) => page.locator("#rv-message");

/** Focuses the editor and puts the caret at a part offset through the editor's own handle. */
async function caretAt(page: Page, offset: number) {
  await editor(page).focus();
  await page.evaluate((at) => {
    const root = document.getElementById("rv-message")!;
    const range = document.createRange();
    // Spends the offset node by node: text costs its length, any other child costs one. For "ab",
    // a chip and "cd" with offset 3, the text uses 2 and the chip covers the last 1, so the caret
    // goes right after the chip. The offset must not exceed the total, or no node sets the range.
    let remaining = at;
    for (const node of root.childNodes) {
      const span = node.nodeType === Node.TEXT_NODE ? node.textContent!.length : 1;
      // The comparison is strict, so a node that ends exactly at the offset keeps the caret:
      // offset 2 after "ab" lands at the end of that text, not in front of the chip.
      if (span < remaining) {
        remaining -= span;
        continue;
      }
      if (node.nodeType === Node.TEXT_NODE) range.setStart(node, remaining);
      else if (remaining === 0) range.setStartBefore(node);
      else range.setStartAfter(node);
      break;
    }
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  }, offset);
}

describe("prompt editor", () => {
  it("deletes a chip whole with Backspace after it and Delete before it", async () => {
    const { page, errors } = await open();
    await set(page, ["ab", { mark: "m1" }, "cd"]);
    await expect.poll(() => editor(page).locator("[data-slot=mark-chip]").count()).toBe(1);
    expect(await editor(page).locator("[data-slot=mark-chip]").textContent()).toBe("#1");
    await caretAt(page, 3);
    expect(await caret(page)).toBe(3);
    await page.keyboard.press("Backspace");
    // Removing the chip must also join the text on both sides into one part, not leave "ab" and
    // "cd" apart.
    await expect.poll(() => shape(page)).toEqual(["abcd"]);

    await set(page, ["ab", { mark: "m2" }, "cd"]);
    await expect.poll(() => editor(page).locator("[data-slot=mark-chip]").count()).toBe(1);
    await caretAt(page, 2);
    await page.keyboard.press("Delete");
    await expect.poll(() => shape(page)).toEqual(["abcd"]);
    expect(errors).toEqual([]);
  });

  it("types between chips without rebuilding them, keeping the caret where the user typed", async () => {
    const { page } = await open();
    await set(page, [{ mark: "a" }, "xy", { mark: "b" }]);
    await expect.poll(() => editor(page).locator("[data-slot=mark-chip]").count()).toBe(2);
    // Holds the DOM node itself, because a locator would also find a rebuilt chip. `isConnected`
    // turns false once the node is replaced.
    const first = await editor(page).locator("[data-token]").first().elementHandle();
    // Offset 2 is the first chip plus "x", so the typed digits land between "x" and "y".
    await caretAt(page, 2);
    await page.keyboard.type("12");
    await expect.poll(() => shape(page)).toEqual(["mark:a", "x12y", "mark:b"]);
    expect(await first!.evaluate((element) => element.isConnected)).toBe(true);
    // Typed after the earlier change has come back through the parts; it lands behind "12" only if
    // that update left the caret in place.
    await page.keyboard.type("!");
    await expect.poll(() => shape(page)).toEqual(["mark:a", "x12!y", "mark:b"]);
    expect(await first!.evaluate((element) => element.isConnected)).toBe(true);
  });

  it("pastes text with LF line ends and an image from the clipboard as an attachment", async () => {
    const { page } = await open();
    await editor(page).focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      // Covers both a CRLF pair and a lone CR. Each must become one LF, so the pair must not turn
      // into two.
      data.setData("text/plain", "one\r\ntwo\rthree");
      document
        .getElementById("rv-message")!
        .dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => shape(page)).toEqual(["one\ntwo\nthree"]);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1])], "shot.png", { type: "image/png" }));
      // Text beside an image file must be dropped, or "ignored" would show up in the parts.
      data.setData("text/plain", "ignored");
      document
        .getElementById("rv-message")!
        .dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => shape(page)).toEqual(["one\ntwo\nthree", "image"]);
    expect(await composer(page, "uploads")).toEqual([{ name: "shot.png", type: "image/png" }]);
  });

  it("attaches dropped files at the caret", async () => {
    const { page } = await open();
    await set(page, ["ab"]);
    await caretAt(page, 1);
    await page.evaluate(() => {
      const target = document.getElementById("rv-message")!;
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array([1])], "a.webp", { type: "image/webp" }));
      // The event names no pointer position, so the place comes from the caret set above: offset 1
      // splits "ab" around the image.
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: files, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => shape(page)).toEqual(["a", "image", "b"]);
    expect(await composer(page, "uploads")).toEqual([{ name: "a.webp", type: "image/webp" }]);
  });

  it("shows an empty last line for a trailing line feed and reads the same parts back", async () => {
    const { page } = await open();
    await set(page, ["line\n"]);
    // One line feed needs two `br` elements, since a browser shows no empty line for a single
    // trailing one. Reading back must count only one of them, which the next shape check proves.
    await expect.poll(() => editor(page).locator("br").count()).toBe(2);
    await caretAt(page, 5);
    await page.keyboard.type("x");
    await expect.poll(() => shape(page)).toEqual(["line\nx"]);
    await page.keyboard.press("Enter");
    await expect.poll(() => shape(page)).toEqual(["line\nx\n"]);
    // Four letters, a line feed, "x" and another line feed make 7, so the caret stands on the new
    // empty line.
    expect(await caret(page)).toBe(7);
  });

  it("sends with Ctrl+Enter only, and never inserts a line for it", async () => {
    const { page } = await open();
    await set(page, ["hi"]);
    await caretAt(page, 2);
    // An added Shift or Alt must neither send nor break the line; the shape check at the end of
    // the test covers the line feed for these presses and for the refused send.
    await page.keyboard.press("Control+Shift+Enter");
    await page.keyboard.press("Control+Alt+Enter");
    expect(await composer(page, "sends")).toBe(0);
    await page.keyboard.press("Control+Enter");
    expect(await composer(page, "sends")).toBe(1);
    // Turns off the editor's `readyToSend`, after which the same shortcut must leave the count at
    // 1.
    await page.evaluate(() => (window as never as { setReady(flag: boolean): void }).setReady(false));
    await page.keyboard.press("Control+Enter");
    expect(await composer(page, "sends")).toBe(1);
    expect(await shape(page)).toEqual(["hi"]);
  });

  it("inserts at the last known caret after the editor lost focus, and numbers chips per kind", async () => {
    const { page } = await open();
    await set(page, ["abcd"]);
    await caretAt(page, 2);
    // Takes focus away from the editor, so the insert cannot rely on a live selection there and
    // has to use the remembered offset 2.
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await page.evaluate(() => {
      const make = (window as unknown as { mark(id: string, time: number, region: boolean): object }).mark;
      (window as never as { composer: { insert(parts: unknown[]): void } }).composer.insert([
        make("t", 2.5, false),
        { image: "00000009-0000-4000-8000-000000000000.png" },
      ]);
    });
    await expect.poll(() => shape(page)).toEqual(["ab", "mark:t", "image", "cd"]);
    // Both chips are number 1 because Marks and images are counted separately. A Mark without a
    // region also shows its time, here 2.5 with two decimals.
    expect(await editor(page).locator("[data-slot=mark-chip]").textContent()).toBe("Time #1 · 2.50s");
    expect(await editor(page).locator("[data-slot=image-chip]").getAttribute("aria-label")).toBe("Image #1");
    // The caret ends behind what was inserted: offset 2 plus two chips.
    expect(await caret(page)).toBe(4);
  });
});

describe("attach menu", () => {
  it("lists Scenes with their position, ids for alike titles, and inserts the picked one", async () => {
    const { page } = await open();
    await page.getByTestId("attach-menu").click();
    await page.getByTestId("attachScene").click();
    const rows = page.getByTestId("attach-rows").getByRole("option");
    await expect.poll(() => rows.count()).toBe(3);
    // Text contents run together: position, title, the current marker, id, duration. The titles
    // "Pricing" and "Pricing " differ only by a trailing space, so both rows add their id while
    // Intro does not.
    expect(await rows.allTextContents()).toEqual([
      "1Intro2.5s",
      "2PricingCurrentpricing3s",
      "3Pricing pricing-24.25s",
    ]);
    // Searches by id, as a search for the title could not tell the two Pricing Scenes apart.
    await page.getByTestId("attach-search").fill("pricing-2");
    await expect.poll(() => rows.count()).toBe(1);
    await page.keyboard.press("Enter");
    // The label keeps the trailing space of the stored title, which shows that `pricing-2` was
    // picked and not `pricing`.
    await expect.poll(() => shape(page)).toEqual(["scene:Pricing "]);
    expect(
      await editor(page).locator("[data-slot=reference-chip]").getAttribute("data-unavailable"),
    ).toBeNull();
  });

  it("offers only other projects that loaded, and says so when none matches", async () => {
    const { page } = await open();
    await page.getByTestId("attach-menu").click();
    await page.getByTestId("attachProject").click();
    const rows = page.getByTestId("attach-rows").getByRole("option");
    // Of the three projects in the page's data, `demo` is the open one and `broken` carries an
    // error, which leaves Tour.
    expect(await rows.allTextContents()).toEqual(["TourScenes: 7"]);
    await page.getByTestId("attach-search").fill("zzz");
    await expect.poll(() => page.getByTestId("attach-rows").textContent()).toBe("No matching projects");
  });
});
