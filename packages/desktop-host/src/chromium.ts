import { accessSync, constants as fsConstants } from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { wrapSession } from "./cdp";
import { loopbackOnlySwitches, subresourceAllowed } from "./loopback";
import type { NavigationGuard } from "./types";
import { defaultWindowSize } from "./window-base";

/** Switches for a quiet, unthrottled browser that never reaches out on its own. */
export const chromiumSwitches = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUANDEL_CHROMIUM) return env.QUANDEL_CHROMIUM;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return "/usr/bin/chromium";
}

const asRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/**
 * The switches for an application window: no tab strip, address bar or menu, and no notice bar.
 * It opens on an empty page; the page the host loads replaces it. As root the sandbox is off, and
 * the test-type switch keeps the browser from warning about that in a bar over the page.
 */
export function applicationWindowSwitches(sandboxed: boolean): string[] {
  return ["--app=data:text/html,", ...(sandboxed ? [] : ["--test-type"])];
}

export interface BrowserLaunch {
  env: NodeJS.ProcessEnv;
  userData: string;
  chromiumPath?: string | undefined;
  headless: boolean;
  chromiumArgs?: string[] | undefined;
}

/** Starts the browser on the profile in the user-data folder, so cookies persist between runs. */
export async function launchChromium(launch: BrowserLaunch): Promise<BrowserContext> {
  const { chromium } = await import("playwright-core");
  const sandboxed = !asRoot();
  const profile = join(launch.userData, "chromium");
  // No service worker runs in the window; one an earlier version let a page register goes too.
  await rm(join(profile, "Default", "Service Worker"), { recursive: true, force: true });
  return chromium.launchPersistentContext(profile, {
    executablePath: launch.chromiumPath ?? findChromium(launch.env),
    headless: launch.headless,
    viewport: null,
    // Playwright adds --no-sandbox whenever the sandbox is off; it stays on unless we run as root.
    chromiumSandbox: sandboxed,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The application window brings its own first page; the driver's switch that lets every
    // script open windows is left out, so a window opens only on a user's gesture.
    ignoreDefaultArgs: ["about:blank", "--disable-popup-blocking"],
    args: [
      ...chromiumSwitches,
      ...loopbackOnlySwitches,
      ...applicationWindowSwitches(sandboxed),
      `--window-size=${defaultWindowSize.width},${defaultWindowSize.height}`,
      ...(launch.chromiumArgs ?? []),
    ],
    env: { ...launch.env } as Record<string, string>,
  });
}

/** What the browser-wide rules need of a host window. */
export interface GuardedWindow {
  /** The target of the window's page, which is also the id of its main frame. */
  readonly targetId: string;
  readonly guard: NavigationGuard;
  /** A frame of this window opened a window, which is already closed. */
  opened(openerFrameId: string | undefined): void;
}

/**
 * The rules every request of the browser meets, over its browser-wide session: documents the
 * navigation rules of their window, anything else loopback only. Windows the page asks for are
 * closed before they run; the browser-wide auto-attach pauses them. `expectingPage` is true while
 * the host opens a page of its own.
 */
export async function guardBrowser(
  launched: BrowserContext,
  windows: () => readonly GuardedWindow[],
  expectingPage: () => boolean,
): Promise<void> {
  const browser = launched.browser();
  // Without the browser-wide session no navigation rule would hold: refuse to start.
  if (!browser) throw new Error("The browser offers no browser-wide session");
  const cdp = wrapSession(await browser.newBrowserCDPSession());
  const known = new Set<string>();
  const foreign = new Set<string>();
  // Every request of the browser, redirect hops and out-of-process frames included, is paused
  // here. A document request meets the navigation rules: the main frame's id is its page's
  // target id; a refused request is aborted rather than failed, so the frame keeps its document
  // instead of committing an error page.
  cdp.on("Fetch.requestPaused", (params) => {
    const requestId = params.requestId as string;
    // Any other request of any page, frame or worker goes to loopback only.
    if (params.resourceType !== "Document") {
      const { url, headers } = params.request as { url: string; headers: Record<string, string> };
      const answer = subresourceAllowed(url, headers)
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      answer.catch(() => {});
      return;
    }
    const frameId = params.frameId as string;
    let allowed = false;
    try {
      const owner = windows().find((window) => window.targetId === frameId);
      const window = owner ?? (foreign.has(frameId) ? undefined : windows()[0]);
      allowed =
        window?.guard({
          url: (params.request as { url: string }).url,
          isMainFrame: owner !== undefined,
          isRedirect: params.redirectedRequestId !== undefined,
        }) === true;
    } catch {}
    const answer = allowed
      ? cdp.send("Fetch.continueRequest", { requestId })
      : cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    answer.catch(() => {});
  });
  for (const page of launched.pages()) {
    const session = await launched.newCDPSession(page);
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    known.add(info.targetInfo.targetId);
    await session.detach();
  }
  cdp.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo as {
      type: string;
      targetId: string;
      openerId?: string;
      openerFrameId?: string;
    };
    const sessionId = params.sessionId as string;
    if (info.type === "page" && params.waitingForDebugger && !expectingPage() && !known.has(info.targetId)) {
      foreign.add(info.targetId);
      cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      // A window a frame opened; one the browser opened itself (a modified click) has no opener.
      if (info.openerId !== undefined)
        windows()
          .find((window) => window.targetId === info.openerId)
          ?.opened(info.openerFrameId);
      return;
    }
    // Letting go of any other target resumes it; this session has no business there.
    cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
