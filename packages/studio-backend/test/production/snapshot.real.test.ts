import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProjectBuilder, locateCompositionRuntime } from "../../src/composition";
import { createHyperframesRunner } from "../../src/host/hyperframes";
import { repoRoot, writeTree } from "../helpers";
import { fixtureProject } from "../support/fixtures";
import { testHost } from "../support/host";
import { productionRig } from "./support";

const run = promisify(execFile);
const node22 = existsSync(join(repoRoot, "node_modules/.bin/node"))
  ? join(repoRoot, "node_modules/.bin/node")
  : process.execPath;

const page = (colour: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour}"><button id="go">Go</button></body></html>`;

/** The colour at the middle of a PNG as [r, g, b]. */
async function centre(file: string): Promise<number[]> {
  const { stdout } = await run(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      file,
      "-vf",
      "crop=8:8:iw/2:ih/2,scale=1:1",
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

describe("a real snapshot through the CLI", () => {
  let work: string;
  let root: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-snapshot-real-"));
    root = join(work, "workspace");
    const project = fixtureProject({
      width: 320,
      height: 180,
      scenes: [
        { id: "blue", type: "html", source: "content/blue.html", duration: 1 },
        { id: "red", type: "html", source: "content/red.html", duration: 1 },
      ],
    });
    await writeTree(join(root, "projects", "demo"), {
      "project.json": JSON.stringify(project),
      "content/blue.html": page("#0000ff"),
      "content/red.html": page("#ff0000"),
    });
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("writes a PNG of the second Scene", async () => {
    const runtimeDir = join(work, "runtime");
    const { build } = (await import(join(locateCompositionRuntime(repoRoot), "..", "build.mjs"))) as {
      build: (options: { outDir: string; minify: boolean }) => Promise<void>;
    };
    await build({ outDir: runtimeDir, minify: true });
    const host = testHost({
      buildProject: createProjectBuilder({
        runtimeDir,
        env: { QUANDEL_CACHE_DIR: join(work, "cache") },
      }) as never,
      hyperframes: createHyperframesRunner(join(repoRoot, "src/runtime/hyperframes.mjs"), {
        executable: node22,
        baseEnvironment: {
          ...process.env,
          HYPERFRAMES_RENDER_LOCK: "off",
          HYPERFRAMES_CACHE_DIR: join(work, "hf-cache"),
        },
      }),
    });
    const { call } = productionRig(root, { host });
    const result = (await call("demo", {
      name: "project_snapshot",
      data: { scene: "red", time: 0.6, locale: "en", guide: "none" },
    })) as { compositionTime: number; paths: string[] };
    expect(result.compositionTime).toBeCloseTo(1.6);
    expect(result.paths).toHaveLength(1);
    const [r, g, b] = await centre(result.paths[0] ?? "");
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  }, 120_000);
});
