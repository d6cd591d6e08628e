/*
 * Drives one real browser window through the public host interface and checks what its page and
 * sub-frames can and cannot do. Setup starts three local servers, for the shell page, the frames
 * inside it and a foreign origin, then installs guards and handlers before the window loads. The
 * cases run in order on that window, so those that change its title, size or address put them
 * back. Guards record the requests they see in shared arrays, and the foreign server's hits show
 * whether a blocked request got out.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenLikeHttp } from "../../../tests/support/http-witness";
import { listenLikeTurn } from "../../../tests/support/turn-witness";
import {
  type ChromiumHost,
  createChromiumHost,
  type HostMessagePort,
  type HostWindow,
  type NavigationRequest,
  permissionAllowed,
  startVirtualDisplay,
  type VirtualDisplay,
  type WindowOpenRequest,
} from "../src/index";
import { eventually, html, type LocalServer, packageRoot, serve, tempFolder, tsxLoader } from "./support";

// One real Chromium window for the whole file: visible under a private Xvfb when one can start,
// headless otherwise, so the file runs the same on a machine without a display.

let display: VirtualDisplay | undefined;
let host: ChromiumHost;
let window: HostWindow;
let shell: LocalServer;
let preview: LocalServer;
let foreign: LocalServer;
const profile = tempFolder();
/**
 * Lies inside the browser profile, where an earlier run's service worker data would be.
 */
const earlierWorkers = join(profile.path, "user-data", "chromium", "Default", "Service Worker");
/**
 * Filled by the navigation guard for the whole run and not emptied, so cases look for their own
 * entry and do not count.
 */
const navigations: NavigationRequest[] = [];
const opened: WindowOpenRequest[] = [];
/**
 * Also raised by the disabled menu item, so a wrong run of that item would show in the count.
 */
let settingsClicks = 0;

/**
 * Compares the parsed origin and path and ignores the query, so `/?unasked=1` is still the shell
 * page while `/other` is not. Text that is no URL counts as not the shell.
 */
const isShellPage = (url: string) => {
  try {
    const parsed = new URL(url);
    return parsed.origin === shell.origin && (parsed.pathname === "/" || parsed.pathname === "/index.html");
  } catch {
    return false;
  }
};
/**
 * The slash after the origin matters: without it, port 4001 would also match an address on port
 * 40010. `about:blank` is accepted for frames that have no document of their own yet.
 */
const isPreviewFrame = (url: string) => url === "about:blank" || url.startsWith(`${preview.origin}/`);

