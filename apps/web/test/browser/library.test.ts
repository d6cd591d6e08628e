/*
 * Tests the project library page against a running workspace backend, comparing what the page
 * shows with what is on disk. One rig, started with two fixture projects, serves the whole run,
 * and `open` loads a page on it for a test. Projects created, imported or deleted by one test are
 * still so for the next, so the order matters: the early tests count on exactly two projects, and
 * the last one deletes `checkout`. The small helpers read the listed cards and the page's log of
 * opened projects, and send it dropped packages.
 */
import { access, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildZip,
  fixtureFiles,
  fixtureProject,
  projectPackage,
  removeCompositionAppRoot,
  type StudioHarness,
} from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";
import { drawnLines } from "../support/browser";

const libraryFolder = join(import.meta.dirname, "library");

/**
 * Stays undefined if the start in `beforeAll` fails, which is why the cleanup uses `rig?.` while
 * the tests, which run after a successful start, use `rig!`.
 */
let rig: BackendPageRig | undefined;
let harness: StudioHarness;

beforeAll(async () => {
  // The keys become the project ids and folder names, and the titles differ from them on purpose
  // of lookup: cards are found by `checkout` but show "Checkout flow".
  rig = await startBackendPageRig(
    {
      projects: {
        "alpha-tour": fixtureFiles(fixtureProject({ title: "Alpha tour" })),
        checkout: fixtureFiles(fixtureProject({ title: "Checkout flow" })),
      },
    },
    libraryFolder,
  );
  // Kept so that tests can look into the workspace folder and ask the backend directly, instead of
  // trusting the page alone.
  harness = rig.harness;
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await removeCompositionAppRoot();
});

/** The library page wired to the workspace backend. */
async function open(query = "", viewport = { width: 1200, height: 800 }) {
  const opened = await rig!.open(query, viewport);
  // This shows that the list's container exists, not that the projects have arrived. Tests
  // therefore poll `cardIds` before they rely on it.
  await opened.page.locator("#project-list").waitFor();
  return opened;
}

/**
 * Reads the ids as they are at this moment, in document order, and gives an empty list when no
 * card matches. It doesn't wait, so callers wrap it in `expect.poll` while the list may still
 * change.
 */
const cardIds = (page: Page) =>
  page
    .locator("#projects > li[data-project]")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-project")));
