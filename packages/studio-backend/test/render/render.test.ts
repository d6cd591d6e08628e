/*
 * Builds a one-scene project in a temporary workspace, renders it to an MP4 and checks the picture
 * itself. The setup hook does the slow work in a fixed order: write the project, build the runtime
 * folder, build the project against that runtime, then render the result. It leaves the video path
 * in a shared variable, which the test reads with ffprobe and a colour sampler. The scene fades
 * from red to blue, so the colours show whether the effect ran.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { createProjectBuilder, locateCompositionRuntime } from "../../src/render";
import { createHyperframesRunner } from "../../src/render/hyperframes";
import { repoRoot, writeTree } from "../helpers";
import { htmlPage } from "./support";

const run = promisify(execFile);
/**
 * Prefers the Node binary installed in the repository and falls back to the one running the tests.
 */
const node22 = existsSync(join(repoRoot, "node_modules/.bin/node"))
  ? join(repoRoot, "node_modules/.bin/node")
  : process.execPath;

/**
 * Written to disk as source, so the build has to compile the TypeScript and resolve both gsap and
 * the JSON import. With `ease: "none"` the colour changes linearly, which makes the sampled values
 * predictable.
 */
const effects = `import type { Effect } from "@quandel-demo-studio/materials/types";
import { gsap } from "gsap";
import colours from "./colours.json";

const tint: Effect = ({ document, duration }) => {
  const timeline = gsap.timeline({ paused: true });
  const panel = (document as Document).querySelector("#panel");
  timeline.fromTo(panel, { backgroundColor: colours.from }, { backgroundColor: colours.to, duration, ease: "none" });
  return timeline;
};

export default { tint };
`;

describe("a HyperFrames render of a project build", () => {
  let work: string;
  let video: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-build-render-"));
    const root = join(work, "workspace");
    await writeTree(root, {
      "projects/demo/project.json": JSON.stringify({
        version: 1,
        title: "Render",
        width: 320,
        height: 180,
        fps: 30,
        scenes: [
          {
            id: "page",
            type: "html",
            source: "content/page.html",
            duration: 1,
            actions: [{ at: 0, duration: 1, effect: "tint" }],
          },
        ],
      }),
      "projects/demo/content/page.html": htmlPage(
        '<div id="panel" style="position:absolute;inset:0;background:rgb(255,0,0)"></div>',
      ),
      "projects/demo/effects.ts": effects,
      "projects/demo/colours.json": '{"from":"rgb(255, 0, 0)","to":"rgb(0, 0, 255)"}',
    });
    // The package's own runtime folder, built afresh so a concurrent rebuild of its dist cannot disturb it.
    const runtimeDir = join(work, "runtime");
    // The ".." steps out of the located runtime path, so `build.mjs` is taken from beside it.
    const { build: buildRuntime } = (await import(
      join(locateCompositionRuntime(repoRoot), "..", "build.mjs")
    )) as {
      build: (options: { outDir: string; minify: boolean }) => Promise<void>;
    };
    await buildRuntime({ outDir: runtimeDir, minify: true });
    const build = await createProjectBuilder({ runtimeDir })(root, "demo", undefined, "none", {
      outDir: join(work, "build"),
    });
    // The lock setting comes after the spread, so it wins over an inherited value.
    const hyperframes = createHyperframesRunner(join(repoRoot, "src/runtime/hyperframes.mjs"), {
      executable: node22,
      baseEnvironment: { ...process.env, HYPERFRAMES_RENDER_LOCK: "off" },
    });
    video = join(work, "out.mp4");
    await hyperframes(build, ["render", ".", "-o", video, "-q", "draft", "--workers", "1"]);
  }, 180_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("renders the compiled effect under the page's own content policy", async () => {
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=nb_read_frames,width,height",
      "-of",
      "json",
      video,
    ]);
    // ffprobe reports the counted frames as a string; one second at 30 fps gives "30".
    expect(JSON.parse(stdout).streams[0]).toMatchObject({ width: 320, height: 180, nb_read_frames: "30" });
    // At 0.05 s the fade is 5% done, about rgb(242, 0, 13), and at 0.95 s it is the mirror image.
    // The loose bounds of 200 and 60 leave room for lossy encoding.
    const [early, late] = [await meanColour(video, { time: 0.05 }), await meanColour(video, { time: 0.95 })];
    expect(early[0]).toBeGreaterThan(200);
    expect(early[2]).toBeLessThan(60);
    expect(late[2]).toBeGreaterThan(200);
    expect(late[0]).toBeLessThan(60);
  });
});