beforeAll(async () => {
  // The handlers below read the origins when a request comes, not when they are set up, so a page
  // can name its own server.
  foreign = await serve((_request, response) => html(response, "<p>foreign</p>"));
  preview = await serve((request, response) => {
    if (request.url?.startsWith("/bounce")) {
      response.writeHead(302, { location: `${foreign.origin}/from-frame` });
      response.end();
      return;
    }
    if (request.url?.startsWith("/worker.js")) {
      // A server that serves any script as a service worker: the window refuses it still.
      response.writeHead(200, { "Content-Type": "text/javascript" });
      response.end("self.addEventListener('fetch', () => {});");
      return;
    }
    // Asks the browser to isolate this origin, so its frame can run in a process apart from the
    // shell page although both are on the same host.
    response.setHeader("Origin-Agent-Cluster", "?1");
    html(response, "<p>composition</p>");
  });
  shell = await serve((request, response) => {
    // Matches anywhere in the address, because the case asks for `/index.html?bounce=1`, a path
    // the guard accepts. Only the redirect that follows is then refused.
    if (request.url?.includes("bounce")) {
      response.writeHead(302, { location: `${foreign.origin}/stolen` });
      response.end();
      return;
    }
    html(
      response,
      `<title>Shell page</title><iframe id="preview" src="${preview.origin}/composition.html"></iframe>` +
        `<a id="docs" target="_blank" rel="noreferrer" href="https://example.invalid/docs">Docs</a>` +
        `<a id="here" href="${shell.origin}/index.html">Here</a>` +
        // A page whose own script opens windows as it loads and when the host speaks to it, with
        // no click to ask for them.
        (request.url?.includes("unasked")
          ? `<script>window.open("https://example.invalid/unasked"); window.open("${foreign.origin}/unasked");
              studioInterface.onOpenSettings(() => { window.open("https://example.invalid/on-message"); studioInterface.setLanguage("heard"); });</script>`
          : "") +
        `<iframe id="sandboxed" sandbox="allow-scripts" src="${preview.origin}/scene.html"></iframe>`,
    );
  });

  // Scripted dialogs answer at once, also where a dialog tool is installed that would wait for a click.
  const env: NodeJS.ProcessEnv = { ...process.env, QUANDEL_HOST_DIALOGS: "scripted" };
  // Takes away the machine's own display, so the window cannot open on somebody's desktop. Only a
  // started Xvfb puts a value back.
  delete env.DISPLAY;
  if (existsSync("/usr/bin/Xvfb")) {
    // A failed start leaves `display` undefined and the run goes on without a visible window.
    display = await startVirtualDisplay().catch(() => undefined);
    if (display) env.DISPLAY = display.display;
  }
  // A service worker an earlier run let a page register.
  mkdirSync(earlierWorkers, { recursive: true });
  // Must be on disk before the host starts, since the start is what has to clear it away.
  writeFileSync(join(earlierWorkers, "earlier-run"), "registration");
  host = createChromiumHost({
    appPath: packageRoot,
    argv: ["node", "main.js", `--user-data-dir=${join(profile.path, "user-data")}`],
    env,
    processExit: () => {},
    reportDialog: () => {},
  });
  // Registered before the window exists, so both rules are in force from its first load.
  host.app.on("web-contents-created", (contents) => {
    contents.setNavigationGuard((request) => {
      // Recorded before the decision, so refused requests are in the list too.
      navigations.push(request);
      return request.isMainFrame ? isShellPage(request.url) : isPreviewFrame(request.url);
    });
    contents.setWindowOpenHandler((request) => {
      opened.push(request);
      // Only https addresses go on to the system browser. A foreign http address is recorded in
      // `opened` and goes no further.
      if (request.url.startsWith("https:")) void host.shell.openExternal(request.url);
    });
  });
  host.ipc.setSenderGuard((frame) => frame.isMainFrame && isShellPage(frame.url));
  host.session.setPermissionPolicy((request) => permissionAllowed(request, isShellPage));
  host.ipc.handle("studio:session-token", () => "token-1");
  // The menu is there before the window, as the main process builds it.
  host.menu.setApplicationMenu(
    host.menu.buildFromTemplate([
      {
        label: "File",
        submenu: [
          { id: "settings", accelerator: "CmdOrCtrl+,", click: () => settingsClicks++ },
          { id: "disabled", accelerator: "CmdOrCtrl+J", enabled: false, click: () => settingsClicks++ },
        ],
      },
    ]),
  );
  await host.app.whenReady();
  // The extra arguments come back in the bridge: the language as `system: "zh"` and the updates
  // switch as `updatesEnabled`. Nothing is passed for notices, which therefore stay false.
  window = await host.windows.create({
    title: "Quandel Studio",
    width: 1280,
    height: 850,
    minWidth: 640,
    minHeight: 450,
    webPreferences: { additionalArguments: ["--studio-language=zh", "--studio-updates"] },
  });
  await window.loadURL(`${shell.origin}/`);
}, 60_000);

afterAll(async () => {
  // Setup may have stopped halfway, so each part is ended only if it was made. The host goes
  // before the display it draws on, and the profile goes after both.
  if (host) {
    host.app.exit(0);
    await host.app.exited;
  }
  await Promise.all([shell?.close(), preview?.close(), foreign?.close()]);
  await display?.stop();
  profile.remove();
});

/**
 * Looked up on each use and not kept. The application window is the first page of the context.
 */
const page = () => host.browserContext()!.pages()[0]!;
/**
 * Finds a frame by its name or by part of its address. When none matches, the next call on the
 * result fails the case.
 */
const frame = (id: string) =>
  page()
    .frames()
    .find((candidate) => candidate.name() === id || candidate.url().includes(id))!;

