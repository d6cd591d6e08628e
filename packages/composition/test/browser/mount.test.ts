/*
 * Drives the composition in a real browser and checks how Scenes are mounted, scaled into the
 * canvas and reported when something goes wrong. Each group starts one harness, and its tests open
 * small projects on it whose pages are written inline with sizes chosen to force one outcome.
 * After seeking, a test reads globals, frame documents and boxes inside the page with evaluate,
 * and compares the plain values that come back. A Scene has to be mounted before its stage can be
 * measured, so the seeks come before the reads. The last group turns to projects that must not
 * start, and checks the error they leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { LayoutDiagnostic } from "../../src/records";
import { type CompositionHarness, createHarness, htmlPage, seekPage, svgImage } from "../support/harness";

/**
 * The real target sits in a shadow root below a 1600 px spacer, while the light-DOM proxy starts
 * elsewhere, at left 10 and top 2000. Only the resize listener moves the proxy onto the real
 * target. Adding scrollX and scrollY turns the viewport rectangle into document coordinates, so
 * the absolute position stays right when the page is already scrolled. The resizes counter lets
 * the test see that the event arrived.
 */
const shadowProxyScript = `
const host = document.getElementById("host");
const root = host.attachShadow({ mode: "open" });
root.innerHTML = '<div style="height:1600px"></div><span data-studio-target="true" style="display:inline-block;width:80px;height:30px">real</span>';
window.resizes = 0;
// The proxy follows the real target whenever the composition says it moved the page.
addEventListener("resize", () => {
  window.resizes += 1;
  const r = root.querySelector("span").getBoundingClientRect();
  const proxy = document.getElementById("proxy");
  proxy.style.top = r.top + scrollY + "px";
  proxy.style.left = r.left + scrollX + "px";
});
`;

/**
 * The order of the Scenes matters twice: with one second each, a Scene's index is also its start
 * time, and the expected diagnostics are compared in this order.
 */
function layoutProject() {
  // The id also names the page file, so a Scene added here needs a matching key in layoutFiles.
  // Because extra is spread last, "fallback" and "native" can replace the 1440 by 810 source
  // viewport.
  const scene = (id: string, extra: Record<string, unknown>) => ({
    id,
    type: "html",
    source: `content/pages/${id}.html`,
    duration: 1,
    sourceViewport: { width: 1440, height: 810 },
    ...extra,
  });
  return {
    version: 1,
    title: "Layout",
    width: 1920,
    height: 1080,
    fps: 30,
    canvasFit: { mode: "reflow" },
    scenes: [
      scene("overflow", {}),
      scene("narrow", {}),
      scene("below", { target: { selector: "#deep" } }),
      scene("fallback", { target: { selector: "#wide" }, sourceViewport: { width: 1600, height: 900 } }),
      scene("proxy", { target: { selector: "#proxy" } }),
      scene("native", { sourceViewport: { width: 1920, height: 1080 } }),
      {
        id: "still",
        type: "image",
        source: "content/images/still.svg",
        duration: 1,
        viewport: { width: 800, height: 600 },
      },
    ],
  };
}

/**
 * The widths are picked against the 1280 by 720 layout that reflow gives these pages. A 1300 px
 * block sticks out, a 1000 px body leaves space, and the button under a 1500 px spacer starts
 * below the first 720 px. The "fallback" target ends at 50 + 1400 = 1450 px, too wide for 1280 but
 * inside its own 1600 px viewport.
 */
function layoutFiles(): Record<string, string> {
  return {
    "content/pages/overflow.html": htmlPage('<div style="width:1300px;height:50px"></div>'),
    "content/pages/narrow.html": htmlPage("<p>narrow</p>", { style: "body{width:1000px}" }),
    "content/pages/below.html": htmlPage(
      '<div style="height:1500px"></div><button id="deep" style="width:100px;height:40px">deep</button><div style="height:1500px"></div>',
    ),
    "content/pages/fallback.html": htmlPage(
      '<div id="wide" style="margin-left:50px;width:1400px;height:100px;background:#ccc"></div>',
      { style: "body{width:1500px}" },
    ),
    "content/pages/proxy.html": htmlPage(
      '<div id="proxy" data-studio-target-proxy style="position:absolute;left:10px;top:2000px;width:80px;height:30px"></div><div id="host"></div>',
      { script: shadowProxyScript },
    ),
    "content/pages/native.html": htmlPage("<p>native</p>"),
    "content/images/still.svg": svgImage(800, 600, "#805ad5"),
  };
}

