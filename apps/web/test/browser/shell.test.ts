/*
 * Drives the shell's test page in a browser and compares what is drawn with what the shell asks of
 * its surroundings. Each test opens a new page, usually fills it through openProject, and then
 * acts by mouse, keys or the page's `window.shellTest` object. That object records the shell's
 * calls in `calls`; tests often take the last entry of one name, since earlier steps may have
 * added others. It can also hold a save open, so that the state in between can be checked before
 * the save is finished.
 */
import { join } from "node:path";
import { interfaceCatalog } from "@quandel/locales";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { pageRig } from "../support/browser";
import { musicClip, openProject, project, type ShellTest, serveMusic } from "./shell-fixture";

/**
 * serveMusic returns false for every address but the demo project's music file, so a request for
 * `content/missing.wav` is not answered by it.
 */
const rig = pageRig(join(import.meta.dirname, "shell"), serveMusic);

// A page whose left half is red and right half blue, under a blurred scrim as the example's dialog has.
const scrimPage = `<!doctype html><html><body style="margin:0;width:1920px;height:1080px;position:relative">
<div style="position:absolute;inset:0 50% 0 0;background:#f00"></div>
<div style="position:absolute;inset:0 0 0 50%;background:#00f"></div>
<div style="position:absolute;inset:0;background:rgba(0,0,0,0.2);backdrop-filter:blur(2px)"></div>
</body></html>`;

/**
 * The query is appended right after the slash, so a caller passes it with its own question mark.
 * Playwright's `browser.newPage` makes a new context, so local storage does not carry over from
 * one test to the next.
 */
