// Screens of the application window that tell the user where things stand, at 740, 1280 and 1920 px
// in both themes and languages: the library with its covers and the delete dialog's path, the
// Preview tab's toolbar, the hidden Guide cards tab, the image dialog without a cloud, a refused
// drop on the action line, the canvas menu of a square canvas with 16:9 pages, a located export
// finding with its focus ring, and the recovery page of a file where the workspace should be.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import {
  exampleFiles,
  type RunningApplication,
  readyComposition,
  resizeWindow,
  startApplication,
} from "../../test/support/application";
import { shotsFolder } from "./shots";

const shots = shotsFolder();
let app: RunningApplication;
let page: Page;

const sizes = [
  [740, 850],
  [1280, 850],
  [1920, 1080],
] as const;
const looks = ["light", "dark"].flatMap((theme) => ["en", "zh"].map((lang) => [theme, lang] as const));

// The invitation example without the Chinese subtitle of its second Scene (a finding to locate),
// and a copy of it on a square canvas that stored reflow.
const example = exampleFiles("example");
const text = (path: string) => Buffer.from(example[path] ?? "").toString("utf8");
const record = JSON.parse(text("projects/example/project.json"));
delete record.scenes[1].guide.subtitle.zh;
const square: Record<string, string | Uint8Array> = Object.fromEntries(
  Object.entries(example).map(([path, bytes]) => [
    path.replace("projects/example/", "projects/square/"),
    bytes,
  ]),
);
const squareRecord = JSON.parse(text("projects/example/project.json"));
square["projects/square/project.json"] = JSON.stringify(
  {
    ...squareRecord,
    title: "Square",
    width: 1080,
    height: 1080,
    canvasFit: { mode: "reflow" },
    // Pages captured at 16:9, as the canvas had been.
    scenes: squareRecord.scenes.map((scene: object) => ({
      ...scene,
      sourceViewport: { width: 1920, height: 1080 },
    })),
  },
  null,
  2,
);

beforeAll(async () => {
  app = await startApplication(
    {
      ...exampleFiles("corvel-insights"),
      ...example,
      "projects/example/project.json": JSON.stringify(record, null, 2),
      ...square,
    },
    { screen: "1920x1200" },
  );
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

async function go(query: string, composition = true) {
  await page.goto(`${app.origin}/?${query}`);
  if (composition) await readyComposition(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

const shot = (what: string, theme: string, lang: string, width: number) =>
  page.screenshot({ path: join(shots, `notices-${what}-${theme}-${lang}-${width}.png`) });

/** Drops a text file on the Scene list, which refuses it. */
const dropText = () =>
  page.locator("[data-slot=scene-sidebar]").evaluate((zone) => {
    const data = new DataTransfer();
    data.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
    for (const type of ["dragenter", "dragover", "drop"])
      zone.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  });

for (const [theme, lang] of looks) {
  it(`photographs the notices in the window, ${theme} ${lang}`, async () => {
    const look = `theme=${theme}&lang=${lang}`;
    for (const [width, height] of sizes) {
      await resizeWindow(page, width, height);

      await go(look, false);
      // Covers are made in the background; the library lists the projects again once one is written.
      await page.locator('[data-project="example"] img').waitFor({ timeout: 120_000 });
      await page.waitForTimeout(300);
      await shot("library", theme, lang, width);
      await page.locator('[data-project="example"]').hover();
      await page.locator('[data-project="example"]').getByRole("button").first().click();
      await page.locator("#delete-project").waitFor();
      await page.waitForTimeout(300);
      await shot("delete-dialog", theme, lang, width);
      await page.keyboard.press("Escape");

      await go(`project=corvel-insights&${look}`);
      await shot("preview", theme, lang, width);
      await go(`project=corvel-insights&tab=card&${look}`);
      await shot("cards-off", theme, lang, width);

      await go(`project=example&${look}`);
      await dropText();
      await page.getByTestId("error").waitFor();
      await shot("refused-drop", theme, lang, width);
      await page.getByTestId("add-scene-footer").click();
      await page.getByTestId("add-scene-image").click();
      await page.locator("#image-import-dialog").waitFor();
      await page.waitForTimeout(300);
      await shot("image-dialog", theme, lang, width);
      await page.keyboard.press("Escape");

      await go(`project=square&${look}`);
      await page.locator("#canvas-settings").click();
      await page.getByTestId("canvas-settings-menu").waitFor();
      await page.waitForTimeout(300);
      await shot("canvas-square", theme, lang, width);
      await page.keyboard.press("Escape");

      await go(`project=example&videoLang=zh&scene=invite&${look}`);
      await page.locator("#export").click();
      const finding = page
        .getByTestId("preflight-issue")
        .filter({ hasText: /Narration|配音/ })
        .first();
      await finding.waitFor({ timeout: 60_000 });
      await finding.getByRole("button").click();
      await page.locator("#recording-invite:focus").waitFor();
      await page.waitForTimeout(500);
      await shot("located", theme, lang, width);
    }
  }, 600_000);
}

it("photographs the recovery page of a file where the workspace should be", async () => {
  await app.stop();
  const folder = mkdtempSync(join(tmpdir(), "quandel-look-file-"));
  const file = join(folder, "QuandelStudio");
  writeFileSync(file, "not a folder");
  app = await startApplication({}, { suggestedWorkspace: file, screen: "1920x1200" });
  page = app.page;
  try {
    for (const [theme, lang] of looks) {
      for (const [width, height] of sizes) {
        await resizeWindow(page, width, height);
        await go(`workspace=1&theme=${theme}&lang=${lang}`, false);
        await page.getByRole("alert").waitFor();
        await shot("recovery", theme, lang, width);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 600_000);
