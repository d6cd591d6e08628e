/*
 * Drives a fake desktop host through quits, window closes, chrome changes, guarded loads,
 * single-instance events and a fake child process, and checks what is emitted and in which order.
 * The quit and close tests build on a helper that writes app and window events into one shared
 * log, so the order between different emitters can be compared as a single list. A quit is started
 * without a promise to await, so the tests let pending work run before they read the exit code.
 * Each test builds its own host, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { createFakeHost, type FakeHost } from "../src/testing";

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * A chain of ready promises is finished by then; work that waits on a timer may not be.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives back a ready host, its open windows and the log they share. Because it listens for
 * window-all-closed, closing the last window of such a host does not quit it; a test of the
 * default quit has to build a host without that listener.
 */
async function hostWithWindows(count: number) {
  const host = createFakeHost();
  host.ready();
  const log: string[] = [];
  for (const name of ["before-quit", "will-quit", "window-all-closed"] as const) {
    host.app.on(name, () => log.push(name));
  }
  const windows = [];
  for (let i = 0; i < count; i++) {
    const window = await host.windows.create({ title: `w${i}` });
    // The handlers read i only when the event fires. The let binding gives each pass its own i, so
    // the first window still logs w0 after the loop has ended.
    window.on("close", () => log.push(`close w${i}`));
    window.on("closed", () => log.push(`closed w${i}`));
    windows.push(window);
  }
  return { host, log, windows };
}

async function quit(host: FakeHost) {
  host.app.quit();
  await settle();
}

describe("quit", () => {
  it("runs before-quit, closes every window, then will-quit and exits with 0 — without window-all-closed", async () => {
    const { host, log } = await hostWithWindows(2);
    await quit(host);
    // One window is closed completely before the next is asked. The helper does listen for
    // window-all-closed, so its absence here shows that a quit does not emit it.
    expect(log).toEqual(["before-quit", "close w0", "closed w0", "close w1", "closed w1", "will-quit"]);
    expect(await host.app.exited).toBe(0);
    expect(host.windows.all()).toEqual([]);
  });

  // The first column only fills the test title; the second selects which veto the body installs.
  it.each([
    ["before-quit is prevented", "before-quit"],
    ["a window refuses to close", "close"],
    ["the page refuses to unload", "unload"],
    ["will-quit is prevented", "will-quit"],
  ])("stops when %s, and a later quit can still pass", async (_name, where) => {
    const { host, windows } = await hostWithWindows(1);
    const window = windows[0]!;
    // The handlers stay registered for the whole test and read this flag on each event, so
    // clearing it lets the second quit through the same handlers.
    let refuse = true;
    if (where === "before-quit") host.app.on("before-quit", (event) => refuse && event.preventDefault());
    if (where === "will-quit") host.app.on("will-quit", (event) => refuse && event.preventDefault());
    if (where === "close") window.on("close", (event) => refuse && event.preventDefault());
    if (where === "unload") window.page.refuseUnload = true;
    await quit(host);
    expect(host.exitCode).toBeUndefined();
    // will-quit comes after the windows have closed, so a veto there leaves the host running with
    // its window already gone. The other three vetoes stop the sequence while the window still
    // exists.
    expect(window.isDestroyed()).toBe(where === "will-quit");
    refuse = false;
    window.page.refuseUnload = false;
    await quit(host);
    expect(host.exitCode).toBe(0);
  });

  it("lets a page that refuses to unload go when will-prevent-unload is prevented", async () => {
    const { windows } = await hostWithWindows(1);
    const window = windows[0]!;
    window.page.refuseUnload = true;
    const asked: string[] = [];
    // Preventing this event overrides the page's refusal, not the close, so close() resolves to
    // true.
    window.webContents.on("will-prevent-unload", (event) => {
      asked.push("asked");
      event.preventDefault();
    });
    expect(await window.close()).toBe(true);
    expect(asked).toEqual(["asked"]);
  });

  it("joins a quit asked again from inside the sequence", async () => {
    const { host, windows } = await hostWithWindows(1);
    let beforeQuits = 0;
    host.app.on("before-quit", () => beforeQuits++);
    // closed fires while the first quit is still under way. If the nested call began a sequence of
    // its own, before-quit would be counted twice.
    windows[0]!.on("closed", () => host.app.quit());
    await quit(host);
    expect(beforeQuits).toBe(1);
    expect(host.exitCode).toBe(0);
  });

  it("exit(code) ends at once: no quit events, windows closed without asking", async () => {
    const { host, log, windows } = await hostWithWindows(1);
    // This veto would stop an ordinary close. The log below holds no close entry, so exit() never
    // gives the handler a chance to refuse.
    windows[0]!.on("close", (event) => event.preventDefault());
    host.app.exit(3);
    expect(await host.app.exited).toBe(3);
    expect(log).toEqual(["closed w0"]);
  });
});

describe("closing the last window outside a quit", () => {
  it("emits window-all-closed when someone listens, else quits", async () => {
    const { host, log, windows } = await hostWithWindows(2);
    await windows[0]!.close();
    expect(log).not.toContain("window-all-closed");
    await windows[1]!.close();
    expect(log.at(-1)).toBe("window-all-closed");
    expect(host.exitCode).toBeUndefined();

    // Nothing listens for window-all-closed on this host, so closing its only window leads to a
    // quit with code 0.
    const lonely = createFakeHost();
    const window = await lonely.windows.create({});
    await window.close();
    await settle();
    expect(lonely.exitCode).toBe(0);
  });

  it("destroy() skips close and beforeunload", async () => {
    const { windows, log } = await hostWithWindows(1);
    windows[0]!.page.refuseUnload = true;
    windows[0]!.destroy();
    // Read without awaiting anything: destroy() has emitted both events by the time it returns.
    expect(log).toEqual(["closed w0", "window-all-closed"]);
    expect(() => windows[0]!.show()).toThrow("Object has been destroyed");
  });
});

