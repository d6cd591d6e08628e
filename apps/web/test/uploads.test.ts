/*
 * Checks the browser-side upload module on two levels, with no server running. The first table
 * compares the path and headers that the request builders return. The later group runs the
 * functions made by `createUploads` over a fake token source and a fake `fetch`, both supplied by
 * `transport`, which records tokens and requests so a test can check what was sent as well as what
 * came back. Replies are real `Response` objects, so status handling, JSON parsing and record
 * validation run as they would on a network reply.
 */
import { describe, expect, it } from "vitest";
import {
  convertedHtmlRequest,
  createUploads,
  failureDetail,
  projectImportRequest,
  promptImageRequest,
  sceneUploadRequest,
} from "../src/environment/uploads";

describe("upload requests", () => {
  // The name has spaces and umlauts, so the expected header shows the encoding: `ü` becomes its
  // UTF-8 bytes `%C3%BC` and a space becomes `%20`. Header values cannot carry text such as `页面`
  // unencoded.
  const png = new File([new Uint8Array([1, 2, 3])], "Bild für Übersicht 1.png", { type: "image/png" });
  // A Blob has no `name`, and none is given a type here, so both fallbacks run: no filename
  // header, and `application/octet-stream` as the type.
  const untyped = new Blob([new Uint8Array([1])]);

  // The requests are built along with the table, while tests are being collected, so a builder
  // that throws stops the whole file from loading instead of failing one case.
  it.each([
    {
      name: "a file's own name and type, no title",
      request: sceneUploadRequest("demo", "image", png),
      path: "/api/projects/demo/scenes/image",
      headers: {
        "Content-Type": "image/png",
        "X-Scene-Filename": "Bild%20f%C3%BCr%20%C3%9Cbersicht%201.png",
      },
    },
    {
      name: "given name, type and title win",
      request: sceneUploadRequest("demo", "html", png, {
        filename: "页面.html",
        contentType: "text/html",
        title: "Home & away",
      }),
      path: "/api/projects/demo/scenes/html",
      headers: {
        "Content-Type": "text/html",
        "X-Scene-Filename": "%E9%A1%B5%E9%9D%A2.html",
        "X-Scene-Title": "Home%20%26%20away",
      },
    },
    {
      name: "a blob without a name or type",
      request: sceneUploadRequest("my-project", "html", untyped),
      path: "/api/projects/my-project/scenes/html",
      headers: { "Content-Type": "application/octet-stream" },
    },
    {
      name: "a zip bundle",
      request: sceneUploadRequest("demo", "html", new File(["x"], "site.zip", { type: "application/zip" })),
      path: "/api/projects/demo/scenes/html",
      headers: { "Content-Type": "application/zip", "X-Scene-Filename": "site.zip" },
    },
    {
      name: "converted HTML as JSON",
      request: convertedHtmlRequest("demo", { html: "<p>x</p>", viewport: { width: 390, height: 844 } }),
      path: "/api/projects/demo/scenes/converted-html",
      headers: { "Content-Type": "application/json" },
    },
    {
      name: "a project package",
      request: projectImportRequest(new Uint8Array([80, 75])),
      path: "/api/project-import",
      headers: { "Content-Type": "application/zip" },
    },
    {
      name: "a prompt image",
      request: promptImageRequest("demo", new Blob(["x"], { type: "image/webp" })),
      path: "/api/agent/demo/images",
      headers: { "Content-Type": "image/webp" },
    },
  ])("$name", ({ request, path, headers }) => {
    expect(request.path).toBe(path);
    // An extra header with a value fails the case, which is how the rows without a title prove
    // that no `X-Scene-Title` is sent.
    expect(request.headers).toEqual(headers);
  });

  it("sends the converted page as the caller's JSON text", () => {
    const body = { html: "<p>x</p>", title: "T", filename: "f.html" };
    // Compared after parsing, so key order and spacing in the text are free. `JSON.parse` also
    // needs the body to be text already.
    expect(JSON.parse(convertedHtmlRequest("demo", body).body as string)).toEqual(body);
  });
});

interface Sent {
  path: string;
  init: RequestInit;
}

/**
 * `reply` is a function because a `Response` body can be read only once: each request needs a new
 * one.
 */
