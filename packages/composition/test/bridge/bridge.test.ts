/*
 * Checks the message protocol between a Studio page and the composition it frames, in real browser
 * pages with separate origins. A test opens the stored project through the shared stage, posts a
 * command to the composition frame, and reads the answers from the list of messages the host page
 * has received. Commands carry the instance of the load they are meant for, and replies are looked
 * up from a position noted before sending, so older messages cannot satisfy a wait. The first
 * group covers readiness, message filtering, ports, hit tests, style sheets, copy and shortcuts;
 * the second covers project and audio updates applied without a reload.
 */
import { parseProject } from "@quandel/project-model";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { htmlPage, svgImage } from "../support/harness";
import {
  createStudioStage,
  type Message,
  nextMessage,
  received,
  type StudioStage,
  sendToComposition,
} from "./studio";

/**
 * The film holds the form from 0 to 2 s and the picture from 2 to 3.5 s. The extra Scene is left
 * out of it; if included it would run from 3.5 to 4.5 s. Many expected times and durations below
 * follow from these numbers.
 */
const stored = {
  version: 1,
  title: "Bridge",
  width: 640,
  height: 360,
  fps: 30,
  defaultLocale: "en",
  locales: ["en", "zh"],
  scenes: [
    {
      id: "form",
      type: "html",
      source: "content/form.html",
      duration: 2,
      fit: "fit",
      viewport: { width: 1280, height: 720 },
      guide: {
        subtitle: { en: "Fill the form", zh: "填写表单" },
        card: { title: { en: "Form" }, body: { en: "Type a name" } },
      },
    },
    {
      id: "picture",
      type: "image",
      source: "content/picture.svg",
      duration: 1.5,
      guide: { subtitle: { en: "A picture", zh: "一张图" } },
    },
    {
      id: "extra",
      type: "image",
      source: "content/extra.svg",
      duration: 1,
      includeInFilm: false,
      guide: { subtitle: { en: "Extra" } },
    },
  ],
};

/**
 * The markup is built for the selector tests: a button with a test id, one without, a hidden
 * element, a text longer than 200 characters, and two elements sharing a test id. The sizes and
 * positions are fixed because hit tests aim at them. The style sheet link is added for the reload
 * test, which needs a linked file rather than inline style.
 */
const formPage = htmlPage(
  `<main id="main"><div>first</div><div><button data-testid="save">Save</button><button>  Plain
   button  </button></div><input id="name" style="width:200px"><p style="display:none" id="gone">x</p></main>
   <div id="long" style="position:absolute;left:0;top:500px;width:1280px;height:100px">${"a \n b ".repeat(100)}</div>
   <span data-testid="twin" style="position:absolute;left:600px;top:40px">one</span><span data-testid="twin">two</span>`,
  {
    style: "main{padding:40px} button{width:200px;height:100px;display:block}",
  },
).replace("</head>", '<link rel="stylesheet" href="/projects/bridge/content/form.css"></head>');

const files = {
  "content/form.html": formPage,
  "content/form.css": "body{background:rgb(1, 2, 3)}",
  "content/picture.svg": svgImage(640, 360, "#36c"),
  "content/extra.svg": svgImage(640, 360, "#c63"),
};

let stage: StudioStage;
// One stage serves both groups, and tests open their own pages on it. Starting it may take far
// longer than a usual hook, hence the two-minute limit.
beforeAll(async () => {
  stage = await createStudioStage();
}, 120_000);
afterAll(async () => {
  // The stage is unset if its start failed, and the optional call keeps that failure from being
  // followed by a second one here.
  await stage?.close();
});

/**
 * Polls every 20 ms until a frame with a preview address is attached. It has no limit of its own,
 * so a frame that never appears ends in the test's timeout.
 */
async function composition(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes("/preview/"));
    if (frame) return frame;
    await page.waitForTimeout(20);
  }
}

/**
 * Sends a command and waits for a reply of the given type. The message is spread after the default
 * instance, so a caller can override it.
 */
