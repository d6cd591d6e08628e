import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rgbPixels } from "../../../../tests/support/pixels";
import { buildRuntime, writeFixtureBuild } from "../support/build";
import { type CompositionHarness, createHarness, htmlPage, seekPage } from "../support/harness";
import { hyperframesLauncher, runHyperframes } from "../support/render";

// Two exports of a small animated project, one of them on two capture workers, and the same project
// in the preview. Each Scene page slides a box by 100 px a second under a CSS animation; the second
// page takes four seconds to be ready and only then turns green, so its frames show whether a
// render waited for a Scene mounted as the render reached it.

const run = promisify(execFile);

const width = 320;
const height = 180;
const boxTop = 80;
const style = `body { background: #fff }
  #box { position: absolute; left: 20px; top: ${boxTop}px; width: 16px; height: 16px; background: #000;
    animation: slide 2s linear infinite }
  @keyframes slide { to { transform: translateX(200px) } }`;
const project = {
  version: 1,
  title: "Animated",
  width,
  height,
  fps: 30,
  scenes: [
    { id: "first", type: "html", source: "content/pages/first.html", duration: 1 },
    {
      id: "second",
      type: "html",
      source: "content/pages/second.html",
      duration: 1,
      transition: { type: "cut", duration: 0 },
    },
  ],
};
const files = {
  "content/pages/first.html": htmlPage('<div id="box"></div>', { style }),
  "content/pages/second.html": htmlPage('<div id="box"></div>', {
    style,
    script:
      "window.__studioPageReady = new Promise((done) => setTimeout(() => { document.body.style.background = '#0a0'; done(); }, 4000));",
  }),
};
/** Frames to compare, at 30 fps: three of the first Scene, two of the second. */
const moments = [6, 15, 24, 39, 51];

/** Renders through the application's launcher, which picks the capture path an export takes. */
async function render(cwd: string, out: string, workers: number): Promise<void> {
  const args = ["render", ".", "-o", out, "-q", "high", "--workers", String(workers)];
  const { code, output } = await runHyperframes(hyperframesLauncher, args, cwd, {
    HYPERFRAMES_RENDER_LOCK: "off",
  });
  if (code !== 0) throw new Error(output.slice(-3000));
}

/** The box's left edge: the first dark pixel across the middle of its row. */
function boxLeft(rgb: Buffer): number {
  const y = boxTop + 8;
  for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 3;
    if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! < 150) return x;
  }
  return -1;
}

/** Peak signal-to-noise ratio of two RGB pictures, in dB (infinite when equal). */
function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / (sum / a.length));
}

describe("an animated project exported and previewed", () => {
  let dir: string;
  let harness: CompositionHarness;
  const videos = ["one-worker.mp4", "two-workers.mp4"];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quandel-animated-"));
    const build = join(dir, "build");
    writeFixtureBuild(build, { runtimeDir: await buildRuntime(join(dir, "runtime")), project, files });
    await render(build, join(dir, videos[0]!), 1);
    await render(build, join(dir, videos[1]!), 2);
    harness = await createHarness();
  }, 240_000);
  afterAll(async () => {
    await harness?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("gives the same frames in both exports, every frame on the video's time", async () => {
    const [one, two] = videos.map((video) => join(dir, video));
    const { stdout } = await run("ffmpeg", [
      "-v",
      "info",
      "-i",
      one!,
      "-i",
      two!,
      "-lavfi",
      "psnr=stats_file=-",
      "-f",
      "null",
      "-",
    ]);
    const frames = stdout.split("\n").filter((line) => line.startsWith("n:"));
    expect(frames).toHaveLength(60);
    for (const line of frames) {
      const value = /psnr_avg:(\S+)/.exec(line)?.[1];
      expect(value === "inf" || Number(value) >= 50, line).toBe(true);
    }
    for (const index of moments) {
      const sceneTime = index < 30 ? index / 30 : index / 30 - 1;
      expect(boxLeft(await rgbPixels(one!, { frame: index })), `frame ${index}`).toBeCloseTo(
        20 + 100 * sceneTime,
        -0.5,
      );
    }
    // The second Scene shows its page ready from its first frame on.
    const [red, green] = await rgbPixels(one!, { frame: 30 });
    expect(green! - red!).toBeGreaterThan(100);
  });

  it("previews the exported frames at five moments of the animation", async () => {
    const page = await harness.openPreview("animated", { project, files });
    for (const index of moments) {
      await seekPage(page, index / 30);
      const [preview, exported] = [
        await rgbPixels(await page.screenshot()),
        await rgbPixels(join(dir, videos[0]!), { frame: index }),
      ];
      expect(boxLeft(preview), `frame ${index}`).toBe(boxLeft(exported));
      expect(psnr(preview, exported), `frame ${index}`).toBeGreaterThan(40);
    }
  });
});
