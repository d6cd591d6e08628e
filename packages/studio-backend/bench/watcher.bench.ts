// One watcher scan over 10,000 project files (time and CPU), and a burst of 5,000 changed files
// announced to a reading event-stream client, which must keep its stream.
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { StudioHostOptions } from "../src/host/types";
import { scanProjects } from "../src/http/watcher";
import { createPreview } from "../src/server/start";
import { testHost } from "../test/support/host";

const PROJECTS = 20;
const FOLDERS = 10;
const FILES = 50;
const BURST = 5_000;
const SCANS = 20;

const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-watch-bench-")));
const appRoot = await mkdtemp(join(tmpdir(), "quandel-watch-app-"));
const files: string[] = [];

async function fill() {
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

async function measureScans() {
  await scanProjects(root);
  const times: number[] = [];
  const cpu: number[] = [];
  let size = 0;
  for (let run = 0; run < SCANS; run++) {
    const before = process.cpuUsage();
    const start = performance.now();
    size = (await scanProjects(root)).size;
    times.push(performance.now() - start);
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  console.log(`files seen by one scan: ${size}`);
  console.log(
    `scan: median ${median(times).toFixed(1)} ms wall, ${median(cpu).toFixed(1)} ms CPU; slowest ${Math.max(...times).toFixed(1)} ms (${SCANS} scans, aim < 100 ms)`,
  );
}

async function burst() {
  const none = { doubao: false, gemini: false, bailian: false, azure: false };
  const options: StudioHostOptions = {
    configuredSpeech: () => none,
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => none,
    openCloudSpeech: async () => {
      throw new Error("No cloud speech here");
    },
    resolveSystemProxy: async () => undefined,
    lifecycle: {},
    handleExtra: async () => false,
    mount: () => undefined,
  };
  const servers = await createPreview(options, testHost({ appRoot }))(root, undefined, 0);
  try {
    const port = Number(new URL(servers.shellOrigin).port);
    let received = 0;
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
            received += parts.filter((part) => part.startsWith("event: workspace:update")).length;
          });
          reply.on("close", () => {
            closed = true;
          });
          resolve();
        },
      ).on("error", reject);
    });
    const changed = files.slice(0, BURST);
    const start = performance.now();
    for (let at = 0; at < changed.length; at += 500) {
      await Promise.all(changed.slice(at, at + 500).map((name) => writeFile(name, "changed")));
    }
    const deadline = Date.now() + 10_000;
    while (received < BURST && !closed && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const ms = performance.now() - start;
    console.log(
      `burst of ${BURST} changed files: ${received} events received in ${ms.toFixed(0)} ms; client ${closed ? "DROPPED" : "kept its stream"}`,
    );
    if (closed || received !== BURST) process.exitCode = 1;
  } finally {
    await servers.close();
  }
}

try {
  await fill();
  await measureScans();
  await burst();
} finally {
  await rm(root, { recursive: true, force: true });
  await rm(appRoot, { recursive: true, force: true });
}
