import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

// Several test files start Studio from this checkout at once, and others serve its shell page
// directly. Built once here, before any of them, no start inside the run rebuilds the outputs
// under a Studio that another file is using, and no file finds them missing.
export default async function buildOutputs(): Promise<void> {
  const script = join(import.meta.dirname, "..", "..", "scripts", "build-outputs.mjs");
  await promisify(execFile)(process.execPath, [script], { maxBuffer: 16 * 1024 * 1024 });
}
