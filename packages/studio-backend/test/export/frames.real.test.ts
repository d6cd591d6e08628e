import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTree } from "../helpers";
import { realRenderHost } from "../support/real-render";

const run = promisify(execFile);

// A target the composition outlines (it fades in over the first frames) above squares that turn
// under a CSS animation, which the composition holds to the video's time.
const page =
  "<!doctype html><html><head><style>@keyframes turn{to{transform:rotate(360deg)}}" +
  ".c{display:inline-block;width:20px;height:20px;margin:2px;background:#ffd166;animation:turn 2s linear infinite}</style></head>" +
  '<body style="margin:0;background:linear-gradient(135deg,#1d3557,#457b9d);font:20px sans-serif;color:white">' +
  `<main style="padding:24px"><h1>Dashboard</h1><button id="go" style="font-size:20px">Continue</button><div>${'<i class="c"></i>'.repeat(120)}</div></main></body></html>`;

/** One hash per decoded frame. */
async function frameHashes(video: string): Promise<string[]> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", video, "-map", "0:v", "-f", "framemd5", "-"]);
  return stdout
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

describe("frames of an export", () => {
  let work: string;
  const videos: Record<string, string> = {};

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-export-frames-"));
    const root = join(work, "workspace");
    await writeTree(root, {
      "projects/demo/project.json": JSON.stringify({
        version: 1,
        title: "Frames",
        width: 640,
        height: 360,
        fps: 30,
        scenes: [
          { id: "page", type: "html", source: "content/page.html", duration: 1, target: { selector: "#go" } },
        ],
      }),
      "projects/demo/content/page.html": page,
    });
    const host = await realRenderHost(work);
    const build = await host.buildProject(root, "demo", undefined, "none", { outDir: join(work, "build") });
    // Lossless, so that the video holds the captured frames as they were; the worker counts give
    // each capture browser other frames to draw before the same moment.
    for (const workers of ["1", "3"]) {
      const video = join(work, `workers-${workers}.mp4`);
      await host.hyperframes(build, ["render", ".", "-o", video, "--crf", "0", "--workers", workers]);
      videos[workers] = video;
    }
  }, 240_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("are the same pixels whichever frames a capture browser drew before", async () => {
    const [one, three] = [await frameHashes(videos["1"]!), await frameHashes(videos["3"]!)];
    expect(one).toHaveLength(30);
    const differing = one.flatMap((hash, frame) => (hash === three[frame] ? [] : [frame]));
    expect(differing).toEqual([]);
  });
});
