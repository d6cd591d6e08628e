/*
 * Checks the URL rules directly, then runs the desktop app on a fake host and watches what crosses
 * its edges. A host test starts the app in a temporary folder, speaks as the backend with
 * emitMessage or as the page with invoke, send and postPort, and lets pending work run with
 * settle. It then reads what the fakes recorded, such as loaded URLs, posted replies, received
 * channels and opened paths. Where the page has to be loaded, the test emits a valid presentation
 * first, because the window rules take their origins from it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PermissionRequest } from "@quandel/desktop-host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemLanguage } from "../src/desktop/language";
import { checkPresentation, isPreviewFrameUrl, isProjectPackagePath, isShellPage } from "../src/urls";
import { presentation, previewOrigin, settle, shellOrigin, startOnFakeHost, tempFolder } from "./support";

/**
 * Made anew before each test and removed after it, so nothing a test writes reaches the next one.
 * Tests that start two hosts give them separate sub folders.
 */
let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe("URL rules", () => {
  it.each([
    [`${shellOrigin}/`, true],
    [`${shellOrigin}/index.html`, true],
    [`${shellOrigin}/?workspace=1`, true],
    [`${shellOrigin}/other.html`, false],
    ["http://127.0.0.1:41009/", false],
    ["not a url", false],
  ])("shell page %s → %s", (url, expected) => {
    expect(isShellPage(url, shellOrigin)).toBe(expected);
    // The same URL is tried again with an empty shell origin, which has to refuse even the rows
    // that pass above.
    expect(isShellPage(url, "")).toBe(false);
  });

  it.each([
    ["about:blank", true],
    [`${previewOrigin}/composition.html`, true],
    [`${previewOrigin}/projects/demo/content/page.html`, true],
    [`${previewOrigin}/projects/Demo/content/page.html`, false],
    [`${previewOrigin}/index.html`, false],
    [`${shellOrigin}/composition.html`, false],
  ])("preview frame %s → %s", (url, expected) => {
    // The last row has an accepted path under the shell's origin, which shows that a good path
    // alone is not enough.
    expect(isPreviewFrameUrl(url, previewOrigin)).toBe(expected);
  });

  it.each([
    ["/x/Project.ZIP", true],
    ["/abs/a.zip", true],
    ["relative/a.zip", false],
    ["/abs/a.tar", false],
  ])("project package %s → %s", (path, expected) => {
    // The first row passes because the ending is compared in lower case; the third has the right
    // ending but does not start at a root.
    expect(isProjectPackagePath(path)).toBe(expected);
  });

  it.each([
    ["equal origins", { previewOrigin: shellOrigin }],
    ["a localhost URL", { url: "http://localhost:41001/", shellOrigin: "http://localhost:41001" }],
    ["a path that is not the shell page", { url: `${shellOrigin}/elsewhere` }],
    ["an empty auth token", { authToken: "" }],
    ["an empty cookie token", { cookieToken: "" }],
    ["a URL with a user name", { url: "http://me@127.0.0.1:41001/" }],
    ["a shell origin other than the URL's", { shellOrigin: "http://127.0.0.1:41003" }],
  ])("refuses a presentation with %s", (_name, overrides) => {
    // Each row spoils an otherwise valid presentation. The localhost row changes url and
    // shellOrigin together, so that the two still agree and the host name is what gets it refused.
    expect(checkPresentation(presentation(overrides))).toBeUndefined();
  });
});

