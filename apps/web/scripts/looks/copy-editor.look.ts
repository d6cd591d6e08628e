// The copy editor's Subtitles rows with a draft, a save refused because the file changed, and the
// offer to restore a draft after a reload, over a workspace backend.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { copyProject as demo } from "../../test/copy-editor/copy-fixture";
import { type BackendPageRig, startBackendPageRig } from "../../test/support/backend-page";
import { shotsFolder } from "./shots";

/**
 * Three tests share one rig, started once, and each opens its own project, so an edit or a stored
 * draft from one stays out of another's picture. Each goes through `open`, which resolves once
 * `#copy-tools` is on the page, and then types into the intro's subtitle. The conflict and draft
 * tests wait for the notice they are about before taking the picture.
 */
const shots = shotsFolder();
let rig: BackendPageRig | undefined;

beforeAll(async () => {
  rig = await startBackendPageRig(
    { projects: { preview: demo(), conflict: demo(), drafts: demo() } },
    join(import.meta.dirname, "..", "..", "test", "copy-editor", "browser"),
  );
});

afterAll(async () => {
  await rig?.close();
});

async function open(query: string): Promise<Page> {
  const { page } = await rig!.open(query);
  await page.locator("#copy-tools").waitFor();
  return page;
}
const subtitle = (page: Page) => page.locator("#copy-intro-subtitle");

it("photographs the Subtitles rows with a draft of the intro", async () => {
  const page = await open("project=preview&scene=intro");
  await subtitle(page).fill("Draft text");
  await page.screenshot({ path: join(shots, "copy-editor-subtitles-light-en.png") });
});

it("photographs a save refused because the file changed elsewhere", async () => {
  const page = await open("project=conflict&workspace=ws1");
  await subtitle(page).fill("Mine");
  const file = join(rig!.harness.root, "projects", "conflict", "project.json");
  // The project file is rewritten after the page has loaded and before its autosave is due, so the
  // save starts from text that is no longer on disk. The quotes are part of both strings, which
  // keeps the JSON valid, and `replace` with a string changes the first match alone.
  await writeFile(file, (await readFile(file, "utf8")).replace('"Press start"', '"Theirs"'));
  // The autosave's delay, on the page's manual clock.
  await page.evaluate(() => (window as unknown as { advance(ms: number): void }).advance(400));
  await page.getByTestId("copy-problem").waitFor();
  await page.screenshot({ path: join(shots, "copy-editor-conflict-light-en.png") });
});

it("photographs the offer to restore a draft after a reload", async () => {
  const page = await open("project=drafts&workspace=ws1");
  await subtitle(page).fill("Drafted");
  await page.reload();
  await page.locator("#copy-draft-recovery").waitFor();
  await page.screenshot({ path: join(shots, "copy-editor-recovery-light-en.png") });
});