describe("Scene mounting and canvas fit", () => {
  let harness: CompositionHarness;

  // The tests of this group share this harness, so each opens its project under a different name.
  beforeAll(async () => {
    harness = await createHarness();
  });
  // The optional call matters when createHarness rejects: harness is then still undefined, and a
  // plain call would add a second error to the real one.
  afterAll(() => harness?.close());

  it("reports fit and reflow diagnostics and places each stage", async () => {
    const project = layoutProject();
    const page = await harness.open("layout", { project, files: layoutFiles() });
    // Every Scene lasts a second; each is mounted once the playhead reaches it.
    for (let start = 0; start < project.scenes.length; start++) await seekPage(page, start);
    // The callback runs in the browser and its result is serialised on the way back, so it reduces
    // windows and elements to numbers, strings and plain objects.
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        Composition: { layoutDiagnostics(): unknown[] };
      };
      // Keys the stages by Scene id, taken from the enclosing "content-<id>" element, so the
      // checks below can pick one by name.
      const stages = Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>(".scene-stage")].map((stage) => [
          stage.closest(".scene-content")!.id.replace("content-", ""),
          (() => {
            // This rectangle is measured in the outer document, after any scaling, whereas
            // innerWidth and innerHeight below are the frame's own unscaled size. Comparing the
            // two shows the scale: a 1280 px layout in a 1920 px box is enlarged 1.5 times.
            const { x, y, width, height } = stage.getBoundingClientRect();
            // An image Scene has no iframe, so page and with it layout are undefined. The
            // expectation for "still" can leave layout out because toEqual ignores undefined
            // properties.
            const page = stage.querySelector("iframe")?.contentWindow;
            return {
              fitted: stage.getAttribute("data-fitted"),
              box: { x, y, width, height },
              // The size the Scene's page is laid out at.
              layout: page && { width: page.innerWidth, height: page.innerHeight },
            };
          })(),
        ]),
      );
      // Reading the frame's document and globals works only because the frame keeps the outer
      // page's origin.
      const frame = (id: string) =>
        document.querySelector<HTMLIFrameElement>(`#content-${id} iframe`)!.contentWindow as Window &
          Record<string, unknown>;
      return {
        error: w.__hfStartupError,
        diagnostics: w.Composition.layoutDiagnostics(),
        stages,
        fitStamp: ["overflow", "fallback"].map((id) => frame(id).document.documentElement.dataset.studioFit),
        lang: frame("native").document.documentElement.dataset.videoLang,
        proxyResizes: frame("proxy").resizes,
        realTop: (() => {
          // The rectangle is relative to the frame's viewport, so it already reflects how far that
          // page was scrolled.
          const doc = frame("proxy").document;
          return doc.getElementById("host")!.shadowRoot!.querySelector("span")!.getBoundingClientRect().top;
        })(),
      };
    });
    expect(state.error).toBeUndefined();
    // Parsing must give back an equal value, so a field that the schema dropped or changed would
    // fail here as well as one it rejects.
    for (const diagnostic of state.diagnostics)
      expect(LayoutDiagnostic.parse(diagnostic)).toEqual(diagnostic);
    // The values of a Scene with nothing to report; each expected entry below overrides only what
    // its page provokes.
    const base = { overflowX: 0, underfill: false, autoScrolled: false, runtimeFallbackFit: false };
    // The overflow of 20 is 1300 - 1280. "fallback" asks for reflow through the project but ends
    // as "fit", since its target cannot be shown whole in 1280 px; "native", whose source viewport
    // equals the canvas, also reports "fit".
    expect(state.diagnostics).toEqual([
      { ...base, scene: "overflow", effectiveFitMode: "reflow", overflowX: 20 },
      { ...base, scene: "narrow", effectiveFitMode: "reflow", underfill: true },
      { ...base, scene: "below", effectiveFitMode: "reflow", autoScrolled: true },
      { ...base, scene: "fallback", effectiveFitMode: "fit", autoScrolled: true, runtimeFallbackFit: true },
      { ...base, scene: "proxy", effectiveFitMode: "reflow", autoScrolled: true },
      { ...base, scene: "native", effectiveFitMode: "fit" },
      { ...base, scene: "still", effectiveFitMode: "fit" },
    ]);
    const canvas = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(state.stages.overflow).toEqual({
      fitted: "true",
      box: canvas,
      layout: { width: 1280, height: 720 },
    });
    // Here the page keeps its own viewport, and 1600 by 900 enlarged 1.2 times gives exactly 1920
    // by 1080.
    expect(state.stages.fallback).toEqual({
      fitted: "true",
      box: canvas,
      layout: { width: 1600, height: 900 },
    });
    // Source viewport and canvas are the same size, so the scale is 1 and the data-fitted
    // attribute is absent, which getAttribute reports as null.
    expect(state.stages.native).toEqual({
      fitted: null,
      box: canvas,
      layout: { width: 1920, height: 1080 },
    });
    // The smaller ratio decides: 1080 / 600 = 1.8 against 1920 / 800 = 2.4. The image becomes 1440
    // by 1080, and the remaining 480 px are split into 240 on either side.
    expect(state.stages.still).toEqual({
      fitted: "true",
      box: { x: 240, y: 0, width: 1440, height: 1080 },
    });
    expect(state.fitStamp).toEqual(["reflow", "fit"]);
    expect(state.lang).toBe("en");
    // A lower bound, because the number of resize events is not part of the contract; one is
    // enough to bring the proxy from its starting place to the real target.
    expect(state.proxyResizes).toBeGreaterThanOrEqual(1);
    // The real target behind the proxy was scrolled into the 720 px high reflow viewport.
    expect(state.realTop).toBeGreaterThanOrEqual(0);
    // The target is 30 px high, so a top of at most 690 means its lower edge is in view too.
    expect(state.realTop).toBeLessThanOrEqual(720 - 30);
  });

  it("mounts pages in sandboxed frames and images as decoded images", async () => {
    const page = await harness.open("media", {
      project: {
        version: 1,
        title: "Media",
        width: 640,
        height: 360,
        fps: 30,
        scenes: [
          { id: "page", type: "html", source: "content/pages/page.html", duration: 1, title: "A <page>" },
          { id: "photo", type: "image", source: "content/images/photo.svg", duration: 1, title: "Photo" },
        ],
      },
      files: {
        // The page settles late, reading the stamps the composition wrote before waiting for it.
        "content/pages/page.html": htmlPage("<h1>Hello</h1>", {
          script:
            "window.__studioPageReady = new Promise((resolve) => setTimeout(() => { const root = document.documentElement; document.body.dataset.seen = root.dataset.studioFit + ' ' + root.dataset.videoLang; resolve(); }, 150));",
        }),
        "content/images/photo.svg": svgImage(640, 360, "#dd6b20"),
      },
    });
    // A render's page mounts the image Scene when a draw shows it.
    await seekPage(page, 1.5);
    // Nothing here waits for the frame or the image, so the values show what was ready by the time
    // the seek returned.
    const media = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>("#content-page iframe")!;
      const img = document.querySelector<HTMLImageElement>("#content-photo img")!;
      return {
        sandbox: frame.getAttribute("sandbox"),
        scrolling: frame.getAttribute("scrolling"),
        title: frame.title,
        heading: frame.contentDocument?.querySelector("h1")?.textContent,
        seen: frame.contentDocument?.body.dataset.seen,
        img: { complete: img.complete, width: img.naturalWidth, alt: img.alt },
        order: [...document.getElementById("composition")!.children].map((el) => el.id),
      };
    });
    // The value of seen is written by the page's 150 ms timer just before its ready promise
    // resolves, so finding it proves both that mounting waited and that the stamps were already
    // there. The title must come back with its angle brackets as literal text. In the child order,
    // Scenes precede the audio and pointer elements.
    expect(media).toEqual({
      sandbox: "allow-same-origin allow-scripts",
      scrolling: "no",
      title: "A <page>",
      heading: "Hello",
      seen: "fit en",
      img: { complete: true, width: 640, alt: "Photo" },
      order: ["scene-page", "scene-photo", "audio-tracks", "composition-cursor", "composition-click"],
    });
  });

  // The blur needs a backdrop that tells its places apart: with a different colour in each
  // quadrant, a mirrored or displaced copy changes the colour found at a sample point.
  it("blurs what lies behind a page's backdrop filter in a scaled-down stage, not mirrored copies", async () => {
    // Four quadrants of their own colour under a blurred scrim, fitted into a square canvas.
    const quadrants = [
      ["#f00", 0, 0],
      ["#00f", 960, 0],
      ["#0f0", 0, 540],
      ["#ff0", 960, 540],
    ]
      .map(
        ([colour, left, top]) =>
          `<div style="position:absolute;left:${left}px;top:${top}px;width:960px;height:540px;background:${colour}"></div>`,
      )
      .join("");
    const page = await harness.open("backdrop", {
      project: {
        version: 1,
        title: "Backdrop",
        width: 1080,
        height: 1080,
        fps: 30,
        scenes: [
          {
            id: "scrim",
            type: "html",
            source: "content/pages/scrim.html",
            duration: 2,
            viewport: { width: 1920, height: 1080 },
          },
        ],
      },
      files: {
        "content/pages/scrim.html": htmlPage(
          `${quadrants}<div style="position:absolute;inset:0;background:rgba(0,0,0,0.1);backdrop-filter:blur(2px)"></div>`,
        ),
      },
    });
    await seekPage(page, 1);
    // The scale is 1080 / 1920 = 0.5625, which leaves (1080 - 607.5) / 2 = 236.25 px above the
    // page. A quadrant's middle at 480, 270 therefore lands at x 270 and y 236.25 + 151.875, about
    // 388. Each crop is a single pixel given as width, height, x and y. The scrim's 10 % black
    // lowers a full channel from 255 to about 230, still well above the threshold of 128.
    const shot = await page.screenshot();
    // The page is 607.5 px high, centred; each quadrant's middle, as red, green and blue.
    const middles = await Promise.all(
      ["270:388", "810:388", "270:692", "810:692"].map(async (at) =>
        (await meanColour(shot, { crop: `1:1:${at}` })).map((v) => (v > 128 ? 1 : 0)),
      ),
    );
    // In sample order: red top left, blue top right, green bottom left and yellow bottom right.
    expect(middles).toEqual([
      [1, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
      [1, 1, 0],
    ]);
  });
});

