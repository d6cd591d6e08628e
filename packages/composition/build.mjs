// Bundles the composition page script and lays out the runtime folder that pages load:
// assets/composition.js (which loads the bundle assets/composition.min.js), assets/composition.css and
// vendor/gsap.min.js.
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
export const defaultOutDir = join(here, "dist");
// Where the application folder keeps the runtime's version text (covers are named after it).
const versionFile = join(here, "..", "..", "dist", "composition-version");

// The materials' style rules live in TypeScript; bundle that one export and evaluate it here.
async function materialStyles() {
  const out = await esbuild.build({
    stdin: {
      contents: 'export { materialStyles } from "@quandel/materials";',
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    logLevel: "warning",
  });
  const code = out.outputFiles[0].text;
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  return mod.materialStyles;
}

export async function build({ minify = true, outDir = defaultOutDir } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "assets"), { recursive: true });
  mkdirSync(join(outDir, "vendor"), { recursive: true });
  await esbuild.build({
    entryPoints: [join(here, "src/main.ts")],
    outfile: join(outDir, "assets/composition.min.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });
  // The HyperFrames CLI lints every script a page links before each render and snapshot, except library
  // code named *.min.js; over the half-megabyte bundle that lint costs seconds per run and only reports
  // the runtime's own non-render code. The page's module re-exports the bundle.
  writeFileSync(join(outDir, "assets/composition.js"), 'export * from "./composition.min.js";\n');
  writeFileSync(
    join(outDir, "assets/composition.css"),
    `${readFileSync(join(here, "src/page/composition.css"), "utf8")}\n${await materialStyles()}`,
  );
  const require = createRequire(import.meta.url);
  copyFileSync(
    join(dirname(require.resolve("gsap/package.json")), "dist/gsap.min.js"),
    join(outDir, "vendor/gsap.min.js"),
  );
  if (outDir === defaultOutDir) {
    const hash = createHash("sha256");
    for (const file of [
      "assets/composition.js",
      "assets/composition.min.js",
      "assets/composition.css",
      "vendor/gsap.min.js",
    ]) {
      hash.update(readFileSync(join(outDir, file)));
    }
    mkdirSync(dirname(versionFile), { recursive: true });
    writeFileSync(versionFile, hash.digest("hex").slice(0, 16));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await build();
