import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpWitness, listenLikeHttp } from "../../../../tests/support/http-witness";
import { writeTree } from "../helpers";
import { realRenderHost } from "../support/real-render";

/**
 * A Scene page that tries every way out its own content policy leaves open: link hints, a service
 * worker, and a document of its project that no policy covers (an SVG file in a frame), which
 * fetches by address and by a name that resolves to loopback. It is ready once every try settled.
 */
const scenePage = (address: string, name: string) => `<!doctype html>
<html><head><meta charset="utf-8">
<link rel="preconnect" href="http://${address}/">
<link rel="dns-prefetch" href="http://${name}/">
</head><body>
<script>
for (const [rel, href] of [["preconnect", "http://${name}/"], ["dns-prefetch", "http://${address}/"]]) {
  const link = document.createElement("link");
  link.rel = rel;
  link.href = href;
  document.head.append(link);
}
const frame = document.createElement("iframe");
const fetched = new Promise((resolve) => addEventListener("message", resolve));
frame.src = "document.svg";
document.body.append(frame);
const registered = navigator.serviceWorker.register("worker.js").then(() => navigator.serviceWorker.ready, () => undefined);
window.__studioPageReady = Promise.all([fetched, registered]);
</script></body></html>`;

const svgDocument = (address: string, name: string) => `<svg xmlns="http://www.w3.org/2000/svg"><script>
Promise.allSettled([
  fetch("http://${address}/from-document", { mode: "no-cors" }),
  fetch("http://${name}/from-document", { mode: "no-cors" }),
]).then(() => parent.postMessage("settled", "*"));
</script></svg>`;

const worker = (address: string) =>
  `fetch("http://${address}/from-worker", { mode: "no-cors" }).catch(() => {});`;

describe("a Scene page in a render", () => {
  let work: string;
  let outside: HttpWitness;
  let named: HttpWitness;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-render-reach-"));
    // Another loopback address stands for a server elsewhere; a name under "localhost" resolves to
    // loopback wherever it is looked up.
    outside = await listenLikeHttp("127.0.0.2");
    named = await listenLikeHttp("127.0.0.1", "witness.localhost");
    const [address, name] = [outside.authority, named.authority];
    const root = join(work, "workspace");
    await writeTree(root, {
      "projects/demo/project.json": JSON.stringify({
        version: 1,
        title: "Reach",
        width: 320,
        height: 180,
        fps: 30,
        scenes: [{ id: "page", type: "html", source: "content/page.html", duration: 1 }],
      }),
      "projects/demo/content/page.html": scenePage(address, name),
      "projects/demo/content/document.svg": svgDocument(address, name),
      "projects/demo/content/worker.js": worker(address),
    });
    // Without the CLI's own proxy, which refuses loopback, the witnesses stand for outside servers.
    const host = await realRenderHost(work, { PRODUCER_RESTRICT_PAGE_NETWORK: "0" });
    const build = await host.buildProject(root, "demo", undefined, "none", { outDir: join(work, "build") });
    await host.hyperframes(build, [
      "render",
      ".",
      "-o",
      join(work, "out.mp4"),
      "-q",
      "draft",
      "--workers",
      "1",
    ]);
  }, 240_000);

  afterAll(async () => {
    await Promise.all([outside?.close(), named?.close()]);
    await rm(work, { recursive: true, force: true });
  });

  it("reaches no server other than the CLI's own, by address or by name", () => {
    expect({ outside: outside.contacts, named: named.contacts }).toEqual({ outside: [], named: [] });
  });
});