async function open(query = "", size = { width: 1280, height: 800 }): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: size });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/${query}`);
  await page.getByTestId("title").waitFor();
  // Looks at errors up to the moment the title shows. Errors thrown later are still collected, but
  // nothing reads them, so a test may make a screen throw without failing here.
  expect(errors).toEqual([]);
  return page;
}

const shell = (page: Page) => ({
  // The string is evaluated as source after `window.shellTest.`, so `calls` reads a property and
  // `locked()` makes a call. String arguments need their own quotes inside it, and `T` is the
  // caller's claim, not checked at run time.
  run: <T>(fn: string) => page.evaluate(`window.shellTest.${fn}`) as Promise<T>,
});

describe("views", () => {
  // The columns are the case's name, the query, the answer to the first workspace read and the
  // view that follows. The third row differs from the first by the URL flag alone, which keeps the
  // page although the workspace is ready.
  it.each([
    ["a ready workspace shows the library", "?withWorkspace=1", true, "library"],
    ["a workspace that is not ready keeps the page", "?withWorkspace=1", false, "workspace"],
    ["the workspace flag in the URL keeps the page", "?withWorkspace=1&workspace", true, "workspace"],
  ])(
    "at start the workspace page shows until the first read answers: %s",
    async (_name, query, ready, shown) => {
      const page = await open(query);
      await expect(page.getByTestId("workspace-page").isVisible()).resolves.toBe(true);
      // `isVisible` gives false for an absent element as well as a hidden one, so this holds in
      // either case.
      await expect(page.getByTestId("library").isVisible()).resolves.toBe(false);
      await expect(page.getByTestId("title").textContent()).resolves.toBe("Application settings");
      await expect(page.title()).resolves.toBe("Application settings · Quandel Studio");
      await expect(page.getByTestId("workspace-settings").count()).resolves.toBe(0);

      await shell(page).run(`answerWorkspace(${ready})`);
      if (shown === "library") {
        // `resolves` awaits one reading and does not try again, so the new view has to be there
        // before the checks below read from it.
        await page.getByTestId("library-screen").waitFor();
        await expect(page.getByTestId("workspace-page").count()).resolves.toBe(0);
        await expect(page.getByTestId("title").textContent()).resolves.toBe("Project library");
        await expect(page.title()).resolves.toBe("Quandel Studio");
        await expect(page.getByTestId("workspace-settings").isVisible()).resolves.toBe(true);
      } else {
        await expect(page.getByTestId("workspace-page").isVisible()).resolves.toBe(true);
        await expect(page.getByTestId("library").isVisible()).resolves.toBe(false);
      }
      await page.close();
    },
  );

  it("opens the workspace view of a project and goes back to the library with a history push", async () => {
    const page = await open("?lang=zh");
    await expect(page.locator("main").getAttribute("data-view")).resolves.toBe("library");
    await expect(page.getByTestId("workspace").isHidden()).resolves.toBe(true);
    await expect(page.getByTestId("title").textContent()).resolves.toBe("项目库");

    await openProject(page);
    await expect(page.locator("main").getAttribute("data-view")).resolves.toBe("player");
    await expect(page.getByTestId("title").textContent()).resolves.toBe("Launch tour");
    await expect(page.title()).resolves.toBe("Launch tour · Quandel Studio");
    await expect(page.getByTestId("library").count()).resolves.toBe(0);
    // The numbers come from openProject's defaults: `time` 4.5 and `duration` 12.
    await expect(page.getByTestId("clock").textContent()).resolves.toBe("00:04.50 / 00:12.00");
    await expect(page.getByTestId("export").isEnabled()).resolves.toBe(true);
    await expect(page.getByTestId("left-sidebar").textContent()).resolves.toContain("Search results");
    await expect(page.getByTestId("review-panel").textContent()).resolves.toBe("Agent 对话");

    await page.getByTestId("back").click();
    await expect(page.locator("main").getAttribute("data-view")).resolves.toBe("library");
    const calls = await shell(page).run<unknown[][]>("calls");
    // The update names neither project nor Scene, which is what leads back to the library. `push`
    // adds a history entry instead of replacing the current one.
    expect(calls.filter(([name]) => name === "update").at(-1)).toEqual([
      "update",
      { t: 0, playing: false },
      "push",
    ]);
    await page.close();
  });

  it("shows the empty state, the loading line and a failed load with Retry", async () => {
    const page = await open();
    // `starts` is emptied together with the Scenes, because openProject's defaults would still
    // list start times for Scenes this project no longer has.
    await openProject(page, { project: { ...project, scenes: [] }, starts: [] });
    await expect(page.getByTestId("empty-project").textContent()).resolves.toContain(
      "This project has no scenes yet",
    );
    await expect(page.getByTestId("toggle").isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId("export").isDisabled()).resolves.toBe(true);

    // Patches add up: this one leaves the project as it was, and the later one that gives just
    // `error` still shows the failed-load message.
    await page.evaluate(() =>
      (window as unknown as { shellTest: ShellTest }).shellTest.set({
        status: "loadFailed",
        error: "The page is gone.",
      }),
    );
    // Retry merely records a `reload` call in this test page. The status stays `loadFailed`, so
    // the message can still be read after the click.
    await page.getByTestId("retry").click();
    await expect(page.getByTestId("error").textContent()).resolves.toBe(
      "Couldn’t load the project. The page is gone.",
    );
    await expect(shell(page).run<unknown[][]>("calls")).resolves.toContainEqual(["reload"]);
    // A failure that is only a code reads as its text.
    await page.evaluate(() =>
      (window as unknown as { shellTest: ShellTest }).shellTest.set({ error: "invalidRequest" }),
    );
    // The expected text is taken from the catalog, so a new wording there needs no change here.
    // Polling allows for the redraw after the patch.
    await expect
      .poll(() => page.getByTestId("error").textContent())
      .toBe(`Couldn’t load the project. ${interfaceCatalog.en.invalidRequest}`);
    await page.close();
  });
});

describe("canvas stage", () => {
  it("draws a blurred backdrop in the scaled frame as the page has it, not mirrored", async () => {
    const page = await open();
    await openProject(page);
    await page.evaluate(
      (html) =>
        new Promise<void>((resolve) => {
          const frame = document.getElementById("composition") as HTMLIFrameElement;
          // The listener goes on before `srcdoc` is set, so the load event cannot be missed, and
          // the evaluate call ends once the new document has loaded.
          frame.addEventListener("load", () => resolve(), { once: true });
          frame.srcdoc = html;
        }),
      scrimPage,
    );
    const shot = await page.getByTestId("preview-viewport").screenshot();
    // The colour a quarter and three quarters of the way across, at mid height.
    const [left, right] = await Promise.all(
      ["iw/4", "iw*3/4"].map((x) => meanColour(shot, { crop: `1:1:${x}:ih/2` })),
    );
    // The scrim is black at 0.2, so full red 255 comes out near 255 × 0.8 = 204 and blue stays
    // near 0. The limits 150 and 60 leave room for scaling and rounding. A mirrored backdrop would
    // swap the two sides and fail all four checks.
    expect(left?.[0]).toBeGreaterThan(150);
    expect(left?.[2]).toBeLessThan(60);
    expect(right?.[2]).toBeGreaterThan(150);
    expect(right?.[0]).toBeLessThan(60);
    await page.close();
  });
});

describe("scenes and shortcuts", () => {
  // The fixture gives each Scene a 0.25 s fade, so a paused selection of the second Scene lands at
  // 0.25, where the fade is over. The first Scene, and a selection that starts playback, begin at
  // 0.
  it.each([
    // autoPlay, Scene → what the player is told
    [false, "Search results", { scene: "search", t: 0.25, playing: false }],
    [false, "Welcome screen", { scene: "intro", t: 0, playing: false }],
    [true, "Order detail", { scene: "detail", t: 0, playing: true }],
  ])("selecting a Scene with autoPlay %s: %s", async (autoPlay, title, expected) => {
    const page = await open();
    // openProject spreads the patch one level deep, so this object replaces the whole default
    // state and has to name the project and Scene again.
    await openProject(page, { state: { project: "demo", scene: "intro", t: 0, autoPlay } });
    await page.getByTestId("left-sidebar").getByRole("button", { name: title }).click();
    const calls = await shell(page).run<unknown[][]>("calls");
    expect(calls.filter(([name]) => name === "update").at(-1)).toEqual(["update", expected, "push"]);
    await page.close();
  });

  it("plays with Space outside the editor tabs and hands the composition its shortcut flag", async () => {
    const page = await open();
    await openProject(page);
    // The key goes to the body, since a focused button would take Space as a click.
    await page.locator("body").press(" ");
    await expect(shell(page).run<unknown[][]>("calls")).resolves.toContainEqual(["play"]);
    await page.getByTestId("subtitle-tab").click();
    const calls = await shell(page).run<unknown[][]>("calls");
    // The composition is a frame with its own key events, so it has to be told separately that
    // shortcuts are off while an editor tab is open.
    expect(calls.filter(([name]) => name === "shortcuts").at(-1)).toEqual(["shortcuts", false]);
    await page.close();
  });
});

describe("canvas-fit hint", () => {
  it("shows for an overflowing reflowed page, stays closed once dismissed, and shows again for a new fit", async () => {
    const page = await open();
    // The diagnostics name `search`, the Scene that openProject's default state has selected.
    const overflow = {
      scene: "search",
      effectiveFitMode: "reflow",
      overflowX: 40,
      underfill: false,
      autoScrolled: false,
      runtimeFallbackFit: false,
    };
    await openProject(page, { layoutDiagnostics: [overflow] });
    const hint = page.getByTestId("canvas-fit-hint");
    await expect(hint.textContent()).resolves.toContain("This page is wider than the canvas");
    await hint.getByRole("button", { name: "Close" }).click();
    await expect(hint.count()).resolves.toBe(0);

    // Only the fit mode of `search` changes. The diagnostics sent with it hold the same values as
    // before, so the hint's return is due to the new fit and not to a new report.
    const scenes = project.scenes.map((item) =>
      item.id === "search" ? { ...item, fitMode: "reflow" } : item,
    );
    await page.evaluate((patch) => (window as unknown as { shellTest: ShellTest }).shellTest.set(patch), {
      project: { ...project, scenes },
      layoutDiagnostics: [overflow],
    });
    await expect(hint.textContent()).resolves.toContain("This page is wider than the canvas");
    // A fallback to fit offers no "Keep original layout".
    await page.evaluate((patch) => (window as unknown as { shellTest: ShellTest }).shellTest.set(patch), {
      layoutDiagnostics: [{ ...overflow, effectiveFitMode: "fit", runtimeFallbackFit: true }],
    });
    await expect(hint.textContent()).resolves.toContain("Adaptive reflow couldn’t lay out this page");
    await expect(hint.getByRole("button", { name: "Keep original layout" }).count()).resolves.toBe(0);
    await page.close();
  });
});

describe("editor tabs", () => {
  it("saves a mode's visibility as a guidance save that locks the player, and shows a failure", async () => {
    const page = await open();
    await openProject(page);
    await page.getByTestId("card-tab").click();
    const box = page.getByTestId("guidance-visible");
    // Guide cards are hidden by default for a subtitle project.
    await expect(box.getAttribute("aria-checked")).resolves.toBe("false");
    await expect(page.getByTestId("copy-guidelines-open").count()).resolves.toBe(0);
    // The transport belongs to the preview tab, so a test that wants to press play has to switch
    // back there first.
    await expect(page.getByTestId("transport").isHidden()).resolves.toBe(true);
    // The hidden mode's tab says what it is for and shows it at a click, as the checkbox does.
    const off = page.getByTestId("guidance-off");
    await expect(off.getByRole("heading").textContent()).resolves.toBe("Guide cards are turned off.");
    await expect(off.textContent()).resolves.toContain(
      "Guide cards show a title and a short body beside the pointer’s target.",
    );
    await off.getByRole("button", { name: "Show guide cards" }).click();
    await expect(shell(page).run<unknown[][]>("calls")).resolves.toContainEqual([
      "saveGuidanceVisibility",
      "card",
      true,
    ]);
    // The save stays open until `finishGuidance` is called, so the lock and the disabled checkbox
    // can be read in between.
    await expect(shell(page).run("locked()")).resolves.toBe(true);
    // An empty string means that the attribute is present; a missing one would read as null.
    await expect(box.getAttribute("data-disabled")).resolves.toBe("");
    // Ends the save with a failure. The reader gets the general sentence and not the raw `disk
    // full`, and the lock is released just as after a success.
    await shell(page).run(`finishGuidance("disk full")`);
    await expect(page.getByTestId("guidance-error").textContent()).resolves.toBe("Something went wrong.");
    await expect(shell(page).run("locked()")).resolves.toBe(false);

    await page.getByTestId("subtitle-tab").click();
    // The failure belongs to the card tab's save, so it must not follow the user to another mode.
    await expect(page.getByTestId("guidance-error").count()).resolves.toBe(0);
    // `textContent` puts no space between neighbouring elements, which is why the label and the 3
    // run together.
    await expect(page.getByTestId("copy-guidelines-open").textContent()).resolves.toBe("Copy guidelines3");
    await page.close();
  });
});

