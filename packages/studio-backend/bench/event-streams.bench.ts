// Memory of the backend while 500 event-stream clients stop reading and two projects of 10,000
// files each arrive in the workspace (as two imports would put them there): the peak resident
// size and heap of this process, which runs the servers, and how many streams it still holds.
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPreview } from "../src/server/start";
import { testHost, testHostOptions } from "../test/support/host";

const CLIENTS = 500;
const PROJECTS = 2;
const FILES = 10_000;

const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-streams-bench-")));
const appRoot = await mkdtemp(join(tmpdir(), "quandel-streams-app-"));
await mkdir(join(root, "projects"), { recursive: true });
await mkdir(join(appRoot, "dist", "renderer"), { recursive: true });
await writeFile(
  join(appRoot, "dist", "renderer", "index.html"),
  '<!doctype html>\n<html lang="en"></html>\n',
);

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed + usage.external + usage.arrayBuffers);
};
const sampler = setInterval(sample, 50);
const baseline = process.memoryUsage().rss;

const servers = await createPreview(testHostOptions(), testHost({ appRoot }))(root, undefined, 0);
const sockets: Socket[] = [];
try {
  const port = Number(new URL(servers.shellOrigin).port);
  const head = [
    "GET /api/events HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Sec-Fetch-Site: same-origin",
    `Cookie: __studio_auth=${servers.cookieToken}`,
    "",
    "",
  ].join("\r\n");
  let answered = 0;
  let cut = 0;
  for (let n = 0; n < CLIENTS; n++) {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    // The reply's head arrives; after it the client reads nothing more.
    socket.once("data", () => {
      answered++;
      socket.pause();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => cut++);
    sockets.push(socket);
  }
  while (answered + cut < CLIENTS) await new Promise((resolve) => setTimeout(resolve, 20));

  const start = Date.now();
  for (let project = 0; project < PROJECTS; project++) {
    const folder = join(root, "projects", `import-${project}`, "content");
    for (let part = 0; part < FILES / 500; part++) {
      const dir = join(folder, `part-${part}`);
      await mkdir(dir, { recursive: true });
      await Promise.all(
        Array.from({ length: 500 }, (_, n) => writeFile(join(dir, `page-${n}.html`), "<p>x</p>")),
      );
    }
  }
  // Long enough for the watcher to see everything and for the streams to fill.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  sample();
  console.log(
    `${CLIENTS} stalled streams, ${PROJECTS} × ${FILES} new files in ${((Date.now() - start) / 1000).toFixed(1)} s: ` +
      `peak RSS ${mib(peakRss)} MiB (${mib(peakRss - baseline)} MiB over the start), peak heap and buffers ${mib(peakHeap)} MiB; ` +
      `${cut} streams cut while stalled`,
  );
} finally {
  clearInterval(sampler);
  for (const socket of sockets) socket.destroy();
  await servers.close();
  await rm(root, { recursive: true, force: true });
  await rm(appRoot, { recursive: true, force: true });
}
