/*
 * Runs the preview player in real Chromium against two local servers on different ports, and so
 * different origins: one serves the composition and the project's content, the other a bare page
 * with the bundled player. `open` loads that page, starts the player with a parsed project and
 * waits until it has left `loading`; the tests then drive it through globals on `window` and look
 * into the composition's frame. Project data exists twice: what the player is given, and `served`,
 * from which the preview origin builds its page. Tests share `served`, so one that changes it puts
 * `stored` back.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { build } from "esbuild";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// The composition's own test support renders preview pages the way the backend does.
import { launchChromium } from "../../../../packages/composition/test/support/browser";
import { buildRuntime, renderFixturePage } from "../../../../packages/composition/test/support/build";
import { eventBatchDelay, followLimit } from "../../src/player/studio-player";

const svg = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="${fill}"/></svg>`;

/**
 * The film lasts 2 + 1.5 = 3.5 s, because `extra` is not included in it. `picture` starts at film
 * time 2, so film time 2.75 is 0.75 s into `picture`; many expected values below rest on these
 * numbers.
 */
const stored = {
  version: 1,
  title: "Player",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    {
      id: "intro",
      type: "html",
      source: "content/intro.html",
      duration: 2,
      guide: { subtitle: "Hello" },
    },
    {
      id: "picture",
      type: "image",
      source: "content/picture.svg",
      duration: 1.5,
      guide: { subtitle: "Look" },
    },
    { id: "extra", type: "image", source: "content/picture.svg", duration: 1, includeInFilm: false },
  ],
};

/**
 * Files by their path inside the project folder. The preview server strips `/projects/demo/` from
 * a request before it looks here, which is why the style sheet link in the page carries that
 * prefix and the keys do not.
 */
const content: Record<string, string> = {
  "content/intro.html":
    '<!doctype html><html><head><link rel="stylesheet" href="/projects/demo/content/intro.css"></head><body><h1>Intro</h1></body></html>',
  "content/intro.css": "h1{color:red}",
  "content/picture.svg": svg("#39c"),
};

interface Served {
  origin: string;
  server: Server;
}

/**
 * Starts a server on a free port of the loopback address. The handler gets the decoded path and
 * the query and returns content type and body; `undefined` becomes a 404.
 */
async function serve(
  handler: (path: string, query: URLSearchParams) => [string, string] | undefined,
): Promise<Served> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const hit = handler(decodeURIComponent(url.pathname), url.searchParams);
    if (!hit) {
      res.writeHead(404).end();
      return;
    }
    // Without `no-store` a reloaded page or swapped style sheet could come from the browser's
    // cache instead of the handler.
    res.writeHead(200, { "Content-Type": hit[0], "Cache-Control": "no-store" }).end(hit[1]);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const types: Record<string, string> = {
  html: "text/html",
  css: "text/css",
  svg: "image/svg+xml",
  js: "text/javascript",
};
const typeOf = (path: string) => types[path.split(".").pop() ?? ""] ?? "application/octet-stream";

let browser: Browser;
let preview: Served;
let studio: Served;
let runtime: string;
let script: string;
// What the preview origin builds its page from, as the backend would from `project.json` on disk.
let served: Record<string, unknown> = stored;

beforeAll(async () => {
  runtime = mkdtempSync(join(tmpdir(), "quandel-player-"));
  // The three preparations do not depend on one another, so they run side by side. The runtime
  // build leaves its files in the `runtime` folder, from which the preview server reads them; its
  // result is not needed here.
  const [launched, bundle] = await Promise.all([
    launchChromium(),
    build({
      entryPoints: [join(import.meta.dirname, "browser/entry.ts")],
      bundle: true,
      write: false,
      format: "iife",
    }),
    buildRuntime(runtime),
  ]);
  browser = launched;
  script = bundle.outputFiles[0]!.text;
  // The handler reads `served` at each request, so a test that assigns a new project changes the
  // next page load without a new server.
  preview = await serve((path, query) => {
    if (path === "/composition.html") {
      // `get` returns null for an absent parameter; the page renderer is given `undefined`
      // instead, which stands for the whole film.
      const previewScene = query.get("previewScene") ?? undefined;
      return [
        "text/html",
        renderFixturePage({
          project: served,
          id: "demo",
          exportMode: false,
          studioOrigin: query.get("studioOrigin") ?? "",
          previewScene,
        }),
      ];
    }
    if (path === "/parent.html") return ["text/html", "<!doctype html><html><body></body></html>"];
    if (path.startsWith("/composition/")) {
      // A runtime file that cannot be read ends as a 404, like any other unknown path, instead of
      // an exception inside the request callback.
      try {
        return [typeOf(path), readFileSync(join(runtime, path.slice("/composition/".length)), "utf8")];
      } catch {
        return undefined;
      }
    }
    const file = path.replace(/^\/projects\/demo\//, "");
    return content[file] !== undefined ? [typeOf(file), content[file]] : undefined;
  });
  // Only the path reaches the comparison, so `/` answers with the same bare page whatever query
  // the player's state puts in the URL.
  studio = await serve((path) => {
    if (path === "/player.js") return ["text/javascript", script];
    if (path === "/")
      return [
        "text/html",
        '<!doctype html><html><body style="margin:0"><script src="/player.js"></script></body></html>',
      ];
    return undefined;
  });
}, 120_000);

// The optional calls and the check on `runtime` matter when the setup failed partway: what did
// start is still closed, and nothing throws on what did not.
afterAll(async () => {
  await browser?.close();
  preview?.server.close();
  studio?.server.close();
  if (runtime) rmSync(runtime, { recursive: true, force: true });
});

/**
 * The part of the player's snapshot that most tests read. `time` and `duration` are in seconds of
 * the film, while `state.t` counts from the start of `state.scene`: film time 2.75 is `picture`
 * with `t` 0.75.
 */
type Snapshot = {
  status: string;
  error: string;
  duration: number;
  time: number;
  state: { scene?: string; t: number; playing: boolean };
};

/**
 * `early`: a script that runs in every frame of the page before the frame's own scripts.
 * `fixture.manualTimers`: the player's timers wait for `advance`.
 */
async function open(
  query = "?project=demo",
  early?: () => void,
  fixture: { manualTimers?: boolean } = {},
  project: Record<string, unknown> = stored,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 700, height: 420 } });
  // An init script applies to later navigations only, so it has to be registered before `goto`.
  if (early) await page.addInitScript(early);
  await page.goto(`${studio.origin}/${query}`);
  // The project is parsed in the test process and sent to the page as data. `fixture` is spread
  // last, so its fields win over the ones named before it.
  await page.evaluate(
    ({ origin, project, fixture }) =>
      (window as unknown as { startPlayer(f: unknown): void }).startPlayer({
        previewOrigin: origin,
        id: "demo",
        project,
        ...fixture,
      }),
    { origin: preview.origin, project: parseProject(project), fixture },
  );
  // Waits for the end of loading, not for success: a preview that fails to load also gets past
  // this point, so tests that need `ready` have to check it themselves.
  await page.waitForFunction(() => {
    const p = (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot();
    return p.status !== "loading";
  });
  return page;
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    // Plain fields are picked one by one, because the result is serialised on its way to the test
    // while the live snapshot also holds functions and mutable refs.
    const s = (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot();
    return { status: s.status, error: s.error, duration: s.duration, time: s.time, state: s.state };
  });