describe("images that cannot be decoded", () => {
  let harness: CompositionHarness;

  beforeAll(async () => {
    harness = await createHarness();
  });
  afterAll(() => harness?.close());

  it("draw as missing and are named in their Scene's diagnostic, while the Scene still plays", async () => {
    const page = await harness.open("broken-images", {
      project: {
        version: 1,
        title: "Broken images",
        width: 640,
        height: 360,
        fps: 30,
        scenes: [
          {
            id: "page",
            type: "html",
            source: "content/pages/page.html",
            duration: 1,
            target: { selector: "#go" },
          },
          { id: "still", type: "image", source: "content/images/none.png", duration: 1 },
          { id: "fine", type: "image", source: "content/images/fine.svg", duration: 1 },
        ],
      },
      files: {
        "content/pages/page.html": htmlPage(
          '<h1>Team</h1><img src="img/gone.png" alt=""><img src="img/logo.svg" alt=""><button id="go">Go</button>',
        ),
        "content/pages/img/logo.svg": svgImage(40, 40, "#2b6cb0"),
        "content/images/fine.svg": svgImage(640, 360, "#38a169"),
      },
    });
    // This time lies in the third Scene, which starts at 2, so the seek has to succeed although
    // both Scenes before it have an image that cannot be read.
    await seekPage(page, 2.5);
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        Composition: {
          layoutDiagnostics(): { scene: string; unreadableImages?: string[] }[];
          duration: number;
        };
      };
      const frame = document.querySelector<HTMLIFrameElement>("#content-page iframe")!;
      return {
        error: w.__hfStartupError,
        duration: w.Composition.duration,
        unreadable: w.Composition.layoutDiagnostics().map((d) => [d.scene, d.unreadableImages]),
        heading: frame.contentDocument?.querySelector("h1")?.textContent,
      };
    });
    // A page's image is named as its src attribute spells it, an image Scene's by its source in
    // the project. The readable logo beside the broken one is not listed, and "fine" has no list
    // at all rather than an empty one. The duration of 3 shows that the broken Scenes keep their
    // second.
    expect(state).toEqual({
      error: undefined,
      duration: 3,
      unreadable: [
        ["page", ["img/gone.png"]],
        ["still", ["content/images/none.png"]],
        ["fine", undefined],
      ],
      heading: "Team",
    });
  });
});

