import { createServer, get, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createEventHub, type EventHubOptions, type ServerEventHub } from "../../src/http/events";
import { manualClock } from "./manual-clock";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serveHub(options: EventHubOptions = {}) {
  const hub = createEventHub(options);
  const server = createServer((_request, response) => hub.subscribe(response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        hub.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { hub, port };
}

/** A reading subscriber that collects the stream's text. */
function subscribe(port: number) {
  let text = "";
  let ended = false;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/" }, (reply) => {
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => {
        text += chunk;
      });
      reply.on("end", () => {
        ended = true;
      });
      reply.on("error", () => {
        ended = true;
      });
      resolve(reply);
    }).on("error", reject);
  });
  return { response, text: () => text, ended: () => ended };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const waitForSubscribers = (hub: ServerEventHub, count: number) =>
  until(() => hub.size() === count, `${count} subscribers`);

describe("event hub", () => {
  it("advises reconnection first, then sends events and a heartbeat every 15 s", async () => {
    const time = manualClock();
    const { hub, port } = await serveHub({ clock: time.clock });
    const client = subscribe(port);
    const reply = await client.response;
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/event-stream");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-accel-buffering"]).toBe("no");
    await waitForSubscribers(hub, 1);
    hub.emit("workspace:update", { file: "projects/demo/project.json" });
    hub.emit("studio:render-queued", "demo");
    expect(time.pending(15_000)).toBe(1);
    time.fire(15_000);
    expect(time.pending(15_000)).toBe(1);
    const expected = [
      "retry: 1000\n\n",
      'event: workspace:update\ndata: {"file":"projects/demo/project.json"}\n\n',
      'event: studio:render-queued\ndata: "demo"\n\n',
      ": heartbeat\n\n",
    ].join("");
    await until(() => client.text() === expected, "the stream text");
    hub.close();
    await until(client.ended, "the stream to end");
    expect(hub.size()).toBe(0);
    expect(time.pending(15_000)).toBe(0);
  });

  it("forgets a subscriber whose client went away", async () => {
    const { hub, port } = await serveHub();
    const client = subscribe(port);
    (await client.response).destroy();
    await waitForSubscribers(hub, 0);
    hub.emit("workspace:covers", {});
  });

  it("drops a client that stops reading, and keeps one that reads", async () => {
    const { hub, port } = await serveHub({ maxPendingBytes: 256 * 1024 });
    const reader = subscribe(port);
    await reader.response;
    const stalled = connect(port, "127.0.0.1");
    stalled.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    stalled.pause();
    let stalledClosed = false;
    stalled.on("close", () => {
      stalledClosed = true;
    });
    cleanups.push(() => void stalled.destroy());
    await waitForSubscribers(hub, 2);

    const payload = "x".repeat(64 * 1024);
    let sent = 0;
    // One event per turn of the loop, so a reading client can keep up.
    while (hub.size() === 2 && sent < 1000) {
      hub.emit("workspace:update", { file: payload });
      sent++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(hub.size()).toBe(1);
    // Once it reads again it finds its connection closed, not left open.
    stalled.on("error", () => undefined);
    stalled.resume();
    await until(() => stalledClosed, "the stalled client to be cut off");
    const events = () => reader.text().split("event: workspace:update").length - 1;
    await until(() => events() === sent, "the reader to receive every event");
    expect(reader.ended()).toBe(false);
  });
});
