// Seek latency of the preview in the application window: the seek bar is moved to 30 times in each
// range, and each seek counts until the composition has reported the frame and the shell has painted
// twice after it; the median until the report is printed beside it. On the shipped invitation example
// the ranges are the first Scene before its dialog opens, the blurred scrim of the open dialog, and
// the second Scene. On a project of 500 Scenes, opened in its middle and measured at once, they are
// one Scene and its neighbours around the playhead, whose pages the player keeps mounted, and then
// seeks across the film, each to a Scene whose page must load first.
import type { Page } from "playwright-core";
import {
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startApplication,
  startOnExample,
} from "../test/support/application";
import { manyScenesFiles, sceneSeconds } from "../test/support/many-scenes";

type Range = readonly [label: string, from: number, to: number];

const exampleRanges: Range[] = [
  ["before the dialog", 0.5, 1.5],
  ["the dialog's scrim", 4.1, 4.55],
  ["the second Scene", 5.0, 8.5],
];
const sceneCount = 500;
/** The middle Scene of the long project, where it opens. */
const middle = 250;
const at = (scene: number, offset: number) => (scene - 1) * sceneSeconds + offset;
const manyRanges: Range[] = [
  ["one Scene", at(middle, 0.1), at(middle, sceneSeconds - 0.1)],
  ["its neighbours", at(middle - 1, 0.1), at(middle + 2, sceneSeconds - 0.1)],
  ["across the film", at(1, 0.5), at(sceneCount, 0.5)],
];
const seeks = 30;

if (!hasXvfb) {
  console.log("preview seek bench: needs xvfb-run");
  process.exit(0);
}

/** Median and 95th percentile (ms) of seeks spread over each range, one line per range. */
async function measureRanges(page: Page, ranges: Range[]): Promise<void> {
  for (const [label, from, to] of ranges) {
    const [median, p95, frame] = await page.evaluate(
      async ([start, end, count]) => {
        const input = document.getElementById("seek") as HTMLInputElement;
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        const painted = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
          );
        const frameAt = (time: number) =>
          new Promise<void>((resolve) => {
            const listen = (event: MessageEvent) => {
              const data = event.data as { type?: string; time?: number } | undefined;
              if (data?.type !== "studio:composition:frame" || Math.abs((data.time ?? -1) - time) > 0.005)
                return;
              removeEventListener("message", listen);
              resolve();
            };
            addEventListener("message", listen);
          });
        const times: number[] = [];
        const reported: number[] = [];
        for (let i = 0; i < count; i++) {
          // Spread over the range in a fixed shuffled order, so runs compare.
          const time = Number((start + (((i * 7) % count) / count) * (end - start)).toFixed(2));
          const began = performance.now();
          const shown = frameAt(time);
          setValue?.call(input, String(time));
          input.dispatchEvent(new Event("input", { bubbles: true }));
          await shown;
          reported.push(performance.now() - began);
          await painted();
          await painted();
          times.push(performance.now() - began);
        }
        const quantile = (values: number[], q: number) =>
          values.sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
        return [quantile(times, 0.5), quantile(times, 0.95), quantile(reported, 0.5)];
      },
      [from, to, seeks] as const,
    );
    const figures = `median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`;
    console.log(
      `  ${label.padEnd(20)} ${from}-${to} s: ${figures} (frame reported after ${frame.toFixed(1)} ms)`,
    );
  }
}

async function measure(app: RunningApplication, name: string, ranges: Range[]): Promise<void> {
  try {
    const { page } = app;
    await readyComposition(page);
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate("window.__name = (f) => f");
    const scale = await page.evaluate(() => {
      const frame = document.getElementById("composition") as HTMLIFrameElement;
      return frame.getBoundingClientRect().width / frame.offsetWidth;
    });
    console.log(`preview seek bench: ${name}, ${seeks} seeks per range, preview scale ${scale.toFixed(3)}`);
    await measureRanges(page, ranges);
  } finally {
    await app.stop();
  }
}

await measure(await startOnExample("example", "t=1"), "example", exampleRanges);
const many = await startApplication(manyScenesFiles(sceneCount));
await many.page.evaluate(
  ([origin, search]) => {
    location.href = `${origin}/?${search}`;
  },
  [many.origin, `project=many-${sceneCount}&scene=s${middle}&t=${at(middle, 0.5)}`] as const,
);
await measure(many, `${sceneCount} Scenes of ${sceneSeconds} s, opened at Scene ${middle}`, manyRanges);
