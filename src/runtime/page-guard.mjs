// Keeps the pages of the CLI's headless browser from reaching out on their own: a captured Scene
// page could open a peer connection, which no content policy covers and which would carry data to
// a server of its choosing. Every frame of every page loses the peer-connection constructors and
// `window.open` before its scripts run, and a window a page opens anyway is closed before it runs.
// A render needs nothing but the CLI's own server on loopback: the browser resolves no other name
// (so no link hint can look one up or connect to it), refuses every request elsewhere, and runs
// no service worker. Every browser also rasters whole tiles, so that a captured frame depends on
// its page alone (see `launchArguments`). Plain JavaScript, run inside the CLI's own process by the
// launcher.

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/** Run in every frame before its own scripts. */
export const PAGE_LOCKDOWN = `(() => {
const none = { value: undefined, writable: false, enumerable: false, configurable: false };
for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) {
  try { Object.defineProperty(window, name, none); } catch {}
}
try { Object.defineProperty(window, "open", { value: () => null, writable: false, configurable: false }); } catch {}
})();
`;

/** The CLI serves a build on `localhost`; its proxy and browser endpoint listen on 127.0.0.1. */
const LOOPBACK = new Set(["127.0.0.1", "localhost"]);
const RESOLVER_RULES = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost";
const NETWORK = new Set(["http:", "https:", "ws:", "wss:"]);
/**
 * With partial raster a tile that changed is painted again only where it changed, over what its
 * buffer held from an earlier frame. Antialiased edges there (a target outline's corner) then came
 * out a level or two apart from one export to the next, as the earlier frame a buffer holds
 * depends on each capture worker's frames and timing; the encoder spreads such a difference over
 * the whole picture until its next key frame (45 to 50 dB between two exports). The CLI turns
 * partial raster off for screenshot capture only; BeginFrame capture needs it off as well.
 */
const WHOLE_TILE_RASTER = "--disable-partial-raster";

/** The arguments of a browser launch of the CLI, with what every browser of a render needs. */
export function launchArguments(args = []) {
  const added = [RESOLVER_RULES, WHOLE_TILE_RASTER].filter((flag) => !args.includes(flag));
  return [...args, ...added];
}

/** True for a request a page of a render must not make: to another host, or for a service worker. */
function refusesRequest(url, headers = {}) {
  if (Object.keys(headers).some((name) => name.toLowerCase() === "service-worker")) return true;
  try {
    const { protocol, hostname } = new URL(url);
    return NETWORK.has(protocol) && !LOOPBACK.has(hostname);
  } catch {
    return true;
  }
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const FRAMES = new Set(["page", "iframe"]);

/**
 * Follows every target of a browser from a session of its own: pages and frames get the lockdown
 * before they resume, a page opened by another page is closed while it still waits.
 */
async function guardBrowser(browser) {
  const root = await browser.target().createCDPSession();
  const follow = (session) => {
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = session.connection()?.session(sessionId);
      if (!child) return;
      if (targetInfo.type === "page" && targetInfo.openerId) {
        root.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      // Sent in order on one session: the target runs only after the script is in place.
      if (FRAMES.has(targetInfo.type)) {
        // The page agent runs such scripts only while it is enabled on this session.
        child.send("Page.enable").catch(() => {});
        child.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_LOCKDOWN }).catch(() => {});
        follow(child);
        child.send("Target.setAutoAttach", AUTO_ATTACH).catch(() => {});
      }
      child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    });
  };
  follow(root);
  // Every request of the browser, from any page, frame or worker, passes here.
  root.on("Fetch.requestPaused", ({ requestId, request }) => {
    const refused = refusesRequest(request.url, request.headers);
    const answer = refused
      ? root.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
      : root.send("Fetch.continueRequest", { requestId });
    answer.catch(() => {});
  });
  await root.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  await root.send("Target.setAutoAttach", AUTO_ATTACH);
}

/**
 * Makes every browser that the CLI's copy of the browser driver launches follow the guard and
 * raster whole tiles. The CLI loads the driver lazily, so this runs before it: both resolve to the
 * same module.
 */
export async function guardCliBrowsers(cliManifest) {
  const driverPath = createRequire(cliManifest).resolve("puppeteer-core");
  const { default: driver } = await import(pathToFileURL(driverPath).href);
  const launch = driver.launch.bind(driver);
  driver.launch = async (options = {}, ...rest) => {
    const browser = await launch({ ...options, args: launchArguments(options.args) }, ...rest);
    try {
      await guardBrowser(browser);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
    return browser;
  };
}
