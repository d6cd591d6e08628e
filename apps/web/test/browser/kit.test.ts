/*
 * Runs the gallery page in Chromium and checks what the kit's controls draw and do. `open` gives a
 * test its own browser context, loads the page with a query, waits until it has rendered and
 * returns the page with its error list and readers for recorded events and policy violations. The
 * tests then act by mouse and keyboard and compare attributes, computed styles, focus and the
 * event list. The package drop tests instead call the function exposed on `window.gallery` and
 * send it synthetic drag events. The last group repeats the overlays in both themes and languages
 * and looks for text that overflows.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { galleryFolder, pageRig } from "../support/browser";

/**
 * `open` adds its context here as soon as it exists, so the context is closed at the end even if
 * the page failed to load or the test failed halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * `rig.browser` and `rig.origin` are read inside `open`, thus when a test runs and not while the
 * module loads.
 */
const rig = pageRig(galleryFolder);

afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * `errors` is a live array on the test's side that the page listeners keep filling. `violations`
 * and `events` are functions because their lists live in the browser, and a call fetches a copy of
 * the list as it is at that moment.
 */
interface Opened {
  page: Page;
  errors: string[];
  violations: () => Promise<string[]>;
  events: () => Promise<unknown[]>;
}

/**
 * The query is passed without its question mark, as in `modal=1&closeDisabled=1`. Listeners and
 * init script are set up before `goto`, since errors or violations during the first load would
 * otherwise be missed.
 */
async function open(query = ""): Promise<Opened> {
  // Tests use fixed mouse positions that depend on this size: (10, 10) has to fall outside the
  // modal, and (990, 810) has to be inside the window but away from the tooltip's button.
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 820 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught exceptions arrive here, while errors that the page or browser merely logs arrive as
  // console messages. Both go into one list, so a single `toEqual([])` covers them.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // An init script runs before the page's own scripts, so the listener is there for a violation
  // raised by the first of them. `seen` is exposed by reference, and later pushes show up in
  // `window.violations`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, "violations", { value: seen });
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
  });
  await page.goto(`${rig.origin}/?${query}`);
  // `goto` resolves on the load event, which doesn't promise that React has drawn anything.
  // `#merged` is part of the gallery's fixed content, so its presence shows that the controls
  // exist.
  await page.locator("#merged").waitFor();
  return {
    page,
    errors,
    // The cast is needed because the gallery's global declaration covers `gallery` but not
    // `violations`.
    violations: () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    events: () => page.evaluate(() => window.gallery.events),
  };
}