/** Drops a `.zip` on the page the way a file drag from the desktop ends. */
const dropZip = (page: Page, name: string, bytes: Uint8Array) =>
  page.evaluate(
    ([fileName, data]) => {
      const transfer = new DataTransfer();
      // The bytes cross into the page as base64 text because `evaluate` arguments must be
      // serialisable. `atob` yields one character per byte, and its char code, 0 to 255, is that
      // byte again.
      const raw = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      transfer.items.add(new File([raw], fileName, { type: "application/zip" }));
      document.body.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    [name, Buffer.from(bytes).toString("base64")] as const,
  );
/**
 * The ids the page has opened, in order and with repeats, so five clicks on one project give five
 * entries.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe("the project library against the workspace", () => {
  it("lists the workspace's projects and filters them by title or path", async () => {
    const { page, errors } = await open();
    await expect.poll(() => cardIds(page)).toHaveLength(2);
    // Sorted before comparing, so the test doesn't depend on the order in which the cards are
    // listed.
    expect((await cardIds(page)).sort()).toEqual(["alpha-tour", "checkout"]);
    await expect.poll(() => page.getByTestId("project-count").textContent()).toBe("All projects (2)");
    await expect(page.locator('[data-project="checkout"] a').textContent()).resolves.toBe("Checkout flow");
    await expect(page.locator('[data-project="checkout"]').textContent()).resolves.toContain("Scenes: 1");

    await page.getByRole("button", { name: "Search projects" }).click();
    await page.locator("#project-search").fill("alpha");
    expect(await cardIds(page)).toEqual(["alpha-tour"]);
    expect(await page.getByTestId("project-count").textContent()).toBe("Showing 1 of 2 projects");
    await page.locator("#project-search").fill("zzz");
    await page.getByText("No matching projects").waitFor();
    // The second press needs the field to be there still, so the first Escape must not close the
    // search. After both, the search button is back and the filter no longer hides anything.
    await page.locator("#project-search").press("Escape");
    await page.locator("#project-search").press("Escape");
    await page.getByRole("button", { name: "Search projects" }).waitFor();
    expect(await cardIds(page)).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("opens a project in place on a click, also with Ctrl, Shift, Meta or Alt held", async () => {
    const { page } = await open();
    const link = page.locator('#projects > li[data-project="checkout"] a[href]').first();
    // The empty list is the plain click. With a modifier held, a browser would normally open a
    // link elsewhere or download it; five entries in the page's log show that none of the clicks
    // took that way.
    for (const modifiers of [[], ["Control"], ["Shift"], ["Meta"], ["Alt"]] as const) {
      await link.click({ modifiers: [...modifiers] });
    }
    await expect
      .poll(() => opened(page))
      .toEqual(["checkout", "checkout", "checkout", "checkout", "checkout"]);
  });

  it("shortens the folders in front of the project's name and copies the full path", async () => {
    const { page, context } = await open("", { width: 720, height: 600 });
    // Reading the clipboard back at the end needs this permission, granted for the rig's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig!.origin });
    const row = page.locator('[data-project="alpha-tour"] [data-slot="project-path-row"]');
    await row.waitFor();
    const full = join(harness.root, "projects", "alpha-tour");
    await expect.poll(() => row.locator("[data-abbreviated]").count()).toBeGreaterThan(0);
    expect(await row.locator(".project-path-tail").textContent()).toBe("alpha-tour");
    // The visible path is shortened, but the text for screen readers must hold the full one, and
    // so must the copied text.
    expect(await row.locator(".sr-only").first().textContent()).toBe(full);
    await row.hover();
    await row.getByRole("button", { name: "Copy path" }).click();
    await row.locator("[aria-live]").getByText("Path copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full);
  });

  it("creates a blank project in the interface language and opens it", async () => {
    const { page } = await open("lang=zh");
    // Still exactly two, since the tests before this one add nothing. From here on the workspace
    // holds one project more.
    await expect.poll(() => cardIds(page)).toHaveLength(2);
    await page.locator("#new-project-button").click();
    await page.locator("#new-project-dialog").waitFor();
    await page.locator("#new-project-blank").click();
    await page.locator("#new-project-dialog").waitFor({ state: "detached" });
    await expect.poll(() => opened(page)).toHaveLength(1);
    // The id isn't known beforehand, so it is taken from the log of opened projects and then used
    // to find the folder.
    const [id] = await opened(page);
    expect(await exists(join(harness.root, "projects", id!, "project.json"))).toBe(true);
    // Asks the backend and not the page, which shows that the Chinese title and the locale were
    // stored with the project.
    const read = await harness.client.projects.read({ project: id! });
    expect([read.title, read.defaultLocale]).toEqual(["未命名项目", "zh"]);
    await expect.poll(() => cardIds(page)).toContain(id);
  });

  it("imports a package from the picker and from a drop, and refuses one that exists", async () => {
    const { page } = await open();
    // Waits for any card instead of a fixed number, because the test before has added a project.
    await expect.poll(() => cardIds(page)).not.toHaveLength(0);
    const bytes = projectPackage("launch", fixtureFiles(fixtureProject({ title: "Launch day" })));
    await page.getByTestId("project-package-input").setInputFiles({
      name: "launch.zip",
      mimeType: "application/zip",
      buffer: Buffer.from(bytes),
    });
    const dialog = page.locator("#import-project");
    await dialog.getByText("launch.zip").waitFor();
    // A second package while the first waits is ignored.
    await dropZip(page, "other.zip", bytes);
    // That something doesn't happen can't be awaited, so a short pause gives the second drop time
    // to have an effect before the file name is checked.
    await page.waitForTimeout(100);
    expect(await dialog.locator("p").first().textContent()).toBe("launch.zip");
    await dialog.getByRole("button", { name: "Import project" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => cardIds(page)).toContain("launch");
    expect(await opened(page)).toEqual(["launch"]);

    // The same package dropped on the window: the backend keeps the project and says why.
    await dropZip(page, "launch.zip", bytes);
    await dialog.getByRole("button", { name: "Import project" }).click();
    await dialog
      .getByRole("alert")
      .getByText("A project with this name already exists. Your local project was kept unchanged.")
      .waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The list is unchanged, so the refused import opened nothing.
    expect(await opened(page)).toEqual(["launch"]);
    // Once cancelled, the next drop opens the dialog with the new file.
    await dropZip(page, "second.zip", bytes);
    await dialog.getByText("second.zip").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    // A refused package keeps the one refusal text and says why under it.
    const linked = buildZip([
      { name: "linked/project.json", data: fixtureFiles()["project.json"] },
      { name: "linked/content/index.html", data: "/etc/passwd", mode: 0o120777 },
    ]);
    // The mode `0o120777` marks the second entry as a symbolic link whose data is its target,
    // which the import has to refuse.
    await dropZip(page, "linked.zip", linked);
    await dialog.getByRole("button", { name: "Import project" }).click();
    const alert = dialog.getByRole("alert");
    // The alert holds the general refusal and the detail together, so the sentence is matched as a
    // part of the text and the detail is compared on its own.
    await alert
      .getByText("Choose a valid Quandel Studio project package (.zip).", { exact: false })
      .waitFor();
    expect(await alert.getByTestId("import-failure-detail").textContent()).toBe(
      "The package contains links or special files.",
    );
  });

  it("shows a package handed over by the system once imports are enabled, and dismisses it", async () => {
    const { page } = await open();
    await expect.poll(() => cardIds(page)).not.toHaveLength(0);
    const dialog = page.locator("#import-project");
    const handedOver = () => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver);
    await page.evaluate(() => {
      const test = window as unknown as {
        setPackagesEnabled(flag: boolean): void;
        handOver(name: string, id: string): void;
      };
      // Imports are switched off before the package is handed over, so it has to be held back and
      // not lost: no dialog appears until they are switched on again.
      test.setPackagesEnabled(false);
      test.handOver("handed.zip", "alpha-tour");
    });
    await page.waitForTimeout(100);
    expect(await dialog.count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { setPackagesEnabled(flag: boolean): void }).setPackagesEnabled(true),
    );
    await dialog.getByText("handed.zip").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling counts as dealing with the package, so it is dismissed although nothing was
    // imported.
    expect(await handedOver()).toEqual(["dismiss handed.zip"]);

    await page.evaluate(() =>
      (window as unknown as { handOver(name: string, id: string): void }).handOver("again.zip", "alpha-tour"),
    );
    await dialog.getByRole("button", { name: "Import project" }).click();
    await dialog.waitFor({ state: "detached" });
    // The log runs on from the cancelled package. A successful import is followed by a dismissal
    // as well, in that order, and just the imported project is opened.
    expect(await handedOver()).toEqual(["dismiss handed.zip", "import again.zip", "dismiss again.zip"]);
    expect(await opened(page)).toEqual(["alpha-tour"]);
  });

  it("moves a project to the workspace trash, its path wrapped between folders in a narrow window", async () => {
    // At 340 pixels the path can't fit on one line, which the check for more than one drawn line
    // depends on.
    const { page } = await open("", { width: 340, height: 700 });
    await expect.poll(() => cardIds(page)).toContain("checkout");
    await page.locator('[data-project="checkout"]').hover();
    await page.getByRole("button", { name: "Delete project “Checkout flow”" }).click();
    const dialog = page.locator("#delete-project");
    await dialog.getByText("Delete “Checkout flow”?").waitFor();
    const lines = await drawnLines(dialog.getByTestId("delete-project-path"));
    // Joining the drawn lines must give back the exact path, so wrapping neither adds nor drops a
    // character.
    expect(lines.join("")).toBe(join(harness.root, "projects", "checkout"));
    expect(lines.length).toBeGreaterThan(1);
    // Lines before the last may break after a slash, backslash, space or hyphen: one ending in
    // `projects/` passes, one ending in `proj` fails. The last line ends with the path itself and
    // is left out.
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/[/\\ -]$/);
    await dialog.getByRole("checkbox").click();
    await dialog.getByRole("button", { name: "Delete project" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => cardIds(page)).not.toContain("checkout");
    expect(await exists(join(harness.root, "projects", "checkout"))).toBe(false);
    // The folder has left its place but must turn up in `.trash` under its id, a hyphen and a
    // suffix, so the project was moved and not erased.
    const trash = await readdir(join(harness.root, "projects", ".trash"));
    expect(trash.some((name) => name.startsWith("checkout-"))).toBe(true);
  });
});
