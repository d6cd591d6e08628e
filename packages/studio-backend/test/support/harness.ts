import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { StudioClient } from "@quandel/studio-contracts";
import type { ComponentReplacements, WorkspaceBackend } from "../../src/backend";
import type { StudioHost, StudioHostOptions } from "../../src/host/types";
import { createProjectBuilder } from "../../src/render";
import { createPreview, type StudioServers } from "../../src/server";
import { type FileTree, fixtureFiles, makeWorkspace } from "./fixtures";
import { testHost, testHostOptions } from "./host";
import { fakeComponents } from "./parts";
import { connectStudio } from "./rpc";

let runtime: Promise<string> | undefined;

const SHELL_PAGE =
  '<!doctype html>\n<html lang="en">\n<head><title>Quandel Studio</title></head><body></body>\n</html>\n';

/**
 * An application folder whose `dist/composition` holds the composition runtime
 * (`assets/composition.js`, `assets/composition.css`, `vendor/gsap.min.js`), built once per test
 * process from the composition package's sources, beside a bare shell page.
 */
export function compositionAppRoot(): Promise<string> {
  runtime ??= (async () => {
    const entry = createRequire(import.meta.url).resolve("@quandel/composition");
    const script = join(dirname(entry), "..", "build.mjs");
    const { build } = (await import(pathToFileURL(script).href)) as {
      build: (options: { outDir: string; minify?: boolean }) => Promise<void>;
    };
    const appRoot = await mkdtemp(join(tmpdir(), "quandel-app-"));
    await build({ outDir: join(appRoot, "dist", "composition"), minify: false });
    await mkdir(join(appRoot, "dist", "renderer"));
    await writeFile(join(appRoot, "dist", "renderer", "index.html"), SHELL_PAGE);
    return appRoot;
  })();
  return runtime;
}

/** Removes what `compositionAppRoot` built; for a test file's last cleanup. */
export async function removeCompositionAppRoot(): Promise<void> {
  if (!runtime) return;
  const appRoot = await runtime;
  runtime = undefined;
  await rm(appRoot, { recursive: true, force: true });
}

export interface StudioHarnessOptions {
  /** Projects of the workspace, each as path → content inside its folder; one fixture project by default. */
  projects?: Record<string, FileTree>;
  host?: Partial<StudioHost>;
  hostOptions?: Partial<StudioHostOptions>;
  /** Components in place of the fakes and real ones; the event hub is always the servers' own. */
  components?: ComponentReplacements;
}

export interface StudioHarness {
  root: string;
  host: StudioHost;
  servers: StudioServers;
  /** The backend the servers mounted. */
  backend: WorkspaceBackend;
  /** The studio client over a Node `MessageChannel`, as the user interface holds it. */
  client: StudioClient;
  fakes: ReturnType<typeof fakeComponents>;
  /** The preview origin's `/composition.html` of a project. */
  compositionUrl: (project: string, query?: Record<string, string>) => string;
  close: () => Promise<void>;
}

/**
 * A workspace with fixture projects, served on both loopback origins the way the launcher serves
 * one, with the RPC router driven over a message channel. Close it after the test.
 */
export async function startStudioHarness(options: StudioHarnessOptions = {}): Promise<StudioHarness> {
  const workspace = await makeWorkspace(options.projects ?? { demo: fixtureFiles() });
  try {
    const appRoot = await compositionAppRoot();
    const env = { QUANDEL_CACHE_DIR: join(workspace.root, ".cache") };
    const build = createProjectBuilder({ runtimeDir: join(appRoot, "dist", "composition"), env });
    const host = testHost({
      appRoot,
      resources: join(appRoot, "resources"),
      buildProject: build as never,
      ...options.host,
    });
    const fakes = fakeComponents(options.components);
    const { events: _events, ...components } = fakes.components;
    let mounted: WorkspaceBackend | undefined;
    const start = createPreview(
      testHostOptions({
        mount: (backend) => {
          mounted = backend as WorkspaceBackend;
        },
        ...options.hostOptions,
      }),
      host,
      { components },
    );
    const servers = await start(workspace.root);
    if (!mounted) throw new Error("The servers mounted no backend");
    const backend: WorkspaceBackend = mounted;
    const rpc = connectStudio(() => backend);
    return {
      root: workspace.root,
      host,
      servers,
      backend,
      client: rpc.client,
      fakes,
      compositionUrl: (project, query = {}) =>
        `${servers.previewOrigin}/composition.html?${new URLSearchParams({ project, ...query })}`,
      async close() {
        rpc.close();
        await servers.close();
        await workspace.remove();
      },
    };
  } catch (error) {
    await workspace.remove();
    throw error;
  }
}

export interface EventStream {
  /** Every event received so far, in order. */
  events: { event: string; data: unknown }[];
  /** Resolves with the first event (already received or still to come) that matches. */
  next: (
    match: (event: { event: string; data: unknown }) => boolean,
  ) => Promise<{ event: string; data: unknown }>;
  close: () => void;
}

/** Subscribes to `/api/events` the way the user interface's page does, with its session cookie. */
export function openEventStream(harness: StudioHarness): Promise<EventStream> {
  const { shellOrigin, cookieToken } = harness.servers;
  return new Promise((resolveOpen, rejectOpen) => {
    const events: EventStream["events"] = [];
    const waiting: {
      match: (event: EventStream["events"][number]) => boolean;
      resolve: (event: EventStream["events"][number]) => void;
    }[] = [];
    const call = request(`${shellOrigin}/api/events`, {
      headers: { Cookie: `__studio_auth=${cookieToken}`, "Sec-Fetch-Site": "same-origin" },
    });
    call.on("error", rejectOpen);
    call.on("response", (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        rejectOpen(new Error(`The event stream answered ${response.statusCode}`));
        return;
      }
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === undefined || data === undefined) continue;
          const received = { event, data: JSON.parse(data) as unknown };
          events.push(received);
          for (const waiter of waiting.splice(0)) {
            if (waiter.match(received)) waiter.resolve(received);
            else waiting.push(waiter);
          }
        }
      });
      resolveOpen({
        events,
        next: (match) =>
          new Promise((resolveNext) => {
            const seen = events.find(match);
            if (seen) resolveNext(seen);
            else waiting.push({ match, resolve: resolveNext });
          }),
        close: () => call.destroy(),
      });
    });
    call.end();
  });
}

/** Posts an upload to the shell origin the way the user interface does: its own origin and the upload token. */
export async function uploadToShell(
  harness: StudioHarness,
  path: string,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const { shellOrigin, authToken } = harness.servers;
  const response = await fetch(`${shellOrigin}${path}`, {
    method: "POST",
    headers: { Origin: shellOrigin, "X-Studio-Token": authToken, ...headers },
    // The DOM library's body type leaves out views over shared buffers; these bytes never are.
    body: body as RequestInit["body"],
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed };
}
