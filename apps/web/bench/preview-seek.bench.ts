// Seek latency of the preview in the application window on the shipped invitation example: the seek
// bar is moved to 30 times in each range, and each seek counts until the composition has reported
// the frame and the shell has painted twice after it. The ranges are the first Scene before its
// dialog opens, the blurred scrim of the open dialog, and the second Scene.
import { hasXvfb, readyComposition, startOnExample } from "../test/support/application";

const ranges = [
  ["before the dialog", 0.5, 1.5],
  ["the dialog's scrim", 4.1, 4.55],
  ["the second Scene", 5.0, 8.5],
] as const;
const seeks = 30;

if (!hasXvfb) {
  console.log("preview seek bench: needs xvfb-run");
  process.exit(0);
}

const app = await startOnExample("example", "t=1");
try {
  const { page } = app;
  await readyComposition(page);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  const scale = await page.evaluate(() => {
    const frame = document.getElementById("composition") as HTMLIFrameElement;
    return frame.getBoundingClientRect().width / frame.offsetWidth;
  });
  console.log(`preview seek bench: example, ${seeks} seeks per range, preview scale ${scale.toFixed(3)}`);
  for (const [label, from, to] of ranges) {
    const [median, p95] = await page.evaluate(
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
        for (let i = 0; i < count; i++) {
          // Spread over the range in a fixed shuffled order, so runs compare.
          const time = Number((start + (((i * 7) % count) / count) * (end - start)).toFixed(2));
          const began = performance.now();
          const shown = frameAt(time);
          setValue?.call(input, String(time));
          input.dispatchEvent(new Event("input", { bubbles: true }));
          await shown;
          await painted();
          await painted();
          times.push(performance.now() - began);
        }
        times.sort((a, b) => a - b);
        const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
        return [at(0.5), at(0.95)];
      },
      [from, to, seeks] as const,
    );
    console.log(
      `  ${label.padEnd(20)} ${from}-${to} s: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
    );
  }
} finally {
  await app.stop();
}
