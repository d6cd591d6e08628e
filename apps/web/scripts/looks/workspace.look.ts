// The library and the workspace view of a three-Scene project, small and large, in both themes
// and languages, over a workspace backend.
import { join } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { fixtureFiles, fixtureProject, removeCompositionAppRoot } from "../../test/support/backend";
import { type BackendPageRig, startBackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * One test walks through every mix of two sizes, two themes and two languages. Each of the eight
 * rounds opens its own page, photographs the library, follows the link to the `tour` project and
 * photographs its workspace, which makes 16 files. The rounds only look and navigate, so one
 * backend with the same two projects serves them all.
 */
const shots = shotsFolder();
/**
 * The Scenes share one source page and differ only by `id`, which must therefore be unique within
 * a project.
 */
const scene = (id: string) => ({ id, type: "html", source: "content/index.html", duration: 2 });
let rig: BackendPageRig | undefined;

beforeAll(async () => {
  // `tour` gets three Scenes to fill its list, while `checkout` keeps the fixture's defaults and
  // gives the library a second entry.
  rig = await startBackendPageRig(
    {
      projects: {
        tour: fixtureFiles(
          fixtureProject({ title: "Product tour", scenes: [scene("one"), scene("two"), scene("three")] }),
        ),
        checkout: fixtureFiles(fixtureProject({ title: "Checkout flow" })),
      },
    },
    join(import.meta.dirname, "..", "..", "test", "browser", "workspace"),
  );
});

afterAll(async () => {
  // Closed before the app root is removed. The `?.` covers a start that failed and left `rig`
  // unset.
  await rig?.close();
  await removeCompositionAppRoot();
});

it("photographs the library and the workspace view in both themes and languages", async () => {
  for (const [size, viewport] of [
    ["small", { width: 760, height: 560 }],
    ["large", { width: 1600, height: 1000 }],
  ] as const) {
    for (const theme of ["light", "dark"]) {
      for (const lang of ["en", "zh"]) {
        const { page } = await rig!.open(`theme=${theme}&lang=${lang}`, viewport);
        // The page can be loaded before its projects are listed, so the first entry is the sign
        // that the library is ready.
        await page.locator("#projects > li").first().waitFor();
        await page.screenshot({ path: join(shots, `workspace-${size}-${theme}-${lang}-library.png`) });
        await page.locator('[data-project="tour"] a').click();
        // The click on the link does not wait for the project's content; the first Scene in the
        // list does.
        await page.getByTestId("scene-list").locator("li").first().waitFor();
        await page.screenshot({ path: join(shots, `workspace-${size}-${theme}-${lang}-project.png`) });
      }
    }
  }
});
