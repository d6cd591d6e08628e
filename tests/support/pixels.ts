// Pixels of pictures and video frames as ffmpeg decodes them, for tests that check what was drawn.
import { spawn } from "node:child_process";

/** Which frame of a source to read, and which part of it. */
export interface FrameRead {
  /** Seconds into a video: the frame shown then. */
  time?: number;
  /** A video's frame by its number, counted from 0. */
  frame?: number;
  /** An ffmpeg crop, `w:h:x:y`, whose sizes may name `iw` and `ih`. */
  crop?: string;
}

/**
 * The RGB bytes (three a pixel, rows from the top) of one frame of a video or picture: a file, or a
 * picture's bytes such as a screenshot.
 */
export function rgbPixels(source: string | Uint8Array, read: FrameRead = {}): Promise<Buffer> {
  return decode(source, read);
}

/** The mean colour, as [r, g, b], of one frame of a video or picture, or of its part `read.crop`. */
export async function meanColour(source: string | Uint8Array, read: FrameRead = {}): Promise<number[]> {
  return [...(await decode(source, read, "1:1")).subarray(0, 3)];
}

function decode(source: string | Uint8Array, read: FrameRead, scale?: string): Promise<Buffer> {
  const filters = [
    ...(read.frame === undefined ? [] : [`select=eq(n\\,${read.frame})`]),
    // Exact, or a subsampled video or WebP would round a crop to even sizes and places.
    ...(read.crop ? [`crop=${read.crop}:exact=1`] : []),
    ...(scale ? [`scale=${scale}`] : []),
  ];
  const args = [
    ...["-v", "error"],
    ...(read.time === undefined ? [] : ["-ss", String(read.time)]),
    ...["-i", typeof source === "string" ? source : "pipe:0"],
    ...(filters.length ? ["-vf", filters.join(",")] : []),
    ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
  ];
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn("ffmpeg", args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let errors = "";
    ffmpeg.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    ffmpeg.stderr.on("data", (chunk: Buffer) => (errors += chunk));
    ffmpeg.on("error", reject);
    ffmpeg.on("close", (code) => {
      const rgb = Buffer.concat(out);
      if (code === 0 && rgb.length > 0) resolve(rgb);
      else reject(new Error(`ffmpeg read no frame (exit ${code}): ${errors.slice(-2000)}`));
    });
    // ffmpeg may stop reading once it has its frame.
    ffmpeg.stdin.on("error", () => {});
    ffmpeg.stdin.end(typeof source === "string" ? undefined : source);
  });
}
