/*
 * Pins down how an export picks its number of capture workers and how the CLI's printed durations
 * are read. The worker choice takes frames, pixels, machine and environment as plain arguments, so
 * the tables run without a real machine or browser. Frame and pixel counts come from a parsed
 * project combined with a render variant, and the same variant then feeds the CLI arguments.
 */
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import {
  chooseRenderWorkers,
  cliRenderTotal,
  cliSeconds,
  renderArguments,
  renderFrames,
  renderPixels,
  renderVariants,
} from "../../src/export";
import { fixtureProject } from "../support/fixtures";

const GB = 1024 ** 3;
const fullHd = 1920 * 1080;
const roomy = { cores: 15, freeMemory: 16 * GB };

describe("capture workers of an export", () => {
  // On long clips the expected counts match half the cores rounded down, with 8 as the ceiling: 15
  // cores give 7, 4 give 2, 64 give 8. Short clips and little free memory pull the number lower,
  // but the result stays at least 1.
  it.each([
    { case: "a 1 s clip keeps one browser", frames: 30, machine: roomy, workers: 1 },
    { case: "a 2 s clip", frames: 60, machine: roomy, workers: 3 },
    { case: "a 5 s clip", frames: 150, machine: roomy, workers: 7 },
    { case: "a minute on 15 cores", frames: 1800, machine: roomy, workers: 7 },
    { case: "a minute on 4 cores", frames: 1800, machine: { cores: 4, freeMemory: 16 * GB }, workers: 2 },
    { case: "a minute on 64 cores", frames: 1800, machine: { cores: 64, freeMemory: 64 * GB }, workers: 8 },
    { case: "two cores", frames: 1800, machine: { cores: 2, freeMemory: 16 * GB }, workers: 1 },
    { case: "1.5 GB free", frames: 1800, machine: { cores: 15, freeMemory: 1.5 * GB }, workers: 1 },
    { case: "4 GB free", frames: 1800, machine: { cores: 15, freeMemory: 4 * GB }, workers: 3 },
    {
      case: "4K frames need more memory each",
      frames: 1800,
      pixels: 3840 * 2160,
      machine: { cores: 15, freeMemory: 4 * GB },
      workers: 2,
    },
  ])("$case: $workers", ({ frames, pixels = fullHd, machine, workers }) => {
    expect(chooseRenderWorkers(frames, pixels, machine, {})).toBe(workers);
  });

  it("keeps under the cap a user set for the CLI, and ignores one that is no count", () => {
    // The user's value lowers the choice but does not raise it: 3 cuts 7 down to 3, while 12
    // leaves 7.
    expect(chooseRenderWorkers(1800, fullHd, roomy, { PRODUCER_MAX_WORKERS: "3" })).toBe(3);
    expect(chooseRenderWorkers(1800, fullHd, roomy, { PRODUCER_MAX_WORKERS: "12" })).toBe(7);
    for (const value of ["0", "two", "", "2.5"])
      expect(chooseRenderWorkers(1800, fullHd, roomy, { PRODUCER_MAX_WORKERS: value })).toBe(7);
  });

  it("counts the frames and pixels of the played Scenes at the export's rate and size", () => {
    const project = parseProject(
      fixtureProject({
        width: 1920,
        height: 1080,
        scenes: [
          { id: "a", type: "html", source: "content/a.html", duration: 20.5 },
          { id: "b", type: "html", source: "content/b.html", duration: 40, includeInFilm: false },
          { id: "c", type: "html", source: "content/c.html", duration: 39.5 },
        ],
      }),
    );
    // Without an encoding the variant falls back to the project's own size and rate.
    const [plain] = renderVariants({ variants: [{}] }, project);
    const [encoded] = renderVariants(
      {
        variants: [{}],
        encoding: { format: "mp4", resolution: "4k", fps: 24, quality: "standard", gpu: false },
      },
      project,
    );
    // Scene b is left out of the film, so 20.5 + 39.5 = 60 s remain: 1800 frames at 30 fps, and
    // 1440 at the encoding's 24 fps.
    expect([renderFrames(project, plain!), renderPixels(project, plain!)]).toEqual([1800, fullHd]);
    expect([renderFrames(project, encoded!), renderPixels(project, encoded!)]).toEqual([1440, 3840 * 2160]);
    // A caller's own count wins over the choice.
    expect(renderArguments("/b", "/o", plain!, project, "2").slice(4, 6)).toEqual(["--workers", "2"]);
  });
});

describe("the CLI's durations", () => {
  it.each([
    ["9.3s", 9.3],
    ["0.0s", 0],
    ["1m 0.0s", 60],
    ["2m 16.6s", 136.6],
    ["16.6", undefined],
    ["2m16.6s", undefined],
    ["", undefined],
  ])("%j is %s seconds", (text, seconds) => {
    // Minutes and seconds add up, as in 2 × 60 + 16.6 = 136.6. A missing unit or missing space
    // gives undefined, which stays distinct from a genuine 0.
    expect(cliSeconds(text)).toBe(seconds);
  });

  it("reads the total of a summary line, under a minute and from a minute on", () => {
    // The line carries two durations, and the one after "rendered in" counts: 136.6 here, not the
    // video's 60.
    expect(cliRenderTotal("   1.8 MB · 1m 0.0s video · rendered in 2m 16.6s\n")).toBe(136.6);
    expect(cliRenderTotal("   354.8 KB · 10.0s video · rendered in 9.3s\n")).toBe(9.3);
    expect(cliRenderTotal("Render failed\n")).toBeUndefined();
  });
});
