// The invitation example in the real application window at 740, 1280 and 1920 px, both themes and
// both languages: the preview with the subtitle's Edit button showing, the Subtitles tab over the
// stage, the line naming a Scene whose image is missing, the Preview tab after a refused copy save,
// a project that misses a Scene page (its preview and its library card), and (at 1280 px) the
// export check.
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import {
  compositionPoint,
  exampleFiles,
  type RunningApplication,
  readyComposition,
  resizeWindow,
  startOnExample,
} from "../../test/support/application";
import { leaveConflictingDraft } from "../../test/support/copy-draft";
import { shotsFolder } from "./shots";

const shots = shotsFolder();
let app: RunningApplication;
let page: Page;

const sizes = [
  [740, 900],
  [1280, 850],
  [1920, 1080],
] as const;

// The second Scene's page names an image that is not there; its Chinese subtitle is missing.
const invitePath = "projects/example/content/pages/invite.html";
const projectPath = "projects/example/project.json";
const text = (path: string) => Buffer.from(exampleFiles("example")[path] ?? "").toString("utf8");
const record = JSON.parse(text(projectPath));
delete record.scenes[1].guide.subtitle.zh;
// A copy of the example whose second Scene names a page that is not there.
const brokenFiles: Record<string, string | Uint8Array> = Object.fromEntries(
  Object.entries(exampleFiles("example")).map(([path, content]) => [
    path.replace("projects/example/", "projects/broken/"),
    content,
  ]),
);
const broken = JSON.parse(text(projectPath));
broken.title = "Example with a missing page";
broken.scenes[1].source = "content/pages/nope.html";
brokenFiles["projects/broken/project.json"] = JSON.stringify(broken, null, 2);

beforeAll(async () => {
  app = await startOnExample(
    "example",
    "",
    {
      [invitePath]: text(invitePath).replace("<body>", '<body><img src="../assets/gone.png" alt="">'),
      [projectPath]: JSON.stringify(record, null, 2),
      ...brokenFiles,
    },
    { screen: "1920x1200" },
  );
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

async function open(query: string): Promise<Frame> {
  await page.goto(`${app.origin}/?project=example&${query}`);
  const frame = await readyComposition(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  return frame;
}

/** Points at the subtitle in the zoomed composition frame. */
async function hoverSubtitle(frame: Frame, scene: string) {
  const point = await compositionPoint(page, frame, `#content-${scene} .subtitle`);
  await page.mouse.move(point.x, point.y);
  await page.waitForTimeout(400);
}

for (const theme of ["light", "dark"] as const) {
  for (const lang of ["en", "zh"] as const) {
    it(`photographs editing in the window, ${theme} ${lang}`, async () => {
      const name = (what: string, width: number) =>
        join(shots, `editing-${what}-${theme}-${lang}-${width}.png`);
      for (const [width, height] of sizes) {
        await resizeWindow(page, width, height);
        const base = `theme=${theme}&lang=${lang}`;
        let frame = await open(`${base}&scene=workspace&t=2`);
        await hoverSubtitle(frame, "workspace");
        await page.screenshot({ path: name("edit-button", width) });
        frame = await open(`${base}&scene=invite&t=1`);
        await page.screenshot({ path: name("missing-image", width) });
        await open(`${base}&scene=invite&tab=subtitle`);
        await page.screenshot({ path: name("subtitles-tab", width) });
        // A restored draft whose stored text changed since is refused; the Preview tab says so.
        await leaveConflictingDraft(page, "Drafted words");
        await open(`${base}&scene=workspace&tab=subtitle`);
        await page.locator("#copy-draft-recovery").getByRole("button").first().click();
        await page.getByTestId("copy-problem").waitFor();
        await page.getByTestId("preview-tab").click();
        await readyComposition(page);
        await page.getByTestId("copy-refusal").waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: name("refused-save", width) });
        await page.getByTestId("subtitle-tab").click();
        await page.getByTestId("copy-discard").click();
        await page.getByTestId("copy-problem").waitFor({ state: "detached" });
        await page.goto(`${app.origin}/?project=broken&${base}`);
        await page.getByTestId("error").waitFor({ timeout: 60_000 });
        await page.screenshot({ path: name("load-failed", width) });
        await page.goto(`${app.origin}/?${base}`);
        await page.locator('[data-project="broken"] [data-testid=project-load-error]').waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: name("library-load-failed", width) });
        if (width === 1280) {
          await open(`${base}&videoLang=zh&scene=invite`);
          await page.locator("#export").click();
          await page.getByTestId("preflight-issue").first().waitFor({ timeout: 60_000 });
          await page.screenshot({ path: name("export-check", width) });
          await page.getByTestId("preflight-issue").first().getByRole("button").click();
          await page.waitForTimeout(800);
          await page.screenshot({ path: name("located", width) });
        }
      }
    }, 300_000);
  }
}
