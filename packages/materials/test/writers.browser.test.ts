/*
 * Runs the material writers against real layout in Chromium and measures what the page ends up
 * showing. Setup bundles the package into a script that sets window.Materials, then loads one page
 * holding the target, subtitle, guide card, pointer and click ring. The tests share that page and
 * its elements, so styles and text written by one test are still there for the next. Each test
 * therefore writes the state it needs before it measures.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Materials from "../src";
import { bundleForPage, launchChromium } from "./support/browser";

/**
 * Typing for the global that the bundled script creates. It lets the callbacks run inside the page
 * call the writers with their real signatures.
 */
declare global {
  interface Window {
    Materials: typeof Materials;
  }
}

const packageDir = fileURLToPath(new URL("..", import.meta.url));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage('export * from "./src/index.ts";', packageDir, "Materials");
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // The markup and styles are built in Node from the same sources that are bundled for the page,
  // so both sides agree on class names and ids.
  const { materialStyles, cursorMarkup, clickMarkup, guideCardMarkup, subtitleMarkup, targetMarkup } =
    await import("../src");
  // The host rules matter to the measurements: border-box sizing makes the 320 px card width
  // include its padding and border, and the camera's origin at 0 0 matches the zoom-then-translate
  // arithmetic. The composition starts at the page's corner, so client coordinates equal
  // composition coordinates.
  await page.setContent(`<!doctype html><html><head><style>
    *, *::before, *::after { box-sizing: border-box; }
    html, body { margin: 0; overflow: hidden; }
    [hidden] { display: none !important; }
    #composition { position: relative; width: 1280px; height: 720px; overflow: hidden; --guide-font: 20px; --card-width: 320px; font-family: sans-serif; }
    .camera { position: absolute; inset: 0; transform-origin: 0 0; }
    ${materialStyles}
  </style></head><body><main id="composition">
    <div class="camera">${targetMarkup()}</div>
    ${subtitleMarkup("First line\nSecond line")}
    ${guideCardMarkup({ guide: { card: { title: "Save the draft", body: "Press Save to keep your work." } } }, 0, 3)}
    ${cursorMarkup()}${clickMarkup()}
  </main></body></html>`);
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await browser?.close();
});

/**
 * Measures an element after transforms, in viewport pixels, and adds its centre. The fields are
 * copied into a plain object because the result has to be serialised on its way back from the
 * page.
 */
const box = (selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return {
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
      cx: r.x + r.width / 2,
      cy: r.y + r.height / 2,
    };
  });