describe("channels and the backend's requests on the fake host", () => {
  it("ignores an invalid present; a valid one sets the cookie, loads the page and opens the channels", async () => {
    const s = await startOnFakeHost(folder.path);
    // The same call succeeds further down, so what opens the channel is the valid presentation and
    // not the existence of the window.
    await expect(s.window.page.invoke("studio:session-token")).rejects.toThrow("Unauthorized renderer frame");
    s.backend.emitMessage(presentation({ previewOrigin: shellOrigin }));
    await settle();
    // Equal origins make checkPresentation return undefined, so the message leaves no trace and
    // the window stays without a page.
    expect(s.window.loadedUrls).toEqual([]);

    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    expect(s.window.loadedUrls).toEqual([`${shellOrigin}/`]);
    // The two tokens travel apart: the cookie token goes into an httpOnly cookie that page scripts
    // cannot read, while the auth token is handed out over the channel when the main frame asks.
    const [cookie] = await s.host.session.cookies.get({ url: shellOrigin, name: "__studio_auth" });
    expect(cookie).toMatchObject({ value: "cookie-token", httpOnly: true, sameSite: "strict", path: "/" });
    expect(await s.window.page.invoke("studio:session-token")).toBe("auth-token");
    const subFrame = s.window.page.frame({ isMainFrame: false });
    await expect(s.window.page.invokeFrom(subFrame, "studio:session-token")).rejects.toThrow(
      "Unauthorized renderer frame",
    );
    // Navigation follows the new origins.
    expect(s.window.page.navigate(`${shellOrigin}/index.html`)).toBe(true);
    expect(s.window.page.navigate("https://example.com/")).toBe(false);
    expect(s.window.page.navigate(`${previewOrigin}/composition.html`, { isMainFrame: false })).toBe(true);
  });

  it("relays the page's port to the backend only from the shell page's main frame", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    // The sub frame's port is tried first, so the empty list of rpc messages below can only be the
    // result of the refusal.
    const refused = await s.window.page.postPort(
      "studio:connect",
      s.window.page.frame({ isMainFrame: false }),
    );
    await settle();
    expect(s.posted("rpc")).toHaveLength(0);
    // A refused port is closed as well, not left open with nobody listening at the other end.
    expect(refused.closed).toBe(true);
    await s.window.page.postPort("studio:connect");
    await settle();
    expect(
      s.backend.posted.filter((entry) => (entry.message as { action: string }).action === "rpc")[0]?.ports,
    ).toHaveLength(1);
  });

  it("applies a window colour pair only when both are hexadecimal colours", async () => {
    const s = await startOnFakeHost(folder.path, "linux");
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    // Both refused pairs have a valid symbolColor, so one bad colour is enough to drop the pair:
    // `#ffff` has four digits and `rgb(0,0,0)` is not hexadecimal.
    await s.window.page.send("studio:window-appearance", { color: "#ffff", symbolColor: "#000" });
    await s.window.page.send("studio:window-appearance", { color: "rgb(0,0,0)", symbolColor: "#000" });
    expect(s.window.state().backgroundColor).toBeUndefined();
    await s.window.page.send("studio:window-appearance", { color: "#fff", symbolColor: "#000000" });
    expect(s.window.state()).toMatchObject({
      backgroundColor: "#fff",
      titleBarOverlay: { color: "#fff", symbolColor: "#000000" },
    });
  });

  // Sends a message as the backend and returns the reply that carries the same id. Posted messages
  // pile up over a test, so a fresh random id keeps an earlier reply from being taken for this
  // one. After 20 rounds of settle it throws, which names the problem sooner than a test time-out
  // would.
  async function ask(s: Awaited<ReturnType<typeof startOnFakeHost>>, message: Record<string, unknown>) {
    const id = `req-${Math.random()}`;
    s.backend.emitMessage({ id, ...message });
    for (let i = 0; i < 20; i++) {
      await settle();
      const reply = s.backend.posted
        .map((entry) => entry.message as Record<string, unknown>)
        .find((m) => m.id === id);
      if (reply) return reply;
    }
    throw new Error("no reply");
  }

  it("binds every encrypted value to its purpose and never puts a value in an error", async () => {
    const s = await startOnFakeHost(folder.path);
    const sealed = await ask(s, { action: "encrypt-gemini-key", value: "secret-gemini" });
    expect(typeof sealed.value).toBe("string");
    expect(String(sealed.value)).not.toContain("secret-gemini");
    expect(await ask(s, { action: "decrypt-gemini-key", value: sealed.value })).toEqual({
      id: expect.any(String),
      value: "secret-gemini",
    });
    // The first row hands a value sealed for one key to the decrypt action of another. The rest
    // cover empty input in both directions and base64 that was never encrypted. All of them get
    // the same fixed code, so the error text cannot carry a value.
    for (const message of [
      { action: "decrypt-doubao-key", value: sealed.value },
      { action: "decrypt-gemini-key", value: "" },
      { action: "decrypt-gemini-key", value: Buffer.from("garbage").toString("base64") },
      { action: "encrypt-azure-speech-key", value: "" },
    ]) {
      expect((await ask(s, message)).error).toBe("workspaceSpeechStorageUnavailable");
    }
    expect((await ask(s, { action: "no-such-action" })).error).toBe("Unknown desktop action");
  });

  it("answers the system proxy with the bypass list that scutil reports, on macOS only", async () => {
    const bin = join(folder.path, "bin");
    mkdirSync(bin);
    // Stands in for macOS's proxy-settings tool.
    writeFileSync(
      join(bin, "scutil"),
      "#!/bin/sh\ncat <<'EOF'\n<dictionary> {\n  ExceptionsList : <array> {\n    0 : *.local\n    1 : 169.254/16\n    2 : \n  }\n  HTTPEnable : 1\n}\nEOF\n",
      { mode: 0o755 },
    );
    // The folder with the script comes first in the path, so its `scutil` is found before a real
    // one. The system folders stay in because the script itself calls `cat`.
    const system = { proxy: "PROXY 10.0.0.9:3128", path: `${bin}:/usr/bin:/bin` };
    // Waits on real 10 ms timers instead of settle, because running the script takes real time
    // that rounds of settle may not cover. The loop has no limit of its own, so a reply that never
    // comes ends in the test's time-out.
    const answer = async (s: Awaited<ReturnType<typeof startOnFakeHost>>) => {
      const id = `proxy-${Math.random()}`;
      s.backend.emitMessage({ id, action: "resolve-system-proxy" });
      for (;;) {
        const reply = s.backend.posted
          .map((entry) => entry.message as Record<string, unknown>)
          .find((m) => m.id === id);
        if (reply) return reply.value;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const proxy = "http://10.0.0.9:3128";
    const mac = await startOnFakeHost(join(folder.path, "mac"), "darwin", undefined, system);
    // The one `PROXY host:port` answer becomes an http URL for all three settings. The script
    // lists three exceptions, and the blank third one is dropped instead of leaving a trailing
    // comma in noProxy.
    expect(await answer(mac)).toEqual({
      httpProxy: proxy,
      httpsProxy: proxy,
      allProxy: proxy,
      noProxy: "*.local,169.254/16",
    });
    // The same script is on the path here too, so the absence of noProxy comes from the platform
    // and not from a tool that could not be found.
    const linux = await startOnFakeHost(join(folder.path, "linux"), "linux", undefined, system);
    expect(await answer(linux)).toEqual({ httpProxy: proxy, httpsProxy: proxy, allProxy: proxy });
  });

  it("tells the backend to have the path typed when no folder picker can be shown", async () => {
    const s = await startOnFakeHost(folder.path, undefined, undefined, {
      desktop: { dialogsUnavailable: "zenity is not installed" },
    });
    // The reply is a fixed code the backend can act on, not the host's own text about zenity.
    expect(await ask(s, { action: "browse", prompt: "Choose a Quandel Studio workspace" })).toMatchObject({
      error: "workspacePickerUnavailable",
    });
    const picked = await startOnFakeHost(join(folder.path, "picked"));
    // The picker's answer is set before the request, since nobody is there to choose a folder.
    picked.host.dialog.script({ path: "/home/u/Work" });
    expect(await ask(picked, { action: "browse", prompt: "Choose" })).toMatchObject({
      value: "/home/u/Work",
    });
  });

  it("opens only an existing folder for the backend", async () => {
    const s = await startOnFakeHost(folder.path);
    const workspace = join(folder.path, "workspace");
    mkdirSync(workspace);
    writeFileSync(join(folder.path, "run.sh"), "echo hi");
    expect(await ask(s, { action: "show", path: workspace })).toMatchObject({ value: "" });
    // A file that exists, a path that does not and a URL all get the same refusal. The script
    // matters most, because opening it could run it.
    for (const path of [join(folder.path, "run.sh"), join(folder.path, "missing"), "https://example.com/"]) {
      expect((await ask(s, { action: "show", path })).error).toBe("Choose a directory");
    }
    // The list holds the one folder, so the refused paths were stopped before they reached the
    // host's shell.
    expect(s.host.shell.openedPaths).toEqual([workspace]);
  });

  it("queues handed-over packages once and announces the first one", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    // Two hand-overs follow each other: the first brings a package and a relative path, the second
    // repeats the same package.
    s.host.emitSecondInstance(["node", "main.mjs", "/abs/a.zip"], "/", {
      launchPackages: ["/abs/a.zip", "relative.zip"],
    });
    s.host.emitSecondInstance(["node", "main.mjs"], "/", { launchPackages: ["/abs/a.zip"] });
    await settle();
    const announced = s.window.page.received.filter(
      (entry) => entry.channel === "studio:open-project-package",
    );
    // Each hand-over is announced, but both announcements carry an equal entry. The repeated path
    // was therefore not queued as a second package.
    expect(announced).toHaveLength(2);
    expect(announced[0]?.args[0]).toMatchObject({ name: "a.zip" });
    expect(announced[1]?.args[0]).toEqual(announced[0]?.args[0]);
  });
});

