/*
 * Drives real servers with raw TCP clients that stay silent, send half a request, stop reading or
 * vanish, and checks which connections are cut and which keep working. `open` gives a bare socket,
 * and `reader` builds on it a client that takes a reply in measured amounts. Most tests start
 * their servers through `serve`; the crawl test guards a bare HTTP server instead, so that it can
 * watch the server's side of each socket. Where a time limit matters, a manual clock is passed in
 * and fired by hand, while `until` polls in real time for effects that arrive over the network.
 */
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceLifecycle } from "../../src/host/types";
import { defaultConnectionLimits, guardConnections } from "../../src/server/connections";
import { BUSY_TEXT } from "../../src/server/workspace";
import { fixtureFiles } from "../support/fixtures";
import { manualClock } from "../support/manual-clock";
import { send, serve } from "./serve";

/**
 * Undo steps of the running test: `open` adds one per socket, and `serve` is handed the same list.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing carries over to the next test even if a step
  // throws. Reverse order destroys sockets before the server they were opened against is closed,
  // since `server.close` calls back only once its connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Raw {
  socket: Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A raw connection that may send something and then nothing more. */
async function open(port: number, first?: string, localAddress = "127.0.0.1"): Promise<Raw> {
  // The source address may be any loopback one, which lets a single machine look like many clients
  // to a limit counted per address.
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  // A reset is an expected outcome here, and an "error" event without a listener would be thrown.
  // "close" still follows it.
  socket.on("error", () => undefined);
  let isClosed = false;
  // Listened for before the connection is up, so that a cut right after connecting is not missed.
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      isClosed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (first !== undefined) socket.write(first);
  cleanups.push(() => void socket.destroy());
  return { socket, closed, isClosed: () => isClosed };
}

/** The headers of an image upload and its first bytes, of a body declared much longer. */
const uploadHead = (port: number, origin: string, token: string) =>
  [
    "POST /api/projects/demo/scenes/image HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    `Origin: ${origin}`,
    `X-Studio-Token: ${token}`,
    "Content-Type: image/png",
    "Content-Length: 100000",
    "",
    "\x89PNG",
  ].join("\r\n");

interface Reader {
  /** The status of the reply's first bytes; 0 when the connection was cut before any. */
  status: Promise<number>;
  closed: Promise<void>;
  isClosed: () => boolean;
  /**
   * Counts raw bytes off the socket, the reply's header block included.
   */
  received: () => number;
  /** Reads about this many more bytes, then stops reading again. */
  take: (bytes: number) => Promise<void>;
  destroy: () => void;
  /** The client's own port, which the server sees as the remote one. */
  port: number;
}

