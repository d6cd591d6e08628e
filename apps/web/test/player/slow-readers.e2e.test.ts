/*
 * Checks that a preview page still loads while 300 raw TCP clients hold a 16 MiB download open on
 * the same port. The setup starts the application and hands `app` and `page` to the test through
 * module variables. Each socket is also recorded in `sockets`, so teardown can destroy them all
 * before it stops the application.
 */
import { connect, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startOnProject } from "../support/application";

const project = {
  version: 1,
  title: "Readers",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2 }],
};
const picture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>';

let app: RunningApplication | undefined;
let page: Page;
const sockets: Socket[] = [];

beforeAll(async () => {
  if (!hasXvfb) return;
  app = await startOnProject(project, {
    "projects/demo/content/index.html":
      '<!doctype html><html><body><h1>Hi</h1><img id="picture" src="picture.svg"></body></html>',
    "projects/demo/content/picture.svg": picture,
    "projects/demo/content/film.mp4": Buffer.alloc(16 * 1024 * 1024),
  });
  ({ page } = app);
  await readyComposition(page);
}, 180_000);

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await app?.stop();
}, 30_000);

/**
 * A local program without any credential that asks for the film and then reads 256 bytes every
 * 3 s. Resolves with the status of the reply, or 0 when the connection was cut before one.
 */
function slowReader(port: number): Promise<number> {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  // An "error" event without a listener would be thrown and end the run. The "close" that follows
  // it settles the promise with 0.
  socket.on("error", () => undefined);
  socket.write(`GET /projects/demo/content/film.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const trickle = setInterval(() => socket.read(256), 3000);
  socket.once("close", () => clearInterval(trickle));
  return new Promise((resolve) => {
    socket.once("close", () => resolve(0));
    socket.once("data", (chunk: Buffer) => {
      // Attaching a "data" listener starts the stream flowing, so it has to be paused here;
      // otherwise the film would arrive at full speed and the 256-byte reads would slow nothing
      // down.
      socket.pause();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1"))?.[1]));
    });
  });
}

describe.skipIf(!hasXvfb)("a preview that local programs read slowly", () => {
  it("keeps answering the window while 300 slow readers hold a large file", async () => {
    const origin = await page.evaluate(() => document.documentElement.dataset.previewOrigin ?? "");
    const port = Number(new URL(origin).port);
    const statuses = await Promise.all(Array.from({ length: 300 }, () => slowReader(port)));
    // Some of them are being served; the rest were told to come back, or closed while still idle.
    expect(statuses).toContain(200);

    await page.reload();
    const composition = await readyComposition(page);
    const scene = () =>
      composition.childFrames().find((frame) => frame.url().endsWith("/content/index.html"));
    // The frame is looked up again on each poll because it may not exist yet after the reload. The
    // width is 0 until the image has loaded, and 40 is the width of `picture`, so the page's
    // subresource was served as well.
    await expect
      .poll(async () => (await scene()?.evaluate(() => document.querySelector("img")?.naturalWidth)) ?? 0)
      .toBe(40);
  });
});
