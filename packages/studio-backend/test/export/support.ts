/*
 * Wires the runner and project builder from `src` to a fake CLI script and a temporary folder, so
 * export tests can drive a host without the renderer itself. The fake CLI is steered through
 * environment variables and leaves its calls in a JSON-lines file, which `calls` reads back on
 * demand. `until` bridges the gap to work that finishes in its own time.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { StudioHost } from "../../src/host/types";
import { createProjectBuilder } from "../../src/render";
import { createHyperframesRunner } from "../../src/render/hyperframes";
import { tempFolder, writeTree } from "../helpers";
import { testHost } from "../support/host";

export const fakeCliPath = join(import.meta.dirname, "fake-hyperframes.mjs");

export interface FakeCall {
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

/** A host whose HyperFrames is the fake CLI and whose builds use a stand-in runtime folder. */
export async function fakeHost(
  mode = "ok",
  env: Record<string, string> = {},
  overrides: Partial<StudioHost> = {},
) {
  const work = await tempFolder("quandel-export-host-");
  const runtimeDir = join(work, "runtime");
  await writeTree(runtimeDir, {
    "assets/composition.js": "",
    "assets/composition.css": "",
    "vendor/gsap.min.js": "",
  });
  const record = join(work, "calls.jsonl");
  // `env` is spread last, so a test can replace the mode or add variables. `calls` keeps reading
  // `record`, even if `FAKE_HF_RECORD` is replaced.
  const hyperframes = createHyperframesRunner(fakeCliPath, {
    baseEnvironment: {
      ...process.env,
      FAKE_HF_MODE: mode,
      FAKE_HF_RECORD: record,
      FAKE_HF_MARKER: join(work, "marker"),
      ...env,
    },
  });
  const calls = async (): Promise<FakeCall[]> => {
    // A file that cannot be read counts as no calls yet, so tests may ask before the CLI has run.
    const text = await readFile(record, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeCall);
  };
  const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: join(work, "cache") } });
  const host = testHost({ hyperframes, buildProject: buildProject as never, ...overrides });
  return { host, calls, work };
}

/** Resolves once the check holds, looking every few milliseconds. */
export async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is compared, so a condition that already holds passes even
  // with `ms` at 0.
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
