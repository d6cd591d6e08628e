/*
 * Runs the real player in Chromium against the real backend, with a blank page in place of the
 * shell's. The harness serves the workspace, esbuild bundles the page script, and the player's
 * project calls leave the page through exposed functions that end in the harness's client. Events
 * and the composition frame come from the served origins. Both tests share one harness and
 * browser, but each opens its own context; the second also edits the shared workspace.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// The backend's own harness serves a workspace on both loopback origins as the launcher does.
import { launchChromium } from "../../../../packages/composition/test/support/browser";
import {
  removeCompositionAppRoot,
  type StudioHarness,
  startStudioHarness,
} from "../../../../packages/studio-backend/test/support/harness";

/**
 * The durations add up to the 3.5 seconds the first test expects, and the boundary at 2 seconds
 * decides which Scene a seek lands in.
 */
const project = {
  version: 1,
  title: "Live",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 2, guide: { subtitle: "Hello" } },
    { id: "outro", type: "html", source: "content/outro.html", duration: 1.5, guide: { subtitle: "Bye" } },
  ],
};
/**
 * Both Scene pages link the same style sheet, the file that the second test rewrites.
 */
const page = (title: string) =>
  `<!doctype html><html><head><link rel="stylesheet" href="/projects/live/content/site.css"></head><body><h1>${title}</h1></body></html>`;

let harness: StudioHarness;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The three are independent, so they start together; assigning them afterwards keeps the order
  // of completion irrelevant.
  const [started, launched, bundle] = await Promise.all([
    startStudioHarness({
      projects: {
        live: {
          "project.json": `${JSON.stringify(project, null, 2)}\n`,
          "content/index.html": page("Intro"),
          "content/outro.html": page("Outro"),
          "content/site.css": "h1{color:rgb(200, 0, 0)}",
        },
      },
    }),
    // The stand-in page is answered by the test rather than a loopback server, so the browser would
    // count it as outside the local network and refuse its loopback frame.
    launchChromium({ args: ["--disable-features=LocalNetworkAccessChecks"] }),
    build({
      entryPoints: [join(import.meta.dirname, "browser/entry.ts")],
      bundle: true,
      write: false,
      format: "iife",
    }),
  ]);
  harness = started;
  browser = launched;
  // With write set to false the bundle exists only in memory, and the route in open() serves it
  // from this string.
  script = bundle.outputFiles[0]!.text;
}, 120_000);

afterAll(async () => {
  // A failed setup leaves these variables unset, and the cleanup runs all the same.
  await browser?.close();
  await harness?.close();
  await removeCompositionAppRoot();
});

type Snapshot = { status: string; error: string; duration: number; state: { scene?: string; t: number } };

/**
 * Returns a page whose player has finished loading, in a fresh context, so cookies and storage
 * don't pass between tests. The caller closes that context.
 */
