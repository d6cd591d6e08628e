// Seek latency of the composition page in Chromium: 200 random seeks over a seven-Scene project, over
// one Scene page of 2,000 elements under a CSS keyframe animation (which every draw holds at its Scene
// time), and within the first Scenes of a project of 1,000 Scenes (whose every draw walks all Scenes).
// Prints the median and 95th percentile of the redraw work alone (the synchronous seek), of the redraw with
// the style and layout it causes, and of seek-to-painted (until the frame after the seek has been painted).
// For the 1,000 Scenes, also seeks to Scenes not mounted yet, until they are drawn.
import type { Page } from "playwright-core";
import { createHarness, htmlPage, svgImage } from "../test/support/harness";

/**
 * Also the number of distinct page files, which the 1,000 Scenes further down reuse in turn.
 */
const sceneCount = 7;
const seeks = 200;

/**
 * The button id is what the Scenes select as their target, and the "card" class is what the rise
 * effect animates, so both must stay in step with those users.
 */
function page(i: number): string {
  const cards = Array.from(
    { length: 24 },
    (_, k) =>
      `<div class="card" style="padding:16px;border-radius:12px;background:hsl(${(i * 40 + k * 13) % 360} 60% 92%)"><h3>Item ${k + 1}</h3><p>Row of sample text for item ${k + 1} on page ${i + 1}.</p></div>`,
  ).join("");
  return htmlPage(
    `<header style="display:flex;gap:24px;padding:24px;background:#1a202c;color:#fff"><b>Product</b><span>Docs</span><button id="cta-${i}" style="margin-left:auto;padding:10px 18px">Start</button></header><main id="grid" style="display:grid;grid-template-columns:repeat(4,1fr);gap:16px;padding:24px">${cards}</main>`,
    { style: "body{font-family:sans-serif}" },
  );
}

function project() {
  // Scene 3 is the image, the others are pages. Lengths cycle through 3, 3.5 and 4 seconds by
  // index, with 3 for the image, which adds up to 24 seconds.
  const scenes = Array.from({ length: sceneCount }, (_, i) =>
    i === 3
      ? {
          id: `scene-${i}`,
          type: "image",
          source: "content/images/shot.svg",
          duration: 3,
          target: { x: 400, y: 300, width: 300, height: 120 },
          cursor: { to: { x: 550, y: 360 }, clickAt: 1.4 },
          zoom: 1.5,
          guide: { subtitle: `Step ${i + 1}`, card: { title: `Step ${i + 1}`, body: "Look here" } },
        }
      : {
          id: `scene-${i}`,
          type: "html",
          source: `content/pages/page-${i}.html`,
          duration: 3 + (i % 3) * 0.5,
          target: { selector: `#cta-${i}` },
          cursor: { clickAt: 1.6 },
          zoom: i % 2 === 0 ? 1.6 : 1,
          transition: { type: i % 2 ? "fade" : "cut", duration: 0.4 },
          subtitleTiming: [
            { start: 0, end: 1.5 },
            { start: 1.5, end: 3 },
          ],
          guide: {
            subtitle: `First line ${i + 1}\nSecond line ${i + 1}`,
            card: { title: `Step ${i + 1}`, body: "Click" },
          },
          actions: [{ at: 0.3, duration: 1.2, effect: "rise", params: {} }],
        },
  );
  return { version: 1, title: "Seek bench", width: 1920, height: 1080, fps: 30, guideMode: "card", scenes };
}

/**
 * The 24 cards start duration / 48 apart and each moves for half the duration, so the last one
 * ends at 23/48 + 24/48 = 47/48 of it, just inside the action. More cards per page would run past
 * the end.
 */
const effects = `
const gsap = window.gsap;
export default {
  rise({ document, duration }) {
    const tl = gsap.timeline({ paused: true });
    tl.fromTo(document.querySelectorAll(".card"), { y: 20, opacity: 0 }, { y: 0, opacity: 1, duration: duration / 2, stagger: duration / 48 });
    return tl;
  },
};
`;

