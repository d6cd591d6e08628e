/*
 * Runs fetchRemoteAsset against real HTTP servers on the loopback address, where each test
 * supplies the handler that answers. Because the normal policy refuses loopback, most tests pass
 * an allowUrl that makes an exception for their own server and leaves the other rules in force.
 * The tests check the result or error on the client side and, through recorded hits and close
 * events, what the server saw of the connection. Time limits run on a manual clock, so no test
 * waits for them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { allowedRemoteUrl, fetchRemoteAsset } from "../../src/scenes";
import { manualClock } from "../support/manual-clock";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // Some handlers never end their answer. Without dropping those connections first, close
          // would wait for them and the cleanup would hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function start(handler: Handler): Promise<{ origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so an empty list proves that no request arrived.
    hits.push(request.url ?? "");
    handler(request, response);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/** The real policy, except that this test's own server counts as remote. */
const loopbackAllowed = (origin: string) => (text: string) => {
  const url = allowedRemoteUrl(text.replace(origin, "https://remote.example"));
  return url ? new URL(text) : undefined;
};

const live = () => new AbortController().signal;

describe("fetchRemoteAsset", () => {
  it("follows up to five redirects, each against the policy, and reports the final URL", async () => {
    const { origin, hits } = await start((request, response) => {
      // The number in the path is the redirect count so far: /0 answers 307 to /1, /1 answers 301
      // to /2, and /5 delivers the image.
      const step = Number(request.url?.slice(1) || "0");
      if (step < 5) {
        response.writeHead(step % 2 ? 301 : 307, { Location: `/${step + 1}` }).end("moved");
      } else response.writeHead(200, { "Content-Type": "image/png" }).end("PNG");
    });
    const asset = await fetchRemoteAsset(`${origin}/0`, live(), { allowUrl: loopbackAllowed(origin) });
    expect(Buffer.from(asset.bytes).toString()).toBe("PNG");
    expect(asset.contentType).toBe("image/png");
    expect(asset.finalUrl).toBe(`${origin}/5`);
    // Five redirects mean six requests.
    expect(hits).toEqual(["/0", "/1", "/2", "/3", "/4", "/5"]);
  });

  // The handler gives the same answer on every path, so /again redirects to itself until the limit
  // is reached. The messages for too many redirects name the URL first asked for, not the last one
  // reached. A 204 is a success status but has no body to store, so it fails as well.
  it.each([
    [
      "a sixth redirect",
      (r: ServerResponse) => r.writeHead(302, { Location: "/again" }).end(),
      "Too many redirects for {url}",
    ],
    [
      "a redirect without Location",
      (r: ServerResponse) => r.writeHead(303).end(),
      "Too many redirects for {url}",
    ],
    [
      "a redirect to a private host",
      (r: ServerResponse) => r.writeHead(302, { Location: "http://10.0.0.1/x" }).end(),
      "Blocked remote asset URL: http://10.0.0.1/x",
    ],
    ["a failure status", (r: ServerResponse) => r.writeHead(404).end("nope"), "HTTP 404 for {url}"],
    ["no body", (r: ServerResponse) => r.writeHead(204).end(), "HTTP 204 for {url}"],
  ])("fails on %s", async (_name, answer, message) => {
    const { origin } = await start((_request, response) => answer(response));
    const url = `${origin}/first`;
    await expect(fetchRemoteAsset(url, live(), { allowUrl: loopbackAllowed(origin) })).rejects.toThrow(
      message.replace("{url}", url),
    );
  });

  it.each([
    [404, {}],
    [302, { Location: "/next" }],
  ])("drops the connection of a %i answer instead of reading its endless body", async (status, headers) => {
    let closed = false;
    const { origin } = await start((_request, response) => {
      response.writeHead(status, headers);
      // The body grows by 64 KiB every 5 ms and is never ended, so the close event can only come
      // from the client dropping the connection.
      const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024)), 5);
      response.on("close", () => {
        clearInterval(timer);
        closed = true;
      });
    });
    const fetched = fetchRemoteAsset(`${origin}/x.png`, live(), {
      // Refusing /next makes the redirect row fail right after the first answer, while that
      // answer's body is still being sent.
      allowUrl: (text) => (text.endsWith("/next") ? undefined : loopbackAllowed(origin)(text)),
    });
    await expect(fetched).rejects.toThrow();
    // The server may notice the closed connection slightly after the client's promise rejects,
    // hence the polling.
    await expect.poll(() => closed).toBe(true);
  });

  it("refuses a blocked URL before sending anything", async () => {
    const { origin, hits } = await start((_request, response) => response.end("x"));
    // No allowUrl is given, so the default policy applies and refuses the loopback address.
    await expect(fetchRemoteAsset(`${origin}/a.png`, live())).rejects.toThrow(
      `Blocked remote asset URL: ${origin}/a.png`,
    );
    expect(hits).toEqual([]);
  });

  it("refuses a host name that resolves to a local address", async () => {
    const { origin, hits } = await start((_request, response) => response.end("x"));
    const named = origin.replace("127.0.0.1", "localhost");
    // This allowUrl accepts everything, so the refusal has to come from the separate check on the
    // address the name resolves to.
    await expect(
      fetchRemoteAsset(`${named}/a.png`, live(), { allowUrl: (text) => new URL(text) }),
    ).rejects.toThrow("Blocked remote asset host: localhost");
    expect(hits).toEqual([]);
  });

  it("cancels a body past 16 MiB", async () => {
    let closed = false;
    const { origin } = await start((_request, response) => {
      // No Content-Length is sent, so the limit can only be noticed by counting bytes as they
      // arrive.
      response.writeHead(200, { "Content-Type": "font/woff2" });
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        // A false return from write means the buffer is full; sending goes on after the drain
        // event, so the server cannot run far ahead of the reader.
        while (sent < 40 && response.write(chunk)) sent++;
        if (sent < 40) response.once("drain", pump);
        else response.end();
      };
      response.on("close", () => {
        // The close event also follows a complete answer, so the flag is true only if sending was
        // cut short.
        closed = sent < 40;
      });
      pump();
    });
    const url = `${origin}/big.woff2`;
    await expect(fetchRemoteAsset(url, live(), { allowUrl: loopbackAllowed(origin) })).rejects.toThrow(
      `Asset too large: ${url}`,
    );
    await expect.poll(() => closed).toBe(true);
  });

  it("gives each request 15 s, body included, and stops on the caller's signal", async () => {
    let written = 0;
    const { origin } = await start((_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      // The answer is never ended, so the body stays outstanding until the time limit or the
      // signal stops the request.
      response.write("partial", () => written++);
    });
    const time = manualClock();
    const options = { allowUrl: loopbackAllowed(origin), clock: time.clock };
    const slow = fetchRemoteAsset(`${origin}/slow.png`, live(), options);
    // The answer has begun: only the body is outstanding when the time runs out.
    await expect.poll(() => written).toBe(1);
    time.fire(15_000);
    await expect(slow).rejects.toThrow(`Timed out fetching ${origin}/slow.png`);

    const controller = new AbortController();
    const reason = new Error("closing");
    const stopped = fetchRemoteAsset(`${origin}/slow.png`, controller.signal, options);
    // Waits until the second request has set its own time limit, so the abort hits a request under
    // way.
    await time.scheduled(15_000);
    controller.abort(reason);
    await expect(stopped).rejects.toBe(reason);
    // The abort must also cancel the timer, or it would linger after the request is over.
    expect(time.pending(15_000)).toBe(0);
  });
});
