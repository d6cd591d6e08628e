/*
 * Drives the canvas, language, preview and appearance menus in a browser page, against a backend
 * that keeps its projects on disk. One rig serves the whole file, and each test opens one of its
 * projects through `open`, which records the page's calls and passes them to `before`, where a
 * test can hold or refuse them. Tests then compare what the page shows, what it sent and what
 * `project.json` holds. Projects are not reset between tests, so the order matters: the first
 * preview test needs the languages that the dialog tests leave in `cards`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  fixtureFiles,
  fixtureProject,
  removeCompositionAppRoot,
  type StudioHarness,
} from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";
import { capturedProject as demo } from "./captured-project";

/** English and 31 private-use variants of it: 32 languages. */
const tags32 = ["en", ...Array.from({ length: 31 }, (_, index) => `en-x-t${index + 1}`)];

/**
 * Stays undefined when the start fails, which is why the teardown closes it with `?.` and still
 * goes on to remove the composition app root.
 */
let rig: BackendPageRig | undefined;
/**
 * Gives tests a way round the page: `root` to read stored files, and `client` to change a project
 * as a second user would. Calls made through `client` do not pass the hook in `open`, so they
 * never show up in `calls`.
 */
let harness: StudioHarness;
/** The calls the page made, by procedure path, with their input. */
let calls: [string, unknown][] = [];
/** Runs before a call reaches the backend; may hold it or fail it. */
let before: (path: string, input: unknown) => Promise<void> | undefined = () => undefined;

// `demo` and `square` share the captured pages but differ in canvas, `cards` has a single language
// and a canvas that matches no preset, and `many` sits exactly at the language limit. Starting the
// rig gets two minutes, since the hook would otherwise fall under the runner's much shorter
// default.
beforeAll(async () => {
  rig = await startBackendPageRig(
    {
      projects: {
        demo: demo(),
        cards: fixtureFiles(
          fixtureProject({ guideMode: "card", guideVisibility: { subtitle: true, card: true } }),
        ),
        many: fixtureFiles(fixtureProject({ locales: tags32, defaultLocale: "en" })),
        // The captured 1440×900 pages on a square canvas that stored reflow.
        square: demo({ width: 1080, height: 1080, canvasFit: { mode: "reflow", density: "wide" } }),
      },
    },
    join(import.meta.dirname, "page"),
  );
  harness = rig.harness;
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await removeCompositionAppRoot();
});

// Without this reset, a hold or refusal left by one test would catch the next test's save, and the
// exact comparisons of `calls` would see older entries. Only these two variables are reset; stored
// projects keep their changes.
beforeEach(() => {
  calls = [];
  before = () => undefined;
});

/**
 * The hook looks up `before` at the time of each call, so a test may assign it after the page is
 * open. Waiting for the canvas trigger means the tests can use the menus at once.
 */
async function open(query = "", viewport = { width: 1000, height: 760 }) {
  const opened = await rig!.open(query, viewport, (path, input) => {
    const name = path.join(".");
    // Reads are left out so that loading or re-reading a project does not disturb the exact call
    // lists. The entry is added before `before` runs, so a refused call is recorded too.
    if (name !== "projects.read") calls.push([name, input]);
    return before(name, input);
  });
  await opened.page.locator("#canvas-settings").waitFor();
  return opened;
}

/**
 * Parses the file anew on each use, so it shows what the backend has written by then, whatever the
 * page displays.
 */
const stored = async (project: string) =>
  JSON.parse(await readFile(join(harness.root, "projects", project, "project.json"), "utf8"));
const search = (page: Page) => page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search)));
/**
 * `allTextContents` does not wait and gives an empty array when nothing matches, so after a click
 * this has to be polled rather than read once.
 */
const checked = (page: Page, testId: string) =>
  page.getByTestId(testId).locator("[aria-checked=true]").allTextContents();

