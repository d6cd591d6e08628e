import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { StudioHost } from "../../src/host/types";
import { createProjectBuilder, locateCompositionRuntime } from "../../src/render";
import { createHyperframesRunner } from "../../src/render/hyperframes";
import { repoRoot } from "../helpers";
import { testHost } from "./host";

const run = promisify(execFile);

/** The application's own runtime, which the HyperFrames CLI needs. */
export const node22 = existsSync(join(repoRoot, "node_modules/.bin/node"))
  ? join(repoRoot, "node_modules/.bin/node")
  : process.execPath;

/**
 * A host that builds compositions with a fresh runtime and renders through the real CLI, every
 * folder of it under `work`.
 */
export async function realRenderHost(work: string, env: NodeJS.ProcessEnv = {}): Promise<StudioHost> {
  const runtimeDir = join(work, "runtime");
  const { build } = (await import(join(locateCompositionRuntime(repoRoot), "..", "build.mjs"))) as {
    build: (options: { outDir: string; minify: boolean }) => Promise<void>;
  };
  await build({ outDir: runtimeDir, minify: true });
  return testHost({
    buildProject: createProjectBuilder({
      runtimeDir,
      env: { QUANDEL_CACHE_DIR: join(work, "cache") },
    }) as never,
    hyperframes: createHyperframesRunner(join(repoRoot, "src/runtime/hyperframes.mjs"), {
      executable: node22,
      // Other test files render at the same time.
      baseEnvironment: {
        ...process.env,
        HYPERFRAMES_RENDER_LOCK: "off",
        HYPERFRAMES_CACHE_DIR: join(work, "hf-cache"),
        ...env,
      },
    }),
  });
}

/** The mean colour, as [r, g, b], of the part `crop` (an ffmpeg crop) of a picture or video frame. */
export async function meanColour(file: string, crop: string, time?: number): Promise<number[]> {
  const { stdout } = await run(
    "ffmpeg",
    [
      "-v",
      "error",
      ...(time === undefined ? [] : ["-ss", String(time)]),
      "-i",
      file,
      "-frames:v",
      "1",
      "-vf",
      `crop=${crop},scale=1:1`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { encoding: "buffer" },
  );
  return [...(stdout as Buffer).subarray(0, 3)];
}
