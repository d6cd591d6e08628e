/*
 * Renders one small project to a video and to a cover through the same real host, then measures
 * the colours of both pictures. The page turns green only after a violation for an image was
 * reported, so green shows that the policy held in that path. The slow work runs once in
 * beforeAll, which leaves the video path and the cover bytes for the test to read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { generateCover } from "../../src/covers";
import { writeTree } from "../helpers";
import { realRenderHost } from "../support/real-render";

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
    // The project lasts one second, so 0.5 is its middle. The crop 320:180:0:0 takes the whole
    // video frame, while the cover is sampled at one pixel in its centre.
    const colours = {
      render: await meanColour(video, { crop: "320:180:0:0", time: 0.5 }),
      cover: await meanColour(cover, { crop: "1:1:iw/2:ih/2" }),
    };
    // Thresholds leave room for colour shifts from encoding: the red start (255, 0, 0) fails both,
    // the green panel (0, 255, 0) passes both. Keeping the name in the pair shows which path
    // failed.
    const green = Object.entries(colours).map(([name, [red, green]]) => [name, red! < 60 && green! > 200]);
    expect(green).toEqual([
      ["render", true],
      ["cover", true],
    ]);
  });
});