describe("component kit in Chromium", () => {
  it("merges a caller's classes after the kit's and stamps data-slot names", async () => {
    const { page, errors } = await open();
    const merged = page.locator("#merged");
    expect(await merged.getAttribute("class")).toContain("h-10");
    // The hyphen counts as a word boundary, so this pattern would also match `min-h-8`. The kit's
    // own height class has to be gone from the attribute, not just overridden by a later rule.
    expect(await merged.getAttribute("class")).not.toMatch(/\bh-8\b/);
    // Checks that the surviving class takes effect: `h-10` is 2.5rem, which at a root font size of
    // 16px makes 40px.
    expect(await merged.evaluate((element) => getComputedStyle(element).height)).toBe("40px");
    for (const slot of [
      "button",
      "toggle-group",
      "toggle-group-item",
      "checkbox",
      "checkbox-indicator",
      "kbd",
    ]) {
      // The slot name is passed as the assertion message, so a failure in the loop says which slot
      // was absent.
      expect(await page.locator(`[data-slot="${slot}"]`).count(), slot).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });

  it("draws items with the group's variant and size, joined when the spacing is 0", async () => {
    const { page } = await open();
    const group = page.locator("#scope");
    expect(await group.getAttribute("data-spacing")).toBe("0");
    // A custom property is read back with the unit it was given, hence `0rem` here and not `0px`.
    expect(await group.evaluate((element) => getComputedStyle(element).getPropertyValue("--gap"))).toBe(
      "0rem",
    );
    const items = group.locator('[data-slot="toggle-group-item"]');
    // The first item asks for variant `default` and size `lg` itself, yet both items must report
    // the group's `outline` and `sm`. The group's settings win over an item's own.
    expect(
      await items.evaluateAll((all) => all.map((item) => [item.dataset.variant, item.dataset.size])),
    ).toEqual([
      ["outline", "sm"],
      ["outline", "sm"],
    ]);
    const [first, second] = await items.evaluateAll((all) =>
      all.map((item) => {
        // A computed style object can't be returned from the page in a useful form, so the needed
        // values are copied out as plain strings.
        const style = getComputedStyle(item);
        return { left: style.borderTopLeftRadius, right: style.borderTopRightRadius, height: style.height };
      }),
    );
    // Joined items keep their rounding on the outer edge only: the first is round on the left and
    // square on the right, and the second is square where it meets the first.
    expect(first?.left).not.toBe("0px");
    expect(first?.right).toBe("0px");
    expect(second?.left).toBe("0px");
    expect(second?.height).toBe(first?.height);
    // Pressing the second item has to release the first. The group is controlled, so the result
    // also depends on the new value going through `setScope` and back into the group.
    await items.nth(1).click();
    expect(await items.nth(1).getAttribute("aria-pressed")).toBe("true");
    expect(await items.nth(0).getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#spaced").evaluate((element) => getComputedStyle(element).columnGap)).toBe(
      "8px",
    );
  });

  it("shows a select's chosen label or the given one, opens below the trigger and skips disabled options", async () => {
    const { page, events } = await open();
    // `quality` passes a `selectedLabel`, so the trigger shows that text although the option is
    // just called Standard. `format` passes none and shows the label of its chosen option.
    expect(await page.locator("#quality").innerText()).toContain("Standard · 1080p");
    expect(await page.locator("#quality").getAttribute("aria-labelledby")).toBe("quality-label");
    expect(await page.locator("#format").innerText()).toContain("MP4");
    await page.locator("#format").click();
    const popup = page.locator('[data-slot="select-content"]');
    await popup.waitFor();
    const trigger = await page.locator("#format").boundingBox();
    const box = await popup.boundingBox();
    // Measures from the trigger's bottom edge to the popup's top edge. With 0 digits `toBeCloseTo`
    // accepts a difference below 0.5, so 7.6 passes and 7.4 doesn't.
    expect(box!.y - (trigger!.y + trigger!.height)).toBeCloseTo(8, 0);
    expect(box!.x).toBeCloseTo(trigger!.x, 0);
    expect(await page.locator("#studio-portal").locator('[data-slot="select-content"]').count()).toBe(1);
    // `force` skips Playwright's wait for an enabled element, which a disabled option would never
    // satisfy. The popup also has to stay open, because MOV is clicked next without opening it
    // again.
    await page.locator('[data-slot="select-item"]', { hasText: "GIF" }).click({ force: true });
    expect(await events()).toEqual([]);
    await page.locator('[data-slot="select-item"]', { hasText: "MOV" }).click();
    expect(await events()).toEqual([{ select: "mov" }]);
    expect(await page.locator("#format").innerText()).toContain("MOV (ProRes)");
  });

  it("keeps a disabled button focusable with its tooltip", async () => {
    const { page } = await open();
    const button = page.locator("#disabled-focusable");
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    // `#merged` is the next button after the disabled one, so a single Shift+Tab from it must land
    // there. A native `disabled` attribute would take the button out of the tab order, which is
    // why `aria-disabled` is checked first.
    await page.locator("#merged").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("disabled-focusable");
    const tooltip = page.locator('[data-slot="tooltip-content"]');
    await tooltip.waitFor();
    expect(await tooltip.innerText()).toBe("Save the narration settings first.");
    await button.click({ force: true });
    expect(await page.locator("#export-modal").count()).toBe(0);
  });

  it("lets every close request of a modal reach the caller, with the close button disabled by closeDisabled", async () => {
    const { page, events } = await open("modal=1&closeDisabled=1");
    const modal = page.locator("#export-modal");
    await modal.waitFor();
    expect(await modal.getAttribute("class")).toMatch(/\bmodal\b/);
    expect(await modal.locator(".modal-header").count()).toBe(1);
    expect(await modal.locator(".modal-body").count()).toBe(1);
    const close = modal.getByRole("button", { name: "Close" });
    expect(await close.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // Escape and a click outside are two separate requests. The second can arrive only because the
    // first was refused and the modal stayed open, so the two events and the visible modal belong
    // together.
    await page.mouse.click(10, 10);
    expect(await events()).toEqual([{ modal: false }, { modal: false }]);
    expect(await modal.isVisible()).toBe(true);
  });

  it("returns focus to the final-focus element after closing", async () => {
    const { page } = await open();
    await page.locator("#open-modal").click();
    const modal = page.locator("#export-modal");
    await modal.waitFor();
    await modal.getByRole("button", { name: "Close" }).click();
    // Focus is read after the modal has left the document, so that the check sees where it finally
    // settled.
    await modal.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-modal");
  });

  it("opens menus in the portal container, with the radio indicator on the chosen item", async () => {
    const { page, events } = await open();
    await page.locator("#menu-trigger").click();
    const menu = page.locator('[data-slot="dropdown-menu-content"]');
    await menu.waitFor();
    expect(await page.locator("#studio-portal").locator('[data-slot="dropdown-menu-content"]').count()).toBe(
      1,
    );
    // The gallery starts with `subtitle` chosen. The other item must have no indicator element at
    // all, not a hidden one.
    const chosen = page.locator('[data-slot="dropdown-menu-radio-item"]', { hasText: "Burned-in subtitles" });
    expect(await chosen.locator('[data-slot="dropdown-menu-radio-item-indicator"]').count()).toBe(1);
    const other = page.locator('[data-slot="dropdown-menu-radio-item"]', { hasText: "Guide cards" });
    expect(await other.locator('[data-slot="dropdown-menu-radio-item-indicator"]').count()).toBe(0);
    // Comparing the two colours avoids tying the test to a palette. `evaluate` needs exactly one
    // match, so a second destructive or default item in this menu would make it throw.
    expect(
      await page
        .locator('[data-slot="dropdown-menu-item"][data-variant="destructive"]')
        .evaluate((element) => getComputedStyle(element).color),
    ).not.toBe(
      await page
        .locator('[data-slot="dropdown-menu-item"][data-variant="default"]')
        .evaluate((element) => getComputedStyle(element).color),
    );
    await page.locator('[data-slot="dropdown-menu-item"]', { hasText: "Copy path" }).click();
    expect(await events()).toEqual([{ menu: "copy" }]);
    await menu.waitFor({ state: "detached" });
  });

  it("shows the check mark only while checked, and opens a hover popover in the portal container", async () => {
    const { page } = await open();
    // The id lands on the control's hidden input, which the label points at.
    const gpu = page.locator('label[for="gpu"] [data-slot="checkbox"]');
    expect(await gpu.locator('[data-slot="checkbox-indicator"]').count()).toBe(1);
    expect(await page.locator('label[for="off"] [data-slot="checkbox-indicator"]').count()).toBe(0);
    await page.getByText("Use GPU encoding").click();
    expect(await gpu.getAttribute("aria-checked")).toBe("false");
    expect(await gpu.locator('[data-slot="checkbox-indicator"]').count()).toBe(0);

    // The hover alone has to open the popover, as no click follows. Searching inside
    // `#studio-portal` also proves where it was mounted.
    await page.locator("#popover-trigger").hover();
    const popover = page
      .locator("#studio-portal")
      .getByText("Default writing rules for every project in this workspace.");
    await popover.waitFor();
  });

  it("grows a text area with its content above its minimum height", async () => {
    const { page } = await open();
    const area = page.locator('[data-slot="textarea"]');
    const height = () => area.evaluate((element) => element.getBoundingClientRect().height);
    const empty = await height();
    await area.fill("one");
    expect(await height()).toBe(empty);
    await area.fill(Array.from({ length: 8 }, (_, line) => `line ${line}`).join("\n"));
    expect(await height()).toBeGreaterThan(empty + 60);
  });

  it("parses schemas under the content policy without eval", async () => {
    const { page, violations, errors } = await open();
    const parsed = await page.evaluate(() =>
      window.gallery.parseSceneImport({ scene: "intro", source: "content/pages/intro/index.html" }),
    );
    expect(parsed).toEqual({ scene: "intro", source: "content/pages/intro/index.html" });
    // A blocked `eval` raises a violation event even when the calling code catches the exception.
    // An empty error list alone would therefore not show that none was tried.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("window-wide package drop", () => {
  // Drops are dispatched as synthetic drag events carrying real files.
  async function drop(page: Page, names: string[], target: string) {
    // Files and `DataTransfer` objects can't be passed in from the test process, so just the names
    // and the selector cross over and the drop is built in the page.
    return page.evaluate(
      ({ names, target }) => {
        const received: string[] = [];
        // A temporary zone with its own marker attribute. Its child is the target in one case,
        // which shows that the marker is honoured from an element nested inside it.
        const zone = document.createElement("div");
        zone.setAttribute("data-scene-drop-zone", "");
        zone.id = "zone";
        zone.innerHTML = "<span id='zone-child'>drop</span>";
        document.body.append(zone);
        const remove = window.gallery.installPackageDrop(window, (file) => received.push(file.name));
        const transfer = new DataTransfer();
        for (const name of names) transfer.items.add(new File(["x"], name));
        const element = document.querySelector(target) ?? document.body;
        // The event must bubble to reach a handler on `window`, and must be cancelable or
        // `defaultPrevented` would stay false whatever the handler did.
        const event = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer });
        element.dispatchEvent(event);
        remove();
        zone.remove();
        return { received, prevented: event.defaultPrevented };
      },
      { names, target },
    );
  }

  // The first row passes on just the zip and ignores the case of its extension. The second has no
  // zip, yet the drop is still prevented, so the browser doesn't handle the file itself. The third
  // falls in a scene drop zone and is left alone, zip or not.
  it.each([
    { names: ["a.txt", "b.ZIP"], target: "#merged", received: ["b.ZIP"], prevented: true },
    { names: ["a.txt"], target: "#merged", received: [], prevented: true },
    { names: ["a.txt", "b.zip"], target: "#zone-child", received: [], prevented: false },
  ])("$names onto $target", async ({ names, target, received, prevented }) => {
    const { page } = await open();
    expect(await drop(page, names, target)).toEqual({ received, prevented });
  });

  it("marks the root while files are dragged, until the pointer leaves the window", async () => {
    const { page } = await open();
    const states = await page.evaluate(() => {
      const root = document.documentElement;
      const remove = window.gallery.installPackageDrop(window, () => {});
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "p.zip"));
      const fire = (type: string, init: DragEventInit = {}) => {
        const event = new DragEvent(type, {
          bubbles: true,
          cancelable: true,
          dataTransfer: transfer,
          ...init,
        });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const marked = () => root.hasAttribute("data-studio-file-drag");
      const out: unknown[] = [];
      // Arguments are evaluated from left to right, so `marked()` reads the attribute after the
      // event was dispatched.
      out.push(fire("dragenter"), marked());
      // A `relatedTarget` means the pointer moved on to another element of the page, so the mark
      // stays. The next `dragleave` has none, which stands for leaving the window, and clears it.
      fire("dragleave", { relatedTarget: document.getElementById("merged") });
      out.push(marked());
      fire("dragleave");
      out.push(marked());
      // Another drag event comes right before `remove()`, so the final false shows that
      // uninstalling leaves no mark behind during a drag.
      fire("dragover");
      remove();
      out.push(marked());
      return out;
    });
    expect(states).toEqual([true, true, true, false, false]);
  });
});

describe("kit in both themes and languages", () => {
  it.each([
    ["light", "en"],
    ["dark", "en"],
    ["light", "zh"],
    ["dark", "zh"],
  ])("%s theme, %s", async (theme, lang) => {
    const { page, errors } = await open(`theme=${theme}&lang=${lang}`);
    await page.locator("#with-shortcut").hover();
    const tip = page.locator('[data-slot="tooltip-content"]');
    await tip.waitFor();
    await page.waitForTimeout(200);
    // The key inside a tooltip takes the tooltip's colours.
    expect(
      await tip.locator('[data-slot="kbd"]').evaluate((element) => getComputedStyle(element).color),
    ).toBe(await tip.evaluate((element) => getComputedStyle(element).color));
    // Moves the pointer off the button so that the tooltip closes before the next controls are
    // clicked.
    await page.mouse.move(990, 810);
    await tip.waitFor({ state: "detached" });
    await page.locator("#format").click();
    await page.locator('[data-slot="select-content"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#menu-trigger").click();
    await page.locator('[data-slot="dropdown-menu-content"]').waitFor();
    await page.keyboard.press("Escape");
    // The select and the menu were closed with Escape so they don't cover the next trigger. The
    // modal stays open, which brings its contents into the overflow check.
    await page.locator("#open-modal").click();
    await page.locator("#export-modal").waitFor();
    // Nothing in the gallery spills out of its box, Chinese text included.
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-slot]")]
        .filter(
          (element) =>
            element.textContent?.trim() &&
            element.scrollWidth > element.clientWidth + 1 &&
            getComputedStyle(element).overflowX === "visible",
        )
        .map((element) => `${element.dataset.slot}: ${element.textContent}`),
    );
    // One pixel of rounding is tolerated: at a client width of 100, a scroll width of 101 passes
    // and 102 is reported. Entries carry slot and text, so a failure names the element.
    expect(overflowing).toEqual([]);
    expect(errors).toEqual([]);
  });
});
