// The invitation example in the application window on every canvas preset: the preview beside the
// exported frame (headless shell, as the application exports) at the same time, for looking at. The
// default time shows the blurred scrim of the open dialog.
//
//   npx tsx scripts/examples/preview-parity.ts <output folder> [time] [--window WxH]
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseProject } from "@quandel/project-model";
import type { Page } from "playwright-core";
import {
  eventually,
  hasXvfb,
  readyComposition,
  resizeWindow,
  startOnExample,
} from "../../apps/web/test/support/application";
import { createExampleExporter, extractFrame, sideBySide } from "./export-frames";

const args = process.argv.slice(2);
const windowAt = args.indexOf("--window");
const [windowWidth, windowHeight] = (windowAt >= 0 ? args.splice(windowAt, 2)[1]! : "1280x850")
  .split("x")
  .map(Number) as [number, number];
const [outArgument, timeArgument] = args;
if (!outArgument) throw new Error("Usage: preview-parity.ts <output folder> [time] [--window WxH]");
if (!hasXvfb) throw new Error("preview-parity.ts needs xvfb-run");
const output = resolve(outArgument);
const time = Number(timeArgument ?? "4.3");
const presets = [
  ["16x9", 0, 1920, 1080],
  ["9x16", 1, 1080, 1920],
  ["1x1", 2, 1080, 1080],
] as const;

/** Seeks with the seek bar and waits until the composition reported the frame and it was painted. */
async function seekTo(page: Page, at: number): Promise<void> {
  await page.evaluate(async (target) => {
    const input = document.getElementById("seek") as HTMLInputElement;
    const shown = new Promise<void>((done) => {
      const listen = (event: MessageEvent) => {
        const data = event.data as { type?: string; time?: number } | undefined;
        if (data?.type !== "studio:composition:frame" || Math.abs((data.time ?? -1) - target) > 0.005) return;
        removeEventListener("message", listen);
        done();
      };
      addEventListener("message", listen);
    });
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, String(target));
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await shown;
    for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => done(null)));
  }, at);
}

await mkdir(output, { recursive: true });
const app = await startOnExample("example", "scene=workspace&t=4", {}, { screen: "1920x1200" });
try {
  const { page } = app;
  await resizeWindow(page, windowWidth, windowHeight);
  await readyComposition(page);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  const projectFile = join(app.workspace, "projects", "example", "project.json");
  const stored = async () => JSON.parse(await readFile(projectFile, "utf8"));
  const exportVideo = createExampleExporter(app.folder);
  for (const [name, index, width, height] of presets) {
    if ((await stored()).width !== width || (await stored()).height !== height) {
      await page.locator("#canvas-settings").click();
      await page.getByTestId("canvas-preset").nth(index).click();
      await eventually(async () => (await stored()).height === height, 30_000);
    }
    await page.goto(`${app.origin}/?project=example&scene=workspace&t=4`);
    await readyComposition(page);
    await page.evaluate("window.__name = (f) => f");
    await page.evaluate(() => document.fonts.ready);
    await seekTo(page, time);
    const base = join(output, `${name}-${time.toFixed(2)}`);
    await page.getByTestId("preview-viewport").screenshot({ path: `${base}-preview.png` });

    const project = parseProject(await stored());
    const video = await exportVideo(app.workspace, "example", project, {
      browser: "/usr/bin/chromium-headless-shell",
      locale: project.defaultLocale,
      quality: "high",
      output: join(app.folder, `export-${name}.mp4`),
      buildFolder: join(app.folder, `build-${name}`),
    });
    await extractFrame(video, time, `${base}-export.png`);
    // The export scaled down to the preview's size, beside it.
    await sideBySide(`${base}-preview.png`, `${base}-export.png`, `${base}-side-by-side.png`, true);
    console.log(`${name}: ${base}-side-by-side.png`);
  }
} finally {
  await app.stop();
}
