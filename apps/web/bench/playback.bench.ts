// Playback in the real application window: the seven-Scene example plays for a few seconds while
// both pages count their frames, then the seek bar is clicked at random places and each click is
// timed from its input event to the first frame the composition paints at the new time.
import type { Frame, Page } from "playwright-core";
import { readyComposition, startApplication } from "../test/support/application";

const playSeconds = Number(process.env.BENCH_PLAY_SECONDS ?? 5);
const seeks = Number(process.env.BENCH_SEEKS ?? 40);

interface Counted {
  frames: number;
  /** Frames in which the shown time differed from the frame before. */
  steps: number;
  longTasks: number;
  longTaskMs: number;
  seconds: number;
}

// Page code goes as text: the loader that runs this file would add helpers the page does not have.
// Runs in either page: counts animation frames and the frames in which `read` changed.
const counting = (read: string) => `(() => {
  const read = () => ${read};
  const box = { frames: 0, steps: 0, longTasks: 0, longTaskMs: 0, started: performance.now(), stop: false };
  let last = read();
  const step = () => {
    if (box.stop) return;
    box.frames++;
    const now = read();
    if (now !== last) box.steps++;
    last = now;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        box.longTasks++;
        box.longTaskMs += entry.duration;
      }
    }).observe({ type: "longtask" });
  } catch {}
  globalThis.__benchCount = box;
})()`;

const startCounting = (page: Page | Frame, read: string) => page.evaluate(counting(read));

async function stopCounting(page: Page | Frame): Promise<Counted> {
  return (await page.evaluate(`(() => {
    const box = globalThis.__benchCount;
    box.stop = true;
    return { frames: box.frames, steps: box.steps, longTasks: box.longTasks, longTaskMs: box.longTaskMs,
      seconds: (performance.now() - box.started) / 1000 };
  })()`)) as Counted;
}

async function waitFor<T>(read: () => Promise<T | undefined>, limitMs = 10_000): Promise<T | undefined> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined || Date.now() - started > limitMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

const app = await startApplication({});
try {
  const { page, origin } = app;
  await page.evaluate((shell) => {
    location.href = `${shell}/?project=corvel-insights`;
  }, origin);
  const frame = await readyComposition(page);
  await page.waitForFunction("document.querySelector('#toggle')?.disabled === false");

  // Playback: the shell's frames and clock steps against the composition's frames and drawn times.
  const compositionTime = "(window.Composition && window.Composition.time) || 0";
  await startCounting(frame, compositionTime);
  await startCounting(page, "document.querySelector('#clock')?.textContent ?? ''");
  await page.click("#toggle");
  await new Promise((resolve) => setTimeout(resolve, playSeconds * 1000));
  const shell = await stopCounting(page);
  const composition = await stopCounting(frame);
  await page.click("#toggle");

  const rate = (count: number, seconds: number) => (count / seconds).toFixed(1);
  console.log(
    `playback (${playSeconds} s): shell ${rate(shell.frames, shell.seconds)} frames/s, clock shown ${rate(shell.steps, shell.seconds)}/s; ` +
      `composition ${rate(composition.frames, composition.seconds)} frames/s, times drawn ${rate(composition.steps, composition.seconds)}/s`,
  );
  console.log(
    `long tasks during playback: shell ${shell.longTasks} (${shell.longTaskMs.toFixed(0)} ms), composition ${composition.longTasks} (${composition.longTaskMs.toFixed(0)} ms)`,
  );

  // Seeks: the composition notes, on the animation frame in which it first shows a new time, the
  // moment after that frame (a task queued from the frame callback runs once it has been painted).
  await frame.evaluate(`(() => {
    window.__benchPainted = [];
    let last = window.Composition.time;
    const channel = new MessageChannel();
    let pending;
    channel.port1.onmessage = () => {
      if (pending === undefined) return;
      window.__benchPainted.push({ time: pending, at: performance.timeOrigin + performance.now() });
      pending = undefined;
    };
    const watch = () => {
      const now = window.Composition.time;
      if (now !== last) {
        last = now;
        pending = now;
        channel.port2.postMessage(0);
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })()`);
  await page.evaluate(`(() => {
    window.__benchInputs = [];
    document.querySelector("#seek").addEventListener(
      "input",
      (event) => window.__benchInputs.push(performance.timeOrigin + event.timeStamp),
      { capture: true },
    );
  })()`);
  const bar = await page.locator("#seek").boundingBox();
  if (!bar) throw new Error("the seek bar is not shown");
  const latencies: number[] = [];
  for (let i = 0; i < seeks; i++) {
    const x = bar.x + 4 + Math.random() * (bar.width - 8);
    const before = (await frame.evaluate("window.__benchPainted.length")) as number;
    await page.mouse.click(x, bar.y + bar.height / 2);
    const painted = await waitFor(
      () => frame.evaluate(`window.__benchPainted[${before}]?.at`) as Promise<number | undefined>,
    );
    const input = (await page.evaluate("window.__benchInputs.at(-1)")) as number | undefined;
    if (painted !== undefined && input !== undefined) latencies.push(painted - input);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(
    `seek to painted (${latencies.length} of ${seeks} seeks): median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 0.95).toFixed(1)} ms`,
  );
} finally {
  await app.stop();
}
