import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { type Browser, type CDPSession, chromium, type Frame, type Page } from "playwright-core";

// The real application under Xvfb: main process, backend, shell page and the composition in its frame.
// The window's browser is started through a wrapper that also opens a debugging port, so that a
// test can look into the very window the user sees.

const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");
export const hasXvfb = existsSync("/usr/bin/xvfb-run");
const chromiumBinary = process.env.QUANDEL_CHROMIUM ?? "/usr/bin/chromium";

export interface RunningApplication {
  readonly folder: string;
  readonly workspace: string;
  /** The preferences folder, which holds `startup.log`. */
  readonly preferences: string;
  readonly browser: Browser;
  /** The shell page in the application window. */
  readonly page: Page;
  /** The shell's origin, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** Sends SIGTERM to the start script, as `kill` from a terminal does, and gives its exit status. */
  terminate(): Promise<number | null>;
  /** The start script's exit status, once it has ended. */
  readonly exited: Promise<number | null>;
  /** The process id of the backend the main process forked. */
  backendPid(): Promise<number>;
  stop(): Promise<void>;
}

export interface ApplicationOptions {
  /** The suggested workspace in place of the one holding the files. */
  suggestedWorkspace?: string;
  /** The virtual screen, such as `1920x1200`; the default screen is 1280 × 1024. */
  screen?: string;
  /**
   * A folder put first on `PATH` whose programs stand in for the desktop (`zenity`, `xdg-open`):
   * the application then shows its dialogs and opens links and folders as `npm start` builds it.
   * Without it, dialogs answer at once and openings are only recorded.
   */
  desktopTools?: string;
  /** Runs on the workspace folder before the start, for files that must name where it lies. */
  prepare?: (workspace: string) => void;
  /** More environment for the application, over what the start gives it. */
  env?: Record<string, string>;
  /** Folders put first on the application's `PATH`: stand-ins for the system's programs. */
  pathFirst?: string[];
}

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

/** The running processes, their parents and their command lines. */
function processes(): Promise<Array<{ pid: number; ppid: number; args: string }>> {
  return new Promise((resolve) => {
    const ps = spawn("ps", ["-eo", "pid=,ppid=,args="]);
    let out = "";
    ps.stdout.on("data", (chunk) => (out += chunk));
    ps.on("exit", () =>
      resolve(
        out.split("\n").flatMap((line) => {
          const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
          return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? "" }] : [];
        }),
      ),
    );
  });
}

export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts the application with `npm start`'s script on a new workspace holding the given files
 * (paths relative to the workspace), and finds the shell page in its window.
 */
