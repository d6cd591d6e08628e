/*
 * Drives the studio backend's HTTP routes end to end: each test starts servers through `serve`,
 * talks to the shell port and checks the replies. Ordinary requests go through `send`, while raw
 * sockets cover clients that stall, declare a length they never send or hang up mid-request.
 * Import operations, renders and covers are swapped for small local parts that record their
 * arguments or wait on a `deferred`, so a test can check what the server passed on as well as what
 * it answered. The shared `cleanups` list is handed to `serve`, takes the tests' own sockets and
 * folders too, and is emptied after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RenderJob } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComponentReplacements, UploadOptions } from "../../src/backend/types";
import type { WorkspaceLifecycle } from "../../src/host/types";
import { fixtureFiles, fixtureProject } from "../support/fixtures";
import { deferred } from "../support/parts";
import { buildZip } from "../support/zip";
import { chunked, type Served, send, serve } from "./serve";

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run one at a time in reverse order of registration, so what a test opened later, such
// as its client sockets, goes before what was there first. `splice(0)` empties the list as it
// takes the entries, so none of them runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MIB = 1024 * 1024;

/**
 * These headers accompany the POSTs that bring in projects and scenes: the shell's own origin plus
 * the token header. `extra` is spread last, so a caller's entry of the same name wins.
 */
function uploadHeaders(served: Served, extra: Record<string, string> = {}) {
  return { Origin: served.servers.shellOrigin, "X-Studio-Token": served.servers.authToken, ...extra };
}

function sessionHeaders(served: Served) {
  return { "Sec-Fetch-Site": "same-origin", Cookie: `__studio_auth=${served.servers.cookieToken}` };
}

