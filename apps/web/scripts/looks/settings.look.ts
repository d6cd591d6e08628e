// The settings dialog's pages over a workspace backend: General, Copy guidelines with rules being
// written, and Narration refusing a bad dictionary rule; and the General page in the real
// application window, where the desktop-only settings are live (needs Xvfb and a build).
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { hasXvfb, readyComposition, startOnProject } from "../../test/support/application";
import { fixtureFiles, fixtureProject, removeCompositionAppRoot } from "../../test/support/backend";
import { type BackendPageRig, startBackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * Takes the same dialog in two surroundings. The test page runs on a backend rig that belongs to
 * its `describe` block, so its hooks do not run for the application window test below. That second
 * test starts a whole application of its own and stops it itself. Both wait for the dialog element
 * and then 250 ms more before the first picture.
 */
const shots = shotsFolder();

describe("in the test page", () => {
  let rig: BackendPageRig | undefined;

  beforeAll(async () => {
    rig = await startBackendPageRig(
      {
        projects: {
          demo: fixtureFiles(fixtureProject()),
          tour: fixtureFiles(fixtureProject({ locales: ["de", "zh"], defaultLocale: "de" })),
        },
      },
      join(import.meta.dirname, "..", "..", "test", "settings", "page"),
    );
  });

  afterAll(async () => {
    await rig?.close();
    await removeCompositionAppRoot();
  });

  // The query picks the dialog's page: an empty one shows General, `page=copy` the guidelines and
  // `page=pronunciation` the dictionary. Each call opens a new page, so text typed into one does
  // not carry over.
  async function open(query: string) {
    const { page } = await rig!.open(query);
    await page.locator("#studio-settings-dialog").waitFor();
    // The dialog's opening transition.
    await page.waitForTimeout(250);
    return page;
  }

  it("photographs the General, Copy guidelines and Narration pages", async () => {
    const general = await open("");
    await general.screenshot({ path: join(shots, "settings-dialog-general.png") });
    const copy = await open("page=copy");
    // Two rules with a blank line between them, typed but not saved.
    await copy.getByTestId("guidelines-rules").fill("Keep it short.\n\nNo jargon.");
    await copy.screenshot({ path: join(shots, "settings-dialog-copy.png") });
    const narration = await open("page=pronunciation");
    // `Quandel` is given two different readings, on the first and third lines with a blank one
    // between. The save has to answer this with the message awaited below, otherwise the test
    // fails there.
    await narration.getByTestId("pronunciation-rules").fill("Quandel/kwan del\n\nQuandel/other");
    await narration.getByTestId("pronunciation-save").click();
    await narration.getByTestId("pronunciation-message").waitFor();
    await narration.screenshot({ path: join(shots, "settings-dialog-narration.png") });
  });
});

// The condition is settled while the tests are collected, so on a machine without Xvfb the test is
// reported as skipped and no application is started.
it.skipIf(!hasXvfb)("photographs the General page in the application window", async () => {
  // One Scene is enough: the shot needs just an open workspace with its settings button.
  const app = await startOnProject({
    version: 1,
    title: "Demo",
    width: 640,
    height: 360,
    fps: 30,
    scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2 }],
  });
  // No hook stops this application, so the `finally` has to. The start stands outside the `try`
  // because until it succeeds there is no `app` to stop.
  try {
    await readyComposition(app.page);
    await app.page.getByTestId("workspace-settings").click();
    await app.page.locator("#studio-settings-dialog").waitFor();
    await app.page.waitForTimeout(250);
    await app.page.screenshot({ path: join(shots, "settings-dialog-desktop-general.png") });
  } finally {
    await app.stop();
  }
});
