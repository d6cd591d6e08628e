// Bundles the main process and the backend process entries into dist/ for the Node 22 runtime,
// and the MCP bridge script into dist/ of the application folder.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const outDir = join(here, "dist");
export const entries = {
  main: join(here, "src", "main-entry.ts"),
  backend: join(here, "src", "backend-entry.ts"),
};

const appRoot = join(here, "..", "..");
export const bridgeEntry = join(appRoot, "packages", "studio-backend", "src", "mcp", "bridge-entry.ts");
export const bridgeFile = join(appRoot, "dist", "mcp-bridge.js");

// Workspace packages are TypeScript sources and go into the bundle; npm packages stay outside.
const externalPackages = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@quandel/") || args.path.startsWith("node:")
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

export async function build() {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: entries,
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [externalPackages],
    banner: {
      js: "import { createRequire as __quandelRequire } from 'node:module'; const require = __quandelRequire(import.meta.url);",
    },
  });
  await bundleBridge();
  return outDir;
}

/**
 * The bridge is started by agents and outside clients, apart from the application's own processes,
 * so it carries everything it runs; only Node's own modules stay outside.
 */
export async function bundleBridge(outfile = bridgeFile) {
  const esbuild = await import("esbuild");
  const { version } = JSON.parse(await readFile(join(appRoot, "package.json"), "utf8"));
  await esbuild.build({
    entryPoints: [bridgeEntry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    logLevel: "warning",
    define: { QUANDEL_BRIDGE_VERSION: JSON.stringify(version) },
    banner: {
      js: "import { createRequire as __quandelRequire } from 'node:module'; const require = __quandelRequire(import.meta.url);",
    },
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await build();