/** Sends only a request head, so a test can declare a length it never sends. */
function headOnly(port: number, head: string): Promise<string> {
  // The promise resolves on `close`, not on data, so it also returns whatever came if the server
  // hangs up first. The client hangs up itself once the headers are complete and the text ends in
  // `}` or announces `Content-Length: 0`, because the server may keep the connection open for the
  // promised body.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\r\n\r\n") && /\}$|Content-Length: 0/.test(text)) socket.destroy();
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

/** Waits until the sockets bring a condition about, for as long as a busy machine may take. */
async function arrived(condition: () => boolean): Promise<void> {
  // Running out of time is not an error here: after 30 seconds the function simply returns, and
  // the caller's own expectation has to report what is missing.
  const end = Date.now() + 30_000;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An event-stream client that collects what arrives. */
function listen(served: Served) {
  // The request is started but not awaited, so a test first waits for the opening `retry` line
  // before it causes an event. `until` resolves with all the text so far, not just the matched
  // part, which lets callers check that nothing else came along.
  let text = "";
  get(
    { host: "127.0.0.1", port: served.shellPort, path: "/api/events", headers: sessionHeaders(served) },
    (reply) => reply.on("data", (chunk) => (text += chunk)),
  );
  return {
    text: () => text,
    until: async (pattern: string) => {
      await arrived(() => text.includes(pattern));
      return text;
    },
  };
}

describe("event stream", () => {
  it("announces an edit under projects/ as workspace:update within one poll", async () => {
    const served = await serve(cleanups);
    const client = listen(served);
    await client.until("retry: 1000\n\n");
    await writeFile(join(served.root, "projects/demo/content/page.css"), "body{}");
    await served.poll();
    const expected =
      'event: workspace:update\ndata: {"file":"projects/demo/content/page.css","files":["projects/demo/content/page.css"]}\n\n';
    expect(await client.until(expected)).toBe(`retry: 1000\n\n${expected}`);
  });

  it("holds few streams and small events when stalled clients meet a burst of files", async () => {
    const served = await serve(cleanups);
    const head = [
      "GET /api/events HTTP/1.1",
      `Host: 127.0.0.1:${served.shellPort}`,
      "Sec-Fetch-Site: same-origin",
      `Cookie: __studio_auth=${served.servers.cookieToken}`,
      "",
      "",
    ].join("\r\n");
    let answered = 0;
    let closed = 0;
    const stalled = Array.from({ length: 40 }, () => {
      const socket = connect(served.shellPort, "127.0.0.1", () => socket.write(head));
      // The head of the reply arrives; after it the client reads nothing.
      socket.once("data", () => {
        answered++;
        socket.pause();
      });
      // A connection cut by the server can surface as a socket error, and an `error` event without
      // a listener would throw and bring down the test run.
      socket.on("error", () => undefined);
      socket.once("close", () => closed++);
      cleanups.push(() => void socket.destroy());
      return socket;
    });
    await arrived(() => answered === stalled.length);
    const reader = listen(served);
    await reader.until("retry: 1000\n\n");
    // Written fifty at a time: one after another, each waits its turn for the processor, and a busy
    // machine took over 40 s for the 3000.
    const burst = join(served.root, "projects/demo/content/burst");
    await mkdir(burst);
    const names = Array.from({ length: 3000 }, (_, n) => `page-${n}.css`);
    for (let at = 0; at < names.length; at += 50)
      await Promise.all(names.slice(at, at + 50).map((name) => writeFile(join(burst, name), "a{}")));
    await served.poll();
    await reader.until("projects/demo/");
    // The first piece of the split is the `retry` preamble, which `slice(1)` drops. One event must
    // be left for the 3000 files, naming the folder `projects/demo/` instead of listing them, so
    // the message stays short.
    const events = reader.text().split("event: workspace:update").slice(1);
    expect(events).toEqual(['\ndata: {"file":"projects/demo/","files":["projects/demo/"]}\n\n']);

    // A stalled client may notice only once it reads again: most of them find their stream cut.
    for (const socket of stalled) socket.resume();
    // With at least 25 of the 40 stalled streams closed, no more than 15 can still be open.
    await arrived(() => closed >= 25);
    expect(closed).toBeGreaterThanOrEqual(25);
  });

  it("answers a POST with valid cookies with 405 Allow GET", async () => {
    const served = await serve(cleanups);
    const reply = await send(served.shellPort, "/api/events", {
      method: "POST",
      headers: sessionHeaders(served),
    });
    expect([reply.status, reply.headers.allow]).toEqual([405, "GET"]);
  });
});

describe("project packages", () => {
  // Packs a project file and one page. The manifest is the same for every `id`, so the id reaches
  // the archive only as the top folder's name, and the import of `tour` has to answer with just
  // that.
  const pack = (id: string) =>
    buildZip([
      { name: `${id}/project.json`, data: fixtureFiles()["project.json"] },
      { name: `${id}/content/index.html`, data: fixtureFiles()["content/index.html"] },
    ]);

  it("imports a package, refuses a taken id and a broken archive, and announces the new project", async () => {
    const served = await serve(cleanups);
    const client = listen(served);
    await client.until("retry");
    const post = (body: Buffer | (() => AsyncIterable<Buffer>)) =>
      send(served.shellPort, "/api/project-import", {
        method: "POST",
        headers: uploadHeaders(served, { "Content-Type": "application/zip" }),
        body,
      });
    const created = await post(pack("tour"));
    expect([created.status, created.text]).toEqual([201, '{"id":"tour"}']);
    expect(await client.until("projects/tour/project.json")).toContain(
      'data: {"file":"projects/tour/project.json"}',
    );
    // Sent without a declared length this time.
    const archive = pack("tour");
    const taken = await post(async function* () {
      yield archive;
    });
    expect([taken.status, taken.text]).toEqual([409, '{"error":"projectAlreadyExists"}']);
    const warnings: string[] = [];
    // Only the first argument of each warning is kept, and nothing is printed. The restore sits in
    // `finally` so that a failed expectation does not leave `console.warn` silenced for later
    // tests.
    const warn = vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    try {
      const broken = await post(Buffer.from("not a zip"));
      // The one refusal text stays; why rides along as its detail, and the log has the reader's words.
      expect([broken.status, JSON.parse(broken.text)]).toEqual([
        400,
        { error: "projectImportFailed", detail: "projectImportReasonDamaged" },
      ]);
      // In a Unix mode, `0o120000` marks a symbolic link and `0o777` is its permissions, so this
      // entry is a link whose data, `/etc/passwd`, is its target. The reply gives a detail of its
      // own for this, different from that of the damaged archive.
      const linked = await post(
        buildZip([
          { name: "tour/project.json", data: fixtureFiles()["project.json"] },
          { name: "tour/content/index.html", data: "/etc/passwd", mode: 0o120777 },
        ]),
      );
      expect(JSON.parse(linked.text)).toEqual({
        error: "projectImportFailed",
        detail: "projectImportReasonLink",
      });
      expect(warnings).toEqual([
        expect.stringMatching(/^Project package refused \(projectImportReasonDamaged\): .*zip/),
        "Project package refused (projectImportReasonLink): Project packages cannot contain links or special files",
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it("refuses a declared length over 256 MiB before reading anything", async () => {
    const served = await serve(cleanups);
    const { shellOrigin, authToken } = served.servers;
    // The declared length is 268,435,457 bytes, one above the limit, and not one of them is sent.
    // A server that waited for the body would never answer, so the 413 has to come from the header
    // alone.
    const reply = await headOnly(
      served.shellPort,
      `POST /api/project-import HTTP/1.1\r\nHost: 127.0.0.1:${served.shellPort}\r\nOrigin: ${shellOrigin}\r\nX-Studio-Token: ${authToken}\r\nContent-Type: application/zip\r\nContent-Length: ${256 * MIB + 1}\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toContain('{"error":"projectPackageTooLarge"}');
  });
});

describe("Scene uploads", () => {
  function recordingParts() {
    const calls: { kind: string; id: string; options?: UploadOptions; bytes: number; data?: unknown }[] = [];
    // Builds an import that reads its stream to the end and only then records the call. An upload
    // whose stream fails part-way therefore leaves no entry in `calls`, and the tests count on
    // that when they check which uploads got through.
    const drain =
      (kind: string) =>
      async (_root: string, id: string, stream: AsyncIterable<Buffer>, options: UploadOptions) => {
        let bytes = 0;
        for await (const chunk of stream) bytes += chunk.length;
        calls.push({ kind, id, options, bytes });
        return { scene: "page", source: "content/pages/page/index.html" };
      };
    const parts: ComponentReplacements = {
      operations: {
        importImageScene: drain("image"),
        importHtmlScene: drain("html"),
        importConvertedHtmlScene: async (_root, id, data) => {
          calls.push({ kind: "converted", id, bytes: 0, data });
          return { scene: "converted", source: "content/pages/converted/index.html" };
        },
      },
    };
    return { calls, parts };
  }

  it("hands the upload on with its decoded names and answers 201", async () => {
    const { calls, parts } = recordingParts();
    const served = await serve(cleanups, undefined, parts);
    // `%E4%B8%AD` is the UTF-8 encoding of 中 and is decoded, but `%E4` followed by `.png` is an
    // incomplete sequence, so the filename must come through unchanged instead of failing the
    // upload. The body `PNG bytes` counts 9 bytes and need not be a real image, as the replaced
    // import only measures it.
    const reply = await send(served.shellPort, "/api/projects/demo/scenes/image", {
      method: "POST",
      headers: uploadHeaders(served, {
        "Content-Type": "image/png",
        "X-Scene-Title": "%E4%B8%AD",
        "X-Scene-Filename": "%E4.png",
      }),
      body: "PNG bytes",
    });
    expect([reply.status, reply.text]).toEqual([
      201,
      '{"scene":"page","source":"content/pages/page/index.html"}',
    ]);
    expect(calls).toEqual([
      {
        kind: "image",
        id: "demo",
        bytes: 9,
        options: {
          contentType: "image/png",
          title: "中",
          filename: "%E4.png",
          signal: expect.any(AbortSignal),
        },
      },
    ]);
  });

  it("counts undeclared bodies against the limit, with the bundle limit for a zip sent as octet-stream", async () => {
    const { calls, parts } = recordingParts();
    const served = await serve(cleanups, undefined, parts);
    // Both files are 33 MiB of `application/octet-stream`, so only the filename can tell them
    // apart. That size lies between the 32 MiB limit for a page and the 128 MiB limit for a
    // bundle: `capture.zip` passes and `capture.html` is refused. An undefined filename spreads to
    // nothing and leaves the header out.
    const html = (filename: string | undefined) =>
      send(served.shellPort, "/api/projects/demo/scenes/html", {
        method: "POST",
        headers: uploadHeaders(served, {
          "Content-Type": "application/octet-stream",
          ...(filename && { "X-Scene-Filename": filename }),
        }),
        body: chunked(33 * MIB),
      });
    const bundle = await html("capture.zip");
    expect(bundle.status).toBe(201);
    expect(calls.map((call) => [call.kind, call.bytes, call.options?.filename])).toEqual([
      ["html", 33 * MIB, "capture.zip"],
    ]);
    const page = await html("capture.html");
    expect([page.status, page.text]).toEqual([413, '{"error":"sceneFileTooLarge"}']);
    const image = await send(served.shellPort, "/api/projects/demo/scenes/image", {
      method: "POST",
      headers: uploadHeaders(served, { "Content-Type": "image/png" }),
      body: chunked(32 * MIB + 1),
    });
    expect([image.status, image.text]).toEqual([413, '{"error":"sceneFileTooLarge"}']);
    // Still the one entry from `capture.zip`: neither refused upload was read to its end by an
    // import.
    expect(calls).toHaveLength(1);
  });

  // Each row gives the route, the content type, a length one byte over the limit and the expected
  // status. The `html` route appears twice because its limit depends on the type: 33,554,433 bytes
  // are too many for `text/html`, while the `application/zip` row goes up to 134,217,729.
  it.each([
    ["image", "image/png", 32 * MIB + 1, 413],
    ["html", "text/html", 32 * MIB + 1, 413],
    ["html", "application/zip", 128 * MIB + 1, 413],
    ["converted-html", "application/json", 32 * MIB + 1, 413],
  ])("refuses a declared %s upload of %s over its limit", async (kind, type, length, status) => {
    const served = await serve(cleanups, undefined, recordingParts().parts);
    const { shellOrigin, authToken } = served.servers;
    const reply = await headOnly(
      served.shellPort,
      `POST /api/projects/demo/scenes/${kind} HTTP/1.1\r\nHost: 127.0.0.1:${served.shellPort}\r\nOrigin: ${shellOrigin}\r\nX-Studio-Token: ${authToken}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toContain('{"error":"sceneFileTooLarge"}');
  });

  it("checks converted HTML: JSON only, a valid record, and within the limit", async () => {
    const { calls, parts } = recordingParts();
    const served = await serve(cleanups, undefined, parts);
    const converted = (type: string, body: string | (() => AsyncIterable<Buffer>)) =>
      send(served.shellPort, "/api/projects/demo/scenes/converted-html", {
        method: "POST",
        headers: uploadHeaders(served, { "Content-Type": type }),
        body,
      });
    // Each case holds the content type, the body, the expected status and the expected reply. The
    // first body would be acceptable as JSON, so its 415 comes from the type alone. A viewport of
    // width 0 is as invalid as a missing `html`, and the last case shows that the type is matched
    // regardless of case and of a `charset` parameter.
    const cases: [string, string | (() => AsyncIterable<Buffer>), number, string][] = [
      ["text/plain", '{"html":"<p>"}', 415, '{"error":"unsupportedSceneFile"}'],
      ["application/json", '{"title":"No page"}', 400, '{"error":"invalidRequest"}'],
      ["application/json", "{not json", 400, '{"error":"invalidRequest"}'],
      [
        "application/json",
        '{"html":"<p>","viewport":{"width":0,"height":10}}',
        400,
        '{"error":"invalidRequest"}',
      ],
      ["application/json", chunked(32 * MIB + 1), 413, '{"error":"sceneFileTooLarge"}'],
      [
        "Application/JSON; charset=utf-8",
        '{"html":"<p>","title":"Shot","extra":1}',
        201,
        '{"scene":"converted","source":"content/pages/converted/index.html"}',
      ],
    ];
    for (const [type, body, status, text] of cases) {
      const reply = await converted(type, body);
      expect({ type, status: reply.status, text: reply.text }).toEqual({ type, status, text });
    }
    // Of all the cases only the last reaches the import, and its unknown `extra` field has been
    // dropped on the way.
    expect(calls).toEqual([
      { kind: "converted", id: "demo", bytes: 0, data: { html: "<p>", title: "Shot" } },
    ]);
  });
});

describe("downloads", () => {
  const jobId = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const running = "1f8fad5b-d9cb-469f-a165-70867728950e";

  async function withRenders() {
    const folder = await mkdtemp(join(tmpdir(), "quandel-export-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    await writeFile(join(folder, "demo.mp4"), "video bytes");
    await writeFile(join(folder, "demo.srt"), "1\n");
    // Both jobs point at the same existing files and differ only in state, id and the URLs built
    // from the id. When the running job's video is answered with 404, the cause is therefore its
    // state and not a missing file.
    const job = (id: string, state: RenderJob["state"]): RenderJob => ({
      id,
      project: "demo",
      state,
      locale: "en",
      guideMode: "subtitle",
      subtitles: "external",
      log: "",
      url: `/renders/demo/${id}/demo.mp4`,
      videoPath: join(folder, "demo.mp4"),
      subtitleUrl: `/renders/demo/${id}/demo.srt`,
      subtitlePath: join(folder, "demo.srt"),
    });
    const jobs = [job(jobId, "done"), job(running, "running")];
    const cover = Buffer.from("RIFF....WEBP");
    const parts: ComponentReplacements = {
      renders: () => ({
        list: () => jobs,
        find: (id) => jobs.find((entry) => entry.id === id),
        busy: () => false,
        add: () => [],
      }),
      covers: () => ({
        runtimeVersion: async () => "1",
        find: async () => undefined,
        // Just one pair is known: project `demo` and a name of 32 times `c` plus `.webp`. Anything
        // else reads as undefined, which the server has to turn into a 404.
        read: async (id, name) => (id === "demo" && name === `${"c".repeat(32)}.webp` ? cover : undefined),
        close: () => undefined,
      }),
    };
    return serve(cleanups, { demo: fixtureFiles(fixtureProject()) }, parts);
  }

  it("sends a finished export as an attachment and nothing of unfinished or foreign jobs", async () => {
    const served = await withRenders();
    const headers = sessionHeaders(served);
    const video = await send(served.shellPort, `/renders/demo/${jobId}/demo.mp4`, { headers });
    expect([
      video.status,
      video.text,
      video.headers["content-type"],
      video.headers["content-disposition"],
    ]).toEqual([200, "video bytes", "video/mp4", 'attachment; filename="demo-demo.mp4"']);
    expect(video.headers["x-content-type-options"]).toBe("nosniff");
    const subtitles = await send(served.shellPort, `/renders/demo/${jobId}/demo.srt`, {
      headers,
      method: "HEAD",
    });
    expect([subtitles.status, subtitles.headers["content-type"], subtitles.body.length]).toEqual([
      200,
      "application/x-subrip; charset=utf-8",
      0,
    ]);
    // Each path breaks one condition: a job still running, a filename the job does not own, a
    // project it does not belong to, and an id of the right length that no job has.
    for (const path of [
      `/renders/demo/${running}/demo.mp4`,
      `/renders/demo/${jobId}/other.mp4`,
      `/renders/other/${jobId}/demo.mp4`,
      `/renders/demo/${"2".repeat(36)}/demo.mp4`,
    ]) {
      const reply = await send(served.shellPort, path, { headers });
      expect({ path, status: reply.status }).toEqual({ path, status: 404 });
    }
  });

  it("sends a stored cover to the Studio UI's own page", async () => {
    const served = await withRenders();
    const headers = sessionHeaders(served);
    const path = `/api/project-cover/demo/${"c".repeat(32)}.webp`;
    const cover = await send(served.shellPort, path, { headers });
    expect([cover.status, cover.headers["content-type"], cover.headers["cache-control"], cover.text]).toEqual(
      [200, "image/webp", "private, max-age=31536000, immutable", "RIFF....WEBP"],
    );
    // A cover that was found may be cached for 31,536,000 seconds, which is 365 days, but a miss
    // is marked `no-store`, so that a cover stored later under that name is not hidden by a
    // remembered 404.
    const missing = await send(served.shellPort, `/api/project-cover/demo/${"d".repeat(32)}.webp`, {
      headers,
    });
    expect([missing.status, missing.headers["cache-control"]]).toEqual([404, "no-store"]);
    const post = await send(served.shellPort, path, { headers, method: "POST" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });
});

describe("workspace handler", () => {
  it("asks the launcher's extra routes first and counts them as in flight", async () => {
    const release = deferred();
    const entered = deferred();
    const lifecycle: WorkspaceLifecycle = {};
    const served = await serve(
      cleanups,
      undefined,
      {},
      {
        options: {
          lifecycle,
          handleExtra: async (request, response) => {
            const { url } = request as { url: string };
            // `false` hands the request back to the studio's own routes; `true` means that it has
            // been answered here.
            if (!url.startsWith("/api/cloud-cover/")) return false;
            entered.resolve();
            await release.promise;
            (response as { writeHead: (status: number) => { end: (text: string) => void } })
              .writeHead(200)
              .end("cloud cover");
            return true;
          },
        },
      },
    );
    const cover = send(served.shellPort, `/api/cloud-cover/${"e".repeat(64)}`);
    await entered.promise;
    // The pause is tried only once the request is inside the handler, which holds it there until
    // `release`. The lifecycle object started out empty and the server has put `pause` on it;
    // without that, `?.` would give undefined and `toThrow` would fail.
    expect(() => lifecycle.pause?.()).toThrow(
      "Studio is busy. Finish the active operation before switching.",
    );
    release.resolve();
    expect((await cover).text).toBe("cloud cover");
    // The cloud cover was answered without session headers because the extra handler comes first.
    // An equally bare request for `/api/events` falls through to the studio's own routes and is
    // refused.
    const events = await send(served.shellPort, "/api/events");
    expect(events.status).toBe(403);
  });

  it("aborts a converted-HTML import when its client goes away, and replies nothing", async () => {
    const aborted = deferred<unknown>();
    const started = deferred();
    const served = await serve(cleanups, undefined, {
      operations: {
        // This import never finishes by itself: its promise settles only by rejecting when the
        // signal aborts, so the test hangs unless the server passes the client's departure on.
        importConvertedHtmlScene: (_root, _id, _data, signal) => {
          started.resolve();
          return new Promise((_resolve, reject) => {
            signal.addEventListener("abort", () => {
              aborted.resolve(signal.reason);
              reject(signal.reason);
            });
          });
        },
      },
    });
    const { shellOrigin, authToken } = served.servers;
    // The text is plain ASCII, so `body.length` in characters equals the byte count that
    // `Content-Length` needs.
    const body = '{"html":"<p>Converted</p>"}';
    const socket = connect(served.shellPort, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.write(
      `POST /api/projects/demo/scenes/converted-html HTTP/1.1\r\nHost: 127.0.0.1:${served.shellPort}\r\nOrigin: ${shellOrigin}\r\nX-Studio-Token: ${authToken}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await started.promise;
    socket.destroy();
    expect(await aborted.promise).toBeInstanceOf(Error);
    expect(answer).toBe("");
  });
});

describe("interrupted uploads", () => {
  it("fails the import's stream when the client leaves mid-body instead of ending it short", async () => {
    const outcome = deferred<string>();
    const reading = deferred();
    const served = await serve(cleanups, undefined, {
      operations: {
        // The outcome tells apart a stream that ends and one that throws. If the server closed it
        // quietly, the import would take the ten bytes for a complete image and report `ended
        // after 10 bytes`. The catch keeps the error local, so the import still returns normally
        // and the result travels through `outcome`.
        importImageScene: async (_root, _id, stream) => {
          reading.resolve();
          try {
            let bytes = 0;
            for await (const chunk of stream) bytes += (chunk as Buffer).length;
            outcome.resolve(`ended after ${bytes} bytes`);
          } catch (error) {
            outcome.resolve(`failed: ${(error as Error).message}`);
          }
          return { scene: "shot", source: "content/images/shot.png" };
        },
      },
    });
    const { shellOrigin, authToken } = served.servers;
    const socket = connect(served.shellPort, "127.0.0.1");
    // The head promises 1000 bytes and 10 follow, so the import is left waiting for the other 990
    // when the socket goes.
    socket.write(
      `POST /api/projects/demo/scenes/image HTTP/1.1\r\nHost: 127.0.0.1:${served.shellPort}\r\nOrigin: ${shellOrigin}\r\nX-Studio-Token: ${authToken}\r\nContent-Type: image/png\r\nContent-Length: 1000\r\n\r\n0123456789`,
    );
    // The client leaves once the import reads the body, not before the request has arrived.
    await reading.promise;
    socket.destroy();
    expect(await outcome.promise).toMatch(/^failed: /);
  });
});