describe("window rules and the menu on the fake host", () => {
  it("grants only the two allowed permissions to the shell page's main frame, and no device", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    // A request that is granted once an allowed permission is added. The cases override parts of
    // it, so each refusal can be traced to the fields its row names.
    const base: Omit<PermissionRequest, "permission"> = {
      kind: "request",
      fromWindow: true,
      isMainFrame: true,
      requestingUrl: `${shellOrigin}/`,
    };
    const cases: Array<[Partial<PermissionRequest> & { permission: string }, boolean]> = [
      [{ permission: "clipboard-sanitized-write" }, true],
      [{ permission: "fullscreen", kind: "check" }, true],
      [{ permission: "geolocation" }, false],
      [{ permission: "fullscreen", isMainFrame: false }, false],
      [{ permission: "fullscreen", requestingUrl: `${previewOrigin}/composition.html` }, false],
      [{ permission: "fullscreen", fromWindow: false }, false],
      [{ permission: "usb", kind: "device" }, false],
    ];
    for (const [request, granted] of cases) {
      // The request is passed as the message, so that a failure inside the loop shows which row it
      // belongs to.
      expect(s.host.requestPermission({ ...base, ...request }), JSON.stringify(request)).toBe(granted);
    }
  });

  it("Settings shows the window and tells the page; a language change rebuilds the menu in that language", async () => {
    const s = await startOnFakeHost(folder.path, "linux");
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    // Minimised first, because otherwise a window that was already showing would pass the check
    // below without the menu doing anything.
    s.window.minimize();
    expect(s.host.menu.click("settings")).toBe(true);
    await settle();
    expect(s.window.isMinimized()).toBe(false);
    expect(s.window.page.received.map((entry) => entry.channel)).toContain("studio:open-settings");
    // Looks the menu up again on each call, since a rebuild may put a new menu in place and a kept
    // item would still show the old label.
    const fileLabel = () =>
      s.host.menu.getApplicationMenu()?.items.find((item) => item.id === "nativeFile")?.label;
    expect(fileLabel()).toBe("File");
    // An unknown language has to leave the menu as it is, neither failing nor changing the labels.
    await s.window.page.send("studio:language", "klingon");
    expect(fileLabel()).toBe("File");
    await s.window.page.send("studio:language", "zh");
    expect(fileLabel()).not.toBe("File");
  });

  it("keeps the product name as the window title and refuses new windows except https links the shell page opens", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    s.window.page.setTitle("Something else");
    expect(s.window.getTitle()).toBe("Quandel Studio");
    // All three are opened from the shell page, so the URL alone decides: plain http and an
    // address with a user name and password are refused by isExternalLink.
    for (const url of ["https://docs.example/", "http://plain.example/", "https://user:pw@example.com/"]) {
      s.window.page.openWindow(url);
    }
    // A frame of the preview (a Scene page scripting it) never reaches the system browser, even
    // on a click; nor does a main frame that no longer shows the shell page.
    s.window.page.openWindow("https://collect.example/?d=secret", {
      isMainFrame: false,
      url: `${previewOrigin}/composition.html`,
    });
    s.window.page.openWindow("https://collect.example/?d=away", { url: "https://elsewhere.example/" });
    await settle();
    expect(s.host.shell.openedUrls).toEqual(["https://docs.example/"]);
    // Even the accepted link goes to the system browser and gets no window in the app.
    expect(s.host.windows.all()).toHaveLength(1);
  });

  it("tells the user when the system browser could not open a link", async () => {
    const s = await startOnFakeHost(folder.path, undefined, undefined, {
      desktop: { openExternalError: "xdg-open: no method available for opening 'https://docs.example/'" },
    });
    s.backend.emitMessage(presentation());
    await settle();
    await settle();
    s.window.page.openWindow("https://docs.example/");
    // nextCall waits for the dialog itself, so no settle is needed after the link is opened.
    const box = await s.host.dialog.nextCall();
    expect(box).toMatchObject({
      kind: "message",
      attached: true,
      options: {
        type: "warning",
        message: "Couldn’t open the link.",
        detail: "https://docs.example/\nxdg-open: no method available for opening 'https://docs.example/'",
        buttons: ["OK"],
      },
    });
  });

  it("on macOS closing the window while idle only hides it", async () => {
    const s = await startOnFakeHost(folder.path, "darwin");
    // close answers false because the window was not really closed. With no prepare-quit posted,
    // the backend is not asked to get ready for an end.
    expect(await s.window.close()).toBe(false);
    expect(s.window.isVisible()).toBe(false);
    expect(s.posted("prepare-quit")).toHaveLength(0);
  });
});

