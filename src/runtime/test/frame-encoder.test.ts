/*
 * Checks that the split encoder at `FRAME_ENCODER` writes the same file as a single ffmpeg run,
 * and that it ends without leftovers on bad input or a signal. Loading the module already does
 * work: it finds ffmpeg, makes 40 JPEG frames and cuts them into `images`, which the cases
 * recombine into held, damaged or partial streams. `run` starts a program on such a stream;
 * `started` collects its helper processes so that `alive` can test them after the exit.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { jpegSplitter, splitCommand } from "../frame-encoder.mjs";
import { FRAME_ENCODER } from "../hyperframes.mjs";

const scratch = mkdtempSync(join(tmpdir(), "quandel-frame-encoder-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Throws when there is no ffmpeg, which fails the file before a case runs. The trim matters: a
 * trailing newline would become part of the program's path.
 */
const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
/**
 * The launcher sets the same two variables for a render. Using the ffmpeg of the plain runs keeps
 * the byte comparison within one build.
 */
const env = { ...process.env, QUANDEL_FFMPEG: ffmpeg, QUANDEL_NODE: process.execPath };

// The command HyperFrames 0.9.84 streams a render's frames into (H.264, standard quality).
const SDR_FILTER =
  "scale=in_color_matrix=bt601:in_range=pc:flags=neighbor+accurate_rnd,format=gbrp," +
  "scale=out_color_matrix=bt709:out_range=tv:flags=neighbor," +
  "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv";
/**
 * The item order matters to the cases below: the first eight items describe the input, the last
 * two are `-y` and the output, and the table cuts the list at both places.
 */
const cliCommand = (output: string) => [
  ...["-f", "image2pipe", "-vcodec", "mjpeg", "-framerate", "30", "-i", "-", "-r", "30"],
  ...["-c:v", "libx264", "-preset", "medium", "-threads", "4", "-crf", "18", "-bf", "0"],
  ...[
    "-x264-params",
    "aq-mode=3:aq-strength=0.8:deblock=1,1:colorprim=bt709:transfer=bt709:colormatrix=bt709",
  ],
  ...["-colorspace:v", "bt709", "-color_primaries:v", "bt709", "-color_trc:v", "bt709", "-color_range", "tv"],
  ...["-vf", SDR_FILTER, "-video_track_timescale", "90000", "-pix_fmt", "yuv420p"],
  ...["-avoid_negative_ts", "make_zero", "-metadata", "hyperframes_renderer=hyperframes"],
  ...["-movflags", "+use_metadata_tags", "-y", output],
];

/** 40 JPEG frames of a moving test picture, concatenated as the CLI pipes them. */
const frames = execFileSync(ffmpeg, [
  ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30", "-frames:v", "40"],
  ...["-c:v", "mjpeg", "-q:v", "3", "-f", "image2pipe", "-"],
]);
const images: Buffer[] = [];
// `images` must be full when `push` returns, because `held` and the case tables read it while the
// tests are still being defined.
jpegSplitter((image: Buffer) => images.push(Buffer.from(image))).push(frames);

/**
 * With `input` undefined, stdin stays open and the caller has to end it or stop the child,
 * otherwise `done` may never resolve.
 */
