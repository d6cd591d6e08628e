// What the benchmarks and the example scripts share: the repository, its Node 22 and a scratch
// workspace that holds the shipped examples.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { prepareWorkspace } from "../src/workspace/setup";

export const repo = join(import.meta.dirname, "..", "..", "..");

/** The application's own runtime, which the HyperFrames CLI needs; this process's when absent. */
export const node22 = existsSync(join(repo, "node_modules/.bin/node"))
  ? join(repo, "node_modules/.bin/node")
  : process.execPath;

/** Sets up `<work>/workspace` as a first start does, the shipped examples included; gives its root. */
export async function examplesWorkspace(work: string): Promise<string> {
  const root = join(work, "workspace");
  await prepareWorkspace(
    root,
    {
      appRoot: join(work, "app"),
      resources: join(repo, "resources"),
      modulePaths: {},
      sourceDirectories: {},
    },
    true,
  );
  return root;
}
