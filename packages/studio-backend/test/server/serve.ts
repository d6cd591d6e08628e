/*
 * Builds a throwaway workspace and application folder, starts both servers over them and sends raw
 * HTTP requests. `prepare` puts the parts together without starting anything, for tests that call
 * the start themselves; `serve` goes on to start it and adds the ports and a way to step the
 * watcher. Both register their teardown in the caller's list, which has to be run in reverse so
 * that servers close before their folders go.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ComponentReplacements } from "../../src/backend/types";
import type { StudioHostOptions } from "../../src/host/types";
import { createPreview, type PreviewSettings, type StudioServers } from "../../src/server/start";
import { fixtureFiles, makeWorkspace, writeFiles } from "../support/fixtures";
import { testHost } from "../support/host";
import { manualClock } from "../support/manual-clock";

export const SHELL_PAGE =
  '<!doctype html>\n<html lang="en">\n<head><title>UI</title></head><body></body>\n</html>\n';

/** An application folder with a built user interface and composition runtime stand-ins. */
export async function makeAppRoot(withInterface = true): Promise<string> {
  const appRoot = await mkdtemp(join(tmpdir(), "quandel-app-"));
  // Spreading `false` adds nothing, so without the interface the folder has the composition files
  // but no `dist/renderer`.
  await writeFiles(appRoot, {
    "dist/composition/assets/composition.js": "export {};\n",
    "dist/composition/vendor/gsap.min.js": "window.gsap = {};\n",
    ...(withInterface && {
      "dist/renderer/index.html": SHELL_PAGE,
      "dist/renderer/assets/app-1a2b.js": "console.log('app');\n",
    }),
  });
  return appRoot;
}

export interface Served {
  root: string;
  servers: StudioServers;
  shellPort: number;
  previewPort: number;
  options: StudioHostOptions;
  /** Runs one watcher poll; resolves once the scan ended and the next one is scheduled. */
  poll: () => Promise<void>;
  mounted: unknown[];
}

/** A workspace, an application folder and the workspace start over them, not yet called. */
export async function prepare(
  cleanups: (() => Promise<void> | void)[],
  projects: Record<string, Record<string, string | Uint8Array>> = { demo: fixtureFiles() },
  components: ComponentReplacements = {},
  settings: {
    withInterface?: boolean;
    options?: Partial<StudioHostOptions>;
    connections?: PreviewSettings["connections"];
  } = {},
) {
  const workspace = await makeWorkspace(projects);
  cleanups.push(workspace.remove);
  const appRoot = await makeAppRoot(settings.withInterface ?? true);
  cleanups.push(() => rm(appRoot, { recursive: true, force: true }));
  const time = manualClock();
  const mounted: unknown[] = [];
  const none = { doubao: false, gemini: false, bailian: false, azure: false };
  // Inert answers: no proxy, no keys, no cloud speech. `settings.options` is spread last, so a
  // test replaces just the members it cares about; if it replaces `mount`, `mounted` stays empty.
  const options: StudioHostOptions = {
    configuredSpeech: () => none,
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => none,
    openCloudSpeech: async () => {
      throw new Error("No cloud speech in tests");
    },
    resolveSystemProxy: async () => undefined,
    lifecycle: {},
    handleExtra: async () => false,
    mount: (backend) => mounted.push(backend),
    ...settings.options,
  };
  // The watcher takes its timers from the manual clock, so a test decides when a scan runs.
  const previewSettings: PreviewSettings = {
    components,
    watch: { clock: time.clock, notify: false },
    ...(settings.connections && { connections: settings.connections }),
  };
  const preview = createPreview(options, testHost({ appRoot }), previewSettings);
  return { root: workspace.root, options, mounted, time, preview };
}

/** Both servers over a fresh workspace, closed and removed after the test. */
export async function serve(...args: Parameters<typeof prepare>): Promise<Served> {
  const { root, options, mounted, time, preview } = await prepare(...args);
  const servers = await preview(root, undefined, 0);
  // Added after the folder removals, so a reverse run closes the servers first.
  cleanups(args).push(servers.close);
  return {
    root,
    servers,
    shellPort: Number(new URL(servers.shellOrigin).port),
    previewPort: Number(new URL(servers.previewOrigin).port),
    options,
    mounted,
    async poll() {
      // The first wait makes sure a 500 ms timer is pending before it is fired; the second ends
      // when the scan has set the next one. Without it a test could look at the result too early.
      await time.scheduled(500);
      time.fire(500);
      await time.scheduled(500);
    },
  };
}

/**
 * The list the caller passed as first argument; `serve` holds its arguments as one tuple and has
 * no name for it.
 */
const cleanups = (args: Parameters<typeof prepare>) => args[0];

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Send {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string | (() => AsyncIterable<Buffer>);
}

/** One raw HTTP request, so a test can send any `Host`, `Origin` or cookie it likes. */
export function send(port: number, path: string, init: Send = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers ?? {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // Joined before decoding, so a character split between two chunks stays whole.
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: body.toString(),
          });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    const body = init.body;
    // A generated body is written piece by piece without a length, so Node sends it chunked. The
    // promise settles through the response and error handlers, not through this loop.
    if (typeof body === "function") {
      void (async () => {
        try {
          for await (const chunk of body()) {
            // `write` returns false when its buffer is full; waiting for `drain` keeps a large
            // body from piling up in memory.
            if (!outgoing.write(chunk)) await new Promise((next) => outgoing.once("drain", next));
          }
          outgoing.end();
        } catch (error) {
          // Destroying with the error emits it on the request, which rejects the promise of
          // `send`.
          outgoing.destroy(error as Error);
        }
      })();
    } else {
      outgoing.end(body);
    }
  });
}

/** Bytes of the given size as a body without a declared length. */
export function chunked(size: number, chunk = 1024 * 1024): () => AsyncIterable<Buffer> {
  return async function* () {
    const block = Buffer.alloc(chunk, 0x61);
    // A size of 2.5 MiB with the default chunk yields 1, 1 and 0.5 MiB. The pieces share the
    // memory of one block, so a consumer must not change them.
    for (let sent = 0; sent < size; sent += chunk) yield block.subarray(0, Math.min(chunk, size - sent));
  };
}
