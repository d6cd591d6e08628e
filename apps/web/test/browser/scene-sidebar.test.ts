/*
 * Drives the Scene sidebar and its import dialogs in a real browser and checks what the user sees
 * and what the page reports back. Each test opens its own browser context, with a query string
 * that puts the page in the wanted state, so no selection or edit carries over to the next test.
 * The page appends each callback to window.sidebar.calls, and many tests compare that whole list,
 * which catches extra or misordered calls as well as absent ones. Drops and pastes are built
 * inside the page, because File and DataTransfer objects cannot be passed in from the test
 * process. The contexts collect in one shared array and are closed after the last test.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

const contexts: BrowserContext[] = [];

const rig = pageRig(join(import.meta.dirname, "scene-sidebar"));

afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * Opens the page with the given query and resolves once the first Scene row is visible, so tests
 * need no wait of their own before touching rows. The returned errors array keeps filling
 * afterwards with uncaught page exceptions.
 */
async function open(query = ""): Promise<{ page: Page; errors: string[] }> {
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 720 } });
  // Registered before navigation, so the context is still closed at the end if loading fails.
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so exceptions thrown while the page loads are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/?${query}`);
  await page.getByTestId("scene-row").first().waitFor();
  return { page, errors };
}

/**
 * The result is a serialised copy taken at that moment; calls recorded later do not appear in it,
 * so read it after the last action.
 */
const calls = (page: Page) => page.evaluate(() => window.sidebar.calls);
const row = (page: Page, id: string) => page.locator(`[data-scene-id="${id}"]`);
const rowButton = (page: Page, id: string) => row(page, id).locator("button").first();

/** Drops files made in the page, as a drop from the system would carry them. */
async function dropFiles(
  page: Page,
  selector: string,
  files: { name: string; type: string; text: string }[],
) {
  // Only plain names, types and text cross into the page, where the File objects are then built.
  await page.evaluate(
    ({ selector, files }) => {
      const target = document.querySelector(selector) as HTMLElement;
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(new File([file.text], file.name, { type: file.type }));
      // All three events share one DataTransfer and bubble, so handlers on ancestors of the target
      // see the same files through the whole drag.
      for (const type of ["dragenter", "dragover", "drop"])
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
    },
    { selector, files },
  );
}

/** Drops files on the element itself; true when the drop's default handling (opening the file) was prevented. */
function dropOn(page: Page, selector: string, files: { name: string; type: string }[]): Promise<boolean> {
  return page.evaluate(
    ({ selector, files }) => {
      const target = document.querySelector(selector) as HTMLElement;
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(new File(["x"], file.name, { type: file.type }));
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      fire("dragenter");
      fire("dragover");
      // dispatchEvent returns false when a handler called preventDefault, hence the negation. This
      // works only because the event is created as cancelable; otherwise the result would be false
      // whatever the handlers did.
      return !fire("drop");
    },
    { selector, files },
  );
}

describe("Scene sidebar in Chromium", () => {
  it("selects ranges and sets, and offers what the targets allow", async () => {
    const { page, errors } = await open();
    // No click came before this one, so the range starts at the active Scene, intro, and reaches
    // pricing. The Control click then adds thanks without the rows in between.
    await rowButton(page, "pricing").click({ modifiers: ["Shift"] });
    await rowButton(page, "thanks").click({ modifiers: ["Control"] });
    const selected = await page
      .locator("[data-selected]")
      .evaluateAll((rows) => rows.map((element) => element.getAttribute("data-scene-id")));
    expect(selected).toEqual(["intro", "pricing", "thanks"]);
    expect(await row(page, "draft").getAttribute("data-skipped")).not.toBeNull();
    // Durations are cut to whole seconds and minutes do not roll over into hours: 65.9 seconds
    // shows as 01:05 and 3600 seconds as 60:00.
    expect(await row(page, "pricing").textContent()).toContain("01:05");
    expect(await row(page, "thanks").textContent()).toContain("60:00");

    await row(page, "pricing").getByTestId("scene-options").click();
    const menu = page.getByTestId("scene-menu");
    await menu.waitFor();
    expect(await menu.textContent()).toContain("3 scenes selected");
    // All three targets are already in the main video, so including them is not offered. Deleting
    // is allowed because checkout would still remain in it.
    expect(await menu.textContent()).not.toContain("Include in main video");
    expect(await page.getByTestId("scene-delete").getAttribute("data-disabled")).toBeNull();
    await page.keyboard.press("Escape");

    // All included Scenes but not the excluded one: the main video would be empty.
    await rowButton(page, "checkout").click({ modifiers: ["Control"] });
    // A right click on a row of the set keeps the set as the target. It now holds the four
    // included Scenes, so deleting them would leave only draft, which is excluded.
    await row(page, "intro").click({ button: "right" });
    await menu.waitFor();
    expect(await menu.textContent()).toContain("Keep at least one scene in the main video.");
    expect(await page.getByTestId("scene-delete").getAttribute("data-disabled")).not.toBeNull();
    await page.keyboard.press("Escape");

    // A plain click drops the set; the one page made for another size offers the layout switch.
    await rowButton(page, "intro").click();
    await row(page, "intro").click({ button: "right" });
    await menu.getByText("Keep original layout").click();
    // draft is not part of the selection, so the menu acts on draft alone and intro stays active.
    await row(page, "draft").click({ button: "right" });
    await menu.getByText("Include in main video").click();
    // Only the plain click reports a select. The Shift and Control clicks before it changed the
    // set inside the sidebar without calling back.
    expect(await calls(page)).toEqual([
      ["select", "intro"],
      ["fit", "intro", "fit"],
      ["edit", "include", ["draft"]],
    ]);
    expect(errors).toEqual([]);
  });

  it("counts the active Scene as the selection while no set is held, and shows a focused row's menu button", async () => {
    const { page } = await open();
    expect(await row(page, "intro").getAttribute("data-selected")).not.toBeNull();
    expect(await rowButton(page, "intro").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("[data-selected]").count()).toBe(1);
    const options = row(page, "checkout").getByTestId("scene-options");
    // A function rather than a value, because the style has to be read again after the focus
    // moves.
    const opacity = () => options.evaluate((element) => getComputedStyle(element).opacity);
    await expect(opacity()).resolves.toBe("0");
    await rowButton(page, "checkout").focus();
    await expect(opacity()).resolves.toBe("1");
  });

  // The first column only fills the test title. The second is the menu's test id and also decides
  // how the menu is opened.
  it.each([
    ["a Scene menu", "scene-menu"],
    ["the Add Scene menu", "add-scene-menu"],
  ])("closes %s for good when the project stops being changeable", async (_, menuId) => {
    const { page } = await open();
    if (menuId === "scene-menu") await row(page, "checkout").click({ button: "right" });
    else await page.getByTestId("add-scene-footer").click();
    const menu = page.getByTestId(menuId);
    await menu.waitFor();
    // Locks the project while the menu is open, which has to hide it.
    await page.evaluate(() => window.sidebar.setLocked?.(true));
    await menu.waitFor({ state: "hidden" });
    await page.evaluate(async () => {
      window.sidebar.setLocked?.(false);
      // The second callback runs a frame after the first, which gives the unlocked state time to
      // render. Without the wait, a menu that came back on unlocking could be missed by the check
      // below.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    expect(await menu.isVisible()).toBe(false);
  });

  it("keeps every row's text inside its button at the sidebar's starting width", async () => {
    const { page } = await open("narrow=1");
    // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: with a
    // client width of 150, a scroll width of 151 passes and 152 is reported. Collecting ids makes
    // a failure name the rows at fault.
    const overflowing = await page.$$eval("[data-testid=scene-row] > button:first-child", (buttons) =>
      buttons
        .filter((button) => button.scrollWidth > button.clientWidth + 1)
        .map((button) => button.closest("[data-scene-id]")?.getAttribute("data-scene-id")),
    );
    expect(overflowing).toEqual([]);
  });

  it("deletes the targets after the confirmation", async () => {
    const { page } = await open();
    await rowButton(page, "checkout").click();
    await rowButton(page, "draft").click({ modifiers: ["Control"] });
    await row(page, "draft").getByTestId("scene-options").click();
    await page.getByTestId("scene-delete").click();
    const confirm = page.locator("#delete-scenes");
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain("Delete 2 selected scenes?");
    // Focus may arrive after the dialog is visible, so this waits for it. It also pins that the
    // harmless button holds the focus first.
    await page.waitForFunction(() => document.activeElement?.textContent === "Cancel");
    // Files dragged over the confirmation are no drag over the sidebar behind it.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "page.html", { type: "text/html" }));
      const text = document.querySelector("#delete-scenes p") as HTMLElement;
      // The event bubbles from a paragraph inside the dialog, so it would reach the sidebar if the
      // dialog let it through.
      text.dispatchEvent(new DragEvent("dragenter", { bubbles: true, dataTransfer: transfer }));
    });
    expect(await page.getByTestId("scene-drop-overlay").count()).toBe(0);
    // The return value is not needed here: a drop that got through would add an "html" or
    // "package" entry to the calls compared below.
    await dropOn(page, "#delete-scenes p", [{ name: "page.html", type: "text/html" }]);
    await page.getByTestId("confirm-delete-scenes").click();
    await confirm.waitFor({ state: "detached" });
    // The targets come in project order, draft before checkout, although checkout was clicked
    // first.
    expect(await calls(page)).toEqual([
      ["select", "checkout"],
      ["edit", "delete", ["draft", "checkout"]],
    ]);
    expect(await page.getByTestId("scene-row").count()).toBe(3);
    // The active id still names checkout, which is gone, so no remaining row counts as selected.
    expect(await page.locator("[data-selected]").count()).toBe(0);
  });

  it("reorders the dragged set in project order, and a drop that changes nothing sends nothing", async () => {
    const { page } = await open();
    await rowButton(page, "pricing").click();
    await rowButton(page, "checkout").click({ modifiers: ["Control"] });
    // The drop has to land near the lower edge to mean "after this row". A row 52 pixels high
    // gives y = 48; without a measured box the assumed height of 40 gives 36.
    const thanks = await row(page, "thanks").boundingBox();
    // Dragging one row of the set moves the whole set. Taking pricing and checkout out leaves
    // intro, draft, thanks, and the two follow thanks in their project order.
    await row(page, "checkout").dragTo(row(page, "thanks"), {
      targetPosition: { x: 20, y: (thanks?.height ?? 40) - 4 },
    });
    // After the first move intro already stands directly before draft, so a drop on draft's upper
    // edge changes nothing and no second reorder is recorded.
    await row(page, "intro").dragTo(row(page, "draft"), { targetPosition: { x: 20, y: 3 } });
    expect(await calls(page)).toEqual([
      ["select", "pricing"],
      ["reorder", ["intro", "draft", "thanks", "pricing", "checkout"]],
    ]);
  });

  it("drops a dragged Scene without reordering once the project cannot be changed", async () => {
    const { page } = await open();
    // The events are fired by hand because the lock has to fall between the last dragover and the
    // drop, which dragTo leaves no room for.
    await page.evaluate(async () => {
      const row = (id: string) => document.querySelector(`[data-scene-id="${id}"]`) as HTMLElement;
      const transfer = new DataTransfer();
      const fire = (target: HTMLElement, type: string) => {
        // The pointer sits 2 pixels above the row's lower edge, a position that would move intro
        // behind thanks if the project were still changeable.
        const box = target.getBoundingClientRect();
        target.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: transfer,
            clientX: box.left + 10,
            clientY: box.bottom - 2,
          }),
        );
      };
      fire(row("intro"), "dragstart");
      fire(row("thanks"), "dragover");
      window.sidebar.setLocked?.(true);
      // Gives React a frame to render the locked state before the drop arrives.
      await new Promise((done) => requestAnimationFrame(done));
      fire(row("thanks"), "drop");
    });
    expect(await calls(page)).toEqual([]);
    // The marker showing where the Scene would land must go as well, even though the drop was
    // refused.
    expect(await page.locator("[data-drop-position]").count()).toBe(0);
  });

  it("sends dropped pages and images on, and names a drop of nothing usable", async () => {
    const { page } = await open();
    // The text file is ignored without an error because the same drop holds usable files. Dropped
    // alone, as in the next step, it produces the message.
    await dropFiles(page, "#scenes", [
      { name: "shot.png", type: "image/png", text: "png" },
      { name: "page.html", type: "text/html", text: "<p>hi</p>" },
      { name: "notes.txt", type: "text/plain", text: "x" },
    ]);
    await dropFiles(page, "#scenes", [{ name: "notes.txt", type: "text/plain", text: "x" }]);
    // The page records the "html" entry only after a promise settles, so the list is read once all
    // three entries are there. The size of 9 is the length of "<p>hi</p>".
    await page.waitForFunction(() => window.sidebar.calls.length === 3);
    expect(await calls(page)).toEqual([
      ["images", ["shot.png"]],
      ["html", [{ name: "page.html", type: "text/html", size: 9 }]],
      ["error", "Unsupported file type. Choose PNG, JPEG, WebP, SVG, HTML, or a .zip bundle."],
    ]);
  });

  it("drops nothing while the project cannot be changed", async () => {
    const { page } = await open("locked=1");
    await dropFiles(page, "#scenes", [{ name: "page.html", type: "text/html", text: "x" }]);
    // The footer button is checked too, so neither dropping nor the menu can add a Scene while
    // locked.
    expect(await page.getByTestId("add-scene-footer").isDisabled()).toBe(true);
    expect(await calls(page)).toEqual([]);
  });
});

describe("screenshot conversions in the sidebar", () => {
  it("offers each task the actions its status allows", async () => {
    const { page } = await open("tasks=1");
    const card = (status: string) => page.locator(`[data-status="${status}"]`);
    expect(await card("converting").textContent()).toContain("Converting to HTML…");
    // A running conversion can be cancelled but not closed, while the timed-out one below offers
    // both Retry and Close.
    expect(await card("converting").getByRole("button", { name: "Close" }).count()).toBe(0);
    expect(await card("timeout").textContent()).toContain("Conversion timed out");
    await card("converting").getByRole("button", { name: "Cancel" }).click();
    await card("done").getByRole("button", { name: "View" }).click();
    // The page only records the retry and leaves its task list alone, so the same card is still
    // there for the Close click that follows.
    await card("timeout").getByRole("button", { name: "Retry" }).click();
    await card("timeout").getByRole("button", { name: "Close" }).click();
    expect(await calls(page)).toEqual([
      ["cancelConvert", "t1"],
      ["viewConverted", "thanks"],
      ["retryConvert", "t3"],
      ["dismissConvert", "t3"],
    ]);
  });
});

describe("import dialogs in Chromium", () => {
  it("imports chosen pages and bundles, ignoring other files, and shows a backend failure", async () => {
    // The fail parameter makes the page's import callback throw an error whose message is this
    // key; the dialog has to turn it into readable text.
    const { page } = await open("dialog=html&fail=htmlBundleMissingEntry");
    await page.getByTestId("html-import-picker").setInputFiles([
      { name: "a.html", mimeType: "text/html", buffer: Buffer.from("<p>a</p>") },
      { name: "b.zip", mimeType: "application/zip", buffer: Buffer.from("PK") },
      { name: "c.png", mimeType: "image/png", buffer: Buffer.from("png") },
    ]);
    const error = page.getByTestId("html-import-error");
    await error.waitFor();
    expect(await error.textContent()).toContain("Couldn’t find a root HTML entry file");
    // The call was recorded before it failed, which shows what the dialog sent: the page and the
    // bundle, without the image. "<p>a</p>" is 8 bytes and "PK" is 2.
    expect(await calls(page)).toEqual([
      [
        "importHtml",
        [
          { name: "a.html", type: "text/html", size: 8 },
          { name: "b.zip", type: "application/zip", size: 2 },
        ],
      ],
    ]);
    // With no usable file in the choice, the earlier backend message gives way to the one about
    // file types.
    await page
      .getByTestId("html-import-picker")
      .setInputFiles([{ name: "c.png", mimeType: "image/png", buffer: Buffer.from("png") }]);
    expect(await error.textContent()).toContain("Please choose or drop an .html / .htm file");
  });

  it.each([
    ["html", "html-import-dialog"],
    ["image", "image-import-dialog"],
  ])(
    "takes files dropped beside the %s dialog's drop target, so they neither open nor import a package",
    async (kind, id) => {
      // The zip matters here, since the page also has a window-wide package drop that would record
      // it if the dialog let the event pass.
      const { page } = await open(`dialog=${kind}`);
      await page.locator(`#${id}`).waitFor();
      const files = [
        { name: "tour.zip", type: "application/zip" },
        { name: "notes.txt", type: "text/plain" },
      ];
      // Tried on the dialog body and on a paragraph inside it, so drops that bubble up from nested
      // elements are covered. True means the browser's own opening of the file was prevented.
      for (const selector of [`#${id} .modal-body`, `#${id} .modal-body p`])
        expect(await dropOn(page, selector, files)).toBe(true);
      expect(await calls(page)).toEqual([]);
      expect(await page.locator("[data-testid$='-import-error']").count()).toBe(0);
    },
  );

  it("adds a pasted screenshot and inserts the images", async () => {
    const { page } = await open("dialog=image");
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // The pasted file has no name; the dialog has to supply one, which the last check expects to
      // be screenshot.png.
      transfer.items.add(new File(["png"], "", { type: "image/png" }));
      window.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, cancelable: true }));
    });
    await page.getByTestId("image-import-file").waitFor();
    // An unusable file shows an error but must not remove the pasted image, which is still
    // submitted below.
    await page
      .getByTestId("image-import-picker")
      .setInputFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    expect(await page.getByTestId("image-import-error").textContent()).toContain(
      "Please choose or drop PNG, JPG, WebP, or SVG image files.",
    );
    await page.getByRole("radio", { name: "Import as static image only" }).check();
    await page.getByTestId("image-import-submit").click();
    // The dialog leaves the page after a successful insert, so waiting for that ensures the call
    // has been recorded.
    await page.locator("#image-import-dialog").waitFor({ state: "detached" });
    expect(await calls(page)).toEqual([["insertImages", ["screenshot.png"]]]);
  });

  it("lists the other projects with Scenes, tells same titles apart and appends the chosen one", async () => {
    const { page } = await open("dialog=append");
    const options = page.getByTestId("append-project-option");
    await options.first().waitFor();
    // The current project, the one with no Scenes and the one that could not be read are left out.
    expect(await options.evaluateAll((list) => list.map((o) => o.getAttribute("data-project-id")))).toEqual([
      "tour-a",
      "tour-b",
    ]);
    // Both options are titled "Product tour", so the id has to tell them apart. Only the second
    // differs in size from the 1920×1080 canvas and therefore mentions fitting.
    expect(await options.nth(0).textContent()).toContain("tour-a");
    expect(await options.nth(1).textContent()).toContain("1280×720 · Fits automatically to 1920×1080");
    expect(await options.nth(0).textContent()).not.toContain("Fits automatically");
    await options.nth(1).click();
    await page.getByTestId("append-project-confirm").click();
    await page.locator("#append-project-dialog").waitFor({ state: "detached" });
    expect(await calls(page)).toEqual([["append", "tour-b"]]);
  });
});