describe("the page bridge in a real window", () => {
  it("exists, frozen and with its start arguments, only in the top frame", async () => {
    const top = await page().evaluate(
      `({ type: typeof studioInterface, frozen: Object.isFrozen(studioInterface), system: studioInterface.system,
          updates: studioInterface.updatesEnabled, notices: studioInterface.noticesAvailable,
          version: studioInterface.version })`,
    );
    expect(top).toEqual({
      type: "object",
      frozen: true,
      system: "zh",
      updates: true,
      notices: false,
      version: "0.2.0-beta.1",
    });
    const frames = page()
      .frames()
      .filter((candidate) => candidate !== page().mainFrame());
    // Checked before the loop, which would pass without testing anything if the page had no
    // sub-frames.
    expect(frames.length).toBe(2);
    for (const sub of frames) expect(await sub.evaluate("typeof studioInterface")).toBe("undefined");
  });

  it("answers the top frame and refuses a call from a sub-frame, whose binding is reachable", async () => {
    expect(await page().evaluate("studioInterface.getSessionToken()")).toBe("token-1");
    const sub = frame("composition.html");
    // Calls the raw binding with the message text the bridge would send, because the bridge object
    // itself does not exist in this frame.
    const reply = await sub.evaluate(
      `window.__quandelHost(JSON.stringify({ kind: "invoke", channel: "studio:session-token", args: [] }))`,
    );
    expect(JSON.parse(reply as string)).toEqual({ error: "Unauthorized renderer frame" });
    const sends: string[] = [];
    const off = host.ipc.on("studio:language", (_event, id) => sends.push(String(id)));
    await sub.evaluate(
      `window.__quandelHost(JSON.stringify({ kind: "send", channel: "studio:language", args: ["en"] }))`,
    );
    // The allowed send follows the refused one, so a list holding just "zh" shows that "en" was
    // dropped and not merely late.
    await page().evaluate(`studioInterface.setLanguage("zh")`);
    await eventually(() => sends.length === 1);
    expect(sends).toEqual(["zh"]);
    off();
  });
});

describe("the application window", () => {
  // Reads the title the browser itself holds for the page's target. The cases compare it with
  // `document.title` and with the host's own title.
  const engineTitle = async () => {
    const cdp = await host.browserContext()!.newCDPSession(page());
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { title: string } };
    await cdp.detach();
    return targetInfo.title;
  };

  it("shows the page alone at the window's size, and puts a smaller window back to its minimum", async () => {
    // No tab strip, address bar or notice bar: the page has the whole window.
    expect(await page().evaluate("[outerWidth, outerHeight, innerWidth, innerHeight]")).toEqual([
      1280, 850, 1280, 850,
    ]);
    const cdp = await host.browserContext()!.newCDPSession(page());
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // Smaller than the 640 by 450 minimum given at creation, so both sides have to grow back.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 300 } });
    await eventually(async () => `${await page().evaluate("[outerWidth, outerHeight]")}` === "640,450");
    // Returns to the first size, which also shows that the minimum does not hold back a larger
    // one.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1280, height: 850 } });
    await eventually(async () => `${await page().evaluate("[outerWidth, outerHeight]")}` === "1280,850");
    await cdp.detach();
  });

  it("keeps the window's title while title changes are refused; the page reads back its own", async () => {
    // While this listener refuses, the page changes its own `document.title`, but the browser's
    // title has to return to the one the window had before.
    const off = window.on("page-title-updated", (event) => event.preventDefault());
    const before = window.getTitle();
    await page().evaluate(`document.title = "Changed by the page"`);
    expect(await page().evaluate("document.title")).toBe("Changed by the page");
    await eventually(async () => (await engineTitle()) === before);
    off();
    await page().evaluate(`document.title = "Accepted"`);
    await eventually(async () => (await engineTitle()) === "Accepted");
    expect(window.getTitle()).toBe("Accepted");
    // A title set by the host must reach the browser as well, and this one puts back the title the
    // window was created with.
    window.setTitle("Quandel Studio");
    await eventually(async () => (await engineTitle()) === "Quandel Studio");
  });

  it("runs the menu item of an accelerator pressed in any frame; the page never sees that key", async () => {
    // Later checks count from here, so clicks from earlier cases do not matter.
    const clicks = settingsClicks;
    // Collects the keys the page receives. Control itself is left out, so the list names only the
    // second key of each press.
    await page().evaluate(
      `window.__keys = []; addEventListener("keydown", (e) => e.key !== "Control" && __keys.push(e.key))`,
    );
    await page().keyboard.press("Control+Comma");
    await eventually(() => settingsClicks === clicks + 1);
    // Not an accelerator, or a disabled item's: the page has it.
    await page().keyboard.press("Control+KeyK");
    await page().keyboard.press("Control+KeyJ");
    // The exact list "k,j" proves two things: the disabled item's key was passed on, and the comma
    // of the accelerator was not.
    await eventually(async () => `${await page().evaluate("__keys")}` === "k,j");
    expect(settingsClicks).toBe(clicks + 1);

    // With the focus inside the preview frame, and with a menu built after the page loaded.
    await page().focus("#preview");
    await page().keyboard.press("Control+Comma");
    await eventually(() => settingsClicks === clicks + 2);
    let later = 0;
    host.menu.setApplicationMenu(
      host.menu.buildFromTemplate([
        { label: "File", submenu: [{ accelerator: "Ctrl+Shift+K", click: () => later++ }] },
      ]),
    );
    // Pressed again on each try, because the new menu may take a moment to reach the page. That is
    // also why `later` is only required to be above zero.
    await eventually(async () => {
      await page().keyboard.press("Control+Shift+KeyK");
      return later > 0;
    });
    // The new menu replaced the old one, so its accelerator must no longer run the settings item.
    await page().keyboard.press("Control+Comma");
    expect(settingsClicks).toBe(clicks + 2);
  });
});

