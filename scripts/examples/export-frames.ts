// The parity scripts' common part: exports of a project through the HyperFrames launcher on a given
// browser, as the application renders, and single frames of the videos as PNGs.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Project } from "@quandel/project-model";
import {
  createHyperframesRunner,
  createProjectBuilder,
  locateCompositionRuntime,
  renderProject,
  renderVariants,
} from "@quandel/studio-backend";
import { node22, repo } from "../../packages/studio-backend/bench/examples";

const run = promisify(execFile);

export interface ExampleExport {
  /** The browser HyperFrames captures with. */
  browser: string;
  locale: string;
  quality: "draft" | "standard" | "high";
  output: string;
  buildFolder: string;
  onOutput?: (text: string) => void;
}

/** Exports projects of a workspace; builds and HyperFrames caches go below `work`. */
export function createExampleExporter(work: string) {
  const buildProject = createProjectBuilder({
    runtimeDir: locateCompositionRuntime(repo),
    env: { QUANDEL_CACHE_DIR: join(work, "cache") },
  });
  const runners = new Map<string, ReturnType<typeof createHyperframesRunner>>();
  const runnerFor = (browser: string) => {
    let runner = runners.get(browser);
    if (!runner) {
      runner = createHyperframesRunner(join(repo, "src/runtime/hyperframes.mjs"), {
        executable: node22,
        baseEnvironment: {
          ...process.env,
          HYPERFRAMES_BROWSER_PATH: browser,
          HYPERFRAMES_CACHE_DIR: join(work, "hf-cache"),
        },
      });
      runners.set(browser, runner);
    }
    return runner;
  };

  /** One MP4 of the project in a language; the video's path. */
  return async (root: string, id: string, project: Project, options: ExampleExport): Promise<string> => {
    const [variant] = renderVariants(
      {
        variants: [{ locale: options.locale }],
        encoding: {
          format: "mp4",
          resolution: "auto",
          fps: project.fps,
          quality: options.quality,
          gpu: false,
        },
      },
      project,
    );
    const result = await renderProject(root, id, project, variant!, {
      buildProject: buildProject as never,
      hyperframes: runnerFor(options.browser),
      output: options.output,
      buildFolder: options.buildFolder,
      ...(options.onOutput && { onOutput: options.onOutput }),
    });
    return result.video;
  };
}

/** The frame of a video at a time, as a PNG. */
export async function extractFrame(video: string, time: number, file: string): Promise<void> {
  await run("ffmpeg", [...["-v", "error", "-y", "-ss", String(time), "-i", video, "-frames:v", "1"], file]);
}

/** Two PNGs side by side; with `scaleRight`, the right one scaled to the left one's size first. */
export async function sideBySide(
  left: string,
  right: string,
  file: string,
  scaleRight = false,
): Promise<void> {
  const filter = scaleRight ? "[1][0]scale2ref[e][p];[p][e]hstack" : "hstack";
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-i", left, "-i", right],
    ...["-filter_complex", filter, file],
  ]);
}