describe("settings dialog", () => {
  it("is the one dialog with the shell's agent and handlers, drawn inside the copy-guidelines dialog", async () => {
    const page = await open();
    // Storage belongs to an origin, so the agent can be stored only after `open` has loaded the
    // page. It is written before the project and the dialogs are opened.
    await page.evaluate(() => localStorage.setItem("quandel.review.agent", "claude-acp"));
    await openProject(page);
    await shell(page).run(`openDialog({ kind: "copyGuidelines" })`);
    const copy = page.getByTestId("copy-guidelines-dialog");
    await copy.getByTestId("open-workspace-rules").click();
    const settings = copy.getByTestId("settings-dialog");
    await settings.waitFor();
    // The locator above searches inside the copy-guidelines dialog and this one the whole page.
    // Together they show that the nested dialog is the single one.
    await expect(page.getByTestId("settings-dialog").count()).resolves.toBe(1);
    await expect(settings.getAttribute("data-page")).resolves.toBe("copy");
    await expect(settings.getAttribute("data-agent")).resolves.toBe("claude-acp");
    // Without a review panel the shell keeps the saved agent itself.
    await settings.getByTestId("settings-save-agent").click();
    // The stored value was `claude-acp` before the click, so a different agent here proves that
    // the save handler wrote it.
    await expect(page.evaluate(() => localStorage.getItem("quandel.review.agent"))).resolves.toBe(
      "codex-acp",
    );
    await page.close();
  });
});