function run(program: string, args: string[], input: Buffer | undefined) {
  const child = spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // A child that exits before reading all its input breaks the pipe; without a listener that error
  // would be thrown as uncaught.
  child.stdin.on("error", () => {});
  if (input) child.stdin.end(input);
  // Waits for `close` rather than `exit`, so `stderr` is complete. A failing exit code resolves
  // too, as some cases expect one.
  const done = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stderr })),
  );
  return { child, done };
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches, which makes `execFileSync` throw: no children is an
    // ordinary answer here.
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests that the process exists and throws once it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("frame encoder", () => {
  it("cuts a JPEG stream into its images wherever the chunks end", () => {
    expect(images).toHaveLength(40);
    // One-byte chunks deliver each two-byte JPEG marker in halves.
    for (const size of [1, 7, 4096]) {
      const found: Buffer[] = [];
      const splitter = jpegSplitter((image: Buffer) => found.push(Buffer.from(image)));
      for (let at = 0; at < frames.length; at += size) splitter.push(frames.subarray(at, at + size));
      // Equal lengths show the cuts fall in the same places, and the joined bytes show that
      // nothing was lost or added between them.
      expect(found.map((image) => image.length)).toEqual(images.map((image) => image.length));
      expect(Buffer.concat(found).equals(frames)).toBe(true);
      expect(splitter.rest()).toHaveLength(0);
    }
  });

  it.each([
    ["the CLI's frame stream", cliCommand("out.mp4"), true],
    [
      "an image sequence on disk",
      ["-framerate", "30", "-i", "f/%06d.jpg", ...cliCommand("out.mp4").slice(8)],
      false,
    ],
    ["PNG frames", cliCommand("out.mp4").map((item) => (item === "mjpeg" ? "png" : item)), false],
    [
      "frames with alpha",
      cliCommand("out.mp4").map((item) => (item === "yuv420p" ? "yuva420p" : item)),
      false,
    ],
    [
      "a filter graph",
      [...cliCommand("out.mp4").slice(0, -2), "-filter_complex", "null", "-y", "out.mp4"],
      false,
    ],
    ["an input option it does not know", ["-thread_queue_size", "64", ...cliCommand("out.mp4")], false],
  ])("splits %s or not", (_, args, splits) => {
    expect(splitCommand(args) !== undefined).toBe(splits);
  });

  // Runs of one image, as the CLI hands over frames without damage: at the start, between moving
  // frames, across a decoder's turn and at the end.
  const held = [0, 0, 0, 1, 2, 2, 3, 4, 5, 5, 5, 5, 5, 6, 7, 7, 8, 9, 9, 9].map((at) => images[at] as Buffer);
  // `held` is 20 frames of ten distinct images; its first three are all image 0.
  it.each([
    ["moving frames", frames],
    ["frames held still", Buffer.concat(held)],
    // Fewer images than decoders: the others are given none.
    ["one image held", Buffer.concat(held.slice(0, 3))],
  ])(
    "writes the same file, byte for byte, as the one ffmpeg it stands for, for %s",
    async (name, input) => {
      const plain = join(scratch, `plain-${name}.mp4`);
      const split = join(scratch, `split-${name}.mp4`);
      const [one, several] = await Promise.all([
        run(ffmpeg, ["-v", "error", ...cliCommand(plain)], input).done,
        run(FRAME_ENCODER, ["-v", "error", ...cliCommand(split)], input).done,
      ]);
      expect(one.code, one.stderr).toBe(0);
      expect(several.code, several.stderr).toBe(0);
      expect(readFileSync(split).equals(readFileSync(plain))).toBe(true);
    },
    60_000,
  );

  it("passes every other call to ffmpeg as it is", async () => {
    // An empty Buffer is still truthy, so `run` closes stdin at once.
    const { code, stderr } = await run(FRAME_ENCODER, ["-version"], Buffer.alloc(0)).done;
    expect(code, stderr).toBe(0);
    const output = join(scratch, "png-pipe.mp4");
    const png = execFileSync(ffmpeg, [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=30", "-frames:v", "3"],
      ...["-c:v", "png", "-f", "image2pipe", "-"],
    ]);
    const args = cliCommand(output).map((item) => (item === "mjpeg" ? "png" : item));
    const piped = await run(FRAME_ENCODER, ["-v", "error", ...args], png).done;
    expect(piped.code, piped.stderr).toBe(0);
    expect(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-count_frames", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", output],
        { encoding: "utf8" },
      ).trim(),
    ).toBe("3");
  }, 60_000);

  // Both streams begin with intact images, so the fault arrives midway: image 10 is cut to 300
  // bytes, or 12 bytes of text follow the fifth image.
  it.each([
    [
      "a damaged image",
      Buffer.concat([...images.slice(0, 10), images[10]!.subarray(0, 300), ...images.slice(11)]),
    ],
    [
      "input that is no JPEG",
      Buffer.concat([...images.slice(0, 5), Buffer.from("not an image"), ...images.slice(5)]),
    ],
  ])(
    "fails on %s and leaves no process behind",
    async (_, input) => {
      const { child, done } = run(
        FRAME_ENCODER,
        ["-v", "error", ...cliCommand(join(scratch, "bad.mp4"))],
        undefined,
      );
      // The helpers are listed before any input is sent, since the bad stream may end them before
      // they could be counted.
      const helpers = await started(child);
      child.stdin!.end(input);
      const { code, stderr } = await done;
      expect(code).not.toBe(0);
      expect(stderr).toMatch(/frame encoder:|Error|error/);
      expect(helpers.filter(alive)).toEqual([]);
    },
    60_000,
  );

  it("stops as ffmpeg does on a signal, leaving no process behind", async () => {
    const { child, done } = run(
      FRAME_ENCODER,
      ["-v", "error", ...cliCommand(join(scratch, "stopped.mp4"))],
      undefined,
    );
    const helpers = await started(child);
    // Half of the frames go in and stdin stays open, so the input never ends and the signal has to
    // stop the run.
    child.stdin!.write(Buffer.concat(images.slice(0, 20)));
    child.kill("SIGTERM");
    const { code } = await done;
    // A numeric code means the process exited by itself; Node reports null for one that a signal
    // killed.
    expect(code).toBe(255);
    expect(helpers.filter(alive)).toEqual([]);
  }, 60_000);
});

/** The ffmpeg processes of a split run, once the node process under the shell has started them all. */
async function started(child: ChildProcess): Promise<number[]> {
  for (;;) {
    // Takes two levels, as the ffmpeg processes sit below the shell's node process. Three entries
    // are that process and two of its children.
    const helpers = childrenOf(child.pid!).flatMap((pid) => [pid, ...childrenOf(pid)]);
    if (helpers.length >= 3) return helpers;
    // The loop has no limit of its own; the 60-second limit of the calling case fails a run whose
    // helpers never appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