/** A client that asks for a file and then reads only as much as it is told to, from a given address. */
async function reader(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  localAddress = "127.0.0.1",
): Promise<Reader> {
  // The given headers are spread last, so a caller's own Host replaces the default one.
  const lines = Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  const { socket, closed, isClosed } = await open(
    port,
    `GET ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`,
    localAddress,
  );
  let received = 0;
  // With an allowance of one byte, the first chunk already pauses the socket: a new reader holds
  // its reply open without being told to.
  let allowed = 1;
  let reached: (() => void) | undefined;
  const status = new Promise<number>((resolve) => {
    // Whichever event comes first settles the promise, so the close of a connection that has
    // already answered does not turn its status into 0.
    socket.once("close", () => resolve(0));
    socket.once("data", (chunk: Buffer) =>
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1"))?.[1])),
    );
  });
  socket.on("data", (chunk: Buffer) => {
    received += chunk.length;
    // Compared after a whole chunk was counted, so a reader can overshoot its allowance by part of
    // a chunk.
    if (received >= allowed) {
      socket.pause();
      reached?.();
    }
  });
  return {
    status,
    closed,
    isClosed,
    received: () => received,
    take(bytes) {
      // Counted from what has arrived so far: after 65,536 bytes, `take(262144)` stops at 327,680.
      // An infinite allowance is never reached, so that call ends only when the connection closes.
      allowed = received + bytes;
      const done = new Promise<void>((resolve) => {
        reached = resolve;
        // A connection cut halfway would otherwise leave the caller waiting for bytes that cannot
        // come.
        void closed.then(resolve);
      });
      socket.resume();
      return done;
    },
    destroy: () => socket.destroy(),
    port: socket.localPort ?? 0,
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("connection limits", () => {
  it("keeps serving real requests on both origins while idle connections pile up", async () => {
    const served = await serve(cleanups, undefined, undefined, {
      connections: { maxConnections: 20, reservedConnections: 4 },
    });
    for (const port of [served.shellPort, served.previewPort]) {
      // Silent sockets, a half-sent header block and a finished keep-alive request.
      const idle = await Promise.all([
        ...Array.from({ length: 40 }, () => open(port)),
        open(port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
      ]);
      const reply = await send(port, "/", { headers: { Host: `127.0.0.1:${port}` } });
      expect(reply.status).toBe(port === served.shellPort ? 200 : 404);
      // 41 connections were opened against a limit of 20, so at least 21 of them have to be
      // closed.
      await until(() => idle.filter((raw) => !raw.isClosed()).length <= 20, "the oldest idle sockets to go");
    }
  });

  it("refuses a newcomer rather than cutting off connections that are being answered", async () => {
    const served = await serve(cleanups, undefined, undefined, { connections: { maxConnections: 2 } });
    const { cookieToken } = served.servers;
    const stream = (await open(served.shellPort)).socket;
    const headers = `Host: 127.0.0.1:${served.shellPort}\r\nSec-Fetch-Site: same-origin\r\nCookie: __studio_auth=${cookieToken}`;
    const streams = [stream, (await open(served.shellPort)).socket];
    // Attached before the requests are written; the first bytes back show that a stream is being
    // answered and no longer idle.
    const opened = streams.map(
      (socket) => new Promise<void>((resolve) => socket.once("data", () => resolve())),
    );
    for (const socket of streams) socket.write(`GET /api/events HTTP/1.1\r\n${headers}\r\n\r\n`);
    await Promise.all(opened);
    const newcomer = await open(served.shellPort);
    await newcomer.closed;
    expect(streams.every((socket) => !socket.destroyed)).toBe(true);
  });

  // A client that does not read still takes some 4 MB of socket buffers per reply, so the case over
  // many addresses makes the server small rather than hold hundreds of them.
  it.each([
    ["one address, with the limits the application runs with", {}, () => "127.0.0.1"],
    [
      "ten addresses",
      { maxConnections: 48, reservedConnections: 16, maxPerAddress: 8 },
      (n: number) => `127.0.3.${1 + (n % 10)}`,
    ],
  ])(
    "keeps answering the window while 300 readers from %s hold a large file unread",
    async (_name, limits, address) => {
      // Well above what the socket buffers of one unread reply hold, so the reply cannot finish
      // and its connection stays occupied.
      const film = 16 * 1024 * 1024;
      const served = await serve(
        cleanups,
        { demo: { ...fixtureFiles(), "content/film.mp4": Buffer.alloc(film) } },
        undefined,
        {
          connections: limits,
        },
      );
      const { maxConnections, reservedConnections, maxPerAddress } = {
        ...defaultConnectionLimits,
        ...limits,
      };
      // Feeds the bound below. With ten addresses it is the smaller of 48 - 16 = 32 and 8 * 10 =
      // 80, so at most 32 readers may get a 200.
      const addresses = new Set(Array.from({ length: 300 }, (_, n) => address(n))).size;
      const path = "/projects/demo/content/film.mp4";
      const readers = await Promise.all(
        Array.from({ length: 300 }, (_, n) => reader(served.previewPort, path, {}, address(n))),
      );
      const statuses = await Promise.all(readers.map((one) => one.status));
      // Those that do not fit are told 503, or closed while still idle when they came all at once.
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(
        Math.min(maxConnections - reservedConnections, maxPerAddress * addresses),
      );

      // The cookie is what sets the window apart: the same file asked for without it, below, is
      // still refused with 503, which shows that the readers hold their whole share.
      const window = {
        Host: `127.0.0.1:${served.previewPort}`,
        Cookie: `__studio_auth=${served.servers.cookieToken}`,
      };
      const page = await send(served.previewPort, "/composition.html?project=demo", { headers: window });
      const file = await send(served.previewPort, path, { headers: window });
      expect([page.status, file.status, file.body.length]).toEqual([200, 200, film]);
      expect((await send(served.previewPort, path, { headers: { Host: window.Host } })).status).toBe(503);
      for (const one of readers) one.destroy();
    },
  );

  it("cuts off a reply to anyone but the application that crawls, and lets the application's own crawl", async () => {
    const time = manualClock();
    const server = createServer();
    // The server's end of each connection, keyed by the client's port, which `Reader.port` gives
    // on the other side.
    const served = new Map<number, Socket>();
    server.on("connection", (socket: Socket) => served.set(socket.remotePort ?? 0, socket));
    const endless = Buffer.alloc(64 * 1024);
    guardConnections(
      server,
      (_request, response) =>
        new Readable({
          read() {
            this.push(endless);
          },
        }).pipe(response),
      {
        // Any reply that makes the server wait for its client moves too slowly at this rate.
        limits: { clock: time.clock, stallTimeout: 2000, minReplyRate: 1024 ** 4 },
        isOwn: (request) => request.headers["x-own"] === "yes",
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    server.unref();
    const port = (server.address() as AddressInfo).port;
    const [other, own] = await Promise.all([reader(port, "/"), reader(port, "/", { "X-Own": "yes" })]);
    await until(() => served.size === 2, "the server to see both");

    // Reads until the server has written more, then waits until it waits for the client again.
    const crawl = async (client: Reader) => {
      const socket = served.get(client.port) as Socket;
      const before = socket.bytesWritten;
      // Reading a little may only drain buffers between the two ends, so it goes on until the
      // server has really written more, or the connection is gone.
      while (socket.bytesWritten === before && !client.isClosed()) await client.take(256 * 1024);
      await until(() => socket.writableLength > 0 || socket.destroyed, "the reply to wait for its client");
    };
    for (let check = 0; check < 3; check++) {
      await Promise.all([crawl(other), crawl(own)]);
      // The clock is fired only once both replies wait for their clients again, so each check
      // finds them in the same state. In the first round the endless read then returns only
      // because `other` was cut.
      time.fire(2000);
      // A paused client learns of the cut once it reads again.
      if (check === 0) await other.take(Number.POSITIVE_INFINITY);
    }
    expect(own.isClosed()).toBe(false);
  });

  it("closes a connection that completes no request within the header limit", async () => {
    const time = manualClock();
    const served = await serve(cleanups, undefined, undefined, {
      connections: { clock: time.clock, headersTimeout: 1000, stallTimeout: 2000 },
    });
    const silent = await open(served.previewPort);
    const slow = await open(served.previewPort, "GET /composition.html?project=demo HTTP/1.1\r\n");
    // The server sets its timers after the clients have connected, so the clock must not be fired
    // before one of this length exists.
    await time.scheduled(1000);
    time.fire(1000);
    await Promise.all([silent.closed, slow.closed]);
  });

  it("survives clients that abandon uploads right after their headers", async () => {
    const served = await serve(cleanups);
    const { shellOrigin, authToken } = served.servers;
    // Waits of 0 to 11 ms let the reset land at different moments of the upload's handling.
    for (let wait = 0; wait < 12; wait++) {
      const upload = await open(served.shellPort, uploadHead(served.shellPort, shellOrigin, authToken));
      await new Promise((resolve) => setTimeout(resolve, wait));
      upload.socket.resetAndDestroy();
    }
    expect(
      (await send(served.shellPort, "/", { headers: { Host: `127.0.0.1:${served.shellPort}` } })).status,
    ).toBe(200);
  });

  it("cuts off an upload whose body stops arriving, which frees the request gate", async () => {
    const time = manualClock();
    const served = await serve(cleanups, undefined, undefined, {
      connections: { clock: time.clock, headersTimeout: 1000, stallTimeout: 2000 },
    });
    const lifecycle = served.options.lifecycle as Required<WorkspaceLifecycle>;
    const { shellOrigin, authToken } = served.servers;
    const upload = await open(served.shellPort, uploadHead(served.shellPort, shellOrigin, authToken));
    await time.scheduled(2000);
    // The unfinished upload still counts as a running request, so the workspace refuses to pause.
    expect(() => lifecycle.pause()).toThrow(BUSY_TEXT);
    time.fire(2000);
    await upload.closed;
    // The client may see the close before the gate is released, hence the polling. The attempt
    // that succeeds really pauses the workspace, which is why it is resumed afterwards.
    await until(() => {
      try {
        lifecycle.pause();
        return true;
      } catch {
        return false;
      }
    }, "the gate to let a pause through");
    lifecycle.resume();
  });

  it("cuts off a reply its client stops reading, and leaves a quiet event stream alone", async () => {
    const time = manualClock();
    const served = await serve(
      cleanups,
      { demo: { ...fixtureFiles(), "content/film.mp4": Buffer.alloc(32 * 1024 * 1024) } },
      undefined,
      { connections: { clock: time.clock, headersTimeout: 1000, stallTimeout: 2000 } },
    );
    // A bare connection that hides the `reader` helper within this test.
    const reader = await open(
      served.previewPort,
      `GET /projects/demo/content/film.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${served.previewPort}\r\n\r\n`,
    );
    reader.socket.pause();
    const stream = await open(
      served.shellPort,
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${served.shellPort}\r\nSec-Fetch-Site: same-origin\r\n` +
        `Cookie: __studio_auth=${served.servers.cookieToken}\r\n\r\n`,
    );
    // Each check compares with the one before; the reply stalls once the buffers between are full.
    for (let check = 0; check < 50; check++) {
      await time.scheduled(2000);
      time.fire(2000);
      // Real time for the sockets to move bytes between two checks, which the manual clock does
      // not provide.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A paused client learns of the cut once it reads again: it never gets the whole film.
    let received = 0;
    reader.socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    reader.socket.resume();
    await reader.closed;
    // The count includes the headers, so a total below the film's size proves that the reply was
    // cut short.
    expect(received).toBeLessThan(32 * 1024 * 1024);
    expect(stream.isClosed()).toBe(false);
  });
});
