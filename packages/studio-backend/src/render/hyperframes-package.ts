import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * The folder of the installed HyperFrames package: beside the application first (a bundled backend
 * no longer sits in the source tree), else wherever module resolution finds it.
 */
export function hyperframesPackageFolder(appRoot?: string): string {
  if (appRoot) {
    const beside = join(appRoot, "node_modules", "hyperframes");
    if (existsSync(join(beside, "package.json"))) return beside;
  }
  return dirname(createRequire(import.meta.url).resolve("hyperframes/package.json"));
}

/** The HyperFrames command-line entry script of the installed package. */
export function hyperframesCliScript(appRoot?: string): string {
  return join(hyperframesPackageFolder(appRoot), "dist", "cli.js");
}
