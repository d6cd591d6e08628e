import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { StudioClient } from "@quandel/studio-contracts";
import { createWorkspaceBackend, type WorkspaceBackend, type WorkspaceParts } from "../../src/backend";
import { createProjectBuilder } from "../../src/composition";
import type { StudioHost } from "../../src/host/types";
import { fixtureFiles, makeWorkspace } from "./fixtures";
import { testHost } from "./host";
import { fakeParts } from "./parts";
import { connectStudio } from "./rpc";

let runtime: Promise<string> | undefined;

/**
 * The composition runtime folder (`assets/composition.js`, `assets/composition.css`,
 * `vendor/gsap.min.js`), built once per test process from the composition package's sources.
 */
export function compositionRuntime(): Promise<string> {
  runtime ??= (async () => {
    const entry = createRequire(import.meta.url).resolve("@quandel/composition");
    const script = join(dirname(entry), "..", "build.mjs");
    const { build } = (await import(pathToFileURL(script).href)) as {
      build: (options: { outDir: string; minify?: boolean }) => Promise<void>;
    };
    const outDir = join(await mkdtemp(join(tmpdir(), "quandel-runtime-")), "dist", "composition");
    await build({ outDir, minify: false });
    return outDir;
  })();
  return runtime;
}

export interface StudioHarnessOptions {
  /** Projects of the workspace, each as path → content inside its folder; one fixture project by default. */
  projects?: Record<string, Record<string, string | Uint8Array>>;
  host?: Partial<StudioHost>;
  parts?: Partial<WorkspaceParts>;
}

export interface StudioHarness {
  root: string;
  host: StudioHost;
  backend: WorkspaceBackend;
  /** The studio client over a Node `MessageChannel`, as the user interface holds it. */
  client: StudioClient;
  fakes: ReturnType<typeof fakeParts>;
  /** The URL of a project's composition page, built and served on 127.0.0.1. */
  compositionUrl: (project: string) => Promise<string>;
  close: () => Promise<void>;
}

/**
 * A workspace with fixture projects, a backend over it with stand-in parts, and the RPC router
 * driven over a message channel. Close it after the test.
 */
export async function startStudioHarness(options: StudioHarnessOptions = {}): Promise<StudioHarness> {
  const workspace = await makeWorkspace(options.projects ?? { demo: fixtureFiles() });
  const runtimeDir = await compositionRuntime();
  const build = createProjectBuilder({
    runtimeDir,
    env: { QUANDEL_CACHE_DIR: join(workspace.root, ".cache") },
  });
  const host = testHost({ buildProject: build as never, ...options.host });
  const fakes = fakeParts(options.parts);
  const backend = createWorkspaceBackend(workspace.root, host, fakes.parts);
  const rpc = connectStudio(() => backend);
  const builds = await serveFolder(join(workspace.root, ".cache"));
  return {
    root: workspace.root,
    host,
    backend,
    client: rpc.client,
    fakes,
    async compositionUrl(project) {
      const folder = await build(workspace.root, project);
      return builds.url(
        `${relative(join(workspace.root, ".cache"), folder).split(sep).join("/")}/index.html`,
      );
    },
    async close() {
      rpc.close();
      await backend.close();
      await builds.close();
      await workspace.remove();
    },
  };
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

/** Serves a folder read-only on 127.0.0.1, the way HyperFrames serves a build. */
async function serveFolder(folder: string) {
  const base = resolve(folder);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = resolve(base, `.${path}`);
    if (!file.startsWith(base + sep)) return void response.writeHead(404).end();
    stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, {
          "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
        });
        createReadStream(file).pipe(response);
      },
      () => void response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}/${path.replace(/^\//, "")}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

/** Removes what `compositionRuntime` built; for a test process's last cleanup. */
export async function removeCompositionRuntime(): Promise<void> {
  if (!runtime) return;
  const folder = await runtime;
  runtime = undefined;
  await rm(dirname(dirname(folder)), { recursive: true, force: true });
}