describe("system language", () => {
  it.each([
    [["zh-Hans-CN"], "zh"],
    [["zh-CN"], "zh"],
    [["zh-TW", "en-GB"], "en"],
    [["fr-FR", "zh-SG"], "zh"],
    [["en-US"], "en"],
    [["de"], "en"],
    [["not a tag!"], "en"],
    [[], "en"],
  ])("%j → %s", (preferred, expected) => {
    // The list is read in order of preference: French is passed over and the zh-SG behind it gives
    // zh. The tag zh-TW does not count as zh, and a malformed tag or an empty list ends in en.
    expect(systemLanguage(preferred)).toBe(expected);
  });
});

describe("native-text language at start", () => {
  it("follows the appearance cookie's language, while the page still gets the system language", async () => {
    // The callback puts the cookie into the host's session as part of the start, so that the first
    // menu can already follow it.
    const s = await startOnFakeHost(folder.path, "linux", (_userData, host) =>
      host.session.cookies.set({
        url: "http://127.0.0.1/",
        name: "quandel.studio.appearance",
        value: "zh.dark",
      }),
    );
    const file = s.host.menu.getApplicationMenu()?.items.find((item) => item.id === "nativeFile");
    expect(file?.label).not.toBe("File");
    // The cookie says zh and the menu follows it, yet the argument for the page still says en, so
    // the two languages come from separate sources.
    expect(s.window.state().options.webPreferences?.additionalArguments).toContain("--studio-language=en");
  });
});
