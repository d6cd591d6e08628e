/*
 * Sends uploads over HTTP to a running server and checks both the reply and what the project on
 * disk looks like afterwards. Each row starts its own server with one demo project and posts a
 * file with the headers a client would send. The stored project is then read back, so a refused
 * upload that still added a Scene would fail the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Served, send, serve } from "../server/serve";
import { fixtureFiles } from "../support/fixtures";
import { buildZip } from "../support/zip";
import { PNG, storedProject } from "./support";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, last registered first, so something started later is released
  // before what it may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function post(served: Served, path: string, body: Buffer | string, headers: Record<string, string>) {
  return send(served.shellPort, path, {
    method: "POST",
    headers: {
      Origin: served.servers.shellOrigin,
      "X-Studio-Token": served.servers.authToken,
      ...headers,
    },
    body,
  });
}

/**
 * All entries share one top folder, which does not appear in the expected source path.
 */
const captured = buildZip([
  { name: "Captured Page/index.html", data: '<title>Home</title><img src="/img/a.png">' },
  { name: "Captured Page/img/a.png", data: PNG },
]);

describe("Scene upload routes", () => {
  // The first row's id comes from the decoded file name, Shot 1.png giving shot-1. The bundle has
  // a title without Latin letters and gets the plain id scene, not one made from its file name. A
  // broken archive and an unacceptable entry name both answer 400 but with different error codes.
  it.each([
    [
      "an image",
      "/api/projects/demo/scenes/image",
      PNG,
      { "Content-Type": "image/png", "X-Scene-Filename": "Shot%201.png" },
      201,
      { scene: "shot-1", source: "content/images/shot-1.png" },
    ],
    [
      "a bundle sent with a generic type",
      "/api/projects/demo/scenes/html",
      captured,
      {
        "Content-Type": "application/octet-stream",
        "X-Scene-Filename": "Captured%20Page.zip",
        "X-Scene-Title": "%E9%A6%96%E9%A1%B5",
      },
      201,
      { scene: "scene", source: "content/pages/scene/index.html" },
    ],
    [
      "a page",
      "/api/projects/demo/scenes/html",
      "<p>hi</p>",
      { "Content-Type": "text/html" },
      201,
      { scene: "page", source: "content/pages/page/index.html" },
    ],
    [
      "a corrupt archive",
      "/api/projects/demo/scenes/html",
      "PK not really",
      { "Content-Type": "application/zip" },
      400,
      { error: "sceneImportFailed" },
    ],
    [
      "a bundle with a climbing name",
      "/api/projects/demo/scenes/html",
      buildZip([{ name: "../index.html", data: "x" }]),
      { "Content-Type": "application/zip" },
      400,
      { error: "invalidHtmlBundle" },
    ],
    [
      "an image of the wrong type",
      "/api/projects/demo/scenes/image",
      PNG,
      { "Content-Type": "image/webp" },
      415,
      { error: "unsupportedSceneFile" },
    ],
    [
      "a project that does not exist",
      "/api/projects/nope/scenes/image",
      PNG,
      { "Content-Type": "image/png" },
      404,
      { error: "projectNotFound" },
    ],
  ])("answers %s", async (_name, path, data, headers, status, reply) => {
    const served = await serve(cleanups, { demo: fixtureFiles() });
    const answer = await post(served, path, data, headers);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, reply]);
    // This reads the demo project even in the row that posts to nope, which shows that the failed
    // request left demo alone.
    const scenes = (await storedProject(served.root)).scenes as { id: string; title: string }[];
    // The fixture starts with one Scene, so success means two and any refusal still one.
    expect(scenes.length).toBe(status === 201 ? 2 : 1);
    // The title travels percent-encoded because a header cannot carry these characters directly;
    // the stored title must be decoded.
    if ("X-Scene-Title" in headers) expect(scenes[1]?.title).toBe("首页");
  });
});
