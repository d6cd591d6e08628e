// The shell over its fake player at three window sizes, both themes and both languages: the
// library, the workspace view (small windows with the session panel open) and the Subtitles tab.
import { join } from "node:path";
import { it } from "vitest";
import { musicClip, openProject, serveMusic } from "../../test/browser/shell-fixture";
import { pageRig } from "../../test/support/browser";
import { shotsFolder } from "./shots";

/**
 * Registers one test for each pair of theme and language, plus one for screens that fail to load.
 * Each of the four paired tests goes through the three sizes and takes three pictures per size, 36
 * files in all. Within a size the order matters: the library is taken before `openProject` leaves
 * it, and the Subtitles tab comes last.
 */
const shots = shotsFolder();
const rig = pageRig(join(import.meta.dirname, "..", "..", "test", "browser", "shell"), serveMusic);

const sizes = [
  ["small", { width: 720, height: 640 }],
  ["medium", { width: 960, height: 680 }],
  ["large", { width: 1440, height: 900 }],
] as const;

for (const theme of ["light", "dark"] as const) {
  for (const lang of ["en", "zh"] as const) {
    it(`photographs the shell, ${theme} ${lang}`, async () => {
      for (const [name, size] of sizes) {
        // A new page for each size starts again in the library, with no project open and the panel
        // untouched.
        const page = await rig.browser.newPage({ viewport: size });
        await page.goto(`${rig.origin}/?lang=${lang}&theme=${theme}`);
        await page.getByTestId("title").waitFor();
        await page.screenshot({ path: join(shots, `shell-${theme}-${lang}-${name}-library.png`) });
        await openProject(page, { musicClip: musicClip({ fadeIn: 1, fadeOut: 1 }) });
        // Waits for a path whose data begins with a move command, so the waveform is really drawn;
        // an element with empty path data would not match.
        await page.locator("[data-slot=waveform] path[d^=M]").waitFor();
        // Only the small window needs the click to show the panel. It is not clicked again, so the
        // Subtitles picture follows from the same state.
        if (name === "small") await page.getByTestId("toggle-copy").click();
        await page.screenshot({ path: join(shots, `shell-${theme}-${lang}-${name}.png`) });
        await page.getByTestId("subtitle-tab").click();
        await page.screenshot({ path: join(shots, `shell-${theme}-${lang}-${name}-editor.png`) });
        await page.close();
      }
    });
  }
}

it("photographs failed screens: the sidebar, the review panel and a menu in place, a dialog as a card", async () => {
  for (const theme of ["light", "dark"] as const) {
    const page = await rig.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // `fail` takes a comma-separated list of the screens that are to break.
    await page.goto(`${rig.origin}/?theme=${theme}&fail=sceneSidebar,reviewController,canvasMenu,dialogs`);
    await page.getByTestId("title").waitFor();
    await openProject(page);
    // Export asks for a dialog, and since `dialogs` is in the `fail` list, what comes up is the
    // failure card awaited next.
    await page.getByTestId("export").click();
    await page.locator("[data-screen=dialogs]").waitFor();
    await page.screenshot({ path: join(shots, `shell-${theme}-en-failed-screens.png`) });
    await page.close();
  }
});