describe("locks", () => {
  it("refuses to unload while a save runs, and lets go when it ends", async () => {
    const page = await open();
    await openProject(page);
    const refused = () =>
      page.evaluate(() => {
        // `preventDefault` has no effect on an event that is not cancelable, so without this
        // option the result would be false even during a save. A dispatched event opens no prompt;
        // it just reports whether a handler refused.
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    await expect(refused()).resolves.toBe(false);

    await shell(page).run("startSave()");
    // Waits until the lock has been drawn, because the checks that follow read once. `and`
    // requires both conditions on the same element.
    await page.getByTestId("back").and(page.locator("[aria-disabled=true]")).waitFor();
    await expect(refused()).resolves.toBe(true);
    await expect(shell(page).run("locked()")).resolves.toBe(true);
    // Saving the languages leaves the Export button usable.
    await expect(page.getByTestId("export").isEnabled()).resolves.toBe(true);

    // A real navigation asks first; dismissing the prompt keeps the page.
    await page.getByTestId("toggle-scenes").click();
    const prompt = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        // Dismissing means staying on the page; accepting would let the reload go on.
        void dialog.dismiss();
      }),
    );
    // Not awaited, because the prompt holds up the page until it is answered. The catch keeps a
    // rejection of the evaluate call from surfacing as an unhandled error.
    void page.evaluate(() => location.reload()).catch(() => {});
    await expect(prompt).resolves.toBe("beforeunload");
    // A reload would have dropped the project that was set by script, so its title proves the page
    // stayed.
    await expect(page.getByTestId("title").textContent()).resolves.toBe("Launch tour");

    await shell(page).run("finishSave()");
    await page.getByTestId("back").and(page.locator(":not([aria-disabled])")).waitFor();
    await expect(refused()).resolves.toBe(false);
    await page.close();
  });
});

