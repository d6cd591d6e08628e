import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Runs a tool and gives both of its outputs; a failure carries the tool's own message. */
export async function toolOutput(command, args) {
  try {
    return await run(command, args, { maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    throw new Error(`${command} failed: ${error.stderr || error.message}`);
  }
}

export async function tool(command, args) {
  return (await toolOutput(command, args)).stdout;
}

/** Duration of a media file in seconds, as ffprobe measures it. */
export async function probeDuration(file) {
  const out = await tool("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "default=noprint_wrappers=1:nokey=1",
    file,
  ]);
  return Number(out.trim());
}

export const ffmpeg = (args) => tool("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