function transport(
  reply: () => Response | Promise<Response>,
  token: () => Promise<string> = async () => "tok",
) {
  const sent: Sent[] = [];
  const tokens: string[] = [];
  return {
    sent,
    tokens,
    uploads: createUploads({
      sessionToken: async () => {
        const value = await token();
        // Noted only once the token has arrived, so a failing source leaves `tokens` empty and its
        // error passes on to the upload.
        tokens.push(value);
        return value;
      },
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        // Recorded before the reply is made, so a request shows up in `sent` even when its reply
        // leads to a failure.
        sent.push({ path: String(input), init: init ?? {} });
        return reply();
      }) as typeof fetch,
    }),
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("uploads", () => {
  it("asks for the token before each upload and posts it with the body", async () => {
    // Each request for a token gives a new number, so a token kept from the first upload would
    // show as a second `token-1`, or as a missing entry.
    let count = 0;
    const t = transport(
      () => json(201, { scene: "intro", source: "content/pages/intro/index.html" }),
      async () => `token-${++count}`,
    );
    // Never aborted: the test only checks that this very signal reaches `fetch`.
    const controller = new AbortController();
    const file = new File(["<p>x</p>"], "intro.html", { type: "text/html" });
    await expect(t.uploads.uploadSceneHtml("demo", file, { signal: controller.signal })).resolves.toEqual({
      scene: "intro",
      source: "content/pages/intro/index.html",
    });
    await t.uploads.uploadSceneImage("demo", file);
    expect(t.tokens).toEqual(["token-1", "token-2"]);
    const [first] = t.sent;
    expect(first?.path).toBe("/api/projects/demo/scenes/html");
    expect(first?.init.method).toBe("POST");
    expect(first?.init.credentials).toBe("same-origin");
    // Identity, not equality: the file itself must be the body, not a copy or a wrapped form.
    expect(first?.init.body).toBe(file);
    expect(first?.init.signal).toBe(controller.signal);
    expect(first?.init.headers).toEqual({
      "Content-Type": "text/html",
      "X-Scene-Filename": "intro.html",
      "X-Studio-Token": "token-1",
    });
  });

  it.each([
    ["a failure code", () => json(413, { error: "sceneFileTooLarge" }), "sceneFileTooLarge"],
    ["a busy code", () => json(409, { error: "projectBusy" }), "projectBusy"],
    ["a failure without a code", () => json(500, {}), "failed"],
    ["a reply that breaks the record", () => json(201, { scene: "Not A Slug", source: "" }), /scene|source/],
  ])("fails on %s", async (_name, reply, message) => {
    // A string need only occur in the error's message, while the pattern row looks for the name of
    // a broken field. That row has status 201, so a success status alone does not make an upload
    // succeed.
    await expect(transport(reply).uploads.uploadSceneImage("demo", new Blob(["x"]))).rejects.toThrow(message);
  });

  it("keeps why a package was refused as the failure's detail", async () => {
    const refused = transport(() =>
      json(400, { error: "projectImportFailed", detail: "projectImportReasonLink" }),
    );
    // Turning the rejection into a value lets one comparison cover message and detail. Should the
    // import succeed, the value would be the reply record, which has no such message, and the test
    // would still fail.
    const failure = await refused.uploads.importProject(new Uint8Array([1])).catch((error: unknown) => error);
    expect([(failure as Error).message, failureDetail(failure)]).toEqual([
      "projectImportFailed",
      "projectImportReasonLink",
    ]);
    const plain = await transport(() => json(400, { error: "projectImportFailed" }))
      .uploads.importProject(new Uint8Array([1]))
      .catch((error: unknown) => error);
    expect(failureDetail(plain)).toBeUndefined();
  });

  it("fails with the parse failure on a body that is not JSON", async () => {
    // The body is not JSON and the status is 502: the parse error must come out, not the general
    // `failed` of a reply without a code.
    const t = transport(() => new Response("<html>oops</html>", { status: 502 }));
    await expect(t.uploads.importProject(new Uint8Array([1]))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails with the token request's failure and sends nothing", async () => {
    const t = transport(
      () => json(201, {}),
      async () => {
        throw new Error("Unauthorized renderer frame");
      },
    );
    await expect(t.uploads.uploadPromptImage("demo", new Blob(["x"], { type: "image/png" }))).rejects.toThrow(
      "Unauthorized renderer frame",
    );
    // An empty list proves the order: the token is awaited before `fetch` is called, so no request
    // leaves without one.
    expect(t.sent).toEqual([]);
  });

  it("validates prompt image and package replies", async () => {
    const image = "0b6a3c1e-5d2f-4a8b-9c7d-1e2f3a4b5c6d.png";
    await expect(
      transport(() => json(201, { image })).uploads.uploadPromptImage(
        "demo",
        new Blob(["x"], { type: "image/png" }),
      ),
    ).resolves.toEqual({ image });
    // The status says success, but the name holds a path step, so validation of the reply has to
    // reject it.
    await expect(
      transport(() => json(201, { image: "../x.png" })).uploads.uploadPromptImage("demo", new Blob(["x"])),
    ).rejects.toThrow();
    // The empty package is no obstacle here, since the fake `fetch` never looks at the body. Only
    // the reply's `id` is under test.
    await expect(
      transport(() => json(201, { id: "demo-2" })).uploads.importProject(new Uint8Array()),
    ).resolves.toEqual({ id: "demo-2" });
  });
});