describe("sidebars", () => {
  // Reads a custom property as its text, unit included, such as `194px`. The name is passed as an
  // argument because the function runs in the page and cannot see this scope.
  const widthOf = (page: Page, name: string) =>
    page
      .getByTestId("workspace")
      .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), name);

  it("resizes the left sidebar with its keys and the right one by dragging", async () => {
    const page = await open("", { width: 1280, height: 800 });
    await openProject(page);
    const left = page.getByRole("separator", { name: "Resize scenes" });
    await expect(left.getAttribute("aria-controls")).resolves.toBe("left-sidebar");
    await expect(left.getAttribute("aria-valuenow")).resolves.toBe("184");
    await left.focus();
    await page.keyboard.press("ArrowRight");
    // One arrow press moves the separator by 10 px: 184 becomes 194.
    await expect(widthOf(page, "--scene-width")).resolves.toBe("194px");
    await page.keyboard.press("End");
    // The upper limit is read from the separator, so the check is that End reaches the limit it
    // announces, whatever its number.
    const max = await left.getAttribute("aria-valuemax");
    await expect(left.getAttribute("aria-valuenow")).resolves.toBe(max);
    await page.keyboard.press("Home");
    await expect(widthOf(page, "--scene-width")).resolves.toBe("160px");

    const right = page.getByRole("separator", { name: "Agent chat" });
    const box = (await right.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Stops halfway with the button still down, since `data-resizing` is set only during a drag.
    // It is checked again after the release.
    await page.mouse.move(x - 30, y, { steps: 3 });
    await expect(page.getByTestId("workspace").getAttribute("data-resizing")).resolves.toBe("true");
    await page.mouse.move(x - 40, y, { steps: 2 });
    await page.mouse.up();
    // Both moves are counted from the press point, so the drag ends 40 px to the left and not 70.
    // Moving left widens this sidebar because it sits at the right edge.
    await expect(widthOf(page, "--copy-width")).resolves.toBe("392px");
    await expect(page.getByTestId("workspace").getAttribute("data-resizing")).resolves.toBeNull();
    // Measures the laid-out element too, so a width variable that the layout did not follow would
    // fail here.
    await expect(
      page.locator("[data-side=right]").evaluate((element) => element.getBoundingClientRect().width),
    ).resolves.toBe(392);
    await page.close();
  });

  // The two widths lie on either side of the limit: 760 px still starts closed and 761 px starts
  // open.
  it.each([
    [760, true],
    [761, false],
  ])("a window %i px wide starts with the review panel closed: %s", async (width, closed) => {
    const page = await open("", { width, height: 700 });
    await openProject(page);
    const panel = page.locator("[data-side=right]");
    // The attribute is a bare flag: an empty string when collapsed, null when not.
    await expect(panel.getAttribute("data-collapsed")).resolves.toBe(closed ? "" : null);
    await expect(page.getByTestId("right-sidebar").isVisible()).resolves.toBe(!closed);
    await page.close();
  });
});

