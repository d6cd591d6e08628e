/*
 * Renders a small two-Scene project with music through the HyperFrames launcher and inspects the
 * resulting video file. The set-up writes the build, synthesises the music and renders once, since
 * a render is slow; the tests then only read the shared `video` and `result`. The first checks
 * exit code, frame count, lengths and loudness, and the second samples colours at one moment in
 * each Scene.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { chromiumPath } from "../support/browser";
import { buildRuntime, writeFixtureBuild } from "../support/build";
import { htmlPage, svgImage } from "../support/harness";
import { hyperframesLauncher, runHyperframes } from "../support/render";

const run = promisify(execFile);

// Other test files may render at the same time; the CLI's per-user lock would queue them.
const hyperframes = (args: string[], cwd: string) =>
  runHyperframes(hyperframesLauncher, args, cwd, {
    HYPERFRAMES_BROWSER_PATH: chromiumPath(),
    HYPERFRAMES_RENDER_LOCK: "off",
  });

describe("a real HyperFrames render", () => {
  let dir: string;
  let video: string;
  let result: { code: number | null; output: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quandel-render-"));
    const build = join(dir, "build");
    const runtime = await buildRuntime(join(dir, "runtime"));
    writeFixtureBuild(build, {
      runtimeDir: runtime,
      project: {
        version: 1,
        title: "Render",
        width: 640,
        height: 360,
        fps: 30,
        audio: { music: { source: "content/audio/music.wav", volume: 0.5 } },
        scenes: [
          {
            id: "page",
            type: "html",
            source: "content/pages/page.html",
            duration: 1,
            target: { selector: "#go" },
            cursor: { clickAt: 0.4 },
            guide: { subtitle: "Hello" },
          },
          { id: "photo", type: "image", source: "content/images/photo.svg", duration: 1 },
        ],
      },
      files: {
        "content/pages/page.html": htmlPage(
          '<button id="go" style="margin:40px;width:120px;height:40px">Go</button>',
        ),
        "content/images/photo.svg": svgImage(640, 360, "#dd6b20"),
      },
    });
    // The fixture's files create only the pages and images folders, and sox does not create
    // missing folders, so this one must exist first.
    mkdirSync(join(build, "content/audio"), { recursive: true });
    // Three seconds of stereo 440 Hz tone, longer than the two-second film, so the length check
    // below also shows that the audio ends with the film.
    await run("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      join(build, "content/audio/music.wav"),
      "synth",
      "3",
      "sine",
      "440",
      "vol",
      "0.3",
    ]);
    video = join(dir, "out.mp4");
    // A failing exit code does not throw here; the first test reports it together with the end of
    // the renderer's output.
    result = await hyperframes(["render", ".", "-o", video, "-q", "draft", "--workers", "2"], build);
  }, 180_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("writes a video of the composition's frames, length and audio", async () => {
    expect(result.code, result.output.slice(-3000)).toBe(0);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,nb_frames,duration:format=duration",
      "-of",
      "json",
      video,
    ]);
    const probe = JSON.parse(stdout) as { streams: Record<string, string>[]; format: { duration: string } };
    const videoStream = probe.streams.find((s) => s.codec_type === "video");
    const audioStream = probe.streams.find((s) => s.codec_type === "audio");
    // Two Scenes of 1 s at 30 fps give 2 × 30 = 60 frames.
    expect(Number(videoStream?.nb_frames)).toBe(60);
    // One digit of precision accepts a difference below 0.05 s.
    expect(Number(videoStream?.duration)).toBeCloseTo(2, 1);
    expect(audioStream).toBeDefined();
    expect(Number(audioStream?.duration)).toBeCloseTo(2, 1);
    // volumedetect logs its result at info level on stderr, so a quieter log level would leave
    // nothing to parse.
    const { stderr } = await run("ffmpeg", [
      "-v",
      "info",
      "-i",
      video,
      "-af",
      "volumedetect",
      "-vn",
      "-f",
      "null",
      "-",
    ]);
    // Without a match this becomes NaN, which fails the comparison. The tone at 0.3 averages about
    // -13.5 dB and halving it takes off 6 more, so -40 separates it clearly from near silence.
    const mean = Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
    expect(mean).toBeGreaterThan(-40);
  });

  it("draws each frame from the time HyperFrames seeks to", async () => {
    // 0.4 s lies in the first Scene; 1.6 s is 0.6 s into the second, which starts at 1 s.
    const [page, photo] = await Promise.all([
      meanColour(video, { time: 0.4 }),
      meanColour(video, { time: 1.6 }),
    ]);
    // The page Scene is mostly the light page; the image Scene is the orange picture.
    expect(page[0]).toBeGreaterThan(200);
    expect(page[2]).toBeGreaterThan(200);
    // The picture's #dd6b20 is red 221 and blue 32, so both limits leave room for encoding loss.
    expect(photo[0]).toBeGreaterThan(190);
    expect(photo[2]).toBeLessThan(80);
  });
});