describe("navigation and window rules in a real window", () => {
  it("blocks the main frame leaving the shell page and a redirect to a foreign origin", async () => {
    // Assigned from the page's own script. The guard refuses it, and the shell page stays loaded
    // for the steps that follow.
    await page().evaluate(`location.href = ${JSON.stringify(`${foreign.origin}/away`)}`);
    await eventually(() => navigations.some((request) => request.url === `${foreign.origin}/away`));
    // The first address passes the guard and the server answers with a redirect. Refusing that
    // redirect ends the load, which the caller sees as an aborted navigation.
    await expect(window.loadURL(`${shell.origin}/index.html?bounce=1`)).rejects.toThrow(/ERR_ABORTED/);
    expect(navigations).toContainEqual({
      url: `${foreign.origin}/stolen`,
      isMainFrame: true,
      isRedirect: true,
    });
    // Redirects of sub-frames are asked too.
    await page().evaluate(
      `document.getElementById("preview").src = ${JSON.stringify(`${preview.origin}/bounce`)}`,
    );
    await eventually(() => navigations.some((request) => request.url === `${foreign.origin}/from-frame`));
    expect(navigations).toContainEqual({
      url: `${foreign.origin}/from-frame`,
      isMainFrame: false,
      isRedirect: true,
    });
    // Three attempts went towards the foreign server, two of them by redirect. No request may have
    // arrived, so they were stopped before they were sent.
    expect(foreign.hits).toEqual([]);
    expect(isShellPage(page().url())).toBe(true);
    // Loads the shell page afresh, because the preview frame's source was changed above and later
    // cases need its composition page.
    await window.loadURL(`${shell.origin}/`);
  });

  it("guards navigations inside an out-of-process sandboxed frame", async () => {
    const sandboxed = frame("scene.html");
    // The result does not matter and the call may fail when the frame tries to navigate, so a
    // rejection is ignored.
    await sandboxed.evaluate(`location.href = ${JSON.stringify(`${foreign.origin}/escape`)}`).catch(() => {});
    await eventually(() => navigations.some((request) => request.url === `${foreign.origin}/escape`));
    expect(navigations).toContainEqual({
      url: `${foreign.origin}/escape`,
      isMainFrame: false,
      isRedirect: false,
    });
    expect(foreign.hits).toEqual([]);
  });

  it("hands a window the user opens to the handler with the frame that asked, closed before it runs", async () => {
    // A page's script opening windows on its own is refused before anyone hears of it, also when
    // the host has just called into the page: that is nobody's gesture.
    await window.loadURL(`${shell.origin}/?unasked=1`);
    // The page's settings callback first tries to open a window and then sends this message, so
    // hearing it means the unasked attempt has already been made.
    const heard = new Promise((resolve) => host.ipc.on("studio:language", resolve));
    window.webContents.send("studio:open-settings");
    await heard;
    await page().click("#docs");
    // Exactly one entry: the two windows tried during loading and the one tried on the host's
    // message must not be in the list.
    await eventually(() => opened.length === 1);
    // `void` drops the returned window, which would otherwise be the result passed back to the
    // test.
    await page().evaluate(`void window.open(${JSON.stringify(`${foreign.origin}/popup`)})`);
    await eventually(() => opened.length === 2);
    expect(opened).toEqual([
      {
        url: "https://example.invalid/docs",
        frame: { windowId: window.id, isMainFrame: true, url: `${shell.origin}/?unasked=1` },
      },
      {
        url: `${foreign.origin}/popup`,
        frame: { windowId: window.id, isMainFrame: true, url: `${shell.origin}/?unasked=1` },
      },
    ]);
    // Both requests reached the handler, but only the https one was handed to the system browser.
    expect(host.shell.openedUrls).toEqual(["https://example.invalid/docs"]);
    // The opened windows are closed again, leaving the application page alone.
    await eventually(() => host.browserContext()!.pages().length === 1);
    expect(foreign.hits).toEqual([]);
    await window.loadURL(`${shell.origin}/`);
  });

  it("tells the handler when a frame in a process of its own opens a window, and hands on no modified click", async () => {
    // Emptied in place, because the handler keeps adding to this same array.
    opened.length = 0;
    // A click with Ctrl or Shift opens a tab or window the browser asks for itself: no frame's request.
    await page().click("#here", { modifiers: ["Control"] });
    await page().click("#here", { modifiers: ["Shift"] });
    await frame("composition.html").evaluate(`void window.open("https://example.invalid/from-composition")`);
    // The two modified clicks came earlier, so an entry for either would make the count or the
    // comparison below fail.
    await eventually(() => opened.length === 1);
    // The request carries the address of the sub-frame that asked, not that of the page around it.
    expect(opened).toEqual([
      {
        url: "https://example.invalid/from-composition",
        frame: { windowId: window.id, isMainFrame: false, url: `${preview.origin}/composition.html` },
      },
    ]);
    await eventually(() => host.browserContext()!.pages().length === 1);
    expect(isShellPage(page().url())).toBe(true);
  });
});

