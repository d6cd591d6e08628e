// Start-up of the real host (browser launch to a loaded page), the load of a page with many
// subresources (each passes the host's request rule), and the cost of the page bridge: invoke
// round trips and binary throughput over a relayed port.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type HostMessagePort } from "../src/index";

const profile = mkdtempSync(join(tmpdir(), "quandel-host-bench-"));
const images = 200;
const server = createServer((request, response) => {
  if (request.url?.startsWith("/image/")) {
    // `no-store` keeps the browser from reusing images, so each of the five rounds requests all
    // 200 again.
    response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    response.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    return;
  }
  response.writeHead(200, { "content-type": "text/html" });
  if (request.url?.startsWith("/many")) {
    const tags = Array.from({ length: images }, (_, i) => `<img src="/image/${i}.svg">`).join("");
    response.end(`<!doctype html><title>Shell</title>${tags}`);
    return;
  }
  response.end("<!doctype html><title>Shell</title><p>shell</p>");
});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
if (!address || typeof address === "string") throw new Error("no address");
const shell = `http://127.0.0.1:${address.port}`;

const started = performance.now();
const host = createChromiumHost({
  appPath: join(import.meta.dirname, ".."),
  argv: ["node", "bench", `--user-data-dir=${profile}`],
  // Teardown ends by calling this; a real `process.exit` would skip closing the server and
  // removing the profile below.
  processExit: () => {},
});
host.ipc.setSenderGuard((frame) => frame.isMainFrame && frame.url.startsWith(shell));
host.ipc.handle("studio:session-token", () => "token");
await host.app.whenReady();
const ready = performance.now();
const window = await host.windows.create({ title: "Quandel Studio", width: 1280, height: 850 });
await window.loadURL(`${shell}/`);
const loaded = performance.now();
console.log(
  `browser ready ${(ready - started).toFixed(0)} ms, shell page loaded ${(loaded - started).toFixed(0)} ms`,
);

const loads: number[] = [];
for (let round = 0; round < 5; round++) {
  const t = performance.now();
  await window.loadURL(`${shell}/many?${round}`);
  loads.push(performance.now() - t);
}
await window.loadURL(`${shell}/`);
// Sorted numerically, index 2 is the middle of five: 90, 95, 100, 110, 300 gives 100, so one slow
// round does not shift the result.
loads.sort((a, b) => a - b);
console.log(`page with ${images} images loaded in ${loads[2]!.toFixed(0)} ms (median of 5)`);

const page = host.browserContext()!.pages()[0]!;
const rounds = 500;
/**
 * Each call waits for the one before, so this is latency, not parallel throughput: 500 calls in
 * 250 ms print as 500 µs.
 */
const invokeMs = (await page.evaluate(`(async () => {
  const t = performance.now();
  for (let i = 0; i < ${rounds}; i++) await studioInterface.getSessionToken();
  return performance.now() - t;
})()`)) as number;
console.log(`invoke round trip ${((invokeMs / rounds) * 1000).toFixed(0)} µs (${rounds} calls)`);

/**
 * Registered before the page posts its port, or the connect message could arrive with no listener.
 */
const connected = new Promise<HostMessagePort>((resolve) =>
  host.ipc.on("studio:connect", (event) => resolve(event.ports[0]!)),
);
/**
 * Not awaited here: the promise resolves only after 16 echoes, and the echoing side is attached
 * further down. One chunk is in flight at a time.
 */
const echo = page.evaluate(`new Promise((resolve) => {
  const channel = new MessageChannel();
  const chunk = new Uint8Array(1 << 20);
  let left = 16;
  const t = performance.now();
  channel.port1.onmessage = () => { if (--left === 0) resolve(performance.now() - t); else channel.port1.postMessage(chunk); };
  window.postMessage("studio:connect", location.origin, [channel.port2]);
  channel.port1.postMessage(chunk);
})`);
const port = await connected;
port.on("message", (event) => port.postMessage(event.data));
const echoMs = (await echo) as number;
// 16 chunks of 1 MiB travel both ways, hence 32 MiB: 800 ms in total gives 50.0 ms per round trip
// and 40 MiB/s.
console.log(
  `port echo of 1 MiB ${(echoMs / 16).toFixed(1)} ms per round trip (${((32 / echoMs) * 1000).toFixed(0)} MiB/s)`,
);

host.app.exit(0);
// Resolves after teardown has closed the browser or given up waiting for it, so the profile is
// removed after that and not under a running browser.
await host.app.exited;
server.close();
rmSync(profile, { recursive: true, force: true });
