/*
 * Exercises the server-sent event hub over real local sockets, since backpressure and disconnects
 * need actual connections. `serveHub` attaches a hub to a server on a free port; `subscribe` reads
 * a stream and `stalledClient` refuses to. Heartbeats and drain limits run on a manual clock that
 * tests fire by hand, while `until` waits in real time for the network. The last table covers how
 * a list of changed files is condensed into one update.
 */
import { createServer, get, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  createEventHub,
  DRAIN_TIMEOUT,
  type EventHubOptions,
  type ServerEventHub,
  workspaceUpdate,
} from "../../src/http/events";
import { manualClock } from "../support/manual-clock";

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run newest first, and `splice` empties the list so that nothing is cleaned up twice.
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
        // The open streams have to end first: `server.close` calls back once its connections are
        // gone, and an event stream would otherwise hold it open.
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
  // Resolves as soon as the headers arrive; the body keeps growing `text` afterwards.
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
  // Functions rather than values, because both variables change after this object is returned.
  return { response, text: () => text, ended: () => ended };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const waitForSubscribers = (hub: ServerEventHub, count: number) =>
  until(() => hub.size() === count, `${count} subscribers`);

/** A client that asks for the stream and then reads nothing. */
function stalledClient(port: number) {
  const socket = connect(port, "127.0.0.1");
  // The request is written by hand over a raw socket, so no HTTP client reads the reply in the
  // background.
  socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  socket.pause();
  // A socket error without a listener would be thrown and bring down the test run; being cut off
  // is an expected outcome here.
  socket.on("error", () => undefined);
  let closed = false;
  socket.on("close", () => {
    closed = true;
  });
  cleanups.push(() => void socket.destroy());
  return { socket, closed: () => closed };
}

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
    // An event emitted before the hub has registered the client would not reach it.
    await waitForSubscribers(hub, 1);
    hub.emit("workspace:update", { file: "projects/demo/project.json" });
    hub.emit("studio:render-queued", "demo");
    expect(time.pending(15_000)).toBe(1);
    time.fire(15_000);
    // Still one timer after firing: the heartbeat sets itself up again without piling up.
    expect(time.pending(15_000)).toBe(1);
    // Data is JSON, so the plain string "demo" arrives with its quotes.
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
    // Closing the hub has to release the heartbeat timer as well, not just the streams.
    expect(time.pending(15_000)).toBe(0);
  });

  it("forgets a subscriber whose client went away", async () => {
    const { hub, port } = await serveHub();
    const client = subscribe(port);
    (await client.response).destroy();
    await waitForSubscribers(hub, 0);
    // Emitting with nobody left must not throw.
    hub.emit("workspace:covers", {});
  });

  it("drops a client that stops reading, and keeps one that reads", async () => {
    const { hub, port } = await serveHub();
    const reader = subscribe(port);
    await reader.response;
    const stalled = stalledClient(port);
    await waitForSubscribers(hub, 2);

    // Large events fill the stalled client's buffers quickly; 1000 of them, about 64 MB, bound the
    // loop should the hub never drop it.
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
    stalled.socket.resume();
    await until(stalled.closed, "the stalled client to be cut off");
    // Splitting on the event name gives one piece more than there are events, hence the minus one.
    const events = () => reader.text().split("event: workspace:update").length - 1;
    await until(() => events() === sent, "the reader to receive every event");
    expect(reader.ended()).toBe(false);
  });

  it("drops a client whose full buffer is not read empty in time, even with little queued", async () => {
    const time = manualClock();
    const { hub, port } = await serveHub({ clock: time.clock });
    const reader = subscribe(port);
    await reader.response;
    const stalled = stalledClient(port);
    await waitForSubscribers(hub, 2);
    const events = () => reader.text().split("event: workspace:update").length - 1;
    let sent = 0;
    // Small events until the stalled client's buffer is full: the kernel's share first, then Node's.
    // A timer the reader needed for a moment is gone once it has caught up.
    while (sent < 100_000) {
      // Events of about 1 KB keep the queue small, so it is the drain timer and not the amount
      // queued that ends the connection.
      hub.emit("workspace:update", { file: "x".repeat(1000) });
      sent++;
      // The loop yields once per 50 events, which lets sockets make progress without slowing the
      // filling down too much.
      if (sent % 50 !== 0) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (time.pending(DRAIN_TIMEOUT) === 0) continue;
      await until(() => events() === sent, "the reader to receive every event");
      // With the reader caught up on all events sent, a timer that is still pending must belong to
      // the stalled client.
      if (time.pending(DRAIN_TIMEOUT) > 0) break;
    }
    // Both clients are still held and one drain timer runs; firing it must remove the stalled one
    // alone.
    expect([hub.size(), time.pending(DRAIN_TIMEOUT)]).toEqual([2, 1]);
    time.fire(DRAIN_TIMEOUT);
    expect(hub.size()).toBe(1);
    stalled.socket.resume();
    await until(stalled.closed, "the stalled client to be cut off");
    expect(reader.ended()).toBe(false);
  });

  it("keeps the newest streams when more open than it holds", async () => {
    const { hub, port } = await serveHub({ maxSubscribers: 2 });
    const first = subscribe(port);
    await first.response;
    // Waiting after each connection fixes the order of arrival, so it is certain which stream is
    // the oldest.
    await waitForSubscribers(hub, 1);
    const second = subscribe(port);
    await second.response;
    await waitForSubscribers(hub, 2);
    const third = subscribe(port);
    await third.response;
    await until(first.ended, "the oldest stream to end");
    expect([hub.size(), second.ended(), third.ended()]).toEqual([2, false, false]);
  });
});

describe("workspace updates", () => {
  // Two files under a limit of 5 pass unchanged. Six files exceed it, so content files shrink to
  // their project folder, and the second one of project a adds nothing new. `project.json` paths
  // and a file directly under `projects` keep their full names, which leaves five entries.
  it.each([
    ["lists a scan's files in order", ["projects/a/project.json", "projects/a/content/x.css"], 5, undefined],
    [
      "names projects by folder and project.json past the limit",
      [
        "projects/a/content/1.html",
        "projects/a/project.json",
        "projects/a/content/2.css",
        "projects/b/content/3.png",
        "projects/tsconfig.json",
        "projects/c/project.json",
      ],
      5,
      [
        "projects/a/",
        "projects/a/project.json",
        "projects/b/",
        "projects/tsconfig.json",
        "projects/c/project.json",
      ],
    ],
  ])("%s", (_name, files, limit, summary) => {
    const listed = summary ?? files;
    // `file` repeats the first entry of `files`, after any condensing.
    expect(workspaceUpdate(files, limit)).toEqual({ file: listed[0], files: listed });
  });
});