describe("failing screens", () => {
  const failure = (page: Page, screen: string) =>
    page.locator(`[data-testid=screen-failed][data-screen=${screen}]`);

  /** The shell answers: the editor tabs switch, the transport plays and the back link leads out. */
  async function stillUsable(page: Page) {
    await page.getByTestId("subtitle-tab").click();
    await page.getByTestId("editor").waitFor();
    // Back to the preview tab, where the transport is shown; the play button could not be clicked
    // from an editor tab. Callers can rely on the shell being in this tab afterwards.
    await page.getByTestId("preview-tab").click();
    await page.getByTestId("toggle").click();
    await expect(shell(page).run<unknown[][]>("calls")).resolves.toContainEqual(["play"]);
  }

  it.each([
    // screen, the element its message shows in, what shows once it draws again
    ["sceneSidebar", "left-sidebar", "Search results"],
    ["reviewController", "right-sidebar", "Agent chat"],
    ["canvasMenu", "preview", "canvas"],
  ])("a %s that throws says so in its place and draws again on Retry", async (screen, place, drawn) => {
    const page = await open(`?fail=${screen}`);
    await openProject(page);
    const message = page.getByTestId(place).locator(`[data-testid=screen-failed][data-screen=${screen}]`);
    await message.waitFor();
    // The screen's own error text may be in the message or in its `title`, depending on the place,
    // so both are joined before the checks.
    const text = `${await message.textContent()} ${(await message.getAttribute("title")) ?? ""}`;
    expect(text).toContain("This part of Quandel Studio stopped working.");
    expect(text).toContain(`${screen} broke`);
    await stillUsable(page);

    // Mended before Retry is pressed, since a screen that still throws would put the message up
    // again.
    await shell(page).run(`heal("${screen}")`);
    await message.getByTestId("screen-failed-again").click();
    await expect.poll(() => page.getByTestId(place).textContent()).toContain(drawn);
    await expect(failure(page, screen).count()).resolves.toBe(0);
    await page.close();
  });

  it.each([
    ["dialogs", "export", "export-dialog"],
    ["settingsDialog", "workspace-settings", "settings-dialog"],
  ])(
    "a %s that throws shows a card that closes it, and it opens again once mended",
    async (screen, opener, shown) => {
      const page = await open(`?fail=${screen}`);
      await openProject(page);
      // These screens draw nothing until they are opened, so the failure appears after this click
      // and not on loading.
      await page.getByTestId(opener).click();
      const card = failure(page, screen);
      await expect(card.getByTestId("screen-failed-detail").textContent()).resolves.toBe(`${screen} broke`);
      await stillUsable(page);
      await card.getByRole("button", { name: "Close" }).click();
      // The card has to be gone before the opener is clicked again, or the old card could be
      // mistaken for a new result.
      await card.waitFor({ state: "detached" });

      await shell(page).run(`heal("${screen}")`);
      await page.getByTestId(opener).click();
      await page.getByTestId(shown).waitFor();
      await page.close();
    },
  );

  it("a music clip without a file fails the transport alone; the Scenes and tabs stay usable", async () => {
    const page = await open();
    // The undefined `source` comes after the spread, so it overrides the fixture's file while the
    // rest of the clip stays valid.
    await openProject(page, { musicClip: { ...musicClip(), source: undefined } });
    await failure(page, "transport").waitFor();
    await expect(page.locator("#root").textContent()).resolves.toContain("Launch tour");
    await page.getByTestId("left-sidebar").getByRole("button", { name: "Order detail" }).click();
    const calls = await shell(page).run<unknown[][]>("calls");
    // Element 1 of a recorded call is its first argument. The partial match looks at the Scene
    // alone and leaves the time and playing state to the selection tests.
    expect(calls.filter(([name]) => name === "update").at(-1)?.[1]).toMatchObject({ scene: "detail" });
    await page.getByTestId("card-tab").click();
    await page.getByTestId("editor").waitFor();

    await page.getByTestId("preview-tab").click();
    await page.evaluate(
      (clip) => (window as unknown as { shellTest: ShellTest }).shellTest.set({ musicClip: clip }),
      musicClip(),
    );
    // A valid clip alone is not relied on to bring the transport back: within the same project the
    // test asks for the new draw through Retry.
    await failure(page, "transport").getByTestId("screen-failed-again").click();
    await page.getByTestId("toggle").waitFor();
    await page.close();
  });

  it("another project draws a failed transport again, in the same composition frame", async () => {
    const page = await open();
    await openProject(page, { musicClip: { ...musicClip(), source: undefined } });
    await failure(page, "transport").waitFor();
    await page.evaluate(() => {
      // The frame element is kept on the page's `window`, because the test process cannot hold a
      // DOM node for an identity check later.
      (window as unknown as { firstFrame: Element | null }).firstFrame =
        document.getElementById("composition");
    });
    // Changes the project and drops the clip in one patch. No Retry is pressed this time, so the
    // change of project itself has to clear the failure.
    await page.evaluate(() =>
      (window as unknown as { shellTest: ShellTest }).shellTest.set({
        musicClip: undefined,
        state: { project: "other", scene: "intro" },
      }),
    );
    await page.getByTestId("toggle").waitFor();
    // Identity matters here: a frame that was created anew would have to load its document again,
    // even if it looked the same.
    await expect(
      page.evaluate(
        () =>
          (window as unknown as { firstFrame: Element | null }).firstFrame ===
          document.getElementById("composition"),
      ),
    ).resolves.toBe(true);
    await page.close();
  });

  it("a shell that cannot draw at all says so and offers to reload", async () => {
    // Does not use `open`, which waits for a title that this page never draws.
    const page = await rig.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${rig.origin}/?fail=player&lang=zh`);
    const failed = page.getByTestId("shell-failed");
    await expect(failed.textContent()).resolves.toContain("Quandel Studio 出错，无法显示此窗口。");
    await expect(failed.getByTestId("screen-failed-detail").textContent()).resolves.toBe("player broke");
    // The wait is set up before the click, so a quick navigation cannot slip past it.
    const reloaded = page.waitForEvent("framenavigated");
    await failed.getByRole("button", { name: "重新加载" }).click();
    await reloaded;
    await page.close();
  });
});

describe("music waveform", () => {
  /** Bar heights of the drawn waveform, in view-box units. */
  const barHeights = (page: Page) =>
    page
      .locator("[data-slot=waveform] path")
      .getAttribute("d")
      .then((d) => (d ?? "").split(" M").map((segment) => Number(segment.split("v")[1])));

  it("draws the clip's envelope under the seek bar: bars grow over the fade-in", async () => {
    const page = await open();
    await openProject(page, { musicClip: musicClip({ fadeIn: 2 }) });
    // Reading too early would find an empty path, which splits into one segment without a `v` and
    // gives NaN as a height.
    await page.locator("[data-slot=waveform] path[d^=M]").waitFor();
    const svg = page.locator("[data-slot=waveform] svg");
    const [viewBox, boxWidth] = await Promise.all([
      svg.getAttribute("viewBox"),
      svg.evaluate((element) => element.getBoundingClientRect().width),
    ]);
    // One bar for every 3 px, and at least one: a waveform 600 px wide has 200 bars, and its view
    // box is then `0 0 200 22`.
    const bars = Math.max(1, Math.round(boxWidth / 3));
    expect(viewBox).toBe(`0 0 ${bars} 22`);
    const heights = await barHeights(page);
    expect(heights.length).toBe(bars);
    // The clip lasts 4 s and fades in over 2 s, so the fade ends at the middle bar. With 200 bars,
    // bar 0 must be lower than bar 50, and bar 50 lower than bar 98.
    const half = Math.floor(bars / 2);
    expect(heights[0]).toBeLessThan(heights[Math.floor(half / 2)] as number);
    expect(heights[Math.floor(half / 2)]).toBeLessThan(heights[half - 2] as number);
    // After the fade the square wave has constant loudness, so even the lowest of these bars is
    // near full height. With precision 0 the value must lie within 0.5 of 19. The bar on the
    // boundary is left out.
    expect(Math.min(...heights.slice(half + 1))).toBeCloseTo(19, 0);

    // A changed mix redraws from the same decoded file: a clip at volume 0 draws an empty path.
    await page.evaluate(
      (clip) => (window as unknown as { shellTest: ShellTest }).shellTest.set({ musicClip: clip }),
      musicClip({ volume: 0 }),
    );
    await expect.poll(() => page.locator("[data-slot=waveform] path").getAttribute("d")).toBe("");
    await page.close();
  });

  it("draws nothing for a file the server does not have", async () => {
    const page = await open();
    await openProject(page, { musicClip: musicClip({ source: "content/missing.wav" }) });
    // Waits for the request for the missing file to finish; before that, a count of 0 could just
    // mean that nothing had been drawn yet.
    await page.waitForLoadState("networkidle");
    await expect(page.locator("[data-slot=waveform] svg").count()).resolves.toBe(0);
    await page.close();
  });
});
