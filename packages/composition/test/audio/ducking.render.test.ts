/*
 * Renders a 3 s film with the real command line tool and measures the loudness of its sound track,
 * to show that ducking reaches the finished video. `beforeAll` writes the build, makes the sound
 * files with `sox`, renders once and keeps the video path and the outcome in shared variables. The
 * test then decodes the sound with `ffmpeg` and compares levels before, during and after the
 * narration. Both programs must be installed.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRuntime, writeFixtureBuild } from "../support/build";
import { hyperframesCli, runHyperframes } from "../support/render";
import { chromiumPath } from "./browser";

const run = promisify(execFile);

const hyperframes = (args: string[], cwd: string) =>
  runHyperframes(hyperframesCli, args, cwd, { HYPERFRAMES_BROWSER_PATH: chromiumPath() });

/**
 * Samples per second asked of `ffmpeg`; `rms` uses the same number to turn seconds into sample
 * positions, so the two must agree.
 */
const RATE = 8000;

/** The mixed sound track as mono samples. */
async function samples(file: string): Promise<Float32Array> {
  // Raw 32-bit floats go to standard output, hence the binary encoding: decoding them as text
  // would corrupt them. Three seconds come to about 96 kB, far below the buffer limit.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-vn", "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"],
    {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const bytes = stdout as Buffer;
  // Views the bytes in place, four per sample. The offset matters because a Buffer can be a slice
  // of a larger block of memory.
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
}

/**
 * Takes its bounds in seconds. An empty stretch gives 0 instead of NaN, as the divisor is at least
 * 1.
 */
function rms(pcm: Float32Array, from: number, to: number): number {
  const window = pcm.subarray(Math.round(from * RATE), Math.round(to * RATE));
  let sum = 0;
  for (const v of window) sum += v * v;
  return Math.sqrt(sum / Math.max(1, window.length));
}

describe("the audio mix in a real render", () => {
  let dir: string;
  let video: string;
  let result: { code: number | null; output: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quandel-mix-"));
    const build = join(dir, "build");
    const runtime = await buildRuntime(join(dir, "runtime"));
    // Silent narration over the second Scene, so that what is heard is the ducked music alone.
    writeFixtureBuild(build, {
      runtimeDir: runtime,
      project: {
        version: 1,
        title: "Mix",
        width: 320,
        height: 180,
        fps: 30,
        audio: {
          music: { source: "content/audio/music.wav", volume: 0.5, fadeIn: 0, fadeOut: 0 },
          narration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } },
        },
        scenes: [
          { id: "one", type: "image", source: "content/images/one.svg", duration: 1.5 },
          {
            id: "two",
            type: "image",
            source: "content/images/one.svg",
            duration: 1.5,
            guide: { subtitle: "Quiet please" },
            narration: {
              en: {
                source: "content/narration/two.wav",
                text: "Quiet please",
                voice: "af_heart",
                speed: 1,
                duration: 0.8,
              },
            },
          },
        ],
      },
      files: {
        "content/images/one.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#335"/></svg>`,
      },
    });
    // `sox` does not create folders, so both must exist before it writes.
    mkdirSync(join(build, "content/audio"), { recursive: true });
    mkdirSync(join(build, "content/narration"), { recursive: true });
    // A steady tone of 4 s outlasts the 3 s film, so a level change cannot come from the file
    // ending or looping.
    await run("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      join(build, "content/audio/music.wav"),
      "synth",
      "4",
      "sine",
      "440",
      "vol",
      "0.5",
    ]);
    // Trimming the null input yields 0.8 s of silence, the length the take declares.
    await run("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      join(build, "content/narration/two.wav"),
      "trim",
      "0",
      "0.8",
    ]);
    video = join(dir, "out.mp4");
    result = await hyperframes(["render", ".", "-o", video, "-q", "draft"], build);
  }, 300_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("lowers the music to a quarter under narration and brings it back after", async () => {
    // Checked here with the end of the tool's output as the message, so a failed render explains
    // itself.
    expect(result.code, result.output.slice(-3000)).toBe(0);
    const pcm = await samples(video);
    // Envelope: full until 1.25 s, down to 0.25 at 1.5 s, flat to 2.3 s, back up by 2.9 s.
    const full = rms(pcm, 0.3, 1.1);
    // This and the other two windows keep clear of the ramps, where the level is still moving.
    const ducked = rms(pcm, 1.6, 2.2);
    // The film ends at 3 s, which leaves little room after the release. The music's fades are set
    // to 0 because a fade-out would lower this stretch too.
    const after = rms(pcm, 2.92, 2.98);
    // Guards the ratios below, which mean nothing if the render is silent.
    expect(full).toBeGreaterThan(0.05);
    expect(ducked / full).toBeGreaterThan(0.2);
    expect(ducked / full).toBeLessThan(0.3);
    expect(after / full).toBeGreaterThan(0.85);
  });
});