/**
 * Finds the composition's frame by its URL and looks again every 20 ms, as the frame may not have
 * been attached or navigated yet. After a reload of the composition, call it again instead of
 * reusing an earlier result.
 */
async function composition(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes("/composition.html"));
    if (frame) return frame;
    await page.waitForTimeout(20);
  }
}

/** Runs the player's timers due within `ms`, on a page opened with manual timers. */
const advance = (page: Page, ms: number) =>
  page.evaluate((ms) => (window as unknown as { advance(ms: number): number[] }).advance(ms), ms);

/**
 * The time the composition itself holds. It is a separate value from `Player.time` in the Studio
 * page, and comparing with it shows that a move really crossed the frame boundary.
 */
const shownTime = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { Composition: { time: number } }).Composition.time);

describe("preview player in Chromium", () => {
  it("loads the composition, plays forward, and pauses at the end", async () => {
    const page = await open();
    expect(await snapshot(page)).toMatchObject({
      status: "ready",
      duration: 3.5,
      state: { scene: "intro", t: 0 },
    });
    await page.evaluate(() => (window as unknown as { Player: { play(): void } }).Player.play());
    // Once the player is past 0.5 the composition has to be past 0.3; the gap leaves room for
    // messages still on their way between the two frames.
    await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.5);
    const frame = await composition(page);
    expect(await shownTime(frame)).toBeGreaterThan(0.3);
    expect(new URL(page.url()).searchParams.get("playing")).toBe("1");
    // Playing the 3.5 s film to its end needs that long in real time, and the limit of 10 s leaves
    // room for a slow machine.
    await page.waitForFunction(
      () =>
        !(window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().state.playing,
      undefined,
      { timeout: 10_000 },
    );
    // The end of the film, 3.5, is kept as 1.499 in `picture`: 1 ms short of the Scene's length of
    // 1.5, so the stored moment still lies inside the last Scene.
    expect((await snapshot(page)).state).toMatchObject({ scene: "picture", t: 1.499, playing: false });
    expect(new URL(page.url()).searchParams.get("t")).toBe("1.499");
    await page.close();
  });

  it("seeks to the frame the composition inspects, and a reload restores it from the URL", async () => {
    const page = await open();
    // 2.75 is past the 2 s of `intro`, so it has to come back as `picture` at 2.75 - 2 = 0.75,
    // both in the inspection and in the URL.
    await page.evaluate(() => (window as unknown as { Player: { seek(t: number): void } }).Player.seek(2.75));
    const frame = await composition(page);
    await frame.waitForFunction(
      () => (window as unknown as { Composition: { time: number } }).Composition.time === 2.75,
    );
    // `seek` returns before the composition has answered. The inspection arrives later by message,
    // so the test waits until it names the Scene that was sought.
    const inspected = await page.waitForFunction(() => {
      const bridge = (
        window as unknown as {
          player: { getSnapshot(): { bridge?: { inspection?: { sceneId: string; sceneTime: number } } } };
        }
      ).player.getSnapshot().bridge;
      return bridge?.inspection?.sceneId === "picture" ? bridge.inspection : undefined;
    });
    expect(await inspected.jsonValue()).toMatchObject({ sceneId: "picture", sceneTime: 0.75 });
    const url = new URL(page.url());
    expect([url.searchParams.get("scene"), url.searchParams.get("t")]).toEqual(["picture", "0.75"]);

    // `browser.newPage` gives this page a browser context of its own, so no storage is shared with
    // the first one. The query string is the one thing that carries the moment over.
    const again = await open(url.search);
    const restored = await composition(again);
    await restored.waitForFunction(
      () => (window as unknown as { Composition: { time: number } }).Composition.time === 2.75,
    );
    await page.close();
    await again.close();
  });

  it("tells a move to the time listeners at once and the rest once the composition drew it; the clock in a Scene rebuilds nothing", async () => {
    // The rest follows at the latest after a time limit; held, only the drawn frame can move it.
    const page = await open("?project=demo", undefined, { manualTimers: true });
    // The composition answers in order: once it answers a hit test, the reports of its start are in.
    await page.evaluate(() =>
      (
        window as unknown as {
          player: {
            getSnapshot(): { bridge?: { hitTest(x: number, y: number, s: string): Promise<unknown> } };
          };
        }
      ).player
        .getSnapshot()
        .bridge?.hitTest(0, 0, "content/intro.html"),
    );
    // Everything up to the returned value runs in one synchronous task. No message from the
    // composition can be handled in between, so the numbers show what `seek` itself did before any
    // answer.
    const moved = await page.evaluate(() => {
      const w = window as unknown as {
        player: {
          getSnapshot(): {
            time: number;
            state: { scene?: string };
            bridge?: { inspection?: { sceneTime: number } };
            subscribeTime(listener: () => void): () => void;
            currentTime(): number;
          };
          subscribe(listener: () => void): () => void;
        };
        Player: { seek(t: number): void };
        seen: { times: number[]; rest: Array<{ time: number; scene?: string; drawn?: number }> };
      };
      const seen = {
        times: [] as number[],
        rest: [] as Array<{ time: number; scene?: string; drawn?: number }>,
      };
      w.seen = seen;
      const player = w.player;
      // Two channels are watched: `subscribeTime` for moves of the playhead, and
      // `player.subscribe` for changes of the whole snapshot. The test is about the second one
      // lagging behind the first.
      const { subscribeTime, currentTime } = player.getSnapshot();
      subscribeTime(() => seen.times.push(currentTime()));
      player.subscribe(() => {
        const next = player.getSnapshot();
        seen.rest.push({
          time: next.time,
          scene: next.state.scene,
          drawn: next.bridge?.inspection?.sceneTime,
        });
      });
      w.Player.seek(0.5);
      // The list is copied and the count taken right here, while the listeners stay subscribed and
      // go on filling `seen` for the later checks.
      return {
        times: [...seen.times],
        rest: seen.rest.length,
        time: player.getSnapshot().time,
        url: location.search,
      };
    });
    // At once: the URL and the time listeners; the player's snapshot still shows the old moment.
    expect(moved.times).toEqual([0.5]);
    expect([moved.rest, moved.time, new URLSearchParams(moved.url).get("t")]).toEqual([0, 0, "0.5"]);
    // The inspection can be seen through the bridge as soon as the composition has reported it,
    // even though the snapshot's subscribers may not have been told yet.
    await page.waitForFunction(
      () =>
        (
          window as unknown as {
            player: { getSnapshot(): { bridge?: { inspection?: { sceneTime: number } } } };
          }
        ).player.getSnapshot().bridge?.inspection?.sceneTime === 0.5,
    );
    // A frame drawn right after the last follow waits for the limit.
    await advance(page, followLimit);
    await page.waitForFunction(
      () => (window as unknown as { seen: { rest: unknown[] } }).seen.rest.length > 0,
    );
    const followed = await page.evaluate(
      () => (window as unknown as { seen: { rest: unknown[] } }).seen.rest,
    );
    // The first news already carries time, Scene and drawn frame together. A subscriber therefore
    // does not see the new time next to the inspection of the old one.
    expect(followed[0]).toEqual({ time: 0.5, scene: "intro", drawn: 0.5 });

    // Playing through the intro tells the rest of the player of the start and of the next Scene.
    await page.evaluate(() => {
      const w = window as unknown as { seen: { rest: unknown[] }; Player: { play(): void } };
      // Drops the news of the seek, so the list holds what comes from `play` on. `times` keeps its
      // entry from the seek.
      w.seen.rest.length = 0;
      w.Player.play();
    });
    // 2.3 is 0.3 s into `picture`, so the change of Scene at 2 has happened by then. No call to
    // `advance` is made from here on: news of the start and of the next Scene does not wait for
    // the held timers.
    await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 2.3);
    const rest = await page.evaluate(() => {
      const w = window as unknown as {
        seen: { rest: Array<{ scene?: string; time: number }>; times: number[] };
      };
      return { rest: w.seen.rest, moves: w.seen.times.length };
    });
    // Other news may come (the composition's audio reports), but never a time inside the intro.
    const intro = rest.rest.filter((entry) => entry.scene === "intro").map((entry) => entry.time);
    // Playback started at 0.5, so news told during the intro repeats that time. A second value in
    // the set would mean that the whole snapshot was renewed while the clock ran inside a Scene.
    expect([...new Set(intro)]).toEqual([0.5]);
    expect(rest.rest.at(-1)?.scene).toBe("picture");
    // The time listeners, in contrast, are told throughout. One of the entries comes from the
    // seek, so more than ten proves moves during playback.
    expect(rest.moves).toBeGreaterThan(10);
    await page.close();
  });

  it("updates the open composition in place after a saved copy change and swaps a changed style sheet", async () => {
    const page = await open();
    const frame = await composition(page);
    // A property on the composition's `window` lives as long as its document does. Still there
    // later, it proves an update in place; gone, it proves a reload.
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    // `served` keeps the old subtitle here. If the composition were reloaded, the server would
    // build it with `Hello` again, so `Hi there` can come only from an update inside the open
    // page.
    const changed = parseProject({
      ...stored,
      scenes: [{ ...stored.scenes[0], guide: { subtitle: "Hi there" } }, stored.scenes[1], stored.scenes[2]],
    });
    await page.evaluate((project) => {
      const w = window as unknown as { setProject(p: unknown): void; emitEvent(n: string, p: unknown): void };
      // The new project has to be in place before the event: the event merely names a changed
      // file, and the project's content is then taken from what was set here.
      w.setProject(project);
      w.emitEvent("workspace:update", { file: "projects/demo/project.json" });
    }, changed);
    await frame.waitForFunction(
      () => document.querySelector("#content-intro .subtitle")?.textContent === "Hi there",
    );
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    await page.evaluate(() =>
      (window as unknown as { emitEvent(n: string, p: unknown): void }).emitEvent("workspace:update", {
        file: "projects/demo/content/intro.css",
      }),
    );
    // The link in `intro.html` has no query, so `t=` in its address shows that the sheet was
    // requested anew under a changed URL.
    await frame.waitForFunction(() =>
      (document.querySelector("iframe") as HTMLIFrameElement)
        .contentDocument!.querySelector("link")!
        .href.includes("t="),
    );
    // A reload would come with a delay. This pause gives one the chance to happen before the
    // marker is checked, so that the check does not pass merely by being early.
    await page.waitForTimeout(150);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect((await snapshot(page)).status).toBe("ready");
    await page.close();
  });

  it("reloads the composition for a change that needs a new page", async () => {
    const page = await open();
    const frame = await composition(page);
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    // The preview server needs the longer project too, since the reloaded composition is built
    // from `served` and not from what the player holds. The new film lasts 3 + 1.5 = 4.5 s.
    served = {
      ...stored,
      scenes: [{ ...stored.scenes[0], duration: 3 }, stored.scenes[1], stored.scenes[2]],
    };
    const longer = parseProject(served);
    await page.evaluate((project) => {
      const w = window as unknown as { setProject(p: unknown): void; emitEvent(n: string, p: unknown): void };
      w.setProject(project);
      w.emitEvent("workspace:update", { file: "projects/demo/project.json" });
    }, longer);
    // Both sides are awaited, first the player's duration and then the composition's, because the
    // player can know the new project before the fresh page has started.
    await page.waitForFunction(
      () =>
        (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().duration === 4.5,
    );
    const fresh = await composition(page);
    await fresh.waitForFunction(
      () => (window as unknown as { Composition?: { duration: number } }).Composition?.duration === 4.5,
    );
    // The marker went with the old document, so this is a new page and not an update of the open
    // one.
    expect(await fresh.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect((await snapshot(page)).duration).toBe(4.5);
    served = stored;
    await page.close();
  });

  it("fails the preview with the message of a Scene that cannot be mounted once the playhead reaches it", async () => {
    // Mounting needs exactly one element for the selector, and the page has none with the id
    // `none`. The project still parses; the failure shows up only in the browser.
    const broken = {
      id: "broken",
      type: "html",
      source: "content/intro.html",
      duration: 1,
      target: { selector: "#none" },
    };
    served = { ...stored, scenes: [stored.scenes[0], broken] };
    try {
      const page = await open("?project=demo", undefined, {}, served);
      // The film is 2 + 1 = 3 s long and ready at first: a Scene that cannot be mounted does no
      // harm while the playhead is still in `intro`.
      expect(await snapshot(page)).toMatchObject({ status: "ready", duration: 3 });
      // 2.5 is 0.5 s into `broken`, which makes the composition mount it.
      await page.evaluate(() =>
        (window as unknown as { Player: { seek(t: number): void } }).Player.seek(2.5),
      );
      // Waits for any change away from `ready`, so a wrong status fails below with the actual
      // values instead of as a bare timeout.
      await page.waitForFunction(
        () =>
          (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().status !==
          "ready",
      );
      expect(await snapshot(page)).toMatchObject({
        status: "loadFailed",
        error: "broken: target selector must match exactly one element",
      });
      await page.close();
    } finally {
      // In `finally`, because later tests load their pages from the same variable even if an
      // expectation here has failed.
      served = stored;
    }
  });
});

describe("player rules in Chromium", () => {
  it("drops a project change while edits are unsaved, and undoes history navigation while locked", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      type P = {
        getSnapshot(): Snapshot & {
          unsaved: { current: boolean };
          locked: { current: boolean };
          update(p: unknown, h?: string): void;
        };
      };
      const player = (window as unknown as { player: P }).player;
      player.getSnapshot().unsaved.current = true;
      // The update names another project and another Scene. With unsaved edits it is dropped as a
      // whole, so the Scene stays `intro` too.
      player.getSnapshot().update({ project: "other", scene: "picture" });
      const kept = player.getSnapshot().state;
      // The same flag is still set, but a move within the project goes through. `push` adds a
      // history entry, which gives `history.back` below something to return from.
      player.getSnapshot().update({ scene: "picture" }, "push");
      const moved = player.getSnapshot().state.scene;
      // Cleared so that the lock alone can be what holds the navigation back.
      player.getSnapshot().unsaved.current = false;
      player.getSnapshot().locked.current = true;
      history.back();
      // History navigation is asynchronous. The player can react, and put the URL back, only after
      // the browser has reported the move.
      await new Promise((r) => setTimeout(r, 200));
      return {
        kept: [kept.scene ?? null],
        moved,
        url: location.search,
        after: player.getSnapshot().state.scene,
      };
    });
    expect(result.kept).toEqual(["intro"]);
    expect(result.moved).toBe("picture");
    // URL and state are both checked: undoing the navigation means that neither went back to
    // `intro`.
    expect(new URLSearchParams(result.url).get("scene")).toBe("picture");
    expect(result.after).toBe("picture");
    await page.close();
  });

  it("gathers file events: matched style sheets reload nothing, a page file reloads once", async () => {
    // Held timers gather whatever comes before the test lets the gathering time pass.
    const page = await open("?project=demo", undefined, { manualTimers: true });
    const frame = await composition(page);
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    const emit = (file: string) =>
      page.evaluate(
        (file) =>
          (window as unknown as { emitEvent(n: string, p: unknown): void }).emitEvent("workspace:update", {
            file,
          }),
        file,
      );
    // Counts how often the project was read. A reload adds to it and a swapped style sheet does
    // not, which lets the test tell the two apart.
    const reads = () => page.evaluate(() => (window as unknown as { reads(): number }).reads());
    const before = await reads();
    // None of these three may lead to a reload: the same sheet twice, which the composition can
    // swap in place, and a file of another project.
    await emit("projects/demo/content/intro.css");
    await emit("projects/demo/content/intro.css");
    await emit("projects/other/project.json");
    // Real time has to pass here, as the composition's answer about the sheet travels by message
    // and not by one of the held timers.
    await page.waitForTimeout(250);
    // `advance` returns the delays of the timers it ran. `eventBatchDelay` being absent means that
    // no reload was waiting, which says more than an unchanged count alone.
    expect(await advance(page, eventBatchDelay)).not.toContain(eventBatchDelay);
    expect(await reads()).toBe(before);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // Two files that no style sheet swap can cover, sent within one gathering time, so they have
    // to share a reload.
    await emit("projects/demo/content/intro.html");
    await emit("projects/demo/content/picture.svg");
    expect(await advance(page, eventBatchDelay)).toContain(eventBatchDelay);
    await page.waitForFunction((n) => (window as unknown as { reads(): number }).reads() > n, before);
    // Leaves time for a second reload to be set up, should the two events have been taken
    // separately.
    await page.waitForTimeout(250);
    expect(await advance(page, eventBatchDelay)).not.toContain(eventBatchDelay);
    // One read for two events.
    expect(await reads()).toBe(before + 1);
    await page.close();
  });

  it("takes each file of one scan's event as if it had come alone", async () => {
    const page = await open("?project=demo", undefined, { manualTimers: true });
    const frame = await composition(page);
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    // An event that covers several files lists them in `files` and repeats the first one in
    // `file`. A receiver that read `file` alone would miss the rest.
    const emit = (files: string[]) =>
      page.evaluate(
        (files) =>
          (window as unknown as { emitEvent(n: string, p: unknown): void }).emitEvent("workspace:update", {
            file: files[0],
            files,
          }),
        files,
      );
    const reads = () => page.evaluate(() => (window as unknown as { reads(): number }).reads());
    const before = await reads();
    // The first file is a style sheet that can be swapped and the others belong to another
    // project, so the whole event stays without a reload.
    await emit(["projects/demo/content/intro.css", "projects/other/project.json", "projects/other/"]);
    await page.waitForTimeout(250);
    expect(await advance(page, eventBatchDelay)).not.toContain(eventBatchDelay);
    expect(await reads()).toBe(before);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // A style sheet first, a page behind it: the page decides, even when the sheet's answer is lost
    // with the page that the reload takes away, as on a busy machine.
    await page.evaluate(() =>
      (window as unknown as { dropMessages(type: string): void }).dropMessages(
        "studio:composition:css-reloaded",
      ),
    );
    // With the sheet's answer dropped, a batch that waited for it would never start. The gathering
    // timer is due at once all the same, because of the HTML file.
    await emit(["projects/demo/content/intro.css", "projects/demo/content/intro.html"]);
    expect(await advance(page, eventBatchDelay)).toContain(eventBatchDelay);
    // The read comes early in the reload and `ready` at its end, so they are awaited in this
    // order; `ready` alone might still be the status from before.
    await page.waitForFunction((n) => (window as unknown as { reads(): number }).reads() > n, before);
    await page.waitForFunction(
      () =>
        (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().status ===
        "ready",
    );
    // The reload let the old page go with the question unanswered; nothing more is gathered.
    expect(await advance(page, eventBatchDelay)).not.toContain(eventBatchDelay);
    // Still counted from the start of the test: the two events together led to a single read.
    expect(await reads()).toBe(before + 1);
    // Too many to list: the project's folder stands for them.
    await emit(["projects/demo/"]);
    expect(await advance(page, eventBatchDelay)).toContain(eventBatchDelay);
    // The count stood at `before + 1` after the previous reload, so a further read has to exceed
    // that.
    await page.waitForFunction((n) => (window as unknown as { reads(): number }).reads() > n, before + 1);
    await page.close();
  });
});