describe("window chrome and events", () => {
  it("records chrome, refuses vetoed title changes and tracks focus and minimise", async () => {
    const host = createFakeHost();
    const window = await host.windows.create({
      title: "Quandel Studio",
      titleBarOverlay: { height: 48 },
      autoHideMenuBar: true,
      show: false,
    });
    // Vetoes the title the page sets next, so the state keeps the one given at creation.
    window.on("page-title-updated", (event) => event.preventDefault());
    window.page.setTitle("Other");
    window.setBackgroundColor("#000");
    // The overlay is merged, not replaced: height 48 from creation survives although only the
    // colours are passed here.
    window.setTitleBarOverlay({ color: "#fff", symbolColor: "#000000" });
    expect(window.state()).toMatchObject({
      title: "Quandel Studio",
      visible: false,
      backgroundColor: "#000",
      titleBarOverlay: { height: 48, color: "#fff", symbolColor: "#000000" },
      menuBarVisible: false,
    });
    const focus: string[] = [];
    window.on("focus", () => focus.push("focus"));
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.show();
    expect([window.isMinimized(), window.isVisible(), window.isFocused(), focus]).toEqual([
      false,
      true,
      true,
      ["focus"],
    ]);
    expect(host.windows.focused()).toBe(window);
  });

  it("refuses a load the navigation guard blocks and reports finished loads", async () => {
    const host = createFakeHost();
    const guarded: string[] = [];
    // The guard is installed as the contents are created, so this listener has to be registered
    // before the window is.
    host.app.on("web-contents-created", (contents) =>
      contents.setNavigationGuard((request) => {
        guarded.push(request.url);
        return request.url.startsWith("http://127.0.0.1:4000/");
      }),
    );
    const window = await host.windows.create({});
    let loads = 0;
    window.webContents.on("did-finish-load", () => loads++);
    await expect(window.loadURL("http://127.0.0.1:5000/")).rejects.toThrow("ERR_BLOCKED_BY_CLIENT");
    await window.loadURL("http://127.0.0.1:4000/");
    // Both addresses reached the guard, but only the allowed one finished, so loads is 1 and
    // getURL() gives port 4000.
    expect([guarded, loads, window.webContents.getURL()]).toEqual([
      ["http://127.0.0.1:5000/", "http://127.0.0.1:4000/"],
      1,
      "http://127.0.0.1:4000/",
    ]);
  });
});

describe("single-instance hand-over and system events on the fake", () => {
  it("records the lock's data, reports a lock held elsewhere and relays test events", async () => {
    const first = createFakeHost();
    expect(await first.app.requestSingleInstanceLock({ launchPackages: ["/a.zip"] })).toBe(true);
    expect(first.singleInstanceData).toEqual([{ launchPackages: ["/a.zip"] }]);
    expect(await createFakeHost({ lockHeldElsewhere: true }).app.requestSingleInstanceLock({})).toBe(false);

    const seen: unknown[] = [];
    first.app.on("second-instance", (_event, argv, cwd, data) => seen.push({ argv, cwd, data }));
    // The emitter returns whether a listener prevented the event: true for the quandel: address,
    // false for the https one.
    first.app.on("open-url", (event, url) => url.startsWith("quandel:") && event.preventDefault());
    first.emitSecondInstance(["node", "main", "/b.zip"], "/home", { launchPackages: ["/b.zip"] });
    expect(seen).toEqual([
      { argv: ["node", "main", "/b.zip"], cwd: "/home", data: { launchPackages: ["/b.zip"] } },
    ]);
    expect([first.emitOpenUrl("quandel://import"), first.emitOpenUrl("https://x.example")]).toEqual([
      true,
      false,
    ]);
  });
});

describe("a fake utility process", () => {
  it("records posts, answers as told, and dies or lingers on kill as configured", async () => {
    const host = createFakeHost();
    const child = host.utilityProcess.fork("/app/backend.js", [], { serviceName: "Quandel Studio Service" });
    const next = child.nextPosted();
    child.postMessage({ action: "prepare-quit", id: "1" });
    expect((await next).message).toEqual({ action: "prepare-quit", id: "1" });
    const heard: unknown[] = [];
    child.on("message", (message) => heard.push(message));
    child.emitMessage({ action: "quit-ready", id: "1" });
    expect(heard).toEqual([{ action: "quit-ready", id: "1" }]);

    child.failPosts = new Error("channel closed");
    expect(() => child.postMessage({ action: "shutdown" })).toThrow("channel closed");
    child.failPosts = undefined;

    // kill() returning true means only that the request was accepted; with this switch off the
    // child lingers, so it can be killed again below.
    child.diesOnKill = false;
    expect(child.kill()).toBe(true);
    await settle();
    const exits: number[] = [];
    child.on("exit", (code) => exits.push(code));
    expect(exits).toEqual([]);
    child.killError = new Error("EPERM");
    expect(() => child.kill()).toThrow("EPERM");
    child.killError = undefined;
    child.diesOnKill = true;
    child.kill();
    await settle();
    // 137 is 128 plus 9, the usual status for SIGKILL. Once the child has exited, a further kill()
    // returns false.
    expect([exits, child.kill()]).toEqual([[137], false]);
  });
});