describe("peer connections in a real window", () => {
  it("exist in no frame of the window, so a TURN server hears nothing", async () => {
    // Records each contact, so a connection attempt is noticed even if the page reports nothing.
    const turn = await listenLikeTurn();
    try {
      // Gathers ICE candidates over every server it names, then says what it could do.
      const attempt = (scope: string) => `(async () => {
        const target = ${scope};
        const Peer = target.RTCPeerConnection || target.webkitRTCPeerConnection;
        if (typeof Peer !== "function") return "none";
        const server = "127.0.0.1:${turn.port}";
        const urls = ["stun:" + server, "turn:" + server + "?transport=udp", "turn:" + server + "?transport=tcp"];
        const peer = new Peer({ iceServers: [{ urls, username: "exfiltrated", credential: "x" }] });
        peer.createDataChannel("out");
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => {
          peer.onicegatheringstatechange = () => peer.iceGatheringState === "complete" && resolve();
          setTimeout(resolve, 10000);
        });
        peer.close();
        return "opened";
      })()`;
      // Makes a new empty frame from script and uses its window, because a fresh window could hand
      // back a constructor that was removed from its parent.
      const fresh = `(() => { const inner = document.createElement("iframe"); document.body.append(inner); return inner.contentWindow; })()`;
      // Tries the shell page, both sub-frames, a frame made by script and a new window. When
      // `window.open` gives null, the last attempt uses the frame's own window, so it still has an
      // answer.
      const results = {
        shell: await page().evaluate(attempt("window")),
        composition: await frame("composition.html").evaluate(attempt("window")),
        scene: await frame("scene.html").evaluate(attempt("window")),
        nested: await frame("composition.html").evaluate(attempt(fresh)),
        popup: await frame("composition.html").evaluate(attempt("window.open() || window")),
      };
      expect(results).toEqual({
        shell: "none",
        composition: "none",
        scene: "none",
        nested: "none",
        popup: "none",
      });
      expect(turn.contacts).toEqual([]);
    } finally {
      // Runs after a failed check too, so the server does not outlive the case.
      await turn.close();
    }
  });
});