describe("Scene selection", () => {
  it("selects the first played Scene for an unknown one, and previews an excluded Scene alone", async () => {
    // `nope` is not in the project. The player falls back to the first Scene of the film but keeps
    // the `t` that the URL asked for.
    const page = await open("?project=demo&scene=nope&t=0.5");
    expect((await snapshot(page)).state).toMatchObject({ scene: "intro", t: 0.5 });
    await page.evaluate(() =>
      (window as unknown as { player: { getSnapshot(): { update(p: unknown): void } } }).player
        .getSnapshot()
        .update({ scene: "extra", t: 0.25 }),
    );
    const frame = await composition(page);
    // Alone in the preview, `extra` makes up the whole composition, so its length of 1 s replaces
    // the film's 3.5 s. The composition is awaited first, then the player's own duration.
    await frame.waitForFunction(
      () => (window as unknown as { Composition: { duration: number } }).Composition.duration === 1,
    );
    await page.waitForFunction(
      () =>
        (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().duration === 1,
    );
    const seen = await page.evaluate(() => {
      const s = (
        window as unknown as { player: { getSnapshot(): Snapshot & { starts: Map<string, number> } } }
      ).player.getSnapshot();
      return { starts: [...s.starts.keys()], state: s.state };
    });
    // The start times go on describing the film while another Scene is previewed, so `extra` does
    // not appear among them.
    expect(seen).toMatchObject({ starts: ["intro", "picture"], state: { scene: "extra", t: 0.25 } });
    // With a single Scene in the preview, composition time and Scene time are the same, so `t`
    // 0.25 is also the time drawn.
    await frame.waitForFunction(
      () => (window as unknown as { Composition: { time: number } }).Composition.time === 0.25,
    );
    await page.close();
  });
});

describe("embedding and recorded moments", () => {
  it("answers an embedding parent of the named origin only, and reports every URL write to it", async () => {
    // The embedding page comes from the preview origin, which differs from the Studio's, and is
    // then named in `parentOrigin`. That makes it the one parent the player should answer.
    const parent = await browser.newPage({ viewport: { width: 800, height: 500 } });
    await parent.goto(`${preview.origin}/parent.html`);
    const src = `${studio.origin}/?project=demo&parentOrigin=${encodeURIComponent(preview.origin)}`;
    await parent.evaluate((src) => {
      const w = window as unknown as { states: string[] };
      w.states = [];
      window.addEventListener("message", (event) => {
        // Collected from before the iframe exists, so no state report can be missed.
        if (event.data?.type === "hyperframes:state") w.states.push(event.data.url);
      });
      const frame = document.createElement("iframe");
      frame.id = "studio";
      frame.style.cssText = "width:700px;height:420px";
      frame.src = src;
      document.body.append(frame);
    }, src);
    // The frame shows up among the parent's frames only after it has navigated to the Studio
    // origin, hence the loop.
    let studioFrame: Frame | undefined;
    while (!studioFrame) {
      studioFrame = parent.frames().find((f) => f.url().startsWith(studio.origin));
      if (!studioFrame) await parent.waitForTimeout(20);
    }
    // The frame's URL is set before its script has run, so the global that starts the player needs
    // a wait of its own.
    await studioFrame.waitForFunction(
      () => typeof (window as unknown as { startPlayer?: unknown }).startPlayer === "function",
    );
    await studioFrame.evaluate(
      ({ origin, project }) =>
        (window as unknown as { startPlayer(f: unknown): void }).startPlayer({
          previewOrigin: origin,
          id: "demo",
          project,
        }),
      { origin: preview.origin, project: parseProject(stored) },
    );
    await studioFrame.waitForFunction(
      () =>
        (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().status ===
        "ready",
    );
    const post = (query: unknown) =>
      parent.evaluate((query) => {
        const frame = document.getElementById("studio") as HTMLIFrameElement;
        // The target `*` lets the message through to whatever origin the frame has. Whether it is
        // obeyed is thus decided by the player, and that is what the test looks at.
        frame.contentWindow!.postMessage({ type: "hyperframes:set-state", query }, "*");
      }, query);
    // Without the leading question mark this is not taken as a query, and the Scene stays as it
    // was. The same request in full form follows below and works.
    await post("scene=picture");
    await parent.waitForTimeout(150);
    const scene = () =>
      studioFrame!.evaluate(
        () => (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().state.scene,
      );
    expect(await scene()).toBe("intro");
    await post("?scene=picture&t=0.5");
    await studioFrame.waitForFunction(
      () =>
        (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().state.scene ===
        "picture",
    );
    // The last report has to show the Scene that the message asked for, which ties the reports to
    // the URL writes.
    const states = await parent.evaluate(() => (window as unknown as { states: string[] }).states);
    expect(new URL(states.at(-1)!).searchParams.get("scene")).toBe("picture");

    // The same message from a page of the Studio origin itself is not the named parent.
    const other = await browser.newPage();
    await other.goto(`${studio.origin}/?project=demo`);
    await other.evaluate(
      ({ origin, project }) =>
        (window as unknown as { startPlayer(f: unknown): void }).startPlayer({
          previewOrigin: origin,
          id: "demo",
          project,
        }),
      { origin: preview.origin, project: parseProject(stored) },
    );
    // This page is not embedded and its URL names no parent, so posting to its own window tests
    // the sender and not the form of the message.
    await other.evaluate(() =>
      window.postMessage({ type: "hyperframes:set-state", query: "?scene=picture" }, "*"),
    );
    await other.waitForTimeout(150);
    expect(
      await other.evaluate(
        () =>
          (window as unknown as { player: { getSnapshot(): Snapshot } }).player.getSnapshot().state.scene ??
          null,
      ),
    ).not.toBe("picture");
    await other.close();
    await parent.close();
  });

  it("records the current moment and jumps back to it", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      type Player = {
        getSnapshot(): {
          seek(t: number): void;
          context(): { sceneId: string; sceneTime: number; sceneIndex: number; url: string } | undefined;
          locate(c: unknown): Promise<void>;
          state: { scene?: string; t: number };
        };
      };
      const player = (window as unknown as { player: Player }).player;
      // 2.5 lies 0.5 s into `picture`, which starts at 2.
      player.getSnapshot().seek(2.5);
      const wait = (check: () => boolean) =>
        new Promise<void>((done) => {
          const poll = () => (check() ? done() : setTimeout(poll, 20));
          poll();
        });
      // The recorded context follows the composition and not the seek, so it may still describe
      // `intro` for a moment.
      await wait(() => player.getSnapshot().context()?.sceneId === "picture");
      const recorded = player.getSnapshot().context()!;
      // Moves away first; otherwise `locate` could do nothing and the state would still match.
      player.getSnapshot().seek(0.25);
      await player.getSnapshot().locate(recorded);
      return {
        recorded,
        state: player.getSnapshot().state,
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
      };
    });
    // `sceneIndex` counts from 1: `picture` is the second Scene.
    expect(result.recorded).toMatchObject({ sceneId: "picture", sceneIndex: 2, sceneTime: 0.5 });
    // A recorded URL is a still moment, so opening it does not start playback.
    expect(new URL(result.recorded.url).searchParams.get("playing")).toBe("0");
    expect(result.state).toMatchObject({ scene: "picture", t: 0.5 });
    expect(result.lang).toBe("en");
    expect(["light", "dark"]).toContain(result.theme);
    await page.close();
  });
});

describe("preview shortcuts in the Studio page", () => {
  it("maps keys to actions unless a control takes them, and presses the action's control", async () => {
    const page = await browser.newPage();
    await page.goto(`${studio.origin}/`);
    await page.setContent(
      `<input id="text"><input id="range" type="range"><button id="btn">b</button><div id="plain" tabindex="0">p</div>
       <div contenteditable="true" id="edit">e</div><div role="slider" tabindex="0" id="slider">s</div>
       <button id="toggle">t</button><button id="fullscreen" disabled>f</button><div inert><button id="annotate">a</button></div>`,
    );
    // Added after the content is set, so that the bundle runs in the document holding these
    // controls.
    await page.addScriptTag({ content: script });
    const results = await page.evaluate(() => {
      const { pageShortcutAction } = (
        window as unknown as { shortcuts: { pageShortcutAction(e: unknown): unknown } }
      ).shortcuts;
      // Builds a plain object with the fields a key event has, all modifiers off, and lets `extra`
      // override them. No result becomes null, so that it survives the trip back to the test.
      const key = (target: string, key: string, extra: Record<string, unknown> = {}) =>
        pageShortcutAction({
          key,
          target: document.getElementById(target),
          defaultPrevented: false,
          repeat: false,
          isComposing: false,
          altKey: false,
          ctrlKey: false,
          metaKey: false,
          ...extra,
        }) ?? null;
      return [
        key("plain", " "),
        key("plain", "F"),
        key("plain", "r"),
        key("plain", "m"),
        key("plain", "x"),
        key("plain", "f", { ctrlKey: true }),
        key("plain", "f", { repeat: true }),
        key("plain", "f", { isComposing: true }),
        key("plain", "f", { defaultPrevented: true }),
        key("text", "f"),
        key("range", "f"),
        key("edit", "f"),
        key("slider", "f"),
        key("btn", " "),
        key("btn", "f"),
      ];
    });
    // In the order of the calls: letters work in either case; unknown keys, modifiers, repeats,
    // composition and handled events give nothing. Text fields, editable content and sliders keep
    // `f`, but a range input lets it through. A button keeps Space, which presses it, but not `f`.
    expect(results).toEqual([
      "toggle",
      "fullscreen",
      "restart",
      "annotate",
      null,
      null,
      null,
      null,
      null,
      null,
      "fullscreen",
      null,
      null,
      null,
      "fullscreen",
    ]);

    // Bound: Space presses #toggle; a disabled or inert control does not run; a forwarded Escape cancels a pick.
    const ran = await page.evaluate(async () => {
      const clicks: string[] = [];
      for (const id of ["toggle", "fullscreen", "annotate"])
        document.getElementById(id)!.addEventListener("click", () => clicks.push(id));
      const frame = document.createElement("iframe");
      let cancelled = 0;
      frame.addEventListener("annotation-cancel", () => cancelled++);
      let shortcut: ((key: string, action?: string) => void) | undefined;
      const enabled: boolean[] = [];
      // Stands in for the composition's side: it keeps the listener, so that the test can forward
      // keys as the composition would, and forgets it again on unsubscribe.
      const bridge = {
        setShortcutsEnabled: (flag: boolean) => enabled.push(flag),
        onShortcut: (listener: typeof shortcut) => {
          shortcut = listener;
          return () => {
            shortcut = undefined;
          };
        },
      };
      let exits = 0;
      const { bindPlayerShortcuts } = (
        window as unknown as {
          shortcuts: { bindPlayerShortcuts(doc: Document, options: unknown): () => void };
        }
      ).shortcuts;
      const unbind = bindPlayerShortcuts(document, {
        frame,
        bridge,
        enabled: true,
        exitFullscreen: () => exits++,
      });
      const press = (key: string) => {
        // The event has to bubble to reach a listener on the document, and be cancelable, or
        // `defaultPrevented` would stay false even for a key that was taken.
        const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
        document.getElementById("plain")!.dispatchEvent(event);
        return event.defaultPrevented;
      };
      // Space finds an enabled button. `fullscreen` is disabled and `annotate` sits in an inert
      // block, so those two keys are left to the page.
      const prevented = [press(" "), press("f"), press("m")];
      // A forwarded Escape does two things at once: it sends `annotation-cancel` to the frame and
      // leaves fullscreen.
      shortcut?.("Escape");
      // The forwarded action presses the same button as the key in the page did, hence the second
      // `toggle` among the clicks.
      shortcut?.(" ", "toggle");
      const dialog = document.createElement("div");
      dialog.setAttribute("role", "dialog");
      dialog.textContent = "open";
      document.body.append(dialog);
      // While a dialog is open, Space is not taken, so it neither adds a click nor prevents the
      // default.
      const underDialog = press(" ");
      // Ends the subscription to the bridge as well, which the stub shows by clearing `shortcut`.
      unbind();
      return { clicks, prevented, underDialog, cancelled, exits, enabled, unbound: shortcut === undefined };
    });
    expect(ran).toEqual({
      clicks: ["toggle", "toggle"],
      prevented: [true, false, false],
      underDialog: false,
      cancelled: 1,
      exits: 1,
      enabled: [true],
      unbound: true,
    });
    await page.close();
  });
});

describe("forged composition messages", () => {
  type Bridged = Snapshot & {
    compositionError: string;
    audioError: string;
    musicClip?: unknown;
    bridge?: {
      reloadCss(file: string): Promise<boolean>;
      hitTest(cx: number, cy: number, source: string): Promise<{ anchor: { scope: string } } | undefined>;
      resolveAnchor(anchor: { scope: string; selector: string }, scene: string): Promise<unknown>;
      updatePlayback(project: unknown, preview?: string, time?: number): Promise<{ duration: number }>;
    };
  };
  // Reads what a wrong report could have changed. `musicClip` becomes null when unset, so that the
  // expectation can name it.
  const current = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as { player: { getSnapshot(): Bridged } }).player.getSnapshot();
      const { status, duration, compositionError, audioError, musicClip } = s;
      return { status, duration, compositionError, audioError, musicClip: musicClip ?? null };
    });
  // What a Scene page can do once it has put a script into the composition page it is framed by.
  const forge = (frame: Frame, messages: Record<string, unknown>[]) =>
    frame.evaluate((messages) => {
      // The forged messages carry the page's real instance id and go to the real Studio origin
      // from the expected frame. Their fields are then all that can give them away.
      const instance = new URL(location.href).searchParams.get("instance");
      const origin = document.documentElement.getAttribute("data-studio-origin")!;
      for (const message of messages) parent.postMessage({ ...message, instance }, origin);
    }, messages);

  it("drops a report or reply of every type with wrong fields, says which and why, and keeps playing", async () => {
    // The Studio's requests come through the port it hands over once the composition is ready; a script
    // that got into the composition page before that can read them off the port.
    const page = await open(undefined, () => {
      // Init scripts run in every frame, the Studio page and the Scene pages included; only the
      // composition's side of the port is wanted.
      if (location.pathname !== "/composition.html") return;
      const w = window as unknown as { taps: ((event: MessageEvent) => void)[] };
      w.taps = [];
      // `onmessage` is an accessor on the prototype. Its own setter is kept and still called
      // below, since assigning a handler through it is also what starts delivery on the port.
      const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage")!;
      Object.defineProperty(MessagePort.prototype, "onmessage", {
        ...own,
        set(listener: (event: MessageEvent) => void) {
          // Each tap sees a request before the page's own listener does, and the listener then
          // gets the same event, so the composition goes on working normally.
          own.set!.call(this, (event: MessageEvent) => {
            for (const tap of w.taps) tap(event);
            listener(event);
          });
        },
      });
    });
    const frame = await composition(page);
    // One fault for each type: a negative duration, a number or list as message, a text as time, a
    // clip with nothing but its id, and a copy field and an action that are not accepted.
    const reports: [string, Record<string, unknown>][] = [
      ["ready", { duration: -1 }],
      ["error", { message: 42 }],
      ["frame", { time: "now" }],
      ["music", { clip: { id: "background-music" } }],
      ["audio-error", { message: ["x"] }],
      ["open-copy", { scene: "intro", field: "headline" }],
      ["shortcut", { key: "m", action: "wipe" }],
    ];
    // Sent one at a time, because `compositionError` holds a single text. Waiting for the type at
    // its start makes sure each report was judged before the next one replaces the message.
    for (const [type, fields] of reports) {
      await forge(frame, [{ type: `studio:composition:${type}`, ...fields }]);
      await page.waitForFunction(
        (type) =>
          (window as unknown as { player: { getSnapshot(): Bridged } }).player
            .getSnapshot()
            .compositionError.startsWith(`${type} (`),
        type,
      );
    }
    // The forged reports left no trace beyond that text: the duration is still 2 + 1.5 = 3.5, and
    // no audio error or music clip was taken over.
    expect(await current(page)).toMatchObject({
      status: "ready",
      duration: 3.5,
      audioError: "",
      musicClip: null,
    });

    // Replies: the forger reads each request and answers it with wrong fields. The page answers lookups at
    // once, so those forged answers come late; a playback update it holds back, so that forged answer is first.
    await frame.evaluate(() => {
      const instance = new URL(location.href).searchParams.get("instance");
      const origin = document.documentElement.getAttribute("data-studio-origin")!;
      const answers: Record<string, Record<string, unknown>> = {
        "studio:composition:update-playback": { type: "studio:composition:playback-updated", duration: "x" },
        "studio:composition:reload-css": { type: "studio:composition:css-reloaded", matched: "yes" },
        "studio:composition:hit-test": { type: "studio:composition:hit-result", result: { anchor: {} } },
        "studio:composition:resolve-anchor": { type: "studio:composition:anchor-result", box: { x: "1" } },
      };
      (window as unknown as { taps: ((event: MessageEvent) => void)[] }).taps.push((event) => {
        const answer = answers[event.data?.type];
        // The copied `requestId` makes the reply fit the open request. A request of a type not
        // listed above goes unanswered by the forger.
        if (answer) parent.postMessage({ ...answer, requestId: event.data.requestId, instance }, origin);
      });
      type Player = { updatePlayback(...args: unknown[]): Promise<unknown> };
      const player = (window as unknown as { Composition: Player }).Composition;
      // Bound to its object before it is replaced, as the held-back call below would otherwise
      // lose its `this`.
      const update = player.updatePlayback.bind(player);
      player.updatePlayback = (...args) =>
        new Promise((resolve) => setTimeout(() => resolve(update(...args)), 0));
    });
    const results = await page.evaluate(async (project) => {
      const player = (window as unknown as { player: { getSnapshot(): Bridged } }).player;
      const bridge = player.getSnapshot().bridge!;
      const css = await bridge.reloadCss("projects/demo/content/intro.css");
      const hit = await bridge.hitTest(40, 30, "content/intro.html");
      const box = await bridge.resolveAnchor({ scope: "content", selector: "h1" }, "intro");
      // Asked last on purpose of the check below: `told` can then show the complaint about the
      // playback reply, whose forged version arrives before the real one.
      const update = await bridge.updatePlayback(project, undefined, 0);
      const told = player.getSnapshot().compositionError;
      // The box is reduced to whether there is one, since its numbers depend on the layout.
      return { css, scope: hit?.anchor.scope, box: box !== undefined, duration: update.duration, told };
    }, parseProject(stored));
    // The real answers still came.
    expect(results).toEqual({
      css: true,
      scope: "content",
      box: true,
      duration: 3.5,
      told: expect.stringMatching(/^playback-updated \(duration: /),
    });
    // Playing past 0.3 shows that the connection survived all the dropped messages.
    await page.evaluate(() => (window as unknown as { Player: { play(): void } }).Player.play());
    await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.3);
    await page.close();
  });

  it("takes shortcuts and copy requests from the user's own presses over the picture, not forged ones", async () => {
    const page = await open();
    const frame = await composition(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        shortcuts: { bindPlayerShortcuts(doc: Document, options: unknown): () => void };
        player: { getSnapshot(): { bridge: { onOpenCopy(listener: (...args: string[]) => void): void } } };
        seen: string[];
      };
      w.seen = [];
      // The shortcuts act by pressing the control whose id is the action's name, so each action
      // needs a button here for its effect to be recorded.
      for (const id of ["toggle", "fullscreen", "annotate"]) {
        const button = document.createElement("button");
        button.id = id;
        button.addEventListener("click", () => w.seen.push(id));
        document.body.append(button);
      }
      const bridge = w.player.getSnapshot().bridge;
      bridge.onOpenCopy((scene, field) => w.seen.push(`copy ${scene} ${field}`));
      w.shortcuts.bindPlayerShortcuts(document, {
        frame: document.getElementById("preview"),
        bridge,
        enabled: true,
        exitFullscreen: () => w.seen.push("escape"),
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The forger posts what a key press and a double click over the picture would, then an audio error that
    // marks the end: reports are handled in order.
    await frame.evaluate(() => {
      const instance = new URL(location.href).searchParams.get("instance");
      const origin = document.documentElement.getAttribute("data-studio-origin")!;
      window.addEventListener("message", (event) => {
        // The forger acts on a text that starts with `forge `, sent by the test, and ignores the
        // Studio's other messages.
        if (typeof event.data !== "string" || !event.data.startsWith("forge ")) return;
        for (const message of [
          { type: "studio:composition:shortcut", key: "m", action: "annotate" },
          { type: "studio:composition:shortcut", key: "Escape" },
          { type: "studio:composition:open-copy", scene: "intro", field: "subtitle" },
          { type: "studio:composition:audio-error", message: event.data },
        ])
          parent.postMessage({ ...message, instance }, origin);
      });
    });
    // The test's own calls count as user input; a popup uses that up, as it would for a page.
    const forgeThenWait = (focus: boolean, useUpInput: boolean) =>
      page.evaluate(
        async ({ focus, useUpInput }) => {
          const w = window as unknown as { player: { getSnapshot(): Bridged }; seen: string[] };
          const frame = document.getElementById("preview") as HTMLIFrameElement;
          if (focus) frame.focus();
          if (useUpInput) window.open("about:blank")?.close();
          // A new text for each call, so that the wait below cannot end on the audio error left by
          // an earlier one.
          const mark = `forge ${Math.random()}`;
          frame.contentWindow!.postMessage(mark, "*");
          // The audio error is posted last, so once it shows up the three messages before it have
          // been handled, whether they were obeyed or dropped.
          while (w.player.getSnapshot().audioError !== mark) await new Promise((r) => setTimeout(r, 10));
          // `active` is returned as well, to prove that the browser was in the state the case is
          // meant to test.
          return { active: navigator.userActivation.isActive, seen: [...w.seen] };
        },
        { focus, useUpInput },
      );
    // Input just now, but the frame does not hold the focus: nothing counts.
    expect(await forgeThenWait(false, false)).toEqual({ active: true, seen: [] });
    // The frame holds the focus, but nothing was pressed just now: only Escape counts.
    expect(await forgeThenWait(true, true)).toEqual({ active: false, seen: ["escape"] });

    // The user clicks into the picture and presses M, then double-clicks the subtitle.
    await page.mouse.click(600, 20);
    await page.keyboard.press("m");
    // A real press crosses from the composition to the Studio by message, so the list is polled.
    // The `escape` is left over from the forged round above.
    await expect.poll(seen).toEqual(["escape", "annotate"]);
    const subtitle = await frame.locator("#content-intro .subtitle").boundingBox();
    if (!subtitle) throw new Error("The subtitle has no box");
    // `boundingBox` measures from the main page's viewport even for an element in a frame, so its
    // centre can be used for the mouse directly.
    await page.mouse.dblclick(subtitle.x + subtitle.width / 2, subtitle.y + subtitle.height / 2);
    await expect.poll(seen).toEqual(["escape", "annotate", "copy intro subtitle"]);
    await page.close();
  });
});
