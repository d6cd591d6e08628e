/*
 * Supplies the browser tests with a Chromium instance, through the repository's shared launcher,
 * and with package code bundled as a plain script that a page can run.
 */
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { launchChromium as launch } from "../../../../tests/support/chromium";

export { chromiumPath } from "../../../../tests/support/chromium";

export function launchChromium(args: string[] = []): Promise<Browser> {
  return launch({ args });
}

/** Bundles `contents` (an ES module resolved from `resolveDir`) into a script that sets `globalName`. */
export async function bundleForPage(
  contents: string,
  resolveDir: string,
  globalName: string,
): Promise<string> {
  // With write set to false the bundle stays in memory and comes back in outputFiles; the iife
  // format is what makes globalName take effect.
  const result = await build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}
