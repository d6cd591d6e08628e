// Builds the Studio UI into dist/renderer/ (index.html and assets/) with Vite.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await build({ logLevel: "info" });
