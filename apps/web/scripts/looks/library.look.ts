// The project library and its new-project and delete dialogs, small and large, in both themes and
// languages, over a workspace backend with two projects.
import { join } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { buildZip, fixtureFiles, fixtureProject, removeCompositionAppRoot } from "../../test/support/backend";
import { type BackendPageRig, startBackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * Both tests use one rig with two projects and leave those projects in place: the delete dialog is
 * opened but never confirmed, and the imported package is refused. That lets every pass start from
 * the same library. The first test makes 2 sizes × 2 themes × 2 languages = 8 passes with 3
 * pictures each, 24 in all, and the second adds 2.
 */
const shots = shotsFolder();
let rig: BackendPageRig | undefined;

beforeAll(async () => {
  rig = await startBackendPageRig(
    {
      projects: {
        "alpha-tour": fixtureFiles(fixtureProject({ title: "Alpha tour" })),
        checkout: fixtureFiles(fixtureProject({ title: "Checkout flow" })),
      },
    },
    join(import.meta.dirname, "..", "..", "test", "browser", "library"),
  );
});

afterAll(async () => {
  await rig?.close();
  await removeCompositionAppRoot();
});

it("photographs the library and its dialogs in both themes and languages", async () => {
  for (const [size, viewport] of [
    ["small", { width: 720, height: 560 }],
    ["large", { width: 1600, height: 1000 }],
  ] as const) {
    for (const theme of ["light", "dark"]) {
      for (const lang of ["en", "zh"]) {
        const { page } = await rig!.open(`theme=${theme}&lang=${lang}`, viewport);
        await page.locator("#projects > li[data-project]").first().waitFor();
        const name = `library-${size}-${theme}-${lang}`;
        await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
        await page.locator("#new-project-button").click();
        await page.locator("#new-project-dialog").waitFor();
        // The dialog's opening transition.
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(shots, `${name}-new.png`) });
        await page.keyboard.press("Escape");
        // The new-project dialog has to be gone before the pointer moves to a project, since an
        // open dialog would still be in the way of the hover and the click.
        await page.locator("#new-project-dialog").waitFor({ state: "detached" });
        await page.locator("#projects > li[data-project]").first().hover();
        // The delete button is found as the first one with an `aria-label` inside a project's
        // item, so another labelled button placed before it would be clicked instead.
        await page.locator("#projects > li[data-project] button[aria-label]").first().click();
        await page.locator("#delete-project").waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(shots, `${name}-delete.png`) });
      }
    }
  }
});

it("photographs a refused package with why under the refusal", async () => {
  // The second entry is what gets the package refused. In Unix file modes the type bits 0o120000
  // mark a symbolic link, and 0o777 are its permissions, so the entry's data is read as the link's
  // target, here a path outside the package.
  const linked = buildZip([
    { name: "linked/project.json", data: fixtureFiles()["project.json"] },
    { name: "linked/content/index.html", data: "/etc/passwd", mode: 0o120777 },
  ]);
  for (const [theme, lang, viewport] of [
    ["light", "en", { width: 720, height: 560 }],
    ["dark", "zh", { width: 1600, height: 1000 }],
  ] as const) {
    const { page } = await rig!.open(`theme=${theme}&lang=${lang}`, viewport);
    await page.locator("#projects > li[data-project]").first().waitFor();
    // The archive is handed to the file input from memory, so no file chooser opens and no zip has
    // to exist on disk.
    await page.getByTestId("project-package-input").setInputFiles({
      name: "linked.zip",
      mimeType: "application/zip",
      buffer: Buffer.from(linked),
    });
    const dialog = page.locator("#import-project");
    // The import is confirmed by position: this relies on the confirming button being the last one
    // in the dialog.
    await dialog.locator("button").last().click();
    await dialog.getByTestId("import-failure-detail").waitFor();
    await page.screenshot({ path: join(shots, `library-refused-${theme}-${lang}.png`) });
  }
});
