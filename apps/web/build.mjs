// Builds the Studio UI into dist/renderer/ (index.html and assets/) with Vite.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const here = dirname(fileURLToPath(import.meta.url));
export const defaultOutDir = join(here, "dist", "renderer");

export async function build({ outDir = defaultOutDir, root = here, logLevel = "warn" } = {}) {
  const vite = await import("vite");
  await vite.build({
    configFile: join(here, "vite.config.ts"),
    root,
    logLevel,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

// `node build.mjs [--root <folder with index.html>] [--out <folder>]`; tests build their own pages.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { root: { type: "string" }, out: { type: "string" } } });
  await build({
    logLevel: "info",
    ...(values.root && { root: resolve(values.root) }),
    ...(values.out && { outDir: resolve(values.out) }),
  });
}