async function request(page: Page, message: Record<string, unknown>, reply: string): Promise<Message> {
  // Has to be read before sending: a fast reply could otherwise be counted as old and missed.
  const from = (await received(page)).length;
  await sendToComposition(page, stage.preview.origin, { instance: "load-1", ...message });
  return nextMessage(page, reply, from);
}

describe("studio bridge of the composition", () => {
  it("announces itself once ready and answers a seek with the frame", async () => {
    const page = await stage.open("bridge", stored, files);
    const ready = (await received(page)).find((m) => m.type === "studio:composition:ready")!;
    // 2 s of form plus 1.5 s of picture; the excluded Scene adds nothing.
    expect(ready).toMatchObject({ instance: "load-1", duration: 3.5, locale: "en" });
    // The announcement answers no command, so it has no request id to echo.
    expect(ready.requestId).toBeUndefined();
    // The index counts from 1, as the form is the first Scene.
    expect(ready.inspection).toMatchObject({ sceneId: "form", sceneIndex: 1 });
    expect(ready.layoutDiagnostics).toHaveLength(2);

    const frame = await request(
      page,
      { type: "studio:composition:seek", time: 2.5 },
      "studio:composition:frame",
    );
    // The picture starts at 2 s, so film time 2.5 is 0.5 s into the Scene.
    expect(frame).toMatchObject({ time: 2.5, inspection: { sceneId: "picture", sceneTime: 0.5 } });

    // Uncaught failures of the composition page are reported; a made-up error event is not.
    const from = (await received(page)).length;
    await (await composition(page)).evaluate(() => {
      window.dispatchEvent(new ErrorEvent("error", { message: "Made up" }));
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would merely
      // reject the evaluate call.
      setTimeout(() => {
        throw new Error("Boom");
      });
      void Promise.reject(new Error("Nope"));
    });
    // The two failures arrive on their own schedule, so the test waits for both and sorts the
    // messages before comparing.
    await page.waitForFunction(
      (from) =>
        (window as unknown as { received: { type: string }[] }).received
          .slice(from)
          .filter((m) => m.type === "studio:composition:error").length >= 2,
      from,
    );
    const errors = (await received(page)).slice(from).filter((m) => m.type === "studio:composition:error");
    expect(errors.map((m) => m.message).sort()).toEqual(["Boom", "Nope"]);
  });

  it("ignores messages of another instance, another window of the Studio origin and another origin", async () => {
    const page = await stage.open("bridge", stored, files);
    const frame = await composition(page);
    const time = () =>
      frame.evaluate(() => (window as unknown as { Composition: { time: number } }).Composition.time);

    // Right window and origin, but the instance belongs to another load.
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:seek",
      instance: "load-0",
      time: 1,
    });
    // A sibling frame on the Studio origin is not the composition's parent.
    await page.evaluate(
      ({ origin }) =>
        new Promise<void>((done) => {
          const sibling = document.createElement("iframe");
          sibling.src = "/sibling.html";
          sibling.onload = () => {
            const target = (document.getElementById("preview") as HTMLIFrameElement).contentWindow!;
            // The code is evaluated inside the sibling so that the message's source is the
            // sibling's window. Origin, instance and type are all valid, which leaves the source
            // as the one thing to tell it apart.
            (sibling.contentWindow as unknown as { eval(code: string): void }).eval(
              `parent.frames[0].postMessage({type: "studio:composition:seek", instance: "load-1", time: 1.5}, ${JSON.stringify(origin)})`,
            );
            void target;
            done();
          };
          document.body.append(sibling);
        }),
      { origin: stage.preview.origin },
    );
    // A seek without a time, followed by a bare string instead of an object: both come from the
    // real parent and must still be dropped.
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:seek",
      instance: "load-1",
    });
    await page.evaluate(
      (origin) =>
        (document.getElementById("preview") as HTMLIFrameElement).contentWindow!.postMessage(
          "studio:composition:seek",
          origin,
        ),
      stage.preview.origin,
    );
    // A Scene page of the same origin dispatching a made-up event as if it came from the Studio.
    await frame.childFrames()[0]!.evaluate(
      ({ origin }) =>
        parent.dispatchEvent(
          new MessageEvent("message", {
            data: { type: "studio:composition:seek", instance: "load-1", time: 1.25 },
            origin,
            source: parent.parent,
          }),
        ),
      { origin: stage.studio.origin },
    );
    // There is no message to wait for when nothing should happen, so the test allows a fixed time.
    // The film still standing at 0 and the absence of frame replies together show that none of the
    // seeks was taken.
    await page.waitForTimeout(200);
    expect(await time()).toBe(0);
    expect((await received(page)).filter((m) => m.type === "studio:composition:frame")).toEqual([]);

    // Framed by a page of another origin: the composition posts nothing there and takes nothing from it.
    const foreign = await stage.open("bridge", stored, files, { host: stage.stranger, waitReady: false });
    const other = await composition(foreign);
    // Stands in for the ready message: the composition has finished building its timelines, so a
    // later silence is not just a page still loading.
    await other.waitForFunction(
      () => (window as unknown as { __hfTimelinesBuilding: boolean }).__hfTimelinesBuilding === false,
    );
    await sendToComposition(foreign, stage.preview.origin, {
      type: "studio:composition:seek",
      instance: "load-1",
      time: 1,
    });
    await foreign.waitForTimeout(200);
    expect(
      await other.evaluate(() => (window as unknown as { Composition: { time: number } }).Composition.time),
    ).toBe(0);
    expect(await received(foreign)).toEqual([]);
  });

  it("takes commands through the first port the Studio hands over, of its own instance", async () => {
    const page = await stage.open("bridge", stored, files);
    const frames = async (from: number) =>
      (await received(page))
        .slice(from)
        .flatMap((m) => (m.type === "studio:composition:frame" ? [m.time] : []));
    const from = (await received(page)).length;
    // Two ports handed over, the second one too late, then commands through both and of another load.
    await page.evaluate((origin) => {
      const target = (document.getElementById("preview") as HTMLIFrameElement).contentWindow!;
      const [first, second] = [new MessageChannel(), new MessageChannel()];
      for (const channel of [first, second])
        target.postMessage({ type: "studio:composition:connect", instance: "load-1" }, origin, [
          channel.port2,
        ]);
      // Sent ahead of the valid command, so a seek accepted from the second port would show up as
      // an additional frame at 1 s. The next one uses the right port but the wrong instance, and
      // would show as 1.5 s.
      second.port1.postMessage({ type: "studio:composition:seek", instance: "load-1", time: 1 });
      first.port1.postMessage({ type: "studio:composition:seek", instance: "load-0", time: 1.5 });
      first.port1.postMessage({ type: "studio:composition:seek", instance: "load-1", time: 2.5 });
    }, stage.preview.origin);
    await nextMessage(page, "studio:composition:frame", from);
    // Posted to the window rather than the port: connecting a port does not shut off the first way
    // in.
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:seek",
      instance: "load-1",
      time: 0.5,
    });
    await page.waitForFunction((from) => {
      const all = (window as unknown as { received: { type: string }[] }).received.slice(from);
      return all.filter((m) => m.type === "studio:composition:frame").length >= 2;
    }, from);
    // The exact list matters: 2.5 came through the first port and 0.5 through the window, with
    // nothing from the two rejected commands.
    expect(await frames(from)).toEqual([2.5, 0.5]);
  });

  it("hit-tests through the scaled Scene frame and resolves stored anchors", async () => {
    const page = await stage.open("bridge", stored, files);
    // The 1280 × 720 page is fitted into 640 × 360: scale 0.5 from the corner.
    const save = await request(
      page,
      { type: "studio:composition:hit-test", requestId: "h1", cx: 40, cy: 75, source: "content/form.html" },
      "studio:composition:hit-result",
    );
    // Two coordinate systems meet in the result. The anchor's rect is in the Scene page's own
    // pixels, while the point and the box are in composition pixels: x 40, y 58, 200 by 100 halves
    // to x 20, y 29, 100 by 50.
    expect(save).toMatchObject({
      requestId: "h1",
      result: {
        anchor: {
          scope: "content",
          source: "content/form.html",
          selector: '[data-testid="save"]',
          text: "Save",
          rect: { x: 40, y: 58, width: 200, height: 100 },
          point: { x: 40, y: 75 },
        },
        box: { x: 20, y: 29, width: 100, height: 50 },
      },
    });
    const plain = await request(
      page,
      { type: "studio:composition:hit-test", requestId: "h2", cx: 40, cy: 125, source: "content/form.html" },
      "studio:composition:hit-result",
    );
    // Without a test id the selector is a path from the nearest element with an id. The text has
    // its line break and runs of spaces collapsed.
    expect(plain.result).toMatchObject({
      anchor: { selector: "#main > div:nth-of-type(2) > button:nth-of-type(2)", text: "Plain button" },
    });
    const subtitle = await request(
      page,
      { type: "studio:composition:hit-test", requestId: "h3", cx: 320, cy: 1, source: "x" },
      "studio:composition:hit-result",
    );
    expect((subtitle.result as { anchor: { scope: string } }).anchor.scope).toBe("content");

    // The first point lands at (10, 510) in the page, on the long text, which is cut to 200
    // characters. The second lands at (604, 42), on a span whose test id occurs twice; such an id
    // does not identify one element, so the selector falls back to a path.
    for (const [cx, cy, selector, text] of [
      [5, 255, "#long", "a b ".repeat(50).slice(0, 200)],
      [302, 21, "html > body > span:nth-of-type(1)", "one"],
    ] as const) {
      const reply = await request(
        page,
        { type: "studio:composition:hit-test", requestId: `t-${cx}`, cx, cy, source: "content/form.html" },
        "studio:composition:hit-result",
      );
      expect((reply.result as { anchor: unknown }).anchor).toMatchObject({ selector, text });
    }

    // Composition-scope elements name the material that drew them.
    await request(page, { type: "studio:composition:seek", time: 2.5 }, "studio:composition:frame");
    // Measured in the composition itself, since the subtitle's place depends on layout. The same
    // point is expected back in the anchor unchanged.
    const center = await (await composition(page)).evaluate(() => {
      const r = document.querySelector("#content-picture .subtitle")!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const drawn = await request(
      page,
      { type: "studio:composition:hit-test", requestId: "h4", cx: center.x, cy: center.y, source: "x" },
      "studio:composition:hit-result",
    );
    expect(drawn.result).toMatchObject({
      anchor: {
        scope: "composition",
        source: "src/client/materials/components/subtitle/index",
        text: "A picture",
        point: center,
      },
    });
    const picture = await request(
      page,
      { type: "studio:composition:hit-test", requestId: "h5", cx: 5, cy: 5, source: "x" },
      "studio:composition:hit-result",
    );
    // The image in the corner belongs to no material, so the composition's main module is named
    // instead.
    expect((picture.result as { anchor: { scope: string; source: string } }).anchor).toMatchObject({
      scope: "composition",
      source: "src/client/composition/main",
    });

    // A stored anchor that can no longer be shown gives a null box rather than an error or
    // silence: a hidden element, a missing one, a selector that does not parse, and a Scene id
    // that does not exist.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [
        { scope: "content", selector: '[data-testid="save"]' },
        "form",
        { x: 20, y: 29, width: 100, height: 50 },
      ],
      [{ scope: "content", selector: "#gone" }, "form", null],
      [{ scope: "content", selector: "#missing" }, "form", null],
      [{ scope: "content", selector: "::bad((" }, "form", null],
      [{ scope: "content", selector: "#main" }, "nowhere", null],
    ];
    for (const [anchor, sceneId, box] of cases) {
      const reply = await request(
        page,
        { type: "studio:composition:resolve-anchor", requestId: `a-${anchor.selector}`, anchor, sceneId },
        "studio:composition:anchor-result",
      );
      // The selector is passed as the message so that a failure says which case it was.
      expect(reply.box, String(anchor.selector)).toEqual(box);
    }
  });

  it("reloads a linked style sheet in place and says when none matched", async () => {
    const page = await stage.open("bridge", stored, files);
    const hit = await request(
      page,
      { type: "studio:composition:reload-css", requestId: "c1", file: "projects/bridge/content/form.css" },
      "studio:composition:css-reloaded",
    );
    expect(hit).toMatchObject({ requestId: "c1", matched: true });
    // The link sits in the Scene's own document, one frame below the composition; the first iframe
    // there is the form.
    const href = await (await composition(page)).evaluate(
      () =>
        (document.querySelector("iframe") as HTMLIFrameElement).contentDocument!.querySelector("link")!.href,
    );
    // A new query value makes the browser fetch the sheet again without reloading the page around
    // it.
    expect(new URL(href).searchParams.get("t")).toMatch(/^\d+$/);
    const miss = await request(
      page,
      { type: "studio:composition:reload-css", requestId: "c2", file: "projects/bridge/content/other.css" },
      "studio:composition:css-reloaded",
    );
    // An unmatched file still gets an answer, so the sender is not left waiting.
    expect(miss.matched).toBe(false);
  });

  it("shows copy drafts, asks for the editor from the current Scene only, and forwards shortcuts", async () => {
    const page = await stage.open("bridge", stored, files);
    const frame = await composition(page);
    // The draft also switches the composition to its locale. The stored project has Chinese
    // subtitles for both Scenes, so the results below can come from nothing but the draft; the
    // empty text hides the picture's subtitle instead of bringing the stored one back.
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:copy-draft",
      instance: "load-1",
      locale: "zh",
      edits: [
        { scene: "form", field: "subtitle", text: "新字幕" },
        { scene: "picture", field: "subtitle", text: "" },
      ],
    });
    await frame.waitForFunction(() => document.documentElement.lang === "zh");
    expect(
      await frame.evaluate(() => ({
        form: document.querySelector("#content-form .subtitle")!.textContent,
        draft: document.querySelector("#content-form .subtitle")!.getAttribute("data-draft-text"),
        pictureHidden: (document.querySelector("#content-picture .subtitle") as HTMLElement).hidden,
      })),
    ).toEqual({ form: "新字幕", draft: "新字幕", pictureHidden: true });

    let from = (await received(page)).length;
    await frame.dblclick("#content-form .subtitle");
    expect(await nextMessage(page, "studio:composition:open-copy", from)).toMatchObject({
      scene: "form",
      field: "subtitle",
    });
    from = (await received(page)).length;
    // Keyboard users reach the same request with Enter on a focused copy field.
    await frame.evaluate(() => (document.querySelector("#content-form .subtitle") as HTMLElement).blur());
    // Pressing a key on a selector focuses that element first, as a keyboard user would by tabbing
    // to it.
    await frame.press("#content-form .subtitle", "Enter");
    expect(await nextMessage(page, "studio:composition:open-copy", from)).toMatchObject({
      scene: "form",
      field: "subtitle",
    });
    // One key press must give one request.
    expect(
      (await received(page)).slice(from).filter((m) => m.type === "studio:composition:open-copy"),
    ).toHaveLength(1);
    // Card titles are reachable by keyboard too, and name their field by its path within the
    // guide.
    expect(
      await frame.evaluate(() => {
        const title = document.querySelector("#content-form .guide-card h2")!;
        return [
          title.getAttribute("data-copy-field"),
          title.getAttribute("tabindex"),
          title.getAttribute("aria-keyshortcuts"),
        ];
      }),
    ).toEqual(["card.title", "0", "Enter"]);
    // Another Scene's copy posts nothing.
    await frame.evaluate(() =>
      document
        .querySelector("#content-picture .subtitle")!
        .dispatchEvent(new MouseEvent("dblclick", { bubbles: true })),
    );

    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:copy-affordance",
      instance: "load-1",
      scene: "form",
      showEditButton: true,
      editLabel: "Edit subtitle",
    });
    // The button is drawn by the composition in answer to the message, so it has to be awaited
    // before it can be clicked.
    await frame.waitForSelector(".edit-preview-subtitle");
    from = (await received(page)).length;
    await frame.evaluate(() =>
      (document.querySelector(".edit-preview-subtitle") as HTMLButtonElement).click(),
    );
    await nextMessage(page, "studio:composition:open-copy", from);

    from = (await received(page)).length;
    // Takes the focus away from any copy field, so that the keys below count as shortcuts.
    await frame.focus("#composition");
    await frame.press("body", " ");
    // A combination with Control belongs to the browser or the system and is not forwarded.
    await frame.press("body", "Control+f");
    await frame.press("body", "m");
    // The frame handles messages in order: once it answers a hit test sent after a setting, it has the setting.
    const handled = () =>
      request(
        page,
        { type: "studio:composition:hit-test", requestId: "after", cx: 0, cy: 0, source: "x" },
        "studio:composition:hit-result",
      );
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:shortcuts",
      instance: "load-1",
      enabled: false,
    });
    await handled();
    // With shortcuts disabled the space bar is not passed on, but Escape still is.
    await frame.press("body", " ");
    await frame.press("body", "Escape");
    const inner = frame.childFrames()[0]!;
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:shortcuts",
      instance: "load-1",
      enabled: true,
    });
    await handled();
    // A space typed into a text field is input, not a shortcut. A letter pressed on a button in
    // the same Scene page is forwarded, even though the focus is inside the nested frame.
    await inner.press("#name", " ");
    await inner.press('[data-testid="save"]', "r");
    // The frame posts in order, so once the last key's shortcut is in, whatever came before it is too.
    await page.waitForFunction(
      (from) =>
        (window as unknown as { received: Message[] }).received
          .slice(from)
          .some((m) => m.type === "studio:composition:shortcut" && m.key === "r"),
      from,
    );
    const messages = (await received(page)).slice(from);
    expect(messages.filter((m) => m.type === "studio:composition:open-copy")).toEqual([]);
    // Of the seven keys pressed, four come through in order. Escape carries no action and appears
    // with null.
    expect(
      messages.filter((m) => m.type === "studio:composition:shortcut").map((m) => [m.key, m.action ?? null]),
    ).toEqual([
      [" ", "toggle"],
      ["m", "annotate"],
      ["Escape", null],
      ["r", "restart"],
    ]);
  });
});

