// Playback in the real application window: the seven-Scene example plays for a few seconds while
// both pages count their frames, then the seek bar is clicked at random places and each click is
// timed from its input event to the first frame the composition paints at the new time.
// Then the same on projects of many 2 s Scenes (`BENCH_SCENES`, default 10, 500 and 1000; see
// `many-scenes.ts`), after timing how long each takes to open: from the address change until the
// shell can play and the composition shows the playhead's Scene drawn from its loaded page, at the
// first Scene and at one 80 % of the way in. Seeks there are clicks across the whole film, and
// moves of the seek bar to times near the playhead.
import type { Frame, Page } from "playwright-core";
import { exampleFiles, readyComposition, startApplication } from "../test/support/application";
import { manyScenesFiles, sceneSeconds } from "../test/support/many-scenes";

const playSeconds = Number(process.env.BENCH_PLAY_SECONDS ?? 5);
const seeks = Number(process.env.BENCH_SEEKS ?? 40);
const sceneCounts = (process.env.BENCH_SCENES ?? "10,500,1000").split(",").map(Number).filter(Boolean);
const opens = Number(process.env.BENCH_OPENS ?? 3);
/** Beyond the shell's own give-up; an open that takes longer counts as failed. */
const openLimitMs = 40_000;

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

/** Frames per second of the shell and the composition while the open project plays. */
async function playback(page: Page, frame: Frame): Promise<void> {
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
}

/**
 * Seek-to-painted: the composition notes, on the animation frame in which it first shows a new
 * time, the moment after that frame (a task queued from the frame callback runs once it has been
 * painted); the shell notes each input event of the seek bar. `to` is a film time to move the bar
 * to, or nothing for a click at a random place on it.
 */
async function seekToPainted(page: Page, frame: Frame, label: string, targets: Array<number | undefined>) {
  await frame.evaluate(`(() => {
    if (window.__benchPainted) return;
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
    if (window.__benchInputs) return;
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
  for (const to of targets) {
    const before = (await frame.evaluate("window.__benchPainted.length")) as number;
    if (to === undefined) {
      await page.mouse.click(bar.x + 4 + Math.random() * (bar.width - 8), bar.y + bar.height / 2);
    } else {
      await page.evaluate((time) => {
        const input = document.getElementById("seek") as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, String(time));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, to);
    }
    const painted = await waitFor(
      () => frame.evaluate(`window.__benchPainted[${before}]?.at`) as Promise<number | undefined>,
    );
    const input = (await page.evaluate("window.__benchInputs.at(-1)")) as number | undefined;
    if (painted !== undefined && input !== undefined) latencies.push(painted - input);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(
    `seek to painted, ${label} (${latencies.length} of ${targets.length} seeks): median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 0.95).toFixed(1)} ms`,
  );
}

/**
 * Opens a project by its address; resolves with the milliseconds until the shell can play and the
 * composition shows `scene` from its loaded page, or with the failure the preview shows.
 */
async function openProject(page: Page, origin: string, project: string, scene: string) {
  const began = Date.now();
  await page.evaluate((url) => {
    location.href = url;
  }, `${origin}/?project=${project}&scene=${scene}`);
  for (;;) {
    const elapsed = Date.now() - began;
    if (elapsed > openLimitMs) return { failed: `nothing shown after ${elapsed} ms` };
    const failure = await page
      .evaluate(() => document.querySelector('[data-testid="preview"] [role="alert"]')?.textContent ?? "")
      .catch(() => "");
    if (failure) return { failed: `${failure.trim().slice(0, 80)} after ${elapsed} ms` };
    const frame = page.frames().find((candidate) => candidate.url().includes("/composition.html"));
    const shown = await frame
      ?.evaluate((id) => {
        const pageFrame = document.querySelector<HTMLIFrameElement>(`#content-${id} iframe`);
        return (
          document.getElementById("composition")?.getAttribute("data-scene") === id &&
          pageFrame?.contentDocument?.readyState === "complete" &&
          pageFrame.contentWindow?.location.href !== "about:blank"
        );
      }, scene)
      .catch(() => false);
    const playable = await page
      .evaluate(() => document.querySelector<HTMLButtonElement>("#toggle")?.disabled === false)
      .catch(() => false);
    if (shown && playable && frame) return { ms: elapsed, frame };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const app = await startApplication({
  ...exampleFiles("corvel-insights"),
  ...Object.assign({}, ...sceneCounts.map(manyScenesFiles)),
});
try {
  const { page, origin } = app;
  await page.evaluate((shell) => {
    location.href = `${shell}/?project=corvel-insights`;
  }, origin);
  const frame = await readyComposition(page);
  await page.waitForFunction("document.querySelector('#toggle')?.disabled === false");
  console.log("corvel-insights:");
  await playback(page, frame);
  await seekToPainted(
    page,
    frame,
    "clicks on the bar",
    Array.from({ length: seeks }, () => undefined),
  );

  for (const count of sceneCounts) {
    const project = `many-${count}`;
    const deep = `s${Math.max(1, Math.round(count * 0.8))}`;
    const first: number[] = [];
    const later: number[] = [];
    let failed: string | undefined;
    for (let i = 0; i < opens && failed === undefined; i++) {
      for (const [scene, times] of [
        ["s1", first],
        [deep, later],
      ] as const) {
        const opened = await openProject(page, origin, project, scene);
        if ("failed" in opened) {
          failed = opened.failed;
          break;
        }
        times.push(opened.ms);
      }
    }
    const list = (times: number[]) => `median ${percentile(times, 0.5)} ms (${times.join(", ")})`;
    console.log(
      failed === undefined
        ? `${count} Scenes of ${sceneSeconds} s: open at s1 ${list(first)}, at ${deep} ${list(later)}`
        : `${count} Scenes of ${sceneSeconds} s: open failed: ${failed}; opened before: ${first.concat(later).join(", ") || "never"}`,
    );
    if (failed !== undefined) continue;
    const opened = await openProject(page, origin, project, "s1");
    if ("failed" in opened) continue;
    await playback(page, opened.frame);
    await seekToPainted(
      page,
      opened.frame,
      "clicks across the film",
      Array.from({ length: seeks }, () => undefined),
    );
    await seekToPainted(
      page,
      opened.frame,
      "near the playhead",
      Array.from({ length: seeks }, (_, i) => Number((0.2 + ((i * 7) % seeks) * (5.5 / seeks)).toFixed(2))),
    );
  }
} finally {
  await app.stop();
}
