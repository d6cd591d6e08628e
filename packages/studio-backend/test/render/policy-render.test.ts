import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { generateCover } from "../../src/covers";
import { writeTree } from "../helpers";
import { realRenderHost } from "../support/real-render";
import { launchChromium } from "./support";

/**
 * The colour, as [r, g, b], at the middle of a WebP picture, decoded as the Studio shows it: ffmpeg
 * writes a cover as a one-frame animated WebP, which its own decoder does not read.
 */
async function middleColour(picture: Uint8Array): Promise<number[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Page script as text: this package is typed without the DOM.
    return await page.evaluate(`(async () => {
      const image = new Image();
      image.src = "data:image/webp;base64,${Buffer.from(picture).toString("base64")}";
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      return [...context.getImageData(image.width / 2, image.height / 2, 1, 1).data.slice(0, 3)];
    })()`);
  } finally {
    await browser.close();
  }
}

/**
 * A Scene page that paints itself green when its content policy refuses an image from outside,
 * as the preview's policy does, and stays red where no policy holds. It is ready once the image
 * has failed, by which time the policy has reported.
 */
const scenePage = `<!doctype html>
<html><head><meta charset="utf-8"></head><body style="margin:0">
<div id="panel" style="position:absolute;inset:0;background:rgb(255,0,0)"></div>
<script>
document.addEventListener("securitypolicyviolation", (event) => {
  if (event.violatedDirective.startsWith("img-src")) document.getElementById("panel").style.background = "rgb(0,255,0)";
});
const probe = new Image();
window.__studioPageReady = new Promise((resolve) => { probe.onerror = probe.onload = () => setTimeout(resolve, 0); });
probe.src = "http://127.0.0.1:9/probe.png";
</script></body></html>`;

describe("Scene pages in renders and covers", () => {
  let work: string;
  let video: string;
  let cover: Uint8Array;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-policy-render-"));
    const root = join(work, "workspace");
    await writeTree(root, {
      "projects/demo/project.json": JSON.stringify({
        version: 1,
        title: "Policy",
        width: 320,
        height: 180,
        fps: 30,
        scenes: [{ id: "page", type: "html", source: "content/page.html", duration: 1 }],
      }),
      "projects/demo/content/page.html": scenePage,
    });
    const host = await realRenderHost(work);
    const build = await host.buildProject(root, "demo", undefined, "none", { outDir: join(work, "build") });
    video = join(work, "out.mp4");
    await host.hyperframes(build, ["render", ".", "-o", video, "-q", "draft", "--workers", "1"]);
    const job = { id: "demo", name: "cover", scene: "page", locale: "en" };
    cover = await generateCover(root, job, new AbortController().signal, host);
  }, 240_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("run under the preview's content policy, which reports what it refuses", async () => {
    const colours = {
      render: await meanColour(video, { crop: "320:180:0:0", time: 0.5 }),
      cover: await middleColour(cover),
    };
    const green = Object.entries(colours).map(([name, [red, green]]) => [name, red! < 60 && green! > 200]);
    expect(green).toEqual([
      ["render", true],
      ["cover", true],
    ]);
  });
});
