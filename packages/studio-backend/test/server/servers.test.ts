/*
 * Checks over real sockets how a shell origin and a preview origin answer, after a plain table
 * test of the range parser. A test starts both servers with `serve`, or takes `prepare` when the
 * start itself is under test, then sends requests with `send` and compares status, headers and
 * body. Expected policies come from the same functions the server sources export, so those lines
 * check which policy a reply gets and not its full wording. Whatever a test opens goes into one
 * shared `cleanups` list that is emptied after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceLifecycle } from "../../src/host/types";
import { compositionPagePolicy, contentFilePolicy, shellPagePolicy } from "../../src/server/policies";
import { parseByteRange } from "../../src/server/static";
import { BUSY_TEXT } from "../../src/server/workspace";
import { fixtureFiles, fixtureProject } from "../support/fixtures";
import { deferred } from "../support/parts";
import { prepare, send, serve } from "./serve";

/**
 * Works as a stack: what is pushed last is undone first, so a server goes down before the things
 * it was built on.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The values repeat with a period of 251, which lines up with none of the range offsets below.
 * Offset 500 holds 249 and offset 900 holds 147, so a slice taken from the wrong place differs in
 * its bytes and not only in its length.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

describe("parseByteRange", () => {
  // Both ends are inclusive, so 0-99 means 100 bytes. An end beyond the file is cut to size - 1,
  // and a suffix longer than the file becomes the whole file. Undefined stands both for ranges
  // that cannot be met, such as a start of 1000 in 1000 bytes, and for forms that are not
  // accepted, such as two ranges, a space or another unit.
  it.each([
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=500-", 1000, { start: 500, end: 999 }],
    ["bytes=0-5000", 1000, { start: 0, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=1000-", 1000, undefined],
    ["bytes=-0", 1000, undefined],
    ["bytes=5-4", 1000, undefined],
    ["bytes=-", 1000, undefined],
    ["bytes=0-0,5-9", 1000, undefined],
    ["bytes= 0-9", 1000, undefined],
    ["items=0-9", 1000, undefined],
    ["bytes=0-9", 0, undefined],
  ])("%s of %d bytes", (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe("shell origin", () => {
  it("serves the user interface page filled in for the workspace, and its assets", async () => {
    const served = await serve(cleanups);
    const { previewOrigin } = served.servers;
    const page = await send(served.shellPort, "/");
    expect(page.status).toBe(200);
    // The shell policy is built from the preview origin, whose port is known only after the start,
    // so the expectation is computed here and not written out.
    expect(page.headers["content-security-policy"]).toBe(shellPagePolicy(previewOrigin));
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.text).toMatch(
      new RegExp(`<html lang="en" data-workspace="[0-9a-f-]{36}" data-preview-origin="${previewOrigin}">`),
    );
    // Equal text also shows that the workspace value in the page stays the same between requests.
    expect((await send(served.shellPort, "/index.html")).text).toBe(page.text);
    const head = await send(served.shellPort, "/", { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    const asset = await send(served.shellPort, "/assets/app-1a2b.js");
    // The page has to be revalidated on each use, while an asset may be kept for 31536000 seconds,
    // which is 365 days. That works only as long as changed asset content gets a new file name.
    expect([asset.status, asset.headers["content-type"], asset.headers["cache-control"]]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ]);
    // A 405 reply has to name the methods that do work in its Allow header.
    const post = await send(served.shellPort, "/", { method: "POST" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
    expect((await send(served.shellPort, "/elsewhere")).status).toBe(404);
    // The requests above shared one mounted backend; none of them mounted another.
    expect(served.mounted).toHaveLength(1);
  });

  it("refuses to start without the user interface, naming the page it misses", async () => {
    const { root, preview, mounted } = await prepare(cleanups, undefined, {}, { withInterface: false });
    // The character class accepts both path separators, so the pattern holds on Windows too.
    await expect(preview(root, undefined, 0)).rejects.toThrow(
      /^Studio interface is missing: .*renderer[/\\]index\.html$/,
    );
    // A start that fails on the missing page leaves no mounted backend behind.
    expect(mounted).toEqual([]);
  });

  it("makes new tokens at every start and serves two distinct origins", async () => {
    const first = (await serve(cleanups)).servers;
    const second = (await serve(cleanups)).servers;
    expect(first.shellOrigin).not.toBe(first.previewOrigin);
    // Each token is 64 lowercase hex digits, the length of 32 bytes.
    for (const token of [first.authToken, first.cookieToken, second.authToken, second.cookieToken]) {
      expect(token).toMatch(/^[0-9a-f]{64}$/);
    }
    // A set drops duplicates, so a size of 4 proves that the tokens differ both within one start
    // and between the two.
    expect(new Set([first.authToken, first.cookieToken, second.authToken, second.cookieToken]).size).toBe(4);
  });
});

describe("preview origin", () => {
  // The exported key `pulse` is the name that the action in `withActions` refers to. The bare
  // import of `gsap` matters as well, because the compile test looks at what becomes of it.
  const effects =
    'import { gsap } from "gsap";\nexport default { pulse: () => gsap.timeline({ paused: true }) };\n';
  // The action runs from 0 to 1 and so fits inside the scene's duration of 2.
  const withActions = fixtureProject({
    scenes: [
      {
        id: "intro",
        type: "html",
        source: "content/index.html",
        duration: 2,
        actions: [{ effect: "pulse", at: 0, duration: 1 }],
      },
    ],
  });

  it("serves the composition page of a project, framable by the shell origin only", async () => {
    const served = await serve(cleanups);
    const { shellOrigin } = served.servers;
    const page = await send(served.previewPort, "/composition.html?project=demo&instance=1");
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(compositionPagePolicy(shellOrigin));
    // The shell origin follows the directive name directly, so here not even `'self'` comes before
    // it, unlike on content pages.
    expect(page.headers["content-security-policy"]).toContain(`frame-ancestors ${shellOrigin}`);
    // `?1` is the header notation for true and asks the browser to key the page's agent cluster by
    // origin.
    expect(page.headers["origin-agent-cluster"]).toBe("?1");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.text).toContain('id="studio-preview-project"');
    expect(page.text).toContain(`data-studio-origin="${shellOrigin}"`);
    // Naming the studio origin is optional, but when it is given it has to be the real shell
    // origin. The loop below gets 403 for another port and 404 for an absent, differently cased or
    // missing project.
    const same = await send(served.previewPort, `/composition.html?project=demo&studioOrigin=${shellOrigin}`);
    expect(same.status).toBe(200);
    for (const [query, status] of [
      ["project=demo&studioOrigin=http%3A%2F%2F127.0.0.1%3A1", 403],
      ["", 404],
      ["project=Demo", 404],
      ["project=missing", 404],
    ] as const) {
      // The query stands on both sides so that a failing comparison shows which case broke.
      expect({
        query,
        status: (await send(served.previewPort, `/composition.html?${query}`)).status,
      }).toEqual({
        query,
        status,
      });
    }
    const runtime = await send(served.previewPort, "/composition/assets/composition.js");
    expect([
      runtime.status,
      runtime.headers["cache-control"],
      runtime.headers["origin-agent-cluster"],
    ]).toEqual([200, "no-cache", "?1"]);
    expect((await send(served.previewPort, "/composition/vendor/gsap.min.js")).status).toBe(200);
    // A file name with a leading dot gets 404 in the same folder that serves `gsap.min.js`.
    expect((await send(served.previewPort, "/composition/vendor/.gsap.js")).status).toBe(404);
    expect(
      (await send(served.previewPort, "/composition.html?project=demo", { method: "POST" })).status,
    ).toBe(405);
  });

  it("compiles a project's effect module on every request", async () => {
    // Three projects cover the outcomes: a module that compiles, one with a syntax error and one
    // without any effect file.
    const served = await serve(cleanups, {
      demo: { ...fixtureFiles(withActions), "effects.ts": effects },
      broken: { ...fixtureFiles(), "effects.ts": "export default {{{" },
      plain: fixtureFiles(),
    });
    const page = await send(served.previewPort, "/composition.html?project=demo");
    expect(page.text).toMatch(/data-effects-src="\/projects\/demo\/effects\.js\?v=[0-9a-f-]{36}"/);
    // The address works without the `v` parameter that the page adds, and `no-store` keeps a
    // browser from reusing an old compile.
    const module = await send(served.previewPort, "/projects/demo/effects.js");
    expect([module.status, module.headers["content-type"], module.headers["cache-control"]]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "no-store",
    ]);
    // A browser cannot resolve the bare name `gsap` by itself, so the compiled module reads the
    // global instead.
    expect(module.text).toContain("globalThis.gsap");
    expect((await send(served.previewPort, "/projects/plain/effects.js")).status).toBe(404);
    // A module that does not compile is answered with 400 and an error text, so the cause reaches
    // whoever requested it.
    const broken = await send(served.previewPort, "/projects/broken/effects.js");
    expect(broken.status).toBe(400);
    expect(broken.text).toMatch(/error/i);
  });

  it("serves content files with ranges, their policy and audio sharing for the shell origin", async () => {
    const served = await serve(cleanups, {
      demo: {
        ...fixtureFiles(),
        "content/data.txt": bytes,
        "content/empty.txt": "",
        "content/voice.wav": bytes,
      },
    });
    const { shellOrigin } = served.servers;
    const path = "/projects/demo/content/data.txt";
    const ranges: [string, number, string | undefined, [number, number] | undefined][] = [
      ["bytes=0-99", 206, "bytes 0-99/1000", [0, 100]],
      ["bytes=-100", 206, "bytes 900-999/1000", [900, 1000]],
      ["bytes=500-", 206, "bytes 500-999/1000", [500, 1000]],
      ["bytes=0-5000", 206, "bytes 0-999/1000", [0, 1000]],
      ["bytes=1000-", 416, "bytes */1000", undefined],
      ["bytes=-0", 416, "bytes */1000", undefined],
    ];
    for (const [range, status, contentRange, slice] of ranges) {
      const reply = await send(served.previewPort, path, { headers: { Range: range } });
      expect({ range, status: reply.status, contentRange: reply.headers["content-range"] }).toEqual({
        range,
        status,
        contentRange,
      });
      expect(reply.body).toEqual(slice ? bytes.subarray(...slice) : Buffer.alloc(0));
    }
    // An empty file has no byte 0, so even the open range from 0 cannot be met.
    const empty = await send(served.previewPort, "/projects/demo/content/empty.txt", {
      headers: { Range: "bytes=0-" },
    });
    expect([empty.status, empty.headers["content-range"]]).toEqual([416, "bytes */0"]);

    const whole = await send(served.previewPort, path, { method: "HEAD" });
    // Without a Range header the status is 200, and HEAD still announces the full length although
    // no body follows.
    expect([whole.status, whole.headers["content-length"], whole.body.length]).toEqual([200, "1000", 0]);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    // The first argument is false for a text file and true for the HTML page below, which gets a
    // different policy.
    expect(whole.headers["content-security-policy"]).toBe(contentFilePolicy(false, shellOrigin));
    const page = await send(served.previewPort, "/projects/demo/content/index.html");
    expect(page.headers["content-security-policy"]).toBe(contentFilePolicy(true, shellOrigin));
    // Content pages may also be framed by their own origin, not just by the shell.
    expect(page.headers["content-security-policy"]).toContain(`frame-ancestors 'self' ${shellOrigin}`);

    const shared = await send(served.previewPort, "/projects/demo/content/voice.wav", {
      headers: { Origin: shellOrigin },
    });
    // The reply depends on the request's Origin header, so `Vary` has to say so; otherwise a cache
    // could hand it to another origin.
    expect([shared.headers["access-control-allow-origin"], shared.headers.vary]).toEqual([
      shellOrigin,
      "Origin",
    ]);
    const foreign = await send(served.previewPort, "/projects/demo/content/voice.wav", {
      headers: { Origin: "http://127.0.0.1:1" },
    });
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
    // The origin is the right one here, but the file is no audio, so sharing stays off.
    const text = await send(served.previewPort, path, { headers: { Origin: shellOrigin } });
    expect(text.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("request gate", () => {
  it("refuses to pause while an upload runs, then answers both origins with 503 until resumed", async () => {
    // `started` reports that the upload has reached the operation, and `release` keeps it there
    // until the test lets go.
    const release = deferred();
    const started = deferred();
    const served = await serve(cleanups, undefined, {
      operations: {
        importImageScene: async (_root, _id, stream) => {
          started.resolve();
          for await (const _chunk of stream) {
            // Drain the body.
          }
          await release.promise;
          return { scene: "shot", source: "content/images/shot.png" };
        },
      },
    });
    const lifecycle = served.options.lifecycle as Required<WorkspaceLifecycle>;
    const { shellOrigin, authToken } = served.servers;
    // Not awaited, because the upload has to be still running when the pause is tried.
    const upload = send(served.shellPort, "/api/projects/demo/scenes/image", {
      method: "POST",
      headers: { Origin: shellOrigin, "X-Studio-Token": authToken, "Content-Type": "image/png" },
      body: "png",
    });
    // Without this wait the pause could come before the request and succeed.
    await started.promise;
    // The refusal is thrown synchronously, hence the wrapping function and no `rejects`.
    expect(() => lifecycle.pause()).toThrow(BUSY_TEXT);
    release.resolve();
    expect((await upload).status).toBe(201);
    // The same call succeeds now that the upload has been answered.
    lifecycle.pause();
    // The event request carries no cookie and still gets 503 like the two pages, so a paused
    // workspace answers alike whoever asks.
    for (const [port, path] of [
      [served.shellPort, "/"],
      [served.shellPort, "/api/events"],
      [served.previewPort, "/composition.html?project=demo"],
    ] as const) {
      const reply = await send(port, path);
      expect([reply.status, reply.text, reply.headers["x-content-type-options"]]).toEqual([
        503,
        "Workspace is switching",
        "nosniff",
      ]);
    }
    lifecycle.resume();
    expect((await send(served.shellPort, "/")).status).toBe(200);
  });

  it("closes what it started when the shell port cannot be bound, and can start again", async () => {
    const { createServer } = await import("node:net");
    const taken = createServer();
    // Port 0 lets the system pick a free port, and keeping this listener open makes that port
    // unavailable to the shell server.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as { port: number }).port;
    const started = await prepare(cleanups);
    await expect(started.preview(started.root, undefined, port)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    // The failed start must leave no pending work behind, or the second start from the same
    // preparation would run beside its remains.
    expect(started.time.pending(500)).toBe(0);
    expect(started.mounted).toEqual([]);
    const servers = await started.preview(started.root, undefined, 0);
    // Registered only here, since the failed attempt returned nothing that could be closed.
    cleanups.push(servers.close);
    expect(started.mounted).toHaveLength(1);
  });

  it("closes the servers, ending open event streams", async () => {
    const served = await serve(cleanups);
    const { cookieToken } = served.servers;
    const opened = deferred();
    // Uses a raw request because the test has to act while the reply is still open. The promise
    // yields the full text once the connection is gone.
    const stream = new Promise<string>((resolve, reject) => {
      import("node:http").then(({ get }) => {
        get(
          {
            host: "127.0.0.1",
            port: served.shellPort,
            path: "/api/events",
            headers: { "Sec-Fetch-Site": "same-origin", Cookie: `__studio_auth=${cookieToken}` },
          },
          (reply) => {
            let text = "";
            reply.on("data", (chunk) => {
              text += chunk;
              // The first chunk proves the stream is open; later calls change nothing, as a
              // promise settles once.
              opened.resolve();
            });
            // `close` also comes when the connection is cut without a regular end, so the promise
            // settles either way.
            reply.on("close", () => resolve(text));
          },
        ).on("error", reject);
      });
    });
    // Closed only once the stream is open, so that it is the close that ends it.
    await Promise.race([opened.promise, stream]);
    await served.servers.close();
    // The stream carried just the reconnect hint of 1000 milliseconds before the close ended it.
    expect(await stream).toBe("retry: 1000\n\n");
    expect(served.servers.httpServer.listening).toBe(false);
    // The preview port must refuse connections too, which shows that one `close` covers both
    // servers.
    await expect(send(served.previewPort, "/")).rejects.toThrow();
  });
});