describe("hosts other than loopback in a real window", () => {
  it("are neither looked up nor reached from any frame, nor does any service worker start", async () => {
    // 127.0.0.2 stands for another host, a name under "localhost" for any name that resolves.
    const outside = await listenLikeHttp("127.0.0.2");
    const named = await listenLikeHttp("127.0.0.1", "witness.localhost");
    try {
      // The hints report nothing to the page, so only the servers can show whether they were
      // followed. With `no-cors` a fetch succeeds without CORS headers, so "refused" means that
      // the request itself failed. The fetch to the page's own origin is the control that shows
      // fetching works at all, and the worker script is served correctly, so its refusal comes
      // from the window.
      const attempt = `(async () => {
        const hints = [["preconnect", "http://${outside.authority}/"], ["preconnect", "http://${named.authority}/"],
          ["dns-prefetch", "http://${named.authority}/"]];
        for (const [rel, href] of hints) {
          const link = document.createElement("link");
          link.rel = rel;
          link.href = href;
          document.head.append(link);
        }
        const reach = (url) => fetch(url, { mode: "no-cors" }).then(() => "reached", () => "refused");
        return {
          outside: await reach("http://${outside.authority}/fetch"),
          named: await reach("http://${named.authority}/fetch"),
          own: await reach(location.origin + "/own"),
          worker: await navigator.serviceWorker.register("/worker.js").then(() => "registered", () => "refused"),
        };
      })()`;
      expect(await frame("composition.html").evaluate(attempt)).toEqual({
        outside: "refused",
        named: "refused",
        own: "reached",
        worker: "refused",
      });
      // Covers name lookups, early connections and requests alike, since each server lists
      // whatever reached it.
      expect({ outside: outside.contacts, named: named.contacts }).toEqual({ outside: [], named: [] });
      // The file written before the host started must be gone, so a worker registered in an
      // earlier run cannot come back.
      expect(existsSync(join(earlierWorkers, "earlier-run"))).toBe(false);
    } finally {
      await Promise.all([outside.close(), named.close()]);
    }
  });
});

describe("message ports in a real window", () => {
  it("carries binary data page → main → utility process and back, and closes on reload", async () => {
    // The child is a TypeScript file, so it is started with the loader arguments.
    const child = host.utilityProcess.fork(join(packageRoot, "test", "fixtures", "echo-child.ts"), [], {
      execArgv: tsxLoader,
      serviceName: "Echo Service",
    });
    const connected = new Promise<HostMessagePort>((resolve) => {
      // Removes itself on the first message, so the reload and the later connect messages do not
      // run it again.
      const off = host.ipc.on("studio:connect", (event) => {
        off();
        resolve(event.ports[0]!);
      });
    });
    // Not awaited yet: the answer comes only after the host has taken the port and given it to the
    // child. Awaiting it here would never end.
    const result = page().evaluate(`new Promise((resolve) => {
      const channel = new MessageChannel();
      const bytes = new Uint8Array(256).map((_, i) => i);
      channel.port1.onmessage = (event) => resolve({
        isUint8Array: event.data.echoed instanceof Uint8Array,
        bytes: Array.from(event.data.echoed),
        childSawUint8Array: event.data.isUint8Array,
      });
      window.postMessage("studio:connect", location.origin, [channel.port2]);
      channel.port1.postMessage(bytes);
    })`);
    const port = await connected;
    // Hands the port on to the child. The bytes the page posted right after connecting have to
    // wait for this and must not be lost.
    child.postMessage({ action: "rpc" }, [port]);
    expect(await result).toEqual({
      isUint8Array: true,
      bytes: Array.from({ length: 256 }, (_, i) => i),
      childSawUint8Array: true,
    });

    // The listener is set before the reload, which could otherwise close the port unnoticed.
    const closed = new Promise<void>((resolve) => port.once("close", () => resolve()));
    await page().reload();
    await closed;
    expect(port.closed).toBe(true);
    child.kill();
  });

  it("ignores a connect message that is not exactly studio:connect with one port", async () => {
    let connects = 0;
    const off = host.ipc.on("studio:connect", () => connects++);
    // Three near misses: the right text with two ports, a longer text with one, and an object in
    // place of the text.
    await page().evaluate(`(() => {
      const a = new MessageChannel(), b = new MessageChannel();
      window.postMessage("studio:connect", location.origin, [a.port1, b.port1]);
      window.postMessage("studio:connect!", location.origin, [new MessageChannel().port1]);
      window.postMessage({ kind: "studio:connect" }, location.origin, [new MessageChannel().port1]);
    })()`);
    // There is no event for something that does not happen, so the case waits a fixed 300 ms for a
    // wrong connect to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(connects).toBe(0);
    off();
  });
});

