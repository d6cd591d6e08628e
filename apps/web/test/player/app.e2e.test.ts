import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The real application under Xvfb: main process, backend, shell page and the composition in its frame.
// The window's browser is started through a wrapper that also opens a debugging port, so that the
// test can look into the very window the user sees.

const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");
const hasXvfb = existsSync("/usr/bin/xvfb-run");
const chromiumBinary = process.env.QUANDEL_CHROMIUM ?? "/usr/bin/chromium";

const project = {
  version: 1,
  title: "Demo",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 2, guide: { subtitle: "Hello" } },
    { id: "outro", type: "html", source: "content/index.html", duration: 1.5, guide: { subtitle: "Bye" } },
  ],
};

let folder: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let workspace: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The command lines of the running processes. */
function processArgs(): Promise<string[]> {
  return new Promise((resolve) => {
    const ps = spawn("ps", ["-eo", "args="]);
    let out = "";
    ps.stdout.on("data", (chunk) => (out += chunk));
    ps.on("exit", () => resolve(out.split("\n")));
  });
}

async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const compositionFrame = () =>
  eventually(() => page.frames().find((frame) => frame.url().includes("/composition.html")));

async function readyComposition(): Promise<Frame> {
  const frame = await compositionFrame();
  await frame.waitForFunction(
    () => (window as unknown as { CompositionReady?: Promise<unknown> }).CompositionReady,
  );
  await frame.evaluate(() => (window as unknown as { CompositionReady: Promise<unknown> }).CompositionReady);
  await page.waitForFunction(() => new URL(location.href).searchParams.has("videoLang"));
  return frame;
}

const shownTime = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { Composition: { time: number } }).Composition.time);

beforeAll(async () => {
  if (!hasXvfb) return;
  folder = mkdtempSync(join(tmpdir(), "quandel-app-e2e-"));
  workspace = join(folder, "workspace");
  mkdirSync(join(workspace, "projects", "demo", "content"), { recursive: true });
  writeFileSync(join(workspace, "projects", "demo", "project.json"), `${JSON.stringify(project, null, 2)}\n`);
  writeFileSync(
    join(workspace, "projects", "demo", "content", "index.html"),
    "<!doctype html><html><body><h1>Hi</h1></body></html>",
  );
  const port = await freePort();
  const wrapper = join(folder, "chromium.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumBinary} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(folder, "home"),
    QUANDEL_PREFERENCES_DIR: join(folder, "preferences"),
    QUANDEL_CACHE_DIR: join(folder, "cache"),
    QUANDEL_SUGGESTED_WORKSPACE: workspace,
    QUANDEL_CHROMIUM: wrapper,
  };
  delete env.DISPLAY;
  child = spawn(
    "xvfb-run",
    [
      "-a",
      process.execPath,
      join(repoRoot, "scripts", "start.mjs"),
      `--user-data-dir=${join(folder, "user")}`,
    ],
    { cwd: repoRoot, env, detached: true },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const shell = await eventually(
    () => /shell page loaded: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1],
    150_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${output}`);
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await eventually(() =>
    browser!
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(shell)),
  );
  await page.evaluate((origin) => {
    location.href = `${origin}/?project=demo`;
  }, shell);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    process.kill(-child.pid, "SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
  // The window's browser may still be writing its profile for a moment after the shell has gone.
  if (folder)
    await eventually(async () => !(await processArgs()).some((args) => args.includes(folder)), 15_000).catch(
      () => undefined,
    );
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}, 30_000);

describe.skipIf(!hasXvfb)("the preview in the application window", () => {
  it("shows the player, plays forward, and seeks to the frame the composition inspects", async () => {
    const frame = await readyComposition();
    expect(await frame.textContent("#content-intro .subtitle")).toBe("Hello");
    await page.evaluate(() => (window as unknown as { Player: { play(): void } }).Player.play());
    await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.3);
    expect(await shownTime(frame)).toBeGreaterThan(0.2);
    await page.evaluate(() => (window as unknown as { Player: { pause(): void } }).Player.pause());

    await page.evaluate(() => (window as unknown as { Player: { seek(t: number): void } }).Player.seek(2.6));
    await frame.waitForFunction(() => {
      const seen = (
        window as unknown as { Composition: { inspect(): { sceneId: string; sceneTime: number } } }
      ).Composition.inspect();
      return seen.sceneId === "outro" && Math.abs(seen.sceneTime - 0.6) < 1e-9;
    });
    const url = new URL(page.url());
    expect([url.searchParams.get("scene"), url.searchParams.get("t")]).toEqual(["outro", "0.6"]);
  });

  it("restores the position from the URL after a reload", async () => {
    await page.reload();
    const frame = await readyComposition();
    await frame.waitForFunction(
      () => (window as unknown as { Composition: { time: number } }).Composition.time === 2.6,
    );
  });

  it("ignores a message of another instance and updates in place after an edit of project.json", async () => {
    const frame = await readyComposition();
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    const previewOrigin = new URL(frame.url()).origin;
    await page.evaluate((origin) => {
      const preview = [...document.querySelectorAll("iframe")].find((f) =>
        f.src.includes("/composition.html"),
      )!;
      preview.contentWindow!.postMessage(
        { type: "studio:composition:seek", instance: "an-earlier-load", time: 0.5 },
        origin,
      );
    }, previewOrigin);
    await page.waitForTimeout(300);
    expect(await shownTime(frame)).toBe(2.6);

    const file = join(workspace, "projects", "demo", "project.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    stored.scenes[1].guide.subtitle = "See you";
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`);
    await frame.waitForFunction(
      () => document.querySelector("#content-outro .subtitle")?.textContent === "See you",
      undefined,
      { timeout: 15_000 },
    );
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await shownTime(frame)).toBe(2.6);
  });
});
