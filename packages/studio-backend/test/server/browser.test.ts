/*
 * Runs the preview servers over a workspace on disk and opens them in Chromium, to check what a
 * browser itself enforces: content policies, the session cookie and the rules between sites.
 * Workspace, servers and browser are built once and shared by the tests, so the edit to the demo
 * page made in the second test is still there in the third. The watcher runs on a manual clock,
 * and the test that expects a workspace event therefore fires the timer itself after changing a
 * file.
 */
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentWav } from "../../../../tests/support/wav";
import type { StudioHostOptions } from "../../src/host/types";
import { createPreview, type StudioServers } from "../../src/server/start";
import { launchChromium, openComposition, seekAndInspect } from "../support/browser";
import { fixtureFiles, makeWorkspace } from "../support/fixtures";
import { compositionAppRoot, removeCompositionAppRoot } from "../support/harness";
import { testHost } from "../support/host";
import { manualClock } from "../support/manual-clock";

/** A tenth of a second of silence. */
const silence = () => silentWav(0.1, 8000);

const cleanups: (() => Promise<void> | void)[] = [];
let browser: Browser;
let servers: StudioServers;
let root: string;
const time = manualClock();

beforeAll(async () => {
  const workspace = await makeWorkspace({
    demo: {
      ...fixtureFiles(),
      "content/voice.wav": silence(),
      "content/picture.svg": '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
    },
  });
  cleanups.push(workspace.remove);
  root = workspace.root;
  const appRoot = await compositionAppRoot();
  cleanups.push(removeCompositionAppRoot);
  const none = { doubao: false, gemini: false, bailian: false, azure: false };
  const options: StudioHostOptions = {
    configuredSpeech: () => none,
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => none,
    openCloudSpeech: async () => {
      throw new Error("No cloud speech in tests");
    },
    resolveSystemProxy: async () => undefined,
    lifecycle: {},
    handleExtra: async () => false,
    mount: () => undefined,
  };
  servers = await createPreview(options, testHost({ appRoot }), {
    watch: { clock: time.clock, notify: false },
  })(root);
  cleanups.push(servers.close);
  browser = await launchChromium();
  cleanups.push(() => browser.close());
});
afterAll(async () => {
  // Reverse order matters here: the extra site and the browser close first, then the servers, and
  // the workspace folder they serve is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type ShellWindow = { studioEvents?: string[] };

describe("served in Chromium", () => {
  it("plays the composition page of the preview origin with its runtime and content under their policies", async () => {
    const page = await openComposition(browser, `${servers.previewOrigin}/composition.html?project=demo`, {
      width: 1280,
      height: 720,
    });
    const frame = await seekAndInspect(page, 1);
    expect(frame).toBeDefined();
    await page.close();
  });

  it("frames the composition in the shell page and streams workspace events to it with the session cookie", async () => {
    const context = await browser.newContext();
    // An `httpOnly` cookie cannot be set by a script in the page, so it is put into the browser
    // context from outside, before the first navigation.
    await context.addCookies([
      {
        name: "__studio_auth",
        value: servers.cookieToken,
        url: servers.shellOrigin,
        httpOnly: true,
        sameSite: "Strict",
      },
    ]);
    const page = await context.newPage();
    const violations: string[] = [];
    // Attached before `goto`, so that policy violations during the first load are caught too; the
    // list is checked at the very end.
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${servers.shellOrigin}/`);
    // Playwright serialises this function and runs it in the page, where nothing from the test's
    // scope exists; the frame's address is therefore passed as an argument. The events are kept on
    // the page's global object so that later `evaluate` calls can read them.
    await page.evaluate((src) => {
      const shell = globalThis as unknown as ShellWindow & {
        document: {
          createElement: (tag: string) => Record<string, unknown>;
          body: { append: (node: unknown) => void };
        };
        EventSource: new (
          url: string,
        ) => { addEventListener: (name: string, listener: (event: { data: string }) => void) => void };
      };
      shell.studioEvents = [];
      const stream = new shell.EventSource("/api/events");
      stream.addEventListener("workspace:update", (event) => shell.studioEvents?.push(event.data));
      const frame = shell.document.createElement("iframe");
      frame.src = src;
      frame.width = "640";
      frame.height = "360";
      shell.document.body.append(frame);
    }, `${servers.previewOrigin}/composition.html?project=demo`);

    await expect
      .poll(async () => {
        // The frame is looked up on every try because it may not have navigated yet. Until it is
        // there and its flag is set, the result is undefined, so only an explicit `false` ends the
        // wait.
        const composition = page.frames().find((frame) => frame.url().startsWith(servers.previewOrigin));
        return composition?.evaluate(
          () => (globalThis as { __hfTimelinesBuilding?: boolean }).__hfTimelinesBuilding,
        );
      })
      .toBe(false);

    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as ShellWindow).studioEvents?.length))
      .toBe(0);
    await writeFile(join(root, "projects/demo/content/index.html"), "<!doctype html><p>Edited</p>");
    // The order counts: the file is written first so that the check finds the edit, and the timer
    // of 500 has to be set before it is fired, as there would be nothing to run otherwise.
    await time.scheduled(500);
    time.fire(500);
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as ShellWindow).studioEvents), {
        timeout: 10_000,
      })
      .toEqual(['{"file":"projects/demo/content/index.html","files":["projects/demo/content/index.html"]}']);
    expect(violations).toEqual([]);
    await context.close();
  });

  it("lends the preview origin to the Studio and its own pages, and to no other site", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const answers = new Map<string, number>();
    const sites = new Map<string, string>();
    // Only replies from the preview origin are recorded, by URL, and a later reply for the same
    // URL replaces the earlier one. `sites` is filled after an awaited call, so it can lag behind
    // `answers`.
    page.on("response", async (response) => {
      const url = response.url();
      if (!url.startsWith(servers.previewOrigin)) return;
      answers.set(url, response.status());
      sites.set(url, (await response.request().allHeaders())["sec-fetch-site"] ?? "");
    });
    const content = `${servers.previewOrigin}/projects/demo/content`;
    await page.goto(`${servers.shellOrigin}/`);
    const composition = `${servers.previewOrigin}/composition.html?project=demo`;
    // Page scripts as text: this package is typed without the DOM.
    const heard = await page.evaluate(`(async () => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(composition)};
      document.body.append(frame);
      const audio = document.createElement("audio");
      audio.crossOrigin = "anonymous";
      audio.src = ${JSON.stringify(`${content}/voice.wav`)};
      const loaded = new Promise((resolve) => {
        audio.onloadedmetadata = () => resolve("loaded");
        audio.onerror = () => resolve("failed");
      });
      const fetched = await fetch(audio.src).then((reply) => reply.status);
      return [await loaded, fetched];
    })()`);
    // With `crossOrigin` set, the audio element loads only if the reply permits the shell's
    // origin, and a plain `fetch` has the same requirement, so both results show that cross-origin
    // reading is granted.
    expect(heard).toEqual(["loaded", 200]);
    await expect
      .poll(() => [...answers.keys()].some((url) => url.includes("/content/index.html")))
      .toBe(true);
    // The Studio's frame and its recordings come from the same site, everything else from the page's own origin.
    expect(new Set(sites.values())).toEqual(new Set(["same-site", "same-origin"]));
    // 206 is accepted because media elements may ask for byte ranges.
    expect([...answers.values()].every((status) => status === 200 || status === 206)).toBe(true);

    // A page of another site, here the same loopback address under another name: the browser
    // withholds the preview origin's files from it, and the preview origin refuses its frame.
    answers.clear();
    const elsewhere = createServer((_request, reply) => {
      reply.writeHead(200, { "Content-Type": "text/html" });
      reply.end("<!doctype html><title>Elsewhere</title>");
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
    await page.goto(`http://localhost:${(elsewhere.address() as AddressInfo).port}/`);
    const taken = await page.evaluate(`(async () => {
      const image = document.createElement("img");
      const shown = new Promise((resolve) => {
        image.onload = () => resolve("shown");
        image.onerror = () => resolve("withheld");
      });
      image.src = ${JSON.stringify(`${content}/picture.svg`)};
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(composition)};
      document.body.append(image, frame);
      const fetched = await fetch(${JSON.stringify(`${content}/voice.wav`)}, { mode: "no-cors" }).then(
        () => "fetched",
        () => "withheld",
      );
      return [await shown, fetched];
    })()`);
    // A `no-cors` fetch normally succeeds even when the reply grants no access, giving an opaque
    // result. Its rejection, like the image's error, therefore means that the browser blocked the
    // file itself and not merely the reading of it.
    expect(taken).toEqual(["withheld", "withheld"]);
    // `answers` was cleared before this visit, so the 200 from the Studio's own frame cannot be
    // mistaken for this reply.
    await expect.poll(() => answers.get(composition)).toBe(403);
    await context.close();
  });
});
