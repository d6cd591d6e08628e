/*
 * Exercises the shipped examples as installed in a temporary workspace: a preflight pass over each
 * one, then a real render of the demo. The workspace is prepared once and shared by the tests. The
 * demo goes from project to variants to render queue, and the finished MP4 is then measured from
 * outside with ffprobe and ffmpeg.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { RenderJob } from "@quandel/studio-contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRenderQueue, exportPreflight, renderVariants } from "../../src/export";
import { readProject } from "../../src/projects/store";
import { prepareWorkspace } from "../../src/workspace/setup";
import { until } from "../export/support";
import { realRenderHost } from "../support/real-render";
import { exampleIds, resources } from "./support";

const run = promisify(execFile);

const draft = { resolution: "auto", fps: 30, quality: "draft", gpu: false, format: "mp4" } as const;

/** Loudest level of a stretch of the audio track, in dB. */
async function peak(file: string, from: number, seconds: number): Promise<number> {
  // volumedetect prints its result to stderr at info level, so a quieter -v would leave nothing to
  // parse. -ss and -t stand before -i and so limit what is read from the input.
  const { stderr } = await run("ffmpeg", [
    "-v",
    "info",
    "-ss",
    String(from),
    "-t",
    String(seconds),
    "-i",
    file,
    "-map",
    "0:a",
    "-af",
    "volumedetect",
    "-f",
    "null",
    "-",
  ]);
  // Output without a max_volume line gives NaN, which fails the comparisons in the test.
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
}

describe("exporting the shipped examples", () => {
  let work: string;
  let root: string;
  let job: RenderJob | undefined;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-example-export-"));
    root = join(work, "workspace");
    await prepareWorkspace(
      root,
      { appRoot: join(work, "app"), resources, modulePaths: {}, sourceDirectories: {} },
      true,
    );
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each(exampleIds)("finds nothing to warn about before exporting %s", async (id) => {
    // Two locales times two guide modes give the four variants that the result counts.
    const variants = ["en", "zh"].flatMap((locale) =>
      (["subtitle", "card"] as const).map((guideMode) => ({ locale, guideMode })),
    );
    const result = await exportPreflight(root, id, { variants, encoding: draft });
    expect(result).toEqual({ variants: 4, issues: [] });
  });

  it("renders the invitation demo to an MP4 with its narration and music", async () => {
    const host = await realRenderHost(work);
    const project = await readProject(root, "example");
    const queue = createRenderQueue(root, new AbortController().signal, host, () => undefined);
    // The job is checked after the wait through the object add returned here, so the queue has to
    // update that object in place.
    [job] = queue.add("example", renderVariants({ variants: [{ locale: "zh" }], encoding: draft }, project));
    await until(() => !queue.busy(), 240_000);
    expect(job).toMatchObject({ state: "done", progress: 100 });
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,width,height,r_frame_rate:format=duration",
      "-of",
      "json",
      job!.videoPath!,
    ]);
    const info = JSON.parse(stdout) as {
      streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string }[];
      format: { duration: string };
    };
    expect(info.streams.find((stream) => stream.codec_type === "video")).toMatchObject({
      width: 1920,
      height: 1080,
      r_frame_rate: "30/1",
    });
    // The Scenes last 4.6 s and 4.4 s, 9 s together; one decimal digit allows a difference below
    // 0.05 s.
    expect(Number(info.format.duration)).toBeCloseTo(9, 1);
    // Narration over the music in both Scenes, and the music alone after the last line.
    expect(await peak(job!.videoPath!, 0.5, 2)).toBeGreaterThan(-6);
    expect(await peak(job!.videoPath!, 5, 1.5)).toBeGreaterThan(-6);
    // Covers 7.9 s to 8.5 s. A peak below -8 dB shows that the voice has stopped, and one above
    // -40 dB that the music still sounds.
    const tail = await peak(job!.videoPath!, 7.9, 0.6);
    expect(tail).toBeLessThan(-8);
    expect(tail).toBeGreaterThan(-40);
  }, 300_000);
});
