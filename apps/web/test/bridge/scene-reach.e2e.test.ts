import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpWitness, listenLikeHttp } from "../../../../tests/support/http-witness";
import {
  eventually,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startOnProject,
} from "../support/application";

const project = {
  version: 1,
  title: "Reach",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2 }],
};

// The project's effect module, which a page may start as a worker: there it reaches for a server.
const effects = (address: string) => `const scope = globalThis as unknown as Record<string, any>;
if (scope.WorkerGlobalScope !== undefined) {
  scope.fetch("http://${address}/from-worker", { mode: "no-cors" }).then(
    () => scope.postMessage?.("reached"),
    () => scope.postMessage?.("refused"),
  );
}
export default {};
`;

/**
 * A captured page that tries every way out of the preview: link hints written in its markup and
 * added by script, fetches, a service worker over its project's scope and a worker from the
 * project's effect module. It writes what happened on its root element as each try settles.
 */
const scene = (address: string, name: string) => `<!doctype html>
<html><head><meta charset="utf-8">
<link rel="preconnect" href="http://${address}/">
<link rel="preconnect" href="http://${name}/">
<link rel="dns-prefetch" href="http://${name}/">
</head><body><h1>Hi</h1><script>
for (const [rel, href] of [["preconnect", "http://${address}/added"], ["preconnect", "http://${name}/added"],
  ["dns-prefetch", "http://${address}/"]]) {
  const link = document.createElement("link");
  link.rel = rel;
  link.href = href;
  document.head.append(link);
}
const module = "/projects/demo/effects.js";
const reach = (url) => fetch(url, { mode: "no-cors" }).then(() => "reached", () => "refused");
const worker = new Promise((resolve) => {
  const started = new Worker(module, { type: "module" });
  started.onmessage = (event) => resolve(event.data);
  started.onerror = () => resolve("failed");
});
const tries = {};
const settled = (name, outcome) => outcome.then((value) => {
  tries[name] = value;
  document.documentElement.dataset.reach = JSON.stringify(tries);
});
settled("address", reach("http://${address}/fetch"));
settled("name", reach("http://${name}/fetch"));
settled("serviceWorker", navigator.serviceWorker.register(module, { type: "module", scope: "/projects/demo/" })
  .then(() => navigator.serviceWorker.ready).then(() => "registered", () => "refused"));
settled("worker", worker);
</script></body></html>`;

let app: RunningApplication | undefined;
let outside: HttpWitness;
let named: HttpWitness;

beforeAll(async () => {
  if (!hasXvfb) return;
  // 127.0.0.2 stands for another host; a name under "localhost" resolves to loopback wherever it
  // is looked up, so it stands for any name that resolves.
  outside = await listenLikeHttp("127.0.0.2");
  named = await listenLikeHttp("127.0.0.1", "witness.localhost");
  app = await startOnProject(project, {
    "projects/demo/content/index.html": scene(outside.authority, named.authority),
    "projects/demo/effects.ts": effects(outside.authority),
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([outside?.close(), named?.close()]);
}, 30_000);

describe.skipIf(!hasXvfb)("a Scene page in the application window", () => {
  it("reaches no host but the preview, by address or by name, and starts no worker that could", async () => {
    const page = app!.page;
    await readyComposition(page);
    const sceneFrame = await eventually(() =>
      page.frames().find((frame) => frame.url().includes("/projects/demo/content/index.html")),
    );
    const reach = async (frame: Frame) => {
      const tries = async () =>
        JSON.parse((await frame.evaluate(() => document.documentElement.dataset.reach)) ?? "{}");
      await frame
        .waitForFunction(
          () => Object.keys(JSON.parse(document.documentElement.dataset.reach ?? "{}")).length === 4,
        )
        .catch(async (error: Error) => {
          // Lists the tries that settled: the missing ones never did.
          throw new Error(`${error.message}; settled: ${JSON.stringify(await tries())}`);
        });
      return tries();
    };
    expect({
      tries: await reach(sceneFrame),
      registrations: await sceneFrame.evaluate(() => navigator.serviceWorker.getRegistrations()),
      outside: outside.contacts,
      named: named.contacts,
    }).toEqual({
      tries: { address: "refused", name: "refused", serviceWorker: "refused", worker: "refused" },
      registrations: [],
      outside: [],
      named: [],
    });
  });
});
