/*
 * Drives the workspace page in a browser against a backend holding three fixture projects, and
 * checks each edit where it ends up as well as on screen. One rig serves the whole file:
 * `beforeAll` starts it, `open` gives a test its page, and the projects on disk are shared between
 * the tests. An edit therefore outlives the test that made it, so a new test should use a project
 * or field that the others leave alone. Results are mostly polled, because a click returns before
 * the save behind it has landed.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixtureFiles,
  fixtureProject,
  removeCompositionAppRoot,
  type StudioHarness,
} from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";

const pageFolder = join(import.meta.dirname, "workspace");

/**
 * No `includeInFilm` is set, and `film` counts a Scene as excluded only on an explicit `false`, so
 * the three start out included.
 */
const scene = (id: string) => ({ id, type: "html", source: "content/index.html", duration: 2 });

/**
 * Stays undefined when the start fails, which is why `afterAll` closes it with `?.` and still
 * removes the app root.
 */
let rig: BackendPageRig | undefined;
let harness: StudioHarness;

beforeAll(async () => {
  rig = await startBackendPageRig(
    {
      projects: {
        tour: fixtureFiles(
          fixtureProject({ title: "Product tour", scenes: [scene("one"), scene("two"), scene("three")] }),
        ),
        checkout: fixtureFiles(fixtureProject({ title: "Checkout flow" })),
        blank: fixtureFiles(fixtureProject({ title: "Blank demo", scenes: [] })),
      },
    },
    pageFolder,
  );
  harness = rig.harness;
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await removeCompositionAppRoot();
});

async function open(
  query = "",
  viewport = { width: 1280, height: 800 },
  before?: Parameters<BackendPageRig["open"]>[2],
) {
  const opened = await rig!.open(query, viewport, before);
  // The shell has drawn once `main` carries a view; clicks before that would find nothing to act
  // on.
  await opened.page.locator("main[data-view]").waitFor();
  return opened;
}

/**
 * Reads `project.json` from disk, not from the page, and marks an excluded Scene with a trailing
 * dash: `["one", "two-"]` means that `two` is out of the film.
 */
const film = async () =>
  (
    JSON.parse(await readFile(join(harness.root, "projects", "tour", "project.json"), "utf8")) as {
      scenes: { id: string; includeInFilm?: boolean }[];
    }
  ).scenes.map((entry) => `${entry.id}${entry.includeInFilm === false ? "-" : ""}`);

const listed = (page: Page) =>
  page
    .getByTestId("scene-list")
    .locator("li")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-scene")));

const row = (page: Page, id: string) => page.locator(`[data-scene="${id}"]`);

async function openTour(page: Page) {
  await page.locator('[data-project="tour"] a').click();
  await page.locator('main[data-view="player"]').waitFor();
  // Waits for the rows as well as the view, since the player view can be up before the project has
  // been read.
  await expect.poll(() => listed(page)).toEqual(["one", "two", "three"]);
}

