// The canvas menu with reflow chosen, the project languages dialog mid-edit and the preview
// settings menu explaining a turned-off guide, in light English and dark Chinese.
import { join } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { capturedProject as demo } from "../../test/settings-menus/captured-project";
import { removeCompositionAppRoot } from "../../test/support/backend";
import { type BackendPageRig, startBackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * Each look opens three pages on one shared backend rig, and each page is brought to one menu or
 * dialog before its screenshot. The canvas and languages pages use the look's own project, since
 * the first of them changes its layout. The preview page uses the common `demo` project, which the
 * steps here leave as it was. The rig has to be up before any `open` call.
 */
const shots = shotsFolder();
const looks = [
  ["light", "en"],
  ["dark", "zh"],
] as const;
let rig: BackendPageRig | undefined;

beforeAll(async () => {
  // A project of its own for each look that changes it.
  const projects = Object.fromEntries(looks.map(([theme]) => [`demo-${theme}`, demo()]));
  // Three projects in all: `demo`, `demo-light` and `demo-dark`. The theme alone is the key, which
  // works while each theme occurs once in `looks`; a second row with the same theme would share
  // its project.
  rig = await startBackendPageRig(
    { projects: { demo: demo(), ...projects } },
    join(import.meta.dirname, "..", "..", "test", "settings-menus", "page"),
  );
});

afterAll(async () => {
  // The rig closes before the app root is removed, so its backend is no longer running by then.
  await rig?.close();
  await removeCompositionAppRoot();
});

async function open(query: string) {
  const { page } = await rig!.open(query, { width: 1000, height: 760 });
  await page.locator("#canvas-settings").waitFor();
  return page;
}

it.each(looks)("photographs the settings menus, %s %s", async (theme, lang) => {
  const look = `theme=${theme}&lang=${lang}`;
  const canvas = await open(`project=demo-${theme}&${look}`);
  await canvas.locator("#canvas-settings").click();
  await canvas.getByTestId("canvas-layout-reflow").click();
  // The scale stops serve as the sign that reflow has taken effect in the menu.
  await canvas.getByTestId("canvas-scale-stop").first().waitFor();
  // Each popup's opening transition.
  await canvas.waitForTimeout(200);
  await canvas.screenshot({ path: join(shots, `canvas-menu-reflow-${theme}-${lang}.png`) });

  const languages = await open(`project=demo-${theme}&${look}`);
  await languages.locator("#editor-language").click();
  await languages.getByTestId("edit-languages").click();
  await languages.locator("#project-languages-dialog").waitFor();
  await languages.getByTestId("project-language-code").fill("pt-BR");
  // Enter adds the typed code to the list. The dialog is never saved here, so the picture shows an
  // edit in progress.
  await languages.getByTestId("project-language-code").press("Enter");
  // Without English the default falls to Chinese.
  await languages.getByTestId("remove-project-language").first().click();
  await languages.waitForTimeout(200);
  await languages.screenshot({ path: join(shots, `project-languages-dialog-${theme}-${lang}.png`) });

  // Only opens a menu and hovers over a card, so both looks can share this project.
  const preview = await open(`project=demo&videoLang=zh&${look}`);
  await preview.locator("#preview-settings").click();
  // The explanation answers to the pointer, so the mouse has to stay on the card until the
  // screenshot is taken.
  await preview.getByTestId("guide-card").hover();
  await preview.getByTestId("guidance-off-help").waitFor();
  await preview.waitForTimeout(200);
  await preview.screenshot({ path: join(shots, `preview-settings-guidance-off-${theme}-${lang}.png`) });
});