function stats(values: number[]) {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the sample at that rank without interpolating: of 200 values, indexes 100 and 190. The
  // cap keeps a quantile of 1 within the array; an empty list has no sample to format and throws.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

/** One Scene page of 2,000 boxes, each under the same keyframe animation at its own phase. */
function animatedPage(): string {
  // A negative delay starts the animation part-way through, so box 48 begins 0.495 s in. The
  // phases repeat after 97 boxes, which does not divide evenly into the 50 columns.
  const boxes = Array.from(
    { length: 2000 },
    (_, k) => `<i style="animation-delay:-${((k % 97) / 97).toFixed(3)}s"></i>`,
  ).join("");
  return htmlPage(`<main>${boxes}</main>`, {
    style:
      "main{display:grid;grid-template-columns:repeat(50,1fr);gap:4px;padding:16px}" +
      "i{display:block;height:18px;border-radius:4px;background:#3b82f6;animation:pulse 1.2s ease-in-out infinite}" +
      "@keyframes pulse{50%{transform:scale(.6) rotate(45deg);background:#f97316}}",
  });
}

/** Times of the seeks: pseudo-random over [from, to), the same in every run. */
function times(count: number, from: number, to: number): number[] {
  // The seed starts afresh on each call, so equal arguments give equal times and runs can be
  // compared.
  let seed = 12345;
  return Array.from({ length: count }, () => {
    // The product can exceed the range of exact integers, but the rounding is the same each time,
    // so the sequence stays repeatable.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return from + (seed / 2147483648) * (to - from);
  });
}

async function measure(tab: Page, label: string, warmUp: number[], measured: number[]): Promise<void> {
  // Read before any seek, so that a page that failed to start ends the bench with its own message.
  const error = await tab.evaluate(() => (window as unknown as Record<string, unknown>).__hfStartupError);
  if (error) throw new Error(`startup failed: ${error}`);
  // tsx keeps function names with a helper that the page does not have.
  await tab.evaluate("window.__name = (f) => f");
  // This function runs inside the page and cannot see variables of this module; the times go in as
  // an argument and the samples come back as plain data.
  const result = await tab.evaluate(
    async ([warm, seekTimes]) => {
      const player = (
        window as unknown as {
          Composition: { duration: number; seek(t: number): void; drawn(): Promise<void> };
        }
      ).Composition;
      // A frame callback runs before its frame is painted. The message posted from it arrives as a
      // later task, which puts the end of the wait after that frame's rendering work.
      const afterPaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
      // Mounts the Scenes the measured seeks show.
      for (const t of warm) {
        player.seek(t);
        await player.drawn();
        await afterPaint();
      }
      // The three samples of a seek share one start, so they are cumulative: layout includes the
      // redraw, and painted includes both.
      const redraw: number[] = [];
      const layout: number[] = [];
      const painted: number[] = [];
      for (const t of seekTimes) {
        const start = performance.now();
        player.seek(t);
        // Taken before the layout is forced, so the first figure holds script work only.
        const drawn = performance.now();
        // Reading the height makes the browser bring style and layout up to date at once instead
        // of at the next frame.
        void document.body.offsetHeight;
        const laidOut = performance.now();
        // Waits for drawing that the seek did not finish synchronously, then for the paint, so no
        // work of this seek leaks into the next sample.
        await player.drawn();
        await afterPaint();
        const shown = performance.now();
        redraw.push(drawn - start);
        layout.push(laidOut - start);
        painted.push(shown - start);
      }
      return { redraw, layout, painted, duration: player.duration };
    },
    [warmUp, measured] as const,
  );
  console.log(`seek bench: ${label}, ${result.duration} s, ${measured.length} seeks, 1920x1080`);
  console.log(`  redraw work alone:        ${stats(result.redraw)}`);
  console.log(`  redraw + style/layout:    ${stats(result.layout)}`);
  console.log(`  seek to painted:          ${stats(result.painted)}  (two display frames at 60 Hz: 33.3 ms)`);
}

/**
 * One harness serves all the projects, and the finally block closes it even when a measurement
 * throws.
 */
const harness = await createHarness();
try {
  const files: Record<string, string> = {
    "content/images/shot.svg": svgImage(1920, 1080, "#e2e8f0"),
    "assets/effects.js": effects,
  };
  for (let i = 0; i < sceneCount; i++) files[`content/pages/page-${i}.html`] = page(i);
  const seven = project();
  const sevenSeconds = seven.scenes.reduce((sum, scene) => sum + scene.duration, 0);
  // Each start is the sum of the lengths before it: 0, 3, 6.5, 10.5, 13.5, 17 and 21. Half a
  // second is added for the warm-up, which therefore visits each Scene once.
  const starts = seven.scenes.map((_, i) => seven.scenes.slice(0, i).reduce((sum, s) => sum + s.duration, 0));
  await measure(
    await harness.open("bench", { project: seven, files }),
    `${sceneCount} Scenes`,
    starts.map((start) => start + 0.5),
    times(seeks, 0, sevenSeconds),
  );

  const canvas = { version: 1, width: 1920, height: 1080, fps: 30 };
  await measure(
    await harness.open("animated", {
      project: {
        ...canvas,
        title: "Animated",
        scenes: [{ id: "boxes", type: "html", source: "content/pages/boxes.html", duration: 20 }],
      },
      files: { "content/pages/boxes.html": animatedPage() },
    }),
    "one page of 2,000 animated elements",
    [0.5],
    times(seeks, 0, 20),
  );

  // Each Scene lasts 2 seconds, so Scene n starts at 2(n - 1) and the film lasts 2,000 seconds.
  // Page and target use the same remainder, which keeps the selector matching its page: s8 shows
  // page 0 again.
  const many = {
    ...canvas,
    title: "Many",
    scenes: Array.from({ length: 1000 }, (_, i) => ({
      id: `s${i + 1}`,
      type: "html",
      source: `content/pages/page-${i % sceneCount}.html`,
      duration: 2,
      target: { selector: `#cta-${i % sceneCount}` },
      cursor: { clickAt: 1 },
    })),
  };
  const pages = Object.fromEntries(
    Array.from({ length: sceneCount }, (_, i) => [`content/pages/page-${i}.html`, page(i)]),
  );
  const tab = await harness.open("many", { project: many, files: pages });
  // The warm-up times are the middles of the first five Scenes, which cover the whole measured
  // range from 0 to 10 seconds.
  await measure(tab, "1,000 Scenes, within the first five", [1, 3, 5, 7, 9], times(seeks, 0, 10));
  // Runs in the same tab without a warm-up, so mounting a Scene counts towards its sample.
  // Starting at 20 seconds keeps clear of the Scenes already mounted above.
  await measure(tab, "1,000 Scenes, to Scenes not mounted yet", [], times(30, 20, 2000));
} finally {
  await harness.close();
}
