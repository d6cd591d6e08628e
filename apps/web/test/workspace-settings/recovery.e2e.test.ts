/*
 * Starts the whole application with a suggested workspace it cannot use and checks the failure
 * shown on its page. One path lies under `/proc`, where no folder can be created; the other is
 * already taken by a regular file. Both suites are skipped without Xvfb, and each stops its
 * application in `finally`, even after a failed expectation.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasXvfb, startApplication } from "../support/application";

// /proc refuses every new entry with ENOENT under an existing parent, the case that once never ended.
describe.skipIf(!hasXvfb || !existsSync("/proc/self"))("a suggested workspace that cannot be created", () => {
  it("opens the recovery page with the reason, and the application quits on SIGTERM with 0", async () => {
    const app = await startApplication({}, { suggestedWorkspace: "/proc/cannot-create/QuandelStudio" });
    try {
      // This query parameter is how the test tells that the window opened on the recovery page.
      expect(new URL(app.page.url()).searchParams.get("workspace")).toBe("1");
      const notices = app.page.locator("[data-workspace-notices]");
      await notices.waitFor();
      const text = await notices.innerText();
      expect(text).toContain("Couldn’t open the workspace. Check the folder or choose another location.");
      expect(text).toContain("/proc/cannot-create");
      // Asks for a regular exit and checks its status. `stop` in `finally` still runs afterwards,
      // for the case that an earlier expectation threw.
      expect(await app.terminate()).toBe(0);
    } finally {
      await app.stop();
    }
  }, 240_000);
});

describe.skipIf(!hasXvfb)("a file where the suggested workspace should be", () => {
  it("shows the failure as an alert that names the file", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quandel-file-in-the-way-"));
    const file = join(folder, "QuandelStudio");
    writeFileSync(file, "not a folder");
    const app = await startApplication({}, { suggestedWorkspace: file });
    try {
      const alert = app.page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.getAttribute("data-workspace-notices")).toBe("failure");
      expect(await alert.locator("p").allInnerTexts()).toEqual([
        "Couldn’t open the workspace. Check the folder or choose another location.",
        `A file stands where the workspace folder should be:\n${file}`,
      ]);
    } finally {
      // The application is stopped first, so the folder is not removed while it is still running.
      await app.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});
