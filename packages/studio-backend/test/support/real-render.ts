import { existsSync } from "node:fs";
import { join } from "node:path";
import type { StudioHost } from "../../src/host/types";
import { createProjectBuilder, locateCompositionRuntime } from "../../src/render";
import { createHyperframesRunner } from "../../src/render/hyperframes";
import { repoRoot } from "../helpers";
import { testHost } from "./host";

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