describe("Scene edits in the workspace view", () => {
  it("opens a project from the library, then excludes, reorders and deletes with project.json after each", async () => {
    const { page, errors } = await open();
    await openTour(page);

    await row(page, "two").getByRole("button", { name: "exclude" }).click();
    await expect.poll(film).toEqual(["one", "two-", "three"]);
    await row(page, "two").getByRole("button", { name: "include" }).waitFor();

    // Excluded Scenes keep their place in the order, so moving `three` up swaps it with `two-` and
    // gives `one, three, two-`.
    await row(page, "three").getByRole("button", { name: "up" }).click();
    await expect.poll(film).toEqual(["one", "three", "two-"]);
    await expect.poll(() => listed(page)).toEqual(["one", "three", "two"]);

    await row(page, "one").getByRole("button", { name: "delete" }).click();
    await expect.poll(film).toEqual(["three", "two-"]);
    await expect.poll(() => listed(page)).toEqual(["three", "two"]);

    // The last film Scene stays: the backend refuses and the action line says why, as a refusal
    // the user can act on rather than a fault.
    await row(page, "three").getByRole("button", { name: "exclude" }).click();
    await expect
      .poll(() => page.getByTestId("error").textContent())
      .toBe("Keep at least one scene in the main video.");
    // A single read is enough here: the refusal is already on screen, so the backend has answered.
    expect(await film()).toEqual(["three", "two-"]);
    expect(errors).toEqual([]);
  });

  it("offers Add Scene in an empty project's canvas, and each entry opens its import dialog", async () => {
    const { page, errors } = await open();
    await page.locator('[data-project="blank"] a').click();
    const add = page.getByTestId("empty-project").getByTestId("add-scene-canvas");
    // The button can be drawn while still disabled, so the loop waits until it can be clicked.
    await expect.poll(() => add.isEnabled()).toBe(true);
    expect(await add.textContent()).toBe("Add scene");
    for (const [entry, dialog] of [
      ["add-scene-html", "#html-import-dialog"],
      ["add-scene-image", "#image-import-dialog"],
      ["add-scene-from-project", "#append-project-dialog"],
    ]) {
      await add.click();
      await page.getByTestId(entry).click();
      await page.locator(dialog).waitFor();
      await page.keyboard.press("Escape");
      // The dialog must have left the page before the next round clicks the button behind it.
      await page.locator(dialog).waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });

  it("refuses to unload while the languages save and lets go once it lands", async () => {
    let release: (() => void) | undefined;
    let held: (() => void) | undefined;
    // Resolves when the save reaches the test process, so the check for a refused unload cannot
    // run too early.
    const reached = new Promise<void>((resolve) => {
      held = resolve;
    });
    const { page } = await open("", undefined, (path) => {
      // Other calls get no promise to wait for; the languages save alone is held until `release`.
      if (path.join(".") !== "languages.save") return undefined;
      held?.();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    await page.locator('[data-project="checkout"] a').click();
    await page.getByTestId("scene-list").locator("li").first().waitFor();
    const refuses = () =>
      page.evaluate(() => {
        // `defaultPrevented` can turn true only on a cancelable event, so without the flag the
        // check would read false whatever the page did. Dispatching it by hand also avoids a real
        // unload.
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await refuses()).toBe(false);
    // Kept as a promise and awaited after `release`. Awaiting it here would hang, because the save
    // cannot finish before the test lets it go.
    const saving = page.evaluate(() =>
      (
        window as unknown as {
          sceneOperations: { saveProjectLanguages(locales: string[], previous: unknown): Promise<void> };
        }
      ).sceneOperations.saveProjectLanguages(["en", "zh"], { locales: ["en"], defaultLocale: "en" }),
    );
    await reached;
    await expect.poll(refuses).toBe(true);
    release?.();
    await saving;
    await expect.poll(refuses).toBe(false);
    const read = await harness.client.projects.read({ project: "checkout" });
    expect(read.locales).toEqual(["en", "zh"]);
  });

  it("locates a translation finding behind hidden guide cards: the checkbox first, then the field", async () => {
    const { page } = await open();
    await page.locator('[data-project="checkout"] a').click();
    await page.getByTestId("scene-list").locator("li").first().waitFor();
    await page.evaluate(() =>
      (window as unknown as { locateIssue(issue: unknown): void }).locateIssue({
        scene: "intro",
        field: "card.title",
        locale: "en",
        code: "preflightTranslation",
      }),
    );
    // The checkbox is known by its test id and the title field by its `id`, so the first one
    // present is reported.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.id);
    // The editor bar's guidance checkbox.
    await expect.poll(focused).toBe("guidance-visible");
    await page.getByTestId("guidance-visible").click();
    // The field is drawn only while card guidance shows. Its id joins the Scene, the mode and the
    // field: `intro`, `card` and `title`.
    await expect.poll(focused).toBe("copy-intro-card.title");
    const read = await harness.client.projects.read({ project: "checkout" });
    expect(read.guideVisibility?.card).toBe(true);
  });
});