async function open(query = "?project=live"): Promise<Page> {
  const { shellOrigin, previewOrigin, cookieToken } = harness.servers;
  const context = await browser.newContext({ viewport: { width: 700, height: 420 } });
  // The cookie has to be in place before the first navigation, so that requests to the shell
  // origin carry it from the start.
  await context.addCookies([{ name: "__studio_auth", value: cookieToken, url: shellOrigin }]);
  const tab = await context.newPage();
  // The player's page stands in for the shell's built page; everything else is the real shell origin.
  await tab.route(`${shellOrigin}/studio-player*`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><html><body style=margin:0></body></html>",
    }),
  );
  await tab.route(`${shellOrigin}/player.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
  // These run in the test process and return their results to the page. Like the routes, they stay
  // installed across a reload, so the first test doesn't set them up again.
  await tab.exposeFunction("studioList", () => harness.client.projects.list({}));
  await tab.exposeFunction("studioRead", (id: string) => harness.client.projects.read({ project: id }));
  await tab.goto(`${shellOrigin}/studio-player${query}`);
  await tab.addScriptTag({ url: "/player.js" });
  // The function runs inside the page and can't see the test's variables, so the origin is passed
  // in as an argument.
  await tab.evaluate(
    (origin) =>
      (window as unknown as { startPlayer(f: unknown): void }).startPlayer({
        previewOrigin: origin,
        id: "live",
        remote: true,
      }),
    previewOrigin,
  );
  // Waits only for the status to leave "loading". A failed load ends the wait too, which is why
  // the first test checks for "ready" and an empty error itself.
  await tab.waitForFunction(
    () =>
      (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().status !==
      "loading",
    undefined,
    { timeout: 20_000 },
  );
  return tab;
}

async function composition(tab: Page): Promise<Frame> {
  for (;;) {
    // The iframe can exist before it has navigated, so it is picked by its URL, looking again
    // every 20 ms.
    const frame = tab.frames().find((f) => f.url().includes("/composition.html"));
    if (frame) return frame;
    await tab.waitForTimeout(20);
  }
}

/**
 * Copies out plain fields, because a result of evaluate has to be serialized on its way back to
 * the test.
 */
const snapshot = (tab: Page) =>
  tab.evaluate(() => {
    const s = (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot();
    return { status: s.status, error: s.error, duration: s.duration, state: s.state };
  });

describe("preview player with the real backend", () => {
  it("plays the served composition, seeks to the inspected frame and restores the position on reload", async () => {
    const tab = await open();
    expect(await snapshot(tab)).toMatchObject({ status: "ready", error: "", duration: 3.5 });
    await tab.evaluate(() => (window as unknown as { Player: { play(): void } }).Player.play());
    await tab.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.3);
    await tab.evaluate(() =>
      (window as unknown as { Player: { pause(): void; seek(t: number): void } }).Player.pause(),
    );
    // 2.6 seconds is 0.6 into "outro", after the 2 seconds of "intro". The small tolerance below
    // absorbs the floating-point error of that subtraction.
    await tab.evaluate(() => (window as unknown as { Player: { seek(t: number): void } }).Player.seek(2.6));
    const frame = await composition(tab);
    await frame.waitForFunction(() => {
      const c = (window as unknown as { Composition: { inspect(): { sceneId: string; sceneTime: number } } })
        .Composition;
      const seen = c.inspect();
      return seen.sceneId === "outro" && Math.abs(seen.sceneTime - 0.6) < 1e-9;
    });
    const url = new URL(tab.url());
    expect([url.searchParams.get("scene"), url.searchParams.get("t")]).toEqual(["outro", "0.6"]);
    // A reload discards the injected script and the player with it, so both are set up again
    // below. The position can then come only from what outlived the page, such as its URL.
    await tab.reload();
    await tab.addScriptTag({ url: "/player.js" });
    await tab.evaluate(
      (origin) =>
        (window as unknown as { startPlayer(f: unknown): void }).startPlayer({
          previewOrigin: origin,
          id: "live",
          remote: true,
        }),
      harness.servers.previewOrigin,
    );
    const restored = await composition(tab);
    // The composition's frame may be found before its script has defined Composition, hence the
    // optional access while polling.
    await restored.waitForFunction(
      () => (window as unknown as { Composition?: { time: number } }).Composition?.time === 2.6,
      undefined,
      { timeout: 20_000 },
    );
    await tab.context().close();
  });

  it("follows edits on disk: copy in place, a style sheet swapped inside the composition", async () => {
    const tab = await open();
    const frame = await composition(tab);
    // The marker lives on the composition's window and would vanish with a reload, so the two
    // later checks show that neither edit reloaded that document.
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    const file = join(harness.root, "projects", "live", "project.json");
    const stored = JSON.parse(await readFile(file, "utf8"));
    stored.scenes[0].guide.subtitle = "Hello from disk";
    await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`);
    await frame.waitForFunction(
      () => document.querySelector("#content-intro .subtitle")?.textContent === "Hello from disk",
      undefined,
      { timeout: 10_000 },
    );
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    // Only the colour changes, from red to blue, so the computed style of the heading tells when
    // the new sheet is in effect.
    await writeFile(
      join(harness.root, "projects", "live", "content", "site.css"),
      "h1{color:rgb(0, 0, 200)}",
    );
    // The Scene's page is a frame within the composition's frame, and the heading has to be looked
    // up there.
    const intro = frame.childFrames()[0]!;
    await intro.waitForFunction(
      () => getComputedStyle(document.querySelector("h1")!).color === "rgb(0, 0, 200)",
      undefined,
      {
        timeout: 10_000,
      },
    );
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await tab.context().close();
  });
});