describe("canvas menu against the workspace", () => {
  it("offers presets, the project's other size and its page layout, and sends each choice", async () => {
    const { page, errors } = await open("project=demo");
    const trigger = page.locator("#canvas-settings");
    // 1920×1080 is a preset, so the trigger shows its ratio and leaves the exact size to the
    // title. The `cards` project below shows the other case, a size without a preset.
    expect(await trigger.textContent()).toBe("16:9");
    expect(await trigger.getAttribute("title")).toBe("Canvas size (1920×1080)");
    await trigger.click();
    const menu = page.getByTestId("canvas-settings-menu");
    await menu.waitFor();
    expect(await menu.getAttribute("aria-label")).toBe("Canvas size");
    expect(await page.getByTestId("canvas-preset").allTextContents()).toEqual([
      "16:9 Landscape1920×1080",
      "9:16 Portrait1080×1920",
      "1:1 Square1080×1080",
    ]);
    expect(await checked(page, "canvas-presets")).toEqual(["16:9 Landscape1920×1080"]);
    // Two Scenes of 1440×900: listed once, as the original canvas.
    expect(await page.getByTestId("canvas-other-size").allTextContents()).toEqual([
      "Original canvas1440×900",
    ]);
    expect(await checked(page, "canvas-layout")).toEqual(["Keep original layout"]);
    // The scale group exists only under reflow; it appears once the layout changes below.
    expect(await page.getByTestId("canvas-scale").count()).toBe(0);
    expect(await menu.textContent()).toContain(
      "Adaptive reflow fills same-orientation canvases with zero margins; you can switch back losslessly at any time.",
    );

    // A layout change keeps the popover open; the 1440-wide pages ask for the wide scale.
    await page.getByTestId("canvas-layout-reflow").click();
    await expect.poll(() => checked(page, "canvas-layout")).toEqual(["Adaptive reflow"]);
    expect(calls).toEqual([
      [
        "projects.updateCanvas",
        { project: "demo", width: 1920, height: 1080, fitMode: "reflow", density: "wide" },
      ],
    ]);
    // Each factor is the canvas width divided by the width of the stop: 1920 / 1280 = 1.5, 1920 /
    // 1440 = 1.33 and 1920 / 1920 = 1.
    expect(await page.getByTestId("canvas-scale-stop").allTextContents()).toEqual([
      "Standard1280×720 · 1.5×",
      "Wide1440×810 · 1.33×",
      "Native1920×1080 · 1×",
    ]);
    expect(await checked(page, "canvas-scale")).toEqual(["Wide1440×810 · 1.33×"]);

    // The scale already in use sends nothing; another one does.
    await page.getByTestId("canvas-scale-stop").nth(1).click();
    await page.getByTestId("canvas-scale-stop").nth(2).click();
    await expect.poll(() => checked(page, "canvas-scale")).toEqual(["Native1920×1080 · 1×"]);
    // `calls` grows through the whole test, so each step slices off the entries already checked.
    // Had the click on the current scale sent something, two entries would be left here instead of
    // one.
    expect(calls.slice(1)).toEqual([
      [
        "projects.updateCanvas",
        { project: "demo", width: 1920, height: 1080, fitMode: "reflow", density: "native" },
      ],
    ]);

    // A size closes the popover; the stored reflow mode carries over with the pages' own density.
    await page.getByTestId("canvas-preset").nth(1).click();
    await menu.waitFor({ state: "hidden" });
    await expect.poll(() => trigger.textContent()).toBe("9:16");
    // The page's 1440×900 viewport gives `native` on a 1080×1920 canvas. The rules test has the
    // same case starting from a stored `standard`, which shows that the stored density is not what
    // carries over.
    expect(calls.slice(2)).toEqual([
      [
        "projects.updateCanvas",
        { project: "demo", width: 1080, height: 1920, fitMode: "reflow", density: "native" },
      ],
    ]);
    const saved = await stored("demo");
    expect([saved.width, saved.height, saved.canvasFit]).toEqual([
      1080,
      1920,
      { mode: "reflow", density: "native" },
    ]);

    // The canvas size itself: the popover closes and nothing is sent.
    await trigger.click();
    await page.getByTestId("canvas-preset").nth(1).click();
    await menu.waitFor({ state: "hidden" });
    // Still the three calls from before: one for the layout, one for the scale and one for the
    // size.
    expect(calls).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  // The landscape pages do not share the square canvas's orientation, so reflow is the stored and
  // checked choice and yet has no effect. The menu therefore keeps showing it as checked while
  // marking it disabled.
  it("disables reflow and its scale where no page would follow them, saying why", async () => {
    const { page, errors } = await open("project=square");
    await page.locator("#canvas-settings").click();
    const reflow = page.getByTestId("canvas-layout-reflow");
    await reflow.waitFor();
    expect(await checked(page, "canvas-layout")).toEqual(["Adaptive reflow"]);
    expect(await reflow.getAttribute("aria-disabled")).toBe("true");
    const why = page.getByTestId("canvas-layout-unused");
    expect(await why.textContent()).toBe(
      "These pages are made for another orientation, so they keep their layout on this canvas.",
    );
    // Ties the explanation to the disabled item, so that assistive technology reads the reason
    // along with it. The id has to match the element that carries the text.
    expect(await reflow.getAttribute("aria-describedby")).toBe("canvas-layout-unused");
    const stops = page.getByTestId("canvas-scale-stop");
    expect(
      await stops.evaluateAll((items) => items.map((item) => item.getAttribute("aria-disabled"))),
    ).toEqual(["true", "true", "true"]);
    expect(await page.getByTestId("canvas-scale-unused").textContent()).toBe(
      "No page reflows on this canvas, so the page scale changes nothing.",
    );
    // `force` skips Playwright's wait for an enabled element, so the click really lands on the
    // disabled stop. That it sends nothing is shown by the call list below, which holds only the
    // later change to fit.
    await stops.first().click({ force: true });
    // Keeping the original layout stays open to the user, and the reflow controls go with it.
    await page.getByTestId("canvas-layout-fit").click();
    await expect.poll(() => page.getByTestId("canvas-scale").count()).toBe(0);
    // The size goes along unchanged, because a layout change uses the same procedure as a size
    // change. Fit carries no density.
    expect(calls).toEqual([
      ["projects.updateCanvas", { project: "square", width: 1080, height: 1080, fitMode: "fit" }],
    ]);
    // The explanation does not depend on the current mode: after the switch to fit, reflow would
    // still change nothing on this canvas.
    expect(await why.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("shows a refused change on the action line and stays disabled while it runs", async () => {
    const { page } = await open("project=cards");
    let release: () => void = () => {};
    // Holds the update until `release` is called and only then rejects, which gives the test time
    // to see the trigger disabled. The error replaces the backend call, so nothing gets stored.
    before = (path) =>
      path === "projects.updateCanvas"
        ? new Promise<void>((resolve) => {
            release = resolve;
          }).then(() => {
            throw new Error("renderBusy");
          })
        : undefined;
    const trigger = page.locator("#canvas-settings");
    expect(await trigger.textContent()).toBe("1280×720");
    await trigger.click();
    // No preset has the size 1280×720, so the menu lists the canvas's own size as the original
    // one, and it is the checked entry.
    await expect
      .poll(() => page.getByTestId("canvas-other-size").allTextContents())
      .toEqual(["Original canvas1280×720"]);
    expect(await checked(page, "canvas-other-sizes")).toEqual(["Original canvas1280×720"]);
    // Every page already has the canvas size: no layout to choose, but a new size asks for one.
    expect(await page.getByTestId("canvas-layout").count()).toBe(0);
    await page.getByTestId("canvas-preset").first().click();
    await expect.poll(() => trigger.isDisabled()).toBe(true);
    release();
    // The page turns the error code `renderBusy` into a readable sentence, and the trigger becomes
    // usable again after the failure.
    await expect
      .poll(() => page.getByTestId("action-error").textContent())
      .toBe("A render is already running.");
    expect(await trigger.isDisabled()).toBe(false);
    // The refused call is still listed, since recording comes before the refusal. The 1280×720
    // pages share the landscape orientation of the new canvas, so the choice asks for reflow, at
    // the `standard` density that matches their width.
    expect(calls).toEqual([
      [
        "projects.updateCanvas",
        { project: "cards", width: 1920, height: 1080, fitMode: "reflow", density: "standard" },
      ],
    ]);
    expect((await stored("cards")).width).toBe(1280);
  });
});

describe("project languages dialog against the workspace", () => {
  it("checks codes, keeps a default, and saves the edited list over the one it opened with", async () => {
    const { page, errors } = await open("project=demo&editLang=zh");
    const trigger = page.locator("#editor-language");
    expect(await trigger.textContent()).toBe("Chinese");
    // The trigger names itself next to its label, so its accessible name contains the current
    // language as well as the label.
    expect(await trigger.getAttribute("aria-labelledby")).toBe("editor-language-label editor-language");
    await trigger.click();
    await expect
      .poll(() => page.getByTestId("editor-language-option").allTextContents())
      .toEqual(["English", "Chinese"]);
    await page.getByTestId("editor-language-option").first().click();
    await expect.poll(() => trigger.textContent()).toBe("English");
    expect((await search(page)).editLang).toBe("en");
    await page.getByTestId("editor-language-menu").waitFor({ state: "hidden" });

    await trigger.click();
    await page.getByTestId("edit-languages").click();
    const dialog = page.locator("#project-languages-dialog");
    await dialog.waitFor();
    const field = page.getByTestId("project-language-code");
    // Focus may arrive a moment after the dialog is visible, hence the poll.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    const rows = () => page.getByTestId("project-language").allTextContents();
    expect(await rows()).toEqual(["English en · Default", "Chinese zh"]);
    const save = page.getByTestId("project-languages-save");
    const add = page.getByTestId("add-project-language");
    // Save needs a list that differs from the one the dialog opened with, and Add needs some text
    // in the field; neither is there yet.
    expect(await save.isDisabled()).toBe(true);
    expect(await add.isDisabled()).toBe(true);
    expect(
      await page
        .locator("#project-language-suggestions option")
        .evaluateAll((options) =>
          options
            .slice(0, 3)
            .map((option) => [(option as HTMLOptionElement).value, (option as HTMLOptionElement).label]),
        ),
    ).toEqual([
      ["es", "Spanish"],
      ["fr", "French"],
      ["de", "German"],
    ]);

    const message = page.getByTestId("project-language-message");
    // An exclamation mark cannot occur in a language tag, so the code is refused on Enter and the
    // list stays as it was.
    await field.fill("english!");
    await field.press("Enter");
    expect(await message.textContent()).toBe("Enter a valid language code, such as fr or pt-BR.");
    // Typing clears the earlier message. `EN` is then refused as a duplicate of `en`, so codes are
    // compared without regard to case.
    await field.fill("EN");
    expect(await message.count()).toBe(0);
    await add.click();
    expect(await message.textContent()).toBe("This language is already in the project.");
    await field.fill("pt-BR");
    await field.press("Enter");
    // The code was typed as `pt-BR` but is kept in lower case, and that is also the form that is
    // sent and stored. The field empties for the next entry.
    expect(await rows()).toEqual(["English en · Default", "Chinese zh", "Brazilian Portuguese pt-br"]);
    expect(await field.inputValue()).toBe("");

    // Without English the default falls to the first language left.
    await page.getByRole("button", { name: "Remove English" }).click();
    expect(await rows()).toEqual(["Chinese zh · Default", "Brazilian Portuguese pt-br"]);
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await dialog.waitFor({ state: "detached" });
    // The page sends no new default, only the list in order; the stored default below is its first
    // entry, `zh`. `previous` carries the languages the dialog opened with, which lets the backend
    // notice a change made in between.
    expect(calls.filter(([name]) => name === "languages.save")).toEqual([
      [
        "languages.save",
        {
          project: "demo",
          data: { locales: ["zh", "pt-br"], previous: { locales: ["en", "zh"], defaultLocale: "en" } },
        },
      ],
    ]);
    // From here on `demo` holds `zh` and `pt-br`, no longer English, so later tests that name a
    // language for this project use `zh`.
    const saved = await stored("demo");
    expect([saved.locales, saved.defaultLocale]).toEqual([["zh", "pt-br"], "zh"]);
    await trigger.click();
    // The menu lists the languages the page has read back after the save, once it has opened.
    await expect
      .poll(() => page.getByTestId("editor-language-option").allTextContents())
      .toEqual(["Chinese", "Brazilian Portuguese"]);
    expect(errors).toEqual([]);
  });

  // `cards` has one language at first, so its Remove button is disabled. A second client then adds
  // German behind the open dialog, whose `previous` still says `en` alone; that mismatch makes the
  // save fail. The stored `en` and `de` remain for the preview test further down.
  it("keeps the dialog open with the edited list when the languages changed elsewhere", async () => {
    const { page } = await open("project=cards");
    await page.locator("#editor-language").click();
    await page.getByTestId("edit-languages").click();
    const dialog = page.locator("#project-languages-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("keep-project-language").textContent()).toBe(
      "Keep at least one project language.",
    );
    expect(await page.getByRole("button", { name: "Remove English" }).isDisabled()).toBe(true);
    await harness.client.languages.save({
      project: "cards",
      data: { locales: ["en", "de"], previous: { locales: ["en"], defaultLocale: "en" } },
    });
    // The re-read on another dialog would show it; this one still holds what it opened with.
    const field = page.getByTestId("project-language-code");
    await field.fill("fr");
    await field.press("Enter");
    // A held save shows the dialog busy: nothing can be edited or closed meanwhile.
    let release: () => void = () => {};
    // This hold ends without an error, so after `release` the call goes on to the backend, and the
    // refusal is the backend's own.
    before = (path) =>
      path === "languages.save"
        ? new Promise<void>((resolve) => {
            release = resolve;
          })
        : undefined;
    await page.getByTestId("project-languages-save").click();
    await expect.poll(() => page.getByTestId("work").textContent()).toBe("languages");
    expect(await field.isDisabled()).toBe(true);
    expect(await page.getByTestId("project-languages-cancel").isDisabled()).toBe(true);
    // Escape must not close the dialog during a save: the error and the edited rows are read from
    // it afterwards.
    await page.keyboard.press("Escape");
    release();
    const error = page.getByTestId("project-languages-error");
    await expect
      .poll(() => error.textContent())
      .toBe("Project languages were updated elsewhere. Reopen this dialog to see the latest list.");
    // The list still shows French and not the German added elsewhere, so the user's edits survive
    // the failed save, and Save can be used again.
    expect(await page.getByTestId("project-language").allTextContents()).toEqual([
      "English en · Default",
      "French fr",
    ]);
    expect(await page.getByTestId("project-languages-save").isDisabled()).toBe(false);
    expect((await stored("cards")).locales).toEqual(["en", "de"]);
    await page.getByTestId("project-languages-cancel").click();
    await dialog.waitFor({ state: "detached" });
  });

  it("takes no further language at 32", async () => {
    const { page } = await open("project=many");
    await page.locator("#editor-language").click();
    await page.getByTestId("edit-languages").click();
    await page.locator("#project-languages-dialog").waitFor();
    expect(await page.getByTestId("project-language").count()).toBe(32);
    expect(await page.getByTestId("project-language-code").isDisabled()).toBe(true);
    expect(await page.getByTestId("add-project-language").isDisabled()).toBe(true);
  });

  it("cannot be opened while copy edits are unsaved", async () => {
    const { page } = await open("project=demo");
    // Sets the page's work state directly, as if copy were being edited, through a function the
    // test page puts on `window`.
    await page.evaluate(() =>
      (window as unknown as { setWork(patch: object): void }).setWork({ copyEditing: true }),
    );
    await page.locator("#editor-language").click();
    // Checks that the attribute is present, not what it holds, because a boolean data attribute
    // may well be an empty string.
    expect(await page.getByTestId("edit-languages").getAttribute("data-disabled")).not.toBeNull();
  });
});

describe("preview settings menu", () => {
  it("puts the preview language and guide into the URL state and leads to a turned-off mode's editor", async () => {
    // `previous` has to name the list that the conflict test above left in `cards`, or the backend
    // refuses this save. Going through the client keeps it out of `calls`, which must be empty at
    // the end.
    await harness.client.languages.save({
      project: "cards",
      data: { locales: ["en", "zh"], previous: { locales: ["en", "de"], defaultLocale: "en" } },
    });
    const { page, errors } = await open("project=cards&guide=card");
    const trigger = page.locator("#preview-settings");
    expect(await trigger.textContent()).toBe("EN · Guide cards");
    expect(await trigger.getAttribute("aria-label")).toBe("Preview settings");
    await trigger.click();
    const menu = page.getByTestId("preview-settings-menu");
    await menu.waitFor();
    // Noted before the first choice, because each of the two choices below, language and guide
    // mode, must add one history entry so that Back undoes them one at a time.
    const entries = await page.evaluate(() => history.length);
    const options = page.getByTestId("video-language-option");
    expect(await options.allTextContents()).toEqual(["English", "Chinese"]);
    expect(await options.first().getAttribute("aria-pressed")).toBe("true");
    await options.nth(1).click();
    await expect.poll(() => trigger.textContent()).toBe("ZH · Guide cards");
    expect(await options.nth(1).getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("guide-subtitle").click();
    await expect.poll(() => trigger.textContent()).toBe("ZH · Subtitles");
    expect(await search(page)).toMatchObject({ project: "cards", videoLang: "zh", guide: "subtitle" });
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);

    await page.getByTestId("manage-guidance").click();
    await menu.waitFor({ state: "hidden" });
    // The editor opens on the tab of the current guide mode, takes over the preview language as
    // the editing language and pauses playback.
    expect(await search(page)).toMatchObject({ tab: "subtitle", editLang: "zh", playing: "0" });
    expect(calls).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("explains a turned-off mode on hover and opens its editor", async () => {
    const { page } = await open("project=demo&videoLang=zh");
    const trigger = page.locator("#preview-settings");
    expect(await trigger.textContent()).toBe("ZH · Subtitles");
    await trigger.click();
    const off = page.getByTestId("guide-card");
    // A mode that is turned off has no pressed state whatsoever, unlike a mode that is merely not
    // selected, which would say `false`.
    expect(await off.getAttribute("aria-pressed")).toBeNull();
    await off.hover();
    const help = page.getByTestId("guidance-off-help");
    await help.waitFor();
    // `textContent` joins the sentence and its link without a space.
    expect(await help.textContent()).toBe("Guide cards are turned off.Go to settings");
    await page.getByTestId("open-guidance-settings").click();
    await page.getByTestId("preview-settings-menu").waitFor({ state: "hidden" });
    expect(await search(page)).toMatchObject({ tab: "card", editLang: "zh" });
  });

  it("opens the languages dialog from its language row", async () => {
    // `lang` sets the interface language, not the project's, which is why the dialog's heading is
    // expected in Chinese.
    const { page } = await open("project=demo&lang=zh");
    await page.locator("#preview-settings").click();
    await page.getByTestId("edit-project-languages").click();
    await page.getByTestId("preview-settings-menu").waitFor({ state: "hidden" });
    await page.locator("#project-languages-dialog").waitFor();
    expect(await page.locator("#project-languages-dialog").textContent()).toContain("编辑项目语言");
  });
});

describe("appearance menus", () => {
  it("offer the interface languages by name and the themes, and close on a choice", async () => {
    const { page } = await open("project=demo");
    const appearance = () => page.evaluate(() => (window as unknown as { appearance: string[] }).appearance);
    await page.getByTestId("interface-language").click();
    const items = page.getByRole("menuitemradio");
    await expect.poll(() => items.allTextContents()).toEqual(["English", "简体中文"]);
    expect(await items.nth(1).getAttribute("lang")).toBe("zh-Hans");
    await items.nth(1).click();
    // `items` matches the entries of whichever menu is open, so the first menu has to be gone
    // before the theme menu is read through the same locator.
    await items.first().waitFor({ state: "detached" });
    await page.getByTestId("theme").click();
    await expect.poll(() => items.allTextContents()).toEqual(["Follow system", "Light", "Dark"]);
    await items.nth(2).click();
    await items.first().waitFor({ state: "detached" });
    // The choice is reported as `zh`, while the menu item itself is marked `zh-Hans` for its text.
    expect(await appearance()).toEqual(["lang:zh", "theme:dark"]);
  });
});