export async function startApplication(
  files: Record<string, string | Uint8Array>,
  options: ApplicationOptions = {},
): Promise<RunningApplication> {
  const folder = mkdtempSync(join(tmpdir(), "quandel-app-e2e-"));
  const workspace = join(folder, "workspace");
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(workspace, path)), { recursive: true });
    writeFileSync(join(workspace, path), content);
  }
  mkdirSync(workspace, { recursive: true });
  options.prepare?.(workspace);
  const port = await freePort();
  const wrapper = join(folder, "chromium.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumBinary} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const preferences = join(folder, "preferences");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(folder, "home"),
    QUANDEL_PREFERENCES_DIR: preferences,
    QUANDEL_CACHE_DIR: join(folder, "cache"),
    QUANDEL_SUGGESTED_WORKSPACE: options.suggestedWorkspace ?? workspace,
    QUANDEL_CHROMIUM: wrapper,
    // The agent page refreshes the registry when it first shows; a test never reaches the public host.
    QUANDEL_AGENT_REGISTRY_HOST: "https://127.0.0.1:9",
  };
  const first = [...(options.pathFirst ?? []), ...(options.desktopTools ? [options.desktopTools] : [])];
  if (first.length > 0) env.PATH = [...first, env.PATH ?? ""].join(":");
  if (!options.desktopTools) {
    // Dialogs answer at once, also where a dialog tool is installed that would wait for a click,
    // and links and folders are only recorded.
    env.QUANDEL_HOST_DIALOGS = "scripted";
    env.QUANDEL_HOST_OPENER = "record";
  }
  // A test's own environment has the last word, also over the defaults above.
  Object.assign(env, options.env);
  delete env.DISPLAY;
  const child: ChildProcess = spawn(
    "xvfb-run",
    [
      "-a",
      ...(options.screen ? ["-s", `-screen 0 ${options.screen}x24`] : []),
      process.execPath,
      join(repoRoot, "scripts", "start.mjs"),
      `--user-data-dir=${join(folder, "user")}`,
    ],
    { cwd: repoRoot, env, detached: true },
  );
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const start = `${join(repoRoot, "scripts", "start.mjs")} --user-data-dir=${join(folder, "user")}`;
  const terminate = async () => {
    const script = (await processes()).find(
      ({ args }) => args.includes(start) && !args.startsWith("xvfb-run") && !args.includes("/bin/sh"),
    );
    if (!script) throw new Error("the start script is not running");
    process.kill(script.pid, "SIGTERM");
    return exited;
  };
  const backendPid = async () => {
    const all = await processes();
    const main = all.find(({ args }) => args.includes("src/main/dist/main.mjs") && args.includes(folder));
    const backend =
      main && all.find(({ ppid, args }) => ppid === main.pid && args.includes("dist/backend.mjs"));
    if (!backend) throw new Error("the backend is not running");
    return backend.pid;
  };
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.pid !== undefined && child.exitCode === null) {
      process.kill(-child.pid, "SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    // The window's browser may still be writing its profile for a moment after the shell has gone.
    await eventually(
      async () => !(await processes()).some(({ args }) => args.includes(folder)),
      15_000,
    ).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  };
  try {
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    const origin = await eventually(
      () => /shell page loaded: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1],
      150_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${output}`);
    });
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await eventually(() =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(origin)),
    );
    return {
      folder,
      workspace,
      preferences,
      browser: connected,
      page,
      origin,
      terminate,
      exited,
      backendPid,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sets the application window's size and waits until the page has it. */
export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  await cdp.detach();
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const);
}

/**
 * The preview's composition frame once it reports ready, and the shell has written the URL state.
 * An edit may reload the preview once more after its file events; a load that goes away while it is
 * waited for is followed by the next one.
 */
export async function readyComposition(page: Page): Promise<Frame> {
  for (;;) {
    const frame = await eventually(() =>
      page.frames().find((candidate) => candidate.url().includes("/composition.html")),
    );
    try {
      await frame.waitForFunction(
        () => (window as unknown as { CompositionReady?: Promise<unknown> }).CompositionReady,
      );
      await frame.evaluate(
        () => (window as unknown as { CompositionReady: Promise<unknown> }).CompositionReady,
      );
    } catch (error) {
      if (frame.isDetached() || /Execution context was destroyed|Frame was detached/.test(String(error)))
        continue;
      throw error;
    }
    await page.waitForFunction(() => new URL(location.href).searchParams.has("videoLang"));
    return frame;
  }
}

/**
 * Starts the application on a workspace whose project `demo` is the given record over one small
 * page, with any other files given, and opens that project in the window.
 */
export async function startOnProject(
  project: unknown,
  files: Record<string, string | Uint8Array> = {},
): Promise<RunningApplication> {
  const app = await startApplication({
    "projects/demo/project.json": `${JSON.stringify(project, null, 2)}\n`,
    "projects/demo/content/index.html": "<!doctype html><html><body><h1>Hi</h1></body></html>",
    ...files,
  });
  await app.page.evaluate((origin) => {
    location.href = `${origin}/?project=demo`;
  }, app.origin);
  return app;
}

/** The files of a shipped example project, keyed by their path in a workspace. */
export function exampleFiles(id: string): Record<string, Uint8Array> {
  const projects = join(repoRoot, "resources", "projects");
  const files: Record<string, Uint8Array> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[`projects/${relative(projects, path)}`] = readFileSync(path);
    }
  };
  walk(join(projects, id));
  return files;
}

/**
 * Starts the application on a workspace holding the shipped example `id` (with any other files
 * given) and opens it in the window, at the page URL state given in `query`.
 */
export async function startOnExample(
  id: string,
  query = "",
  files: Record<string, string | Uint8Array> = {},
  options: ApplicationOptions = {},
): Promise<RunningApplication> {
  const app = await startApplication({ ...exampleFiles(id), ...files }, options);
  await app.page.evaluate(
    ([origin, search]) => {
      location.href = `${origin}/?${search}`;
    },
    [
      app.origin,
      new URLSearchParams({ project: id, ...Object.fromEntries(new URLSearchParams(query)) }).toString(),
    ],
  );
  return app;
}

/**
 * Where an element of the composition shows in the window. The composition frame is zoomed, which
 * the automation's own element boxes leave out, so pointer input goes to computed window points.
 */
export async function compositionPoint(
  page: Page,
  frame: Frame,
  selector: string,
): Promise<{ x: number; y: number }> {
  const inner = await frame.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  const outer = await page.locator("#composition").evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, scale: box.width / (element as HTMLElement).offsetWidth };
  });
  return { x: outer.x + inner.x * outer.scale, y: outer.y + inner.y * outer.scale };
}

/**
 * Drops files from disk on the middle of an element through the browser's own drag input, as a
 * file manager would: real paths, folders included.
 */
export async function dropPaths(page: Page, cdp: CDPSession, selector: string, paths: string[]) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const)
    await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
}
