// The watcher over a workspace of 30,000 project files: what one full pass costs (the look at every
// folder and file the watcher repeats every 30 s, with all its work after the look-ups), what the
// served idle workspace costs over 90 s, full passes included (CPU of this process and the event
// loop's delay), and a burst of 5,000 changed files announced to a reading event-stream client,
// which must keep its stream. IDLE_SECONDS changes the window (90).
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Clock } from "../src/clock";
import { systemClock } from "../src/clock";
import { FULL_SCAN_INTERVAL, WATCH_INTERVAL, watchWorkspace } from "../src/http/watcher";
import { createPreview } from "../src/server/start";
import { testHost, testHostOptions } from "../test/support/host";

const PROJECTS = 30;
const FOLDERS = 20;
const FILES = 50;
const BURST = 5_000;
const PASSES = 10;
const IDLE_MS = Number(process.env.IDLE_SECONDS ?? 90) * 1000;

const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-watch-bench-")));
const appRoot = await mkdtemp(join(tmpdir(), "quandel-watch-app-"));
const files: string[] = [];

async function fill() {
  await mkdir(join(appRoot, "dist", "renderer"), { recursive: true });
  await writeFile(
    join(appRoot, "dist", "renderer", "index.html"),
    '<!doctype html>\n<html lang="en"></html>\n',
  );
  for (let project = 0; project < PROJECTS; project++) {
    for (let folder = 0; folder < FOLDERS; folder++) {
      const dir = join(root, "projects", `p${project}`, "content", `f${folder}`);
      await mkdir(dir, { recursive: true });
      const names = Array.from({ length: FILES }, (_, n) => join(dir, `file-${n}.txt`));
      await Promise.all(names.map((name) => writeFile(name, "x")));
      files.push(...names);
    }
  }
}

/** `projects/<id>` of a workspace-relative path. */
const projectOf = (file: string) => file.split("/").slice(0, 2).join("/");

/** The system clock, counting the polls the watcher schedules. */
function countingClock(): { clock: Clock; polls: () => number } {
  let scheduled = 0;
  return {
    clock: {
      ...systemClock,
      setTimeout: (callback, ms) => {
        scheduled += 1;
        return systemClock.setTimeout(callback, ms);
      },
    },
    polls: () => scheduled,
  };
}

/** CPU of one full pass: a watcher whose every poll is one, over a number of polls. */
async function measurePasses() {
  const counting = countingClock();
  const interval = 20;
  const stop = await watchWorkspace(root, () => undefined, {
    clock: counting.clock,
    interval,
    fullScanInterval: interval,
  });
  try {
    const start = counting.polls();
    const before = process.cpuUsage();
    const started = performance.now();
    while (counting.polls() - start < PASSES) await new Promise((resolve) => setTimeout(resolve, 5));
    const used = process.cpuUsage(before);
    const wall = performance.now() - started - PASSES * interval;
    const cpu = (used.user + used.system) / 1000 / PASSES;
    console.log(
      `full pass over ${PROJECTS * FOLDERS * FILES} files: ${cpu.toFixed(0)} ms CPU, ${(wall / PASSES).toFixed(0)} ms wall (mean of ${PASSES})`,
    );
  } finally {
    stop();
  }
}

/** The served workspace left alone: its polls every 500 ms and its full passes every 30 s. */
async function measureIdle() {
  const counting = countingClock();
  const servers = await createPreview(testHostOptions(), testHost({ appRoot }), {
    watch: { clock: counting.clock },
  })(root, undefined, 0);
  const every = FULL_SCAN_INTERVAL / WATCH_INTERVAL;
  const passesSince = (first: number) => Math.floor(counting.polls() / every) - Math.floor(first / every);
  try {
    // Let the start settle before measuring.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // CPU first, alone: the event-loop monitor wakes the process every few milliseconds, which on
    // a busy machine costs more than the watcher itself.
    let firstPoll = counting.polls();
    const before = process.cpuUsage();
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const used = process.cpuUsage(before);
    const wall = performance.now() - start;
    const passes = passesSince(firstPoll);
    const share = ((used.user + used.system) / 1000 / wall) * 100;
    console.log(
      `served idle workspace of ${PROJECTS * FOLDERS * FILES} files for ${(wall / 1000).toFixed(0)} s (${passes} full passes): ` +
        `${share.toFixed(2)} % of one core (aim < 3 %)`,
    );
    if (passes < 2) process.exitCode = 1;
    // Then the event loop's delay over a window that holds one full pass.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    firstPoll = counting.polls();
    delay.enable();
    while (passesSince(firstPoll) < 1) await new Promise((resolve) => setTimeout(resolve, 1_000));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    delay.disable();
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    console.log(
      `event-loop delay over a full pass: p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`,
    );
  } finally {
    await servers.close();
  }
}

async function burst() {
  const servers = await createPreview(testHostOptions(), testHost({ appRoot }))(root, undefined, 0);
  try {
    const port = Number(new URL(servers.shellOrigin).port);
    let received = 0;
    let events = 0;
    const named = new Set<string>();
    let closed = false;
    let pending = "";
    await new Promise<void>((resolve, reject) => {
      get(
        {
          host: "127.0.0.1",
          port,
          path: "/api/events",
          headers: { "Sec-Fetch-Site": "same-origin", Cookie: `__studio_auth=${servers.cookieToken}` },
        },
        (reply) => {
          reply.setEncoding("utf8");
          reply.on("data", (chunk: string) => {
            pending += chunk;
            const parts = pending.split("\n\n");
            pending = parts.pop() ?? "";
            for (const part of parts) {
              if (!part.startsWith("event: workspace:update")) continue;
              const data = JSON.parse(part.slice(part.indexOf("data: ") + 6)) as { files: string[] };
              events += 1;
              received += data.files.length;
              for (const file of data.files) named.add(projectOf(file));
            }
          });
          reply.on("close", () => {
            closed = true;
          });
          resolve();
        },
      ).on("error", reject);
    });
    const changed = files.slice(0, BURST);
    const projects = new Set(changed.map((file) => projectOf(file.slice(root.length + 1))));
    const start = performance.now();
    for (let at = 0; at < changed.length; at += 500) {
      await Promise.all(changed.slice(at, at + 500).map((name) => writeFile(name, "changed")));
    }
    const deadline = Date.now() + 20_000;
    while ([...projects].some((project) => !named.has(project)) && !closed && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const ms = performance.now() - start;
    console.log(
      `burst of ${BURST} changed files in ${projects.size} projects: all named after ${ms.toFixed(0)} ms in ${events} events of ${received} paths; client ${closed ? "DROPPED" : "kept its stream"}`,
    );
    if (closed || [...projects].some((project) => !named.has(project))) process.exitCode = 1;
  } finally {
    await servers.close();
  }
}

try {
  await fill();
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}`,
  );
  await measurePasses();
  await measureIdle();
  await burst();
} finally {
  await rm(root, { recursive: true, force: true });
  await rm(appRoot, { recursive: true, force: true });
}