describe("startup failures", () => {
  let harness: CompositionHarness;

  beforeAll(async () => {
    harness = await createHarness();
  });
  afterAll(() => harness?.close());

  // Later keys win, so extra can add project settings such as canvasFit or replace a default.
  const project = (scenes: unknown[], extra: Record<string, unknown> = {}) => ({
    version: 1,
    title: "Broken",
    width: 640,
    height: 360,
    fps: 30,
    scenes,
    ...extra,
  });
  // The missing-page case relies on extra overriding source.
  const htmlScene = (extra: Record<string, unknown> = {}) => ({
    id: "one",
    type: "html",
    source: "content/pages/one.html",
    duration: 1,
    ...extra,
  });
  // Both buttons carry class b, which makes ".b" ambiguous; cases that set no target use the page
  // merely as one that loads.
  const plainPage = {
    "content/pages/one.html": htmlPage('<button class="b">a</button><button class="b">b</button>'),
  };

  // Each entry breaks one thing. The far target starts 900 px down in a 360 px high viewport, and
  // the 2000 px wide one exceeds 1280 px even at its source viewport. In the readiness case the
  // script also throws after setting its promise, yet the promise's own message is the one
  // expected. The inherited effect sits on the registry's prototype, so a lookup that accepted
  // more than own properties would find it.
  const cases: {
    /**
     * Completes the test title and, with hyphens for spaces, names the opened page, so it has to
     * be unique.
     */
    name: string;
    project: unknown;
    /**
     * Left out when the page itself is meant to be absent, which produces the 404.
     */
    files?: Record<string, string>;
    withoutEffects?: boolean;
    /**
     * A string must equal the whole error; a pattern only has to match part of it.
     */
    message: string | RegExp;
  }[] = [
    {
      name: "a missing page",
      project: project([htmlScene({ source: "content/pages/missing.html" })]),
      message: "one: page content/pages/missing.html failed to load (HTTP 404)",
    },
    {
      name: "a page whose script fails its readiness",
      project: project([htmlScene()]),
      files: {
        "content/pages/one.html": htmlPage("<p>x</p>", {
          script:
            'window.__studioPageReady = Promise.reject(new Error("Page setup failed")); undefinedCall();',
        }),
      },
      message: "Page setup failed",
    },
    {
      name: "a selector matching two elements",
      project: project([htmlScene({ target: { selector: ".b" } })]),
      files: plainPage,
      message: "one: target selector must match exactly one element",
    },
    {
      name: "a fitted target outside the viewport",
      project: project([htmlScene({ target: { selector: "#far" }, viewport: { width: 640, height: 360 } })]),
      files: {
        "content/pages/one.html": htmlPage('<div id="far" style="margin-top:900px;height:20px"></div>'),
      },
      message: "one: target is not visible inside the viewport",
    },
    {
      name: "a reflowed target that fits neither after scrolling nor at its own viewport",
      project: project(
        [htmlScene({ target: { selector: "#huge" }, sourceViewport: { width: 1280, height: 720 } })],
        { canvasFit: { mode: "reflow" } },
      ),
      files: {
        "content/pages/one.html": htmlPage('<div id="huge" style="width:2000px;height:40px"></div>', {
          style: "body{width:2100px}",
        }),
      },
      message: "one: target is not visible inside the viewport",
    },
    {
      name: "an action without an effect module",
      project: project([htmlScene({ actions: [{ at: 0, duration: 1, effect: "slide" }] })]),
      files: plainPage,
      withoutEffects: true,
      message: "Unknown effect: slide",
    },
    {
      name: "an inherited effect name",
      project: project([htmlScene({ actions: [{ at: 0, duration: 1, effect: "to-string" }] })]),
      files: {
        ...plainPage,
        "assets/effects.js": 'export default Object.create({ "to-string": () => null });',
      },
      message: "Unknown effect: to-string",
    },
    {
      name: "an effect module without a default export",
      project: project([htmlScene({ actions: [{ at: 0, duration: 1, effect: "slide" }] })]),
      files: { ...plainPage, "assets/effects.js": "export const slide = () => null;" },
      message: "effects.ts must export an effect registry as its default export",
    },
    {
      name: "an effect that throws",
      project: project([htmlScene({ actions: [{ at: 0, duration: 1, effect: "boom" }] })]),
      files: {
        ...plainPage,
        "assets/effects.js": 'export default { boom() { throw new Error("effect exploded"); } };',
      },
      message: "effect exploded",
    },
  ];

  it.each(cases)(
    "reports $name as the startup error",
    async ({ name, project, files, withoutEffects, message }) => {
      const page = await harness.open(name.replaceAll(" ", "-"), {
        project: project as Record<string, unknown>,
        files,
        withoutEffects,
      });
      const outcome = await page.evaluate(async () => {
        const w = window as unknown as Record<string, unknown> & { CompositionReady: Promise<unknown> };
        // Handling both outcomes keeps evaluate from rejecting, and awaiting the promise puts the
        // reads below after startup has settled. A composition that started after all would give
        // undefined here and fail the comparisons.
        const rejected = await w.CompositionReady.then(
          () => undefined,
          (e: Error) => e.message,
        );
        return {
          error: w.__hfStartupError,
          rejected,
          building: w.__hfTimelinesBuilding,
          seek: typeof (w.Composition as { seek?: unknown } | undefined)?.seek,
        };
      });
      if (typeof message === "string") expect(outcome.error).toBe(message);
      else expect(outcome.error).toMatch(message);
      expect(outcome.rejected).toBe(outcome.error);
      // The flag must be cleared on failure too, or whoever waits for the build to end would wait
      // until a timeout.
      expect(outcome.building).toBe(false);
      // The optional chaining accepts either no Composition object or one without seek; both mean
      // that nothing can be played.
      expect(outcome.seek).toBe("undefined");
    },
  );

  // The project has to be broken as text, which a project object handed to harness.open cannot
  // express, so this test serves its own HTML.
  it("reports an embedded project that is not JSON, once, with the built event", async () => {
    const page = await harness.browser.newPage();
    const events: string[] = [];
    // Registered before navigation so that messages logged during startup are caught.
    page.on("console", (m) => events.push(m.type()));
    // The embedded JSON stops after its first comma. The script that counts the event is a classic
    // one and runs during parsing, before the deferred module script, so it cannot miss an event
    // sent at startup.
    await page.route("**/bad-json/index.html", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><html lang="en" data-content-base="./"><head><script src="../.runtime/vendor/gsap.min.js"></script></head><body><main id="composition"><div id="audio-tracks"></div></main><script type="application/json" id="studio-project">{"version":1,</script><script>addEventListener("hf-timelines-built", () => { window.built = (window.built || 0) + 1; });</script><script type="module" src="../.runtime/assets/composition.js"></script></body></html>',
      }),
    );
    // Only this document is answered by the route; its relative script paths resolve against the
    // harness server.
    await page.goto(harness.server.url("/bad-json/index.html"));
    // The strict comparison matters: before the composition has run, the flag is undefined, and a
    // falsy check would end the wait too early.
    await page.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__hfTimelinesBuilding === false,
    );
    const outcome = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { error: w.__hfStartupError, built: w.built };
    });
    // The wording of a parse error belongs to the browser's engine, so only the word JSON is
    // required.
    expect(outcome.error).toMatch(/JSON/);
    // Exactly one event: none would leave a listener waiting, and a second would announce the same
    // build twice.
    expect(outcome.built).toBe(1);
    expect(events).toContain("error");
    await page.close();
  });
});