describe("material writers in the page", () => {
  it("centres the click ring on the point at its current size and writes its button", async () => {
    await page.evaluate(() => {
      const ring = document.getElementById("composition-click") as HTMLElement;
      // At 0.4 s the ring has just ended, so it has its full scale of 2.2 and zero opacity. It can
      // still be measured because opacity does not affect layout.
      window.Materials.renderClickRing(ring, { x: 400, y: 300 }, 0.4, "right");
    });
    const ring = await box("#composition-click");
    expect(ring.cx).toBeCloseTo(400, 1);
    expect(ring.cy).toBeCloseTo(300, 1);
    // The ring's unscaled width is 30 px, so the measured width should be 66 px.
    expect(ring.width).toBeCloseTo(30 * 2.2, 1);
    const styles = await page.$eval("#composition-click", (el) => ({
      button: el.getAttribute("data-button"),
      border: getComputedStyle(el).borderTopColor,
      opacity: getComputedStyle(el).opacity,
    }));
    expect(styles).toEqual({ button: "right", border: "rgb(145, 96, 201)", opacity: "0" });
  });

  it("puts the pointer's tip on the point and presses about the tip", async () => {
    // The callback runs in the page and cannot see Node variables, so the time is passed as an
    // argument. The path is measured instead of the whole pointer element, because the path holds
    // the arrow's tip.
    const tip = async (sinceClick: number) => {
      await page.evaluate((tc) => {
        const pointer = document.getElementById("composition-cursor") as HTMLElement;
        pointer.hidden = false;
        window.Materials.placePointer(pointer, { x: 640, y: 360 }, tc);
      }, sinceClick);
      return box("#composition-cursor path");
    };
    // A time before the click gives the resting size, and 0.07 s gives the deepest press.
    const rest = await tip(-1);
    const pressed = await tip(0.07);
    // The arrow's tip is the path's top-left corner, less half the stroke.
    expect(Math.abs(rest.x - 640)).toBeLessThan(1.5);
    expect(Math.abs(rest.y - 360)).toBeLessThan(1.5);
    expect(pressed.width / rest.width).toBeCloseTo(0.84, 2);
    // The tip must stay put while the arrow shrinks. Scaling about the element's centre would move
    // it away from the clicked point.
    expect(Math.abs(pressed.x - rest.x)).toBeLessThan(0.5);
  });

  // Frames may be drawn in any order, so a writer must not let the result depend on what was drawn
  // earlier. The check draws 0.9 s directly, after a jump back from 3 s, and after steps leading
  // up to it.
  it("writes the same text for the same time, whatever was drawn before", async () => {
    const draw = (times: number[]) =>
      page.evaluate((ts) => {
        const M = window.Materials;
        const pointer = document.getElementById("composition-cursor") as HTMLElement;
        const ring = document.getElementById("composition-click") as HTMLElement;
        const pulse = document.querySelector(".target-pulse") as HTMLElement;
        const camera = document.querySelector(".camera") as HTMLElement;
        const scene = { cameraFrom: { x: 0, y: 0, zoom: 1 }, cameraTo: { x: -300, y: -120, zoom: 1.6 } };
        for (const t of ts) {
          // The camera comes first because the pointer's destination is a page point and has to be
          // mapped through the camera of the same instant.
          const cam = M.cameraAt(scene, t);
          M.placeCamera(camera, cam);
          // The move lasts 1.1 s and the click comes at 1.25 s, so at 0.9 s the pointer is about
          // 82 % along and the click is still 0.35 s away.
          const at = M.pointerPosition({ x: 100, y: 600 }, M.cameraPoint({ x: 700, y: 300 }, cam), t / 1.1);
          M.placePointer(pointer, at, t - 1.25);
          M.renderClickRing(ring, at, t - 1.25, "left");
          M.renderTargetPulse(pulse, t - 0.5, 1);
        }
        // Comparing the raw style attributes also catches leftover properties and differences in
        // number formatting that a measured box would miss.
        return [pointer, ring, pulse, camera].map((el) => el.getAttribute("style")).join("|");
      }, times);
    const direct = await draw([0.9]);
    expect(await draw([3, 0.2, 0.9])).toBe(direct);
    expect(await draw([0.1, 0.5, 0.8999, 0.9])).toBe(direct);
  });

  it("places the guide card beside the target with its arrow pointing at it", async () => {
    const target = { x: 200, y: 260, width: 180, height: 60 };
    const placement = await page.evaluate((rect) => {
      const card = document.querySelector(".guide-card") as HTMLElement;
      return window.Materials.placeGuideCard(
        card,
        rect,
        { x: 0, y: 0, zoom: 1 },
        { width: 1280, height: 720 },
      );
    }, target);
    expect(placement.side).toBe("right");
    const card = await box(".guide-card");
    const arrow = await box(".guide-arrow");
    expect(card.width).toBe(320);
    // The gap is 16 px, so the card starts at 200 + 180 + 16 = 396.
    expect(card.x).toBe(target.x + target.width + 16);
    // Within the card's 1 px border of the target's centre line.
    expect(Math.abs(arrow.cy - (target.y + target.height / 2))).toBeLessThanOrEqual(1.5);
    // The turned square's tip sticks out of the card's left edge towards the target.
    expect(arrow.x).toBeLessThan(card.x - 5);
    expect(arrow.x).toBeGreaterThan(target.x + target.width);

    // This target ends at x 1250, so a 320 px card with its gap would reach 1586 on a 1280 px
    // canvas. The left side has room, from 814 to 1134.
    const beside = await page.evaluate(() => {
      const card = document.querySelector(".guide-card") as HTMLElement;
      return window.Materials.placeGuideCard(
        card,
        { x: 1150, y: 20, width: 100, height: 40 },
        { x: 0, y: 0, zoom: 1 },
        { width: 1280, height: 720 },
      );
    });
    expect(beside.side).toBe("left");
    const topArrow = await box(".guide-arrow");
    // With the card on the left, the arrow has to move to its right edge, more than 300 px into
    // the 320 px width.
    expect(topArrow.x).toBeGreaterThan((await box(".guide-card")).x + 300);
  });

  it("shows the cue of the time, a draft first, and hides an empty one", async () => {
    const shown = await page.evaluate(() => {
      const M = window.Materials;
      const el = document.querySelector(".subtitle") as HTMLElement;
      // Splits the text into a first line for the first second and the remaining lines for the
      // next, so "A\nB\nC" becomes "A" and then "B\nC".
      const cues = (text: string) => [
        { start: 0, end: 1, text: text.split("\n")[0] ?? "" },
        { start: 1, end: 2, text: text.split("\n").slice(1).join("\n") },
      ];
      const out: { text: string | null; hidden: boolean; lines: number }[] = [];
      // The times fall in the first cue, in the second cue and after the last one, where the
      // subtitle must be empty and hidden.
      for (const t of [0.5, 1.5, 2.5]) {
        M.renderSubtitleCue(el, cues(M.subtitleSourceText(el, "A\nB\nC")), t);
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        const padding = 24;
        // The line count comes from the rendered height, less 24 px of padding, divided by the
        // line height. This proves that the newline in the cue really breaks the line on screen.
        out.push({
          text: el.textContent,
          hidden: el.hidden,
          lines: el.hidden ? 0 : Math.round((el.offsetHeight - padding) / lineHeight),
        });
      }
      // Draft text on the element takes precedence over the text passed in, so 1.5 s now shows the
      // draft's second line.
      el.dataset.draftText = "Draft one\nDraft two";
      M.renderSubtitleCue(el, cues(M.subtitleSourceText(el, "A\nB\nC")), 1.5);
      out.push({ text: el.textContent, hidden: el.hidden, lines: 1 });
      return out;
    });
    expect(shown).toEqual([
      { text: "A", hidden: false, lines: 1 },
      { text: "B\nC", hidden: false, lines: 2 },
      { text: "", hidden: true, lines: 0 },
      { text: "Draft two", hidden: false, lines: 1 },
    ]);
  });

  it("measures outline metrics from the target's computed style inside a Scene frame", async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.id = "scene";
          // The handler is set before the frame is attached, so the load event cannot be missed.
          frame.onload = () => resolve();
          frame.srcdoc = `<button id="save" style="border-radius:12px;background:#2563eb;padding:8px 16px;border:0">Save</button>
            <span id="word">word</span><a id="pill" style="display:inline-block;box-sizing:border-box;border-radius:999px;border:1px solid #999;width:120px;height:40px">Go</a>`;
          document.body.append(frame);
        }),
    );
    const metrics = await page.evaluate(() => {
      // The elements belong to the frame's document and the function to the outer page, so their
      // computed style has to be read across that boundary.
      const doc = (document.getElementById("scene") as HTMLIFrameElement).contentDocument as Document;
      return ["save", "word", "pill"].map((id) => {
        const el = doc.getElementById(id) as HTMLElement;
        const r = el.getBoundingClientRect();
        return window.Materials.targetOutlineMetrics({ width: r.width, height: r.height }, el);
      });
    });
    // The button keeps its own 12 px radius. The pill's 999 px is limited to half its 40 px
    // height, which gives 20. The bare word gets a wider offset of 4, and its radius is checked as
    // a range below because its box depends on the font.
    expect(metrics).toEqual([
      { outlineOffset: 2, borderRadius: 12 },
      { outlineOffset: 4, borderRadius: expect.any(Number) },
      { outlineOffset: 2, borderRadius: 20 },
    ]);
    expect(metrics[1]?.borderRadius).toBeGreaterThanOrEqual(2);
    expect(metrics[1]?.borderRadius).toBeLessThanOrEqual(4);
  });
});