describe("session of a real window", () => {
  it("sets an HTTP-only strict cookie the page cannot read and reads it back", async () => {
    await host.session.cookies.set({
      url: shell.origin,
      name: "__studio_auth",
      value: "cookie-token",
      path: "/",
      httpOnly: true,
      sameSite: "strict",
    });
    // The address is the one the page uses, so this finds the cookie only if it applies there.
    const [cookie] = await host.session.cookies.get({ url: `${shell.origin}/`, name: "__studio_auth" });
    expect(cookie).toMatchObject({ value: "cookie-token", httpOnly: true, sameSite: "strict", path: "/" });
    // An HTTP-only cookie is hidden from scripts, so its name must be missing although the host
    // has just read it.
    expect(await page().evaluate("document.cookie")).not.toContain("__studio_auth");
  });

  it("encodes values in the page exactly as the host decodes them", async () => {
    // Returns its argument unchanged, so each value is encoded and decoded in both directions.
    host.ipc.handle("studio:cloud", (_event, action) => action);
    // The types are checked inside the page, and only plain results leave it, so passing them to
    // the test cannot hide a wrong type. `tagLike` has the shape of an encoded value and must
    // still come back as plain data. The Blob is refused with a message, which becomes the last
    // result.
    const checked = await page().evaluate(`(async () => {
      const sent = { bytes: new Uint8Array([0, 255]), buffer: new Uint8Array([3]).buffer, floats: new Float32Array([1.5]),
        numbers: [NaN, -Infinity, -0, 10n ** 20n], nothing: undefined, at: new Date(7), map: new Map([[1, "a"]]),
        set: new Set(["x"]), tagLike: { $q: "u8", v: "AA==" }, failure: new TypeError("bad") };
      const back = await studioInterface.cloud(sent);
      return {
        bytes: back.bytes instanceof Uint8Array && Array.from(back.bytes).join(),
        buffer: back.buffer instanceof ArrayBuffer && new Uint8Array(back.buffer)[0],
        floats: back.floats instanceof Float32Array && back.floats[0],
        numbers: [Number.isNaN(back.numbers[0]), back.numbers[1], Object.is(back.numbers[2], -0), String(back.numbers[3])],
        nothing: "nothing" in back && back.nothing === undefined,
        at: back.at instanceof Date && back.at.getTime(),
        map: back.map instanceof Map && back.map.get(1),
        set: back.set instanceof Set && back.set.has("x"),
        tagLike: back.tagLike,
        failure: back.failure instanceof Error && back.failure.name + ": " + back.failure.message,
        blobRefused: await studioInterface.cloud({ file: new Blob(["x"]) }).then(() => false, (e) => e.message),
      };
    })()`);
    expect(checked).toEqual({
      bytes: "0,255",
      buffer: 3,
      floats: 1.5,
      numbers: [true, Number.NEGATIVE_INFINITY, true, "100000000000000000000"],
      nothing: true,
      at: 7,
      map: "a",
      set: true,
      tagLike: { $q: "u8", v: "AA==" },
      failure: "TypeError: bad",
      blobRefused: "Cannot send a Blob over the page bridge",
    });
  });

  it("grants the shell page clipboard writes, and the online flag reaches the page", async () => {
    expect(
      await page().evaluate(`navigator.permissions.query({ name: "clipboard-write" }).then((s) => s.state)`),
    ).toBe("granted");
    let onlineNotices = 0;
    const off = host.ipc.on("studio:cloud-online", () => onlineNotices++);
    // Goes offline first, because the page gives its notice when the connection comes back. The
    // second step also leaves the window online for the next case.
    await host.net.setOnline(false);
    expect(await page().evaluate("navigator.onLine")).toBe(false);
    await host.net.setOnline(true);
    await eventually(() => onlineNotices === 1);
    off();
  });

  it("sends channel messages to the top frame only", async () => {
    // Subscribes before the host sends, and keeps the messages on the window so that later
    // evaluations can read them.
    await page().evaluate(
      `window.__got = []; studioInterface.onCloudState((state) => window.__got.push(state))`,
    );
    window.webContents.send("studio:cloud-state", { phase: "ready", bytes: new Uint8Array([1, 2]) });
    await eventually(async () => ((await page().evaluate("window.__got.length")) as number) === 1);
    // The bytes are copied into a plain array in the page, so they can be compared with an
    // ordinary list.
    expect(await page().evaluate("[window.__got[0].phase, Array.from(window.__got[0].bytes)]")).toEqual([
      "ready",
      [1, 2],
    ]);
  });
});