describe("live updates through the bridge", () => {
  // Parsed again for each variant, so that an edit starts from the stored project and not from the
  // previous variant.
  const normalised = () =>
    parseProject(stored) as unknown as Record<string, unknown> & { scenes: Record<string, unknown>[] };

  it("changes copy in place, drops an excluded Scene, and refuses what needs a new page", async () => {
    const page = await stage.open("bridge", stored, files);
    const frame = await composition(page);
    // Puts the film inside the picture Scene, so that later replies show what an update does to
    // the current time.
    await request(page, { type: "studio:composition:seek", time: 2.75 }, "studio:composition:frame");

    const retitled = normalised();
    retitled.scenes[1]!.guide = { subtitle: { en: "Another picture" }, card: {} };
    const first = await request(
      page,
      { type: "studio:composition:update-playback", requestId: "u1", project: retitled },
      "studio:composition:playback-updated",
    );
    // A change of copy leaves both the duration and the current time as they were.
    expect(first).toMatchObject({ requestId: "u1", duration: 3.5, time: 2.75 });
    expect(first.error).toBeUndefined();
    expect(await frame.textContent("#content-picture .subtitle")).toBe("Another picture");

    const without = normalised();
    without.scenes[1]!.includeInFilm = false;
    const second = await request(
      page,
      { type: "studio:composition:update-playback", requestId: "u2", project: without },
      "studio:composition:playback-updated",
    );
    // Without the picture the film lasts 2 s, and the old time of 2.75 lies past its end. It is
    // pulled back to just before the end, 1.999, which still falls within the form.
    expect(second).toMatchObject({ duration: 2, time: 1.999, inspection: { sceneId: "form" } });

    const extra = normalised();
    extra.scenes[2]!.includeInFilm = true;
    // The time sent along is applied to the new film: 4 s is 0.5 s into the extra Scene, which
    // starts at 3.5 s.
    const third = await request(
      page,
      { type: "studio:composition:update-playback", requestId: "u3", project: extra, time: 4 },
      "studio:composition:playback-updated",
    );
    expect(third).toMatchObject({ duration: 4.5, time: 4, inspection: { sceneId: "extra" } });
    // The Scene joins the running page with its content mounted exactly once.
    expect(
      await frame.evaluate(
        () => document.querySelectorAll("#content-extra iframe, #content-extra img").length,
      ),
    ).toBe(1);

    // Queued one after the other; a refused update does not stop the next.
    const longer = normalised();
    // Changing the length of an included Scene is refused, unlike adding or dropping one.
    longer.scenes[0]!.duration = 3;
    const from = (await received(page)).length;
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:update-playback",
      instance: "load-1",
      requestId: "u4",
      project: longer,
    });
    // Sent without waiting for the previous reply, so the two updates are pending together.
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:update-playback",
      instance: "load-1",
      requestId: "u5",
      project: normalised(),
      time: 0.5,
    });
    await page.waitForFunction(
      (from) =>
        (window as unknown as { received: { requestId?: string }[] }).received
          .slice(from)
          .some((m) => m.requestId === "u5"),
      from,
    );
    const replies = (await received(page))
      .slice(from)
      .filter((m) => m.type === "studio:composition:playback-updated");
    expect(replies.map((m) => [m.requestId, m.error ?? null])).toEqual([
      ["u4", "Reload required"],
      ["u5", null],
    ]);
    // A refused update carries no new diagnostics.
    expect(replies[0]!.layoutDiagnostics).toBeUndefined();
    expect(replies[1]).toMatchObject({ duration: 3.5, time: 0.5 });
  });

  it("previews an excluded Scene alone and keeps unsaved music over a saved music change", async () => {
    const page = await stage.open("bridge", stored, files);
    const alone = await request(
      page,
      {
        type: "studio:composition:update-playback",
        requestId: "p1",
        project: normalised(),
        previewScene: "extra",
      },
      "studio:composition:playback-updated",
    );
    // The excluded Scene becomes the whole film, so the duration is its own 1 s.
    expect(alone).toMatchObject({ duration: 1, previewScene: "extra", inspection: { sceneId: "extra" } });

    const draftMusic = { source: "content/draft.wav", volume: 0.5 };
    const from = (await received(page)).length;
    await sendToComposition(page, stage.preview.origin, {
      type: "studio:composition:set-audio",
      instance: "load-1",
      audio: { music: draftMusic },
      mutedNarrationScenes: [],
    });
    // The composition reports the clip it now uses, which is how the test sees the draft take
    // effect.
    const music = await nextMessage(page, "studio:composition:music", from);
    expect((music.clip as { source: string }).source).toBe("content/draft.wav");

    const saved = normalised();
    saved.audio = { music: { source: "content/saved.wav", volume: 1 } };
    // Noted after the draft's report, so the check below cannot pass on that earlier message.
    const next = (await received(page)).length;
    await request(
      page,
      { type: "studio:composition:update-audio", project: saved },
      "studio:composition:frame",
    );
    const after = (await received(page)).slice(next).filter((m) => m.type === "studio:composition:music");
    // The last music report counts. The saved project names another file, yet the unsaved choice
    // stays in force.
    expect((after.at(-1)!.clip as { source: string }).source).toBe("content/draft.wav");
  });
});
