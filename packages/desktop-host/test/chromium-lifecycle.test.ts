/*
 * Runs a real browser host through whole lives: starting, closing, failing dialogs, proxied
 * requests and exit. Each case makes its own host, drives it through the public interface and
 * waits for `exited` before anything reuses or removes its folder. Shell scripts named `zenity`,
 * put first on the PATH, play the dialog tool and signal through files. The first two cases share
 * one profile; the others use a folder of their own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ChromiumHost, createChromiumHost, startVirtualDisplay } from "../src/index";
import { eventually, html, type LocalServer, packageRoot, serve, tempFolder } from "./support";

// Each case here starts its own headless browser on one profile: persistence needs a restart,
// and closing the window ends the host.

const profile = tempFolder();

/**
 * Lists the command lines of running processes that contain a path. A browser is found by the
 * profile folder in its arguments, without knowing its process id.
 */
const processesNaming = (path: string) =>
  execFileSync("ps", ["-eo", "args="], { encoding: "utf8" })
    .split("\n")
    .filter((args) => args.includes(path));
const servers: LocalServer[] = [];
const running: ChromiumHost[] = [];

// Hosts end first, because a running browser still uses the servers and writes to the profile.
// Hosts that a case has already ended are in the list too, and go through `exit` again.
afterAll(async () => {
  for (const host of running) {
    host.app.exit(0);
    await host.app.exited;
  }
  await Promise.all(servers.map((server) => server.close()));
  profile.remove();
});

/**
 * Starts a host on the shared profile, so an earlier host must have exited before this is called.
 * The instance lock is taken before waiting for readiness, and a refused lock fails the case.
 */
async function start() {
  const exits: number[] = [];
  const host = createChromiumHost({
    appPath: packageRoot,
    argv: ["node", "main.js", `--user-data-dir=${join(profile.path, "user-data")}`],
    headless: true,
    // Records the code instead of ending the process that runs the tests.
    processExit: (code) => exits.push(code),
    reportDialog: () => {},
  });
  running.push(host);
  expect(await host.app.requestSingleInstanceLock({ launchPackages: [] })).toBe(true);
  await host.app.whenReady();
  return { host, exits };
}

describe("the real host across runs", () => {
  it("keeps cookies in the profile: the last run's cookie is readable before any window exists", async () => {
    const shell = await serve((_request, response) => html(response, "<p>shell</p>"));
    servers.push(shell);
    const first = await start();
    // The expiry is in seconds, 31,536,000 (365 days) from now. Without one this would be a
    // session cookie, which a browser does not keep across runs.
    await first.host.session.cookies.set({
      url: shell.origin,
      name: "quandel.studio.appearance",
      value: "zh.dark",
      path: "/",
      sameSite: "strict",
      expirationDate: Math.floor(Date.now() / 1000) + 365 * 86400,
    });
    first.host.app.quit();
    // The second run opens the same profile, so the first must be completely gone.
    expect(await first.host.app.exited).toBe(0);
    expect(first.exits).toEqual([0]);

    const second = await start();
    const cookies = await second.host.session.cookies.get({
      url: shell.origin,
      name: "quandel.studio.appearance",
    });
    expect(cookies.map((cookie) => cookie.value)).toEqual(["zh.dark"]);
    // Reading the cookies must not have needed a window, so none may exist at this point.
    expect(second.host.windows.all()).toEqual([]);
    second.host.app.exit(0);
    await second.host.app.exited;
  });

  it("asks the page before closing: a refusal keeps the window, a preventDefault lets it go", async () => {
    const shell = await serve((_request, response) =>
      html(
        response,
        `<title>Shell</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>`,
      ),
    );
    servers.push(shell);
    const { host, exits } = await start();
    const window = await host.windows.create({ title: "Quandel Studio" });
    const titles: string[] = [];
    // Refuses each title the page offers, so `getTitle` still gives the created title at the end,
    // while `titles` shows that the page did offer "Shell".
    window.on("page-title-updated", (event, title) => {
      titles.push(title);
      event.preventDefault();
    });
    await window.loadURL(`${shell.origin}/`);
    await eventually(() => titles.includes("Shell"));
    // The engine asks beforeunload only of a page the user has interacted with.
    await host.browserContext()!.pages()[0]!.mouse.click(10, 10);
    let allow = false;
    const asked: boolean[] = [];
    // Here `preventDefault` overrides the page's objection and lets the close go on. Each question
    // records the value of `allow` at that moment, giving false and then true.
    window.webContents.on("will-prevent-unload", (event) => {
      asked.push(allow);
      if (allow) event.preventDefault();
    });
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    allow = true;
    await host.browserContext()!.pages()[0]!.mouse.click(10, 10);
    // Makes closing the last window quit the host, so the successful close below also leads to
    // `exited` with 0.
    host.app.on("window-all-closed", () => host.app.quit());
    expect(await window.close()).toBe(true);
    expect(asked).toEqual([false, true]);
    expect(await host.app.exited).toBe(0);
    expect(exits).toEqual([0]);
    expect(window.getTitle()).toBe("Quandel Studio");
  });
});

describe("the real host's error box", () => {
  it("keeps the process until the box is dismissed, even when the application exits meanwhile", async () => {
    const folder = tempFolder();
    // Three files carry signals: the script makes `shown` when it starts, waits for `dismiss`, and
    // makes `closed` just before it ends.
    const shown = join(folder.path, "shown");
    const dismiss = join(folder.path, "dismiss");
    const closed = join(folder.path, "closed");
    // Stands in for the dialog tool: an error box stays until the dismiss file appears.
    writeFileSync(
      join(folder.path, "zenity"),
      `#!/bin/sh\ntouch "${shown}"\nwhile [ ! -e "${dismiss}" ]; do sleep 0.05; done\ntouch "${closed}"\n`,
      { mode: 0o755 },
    );
    const boxClosedAtExit: boolean[] = [];
    const host = createChromiumHost({
      appPath: packageRoot,
      argv: ["node", "main.js", `--user-data-dir=${join(folder.path, "user-data")}`],
      headless: true,
      env: { ...process.env, PATH: `${folder.path}:${process.env.PATH}`, DISPLAY: ":0" },
      systemDialogs: true,
      // Looks for the file at the moment of the exit. A single true means that the box had ended
      // first and that the exit ran once.
      processExit: () => boxClosedAtExit.push(existsSync(closed)),
      reportDialog: () => {},
    });
    // Called without waiting for readiness, so the box and the later exit both fall into the
    // browser's start.
    host.dialog.showErrorBox("Quandel Studio", "Quandel Studio exited unexpectedly (code 137).");
    await eventually(() => existsSync(shown));
    host.app.exit(0);
    // Written after `exit` was called, so the exit has to wait for a box that is still open.
    writeFileSync(dismiss, "");
    expect(await host.app.exited).toBe(0);
    expect(boxClosedAtExit).toEqual([true]);
    // The browser was still starting at the exit: it is gone too, and writes no more into the profile.
    expect(processesNaming(join(folder.path, "user-data"))).toEqual([]);
    folder.remove();
  });
});

describe("the real host's dialogs without a working dialog tool", () => {
  it.skipIf(!existsSync("/usr/bin/Xvfb"))(
    "says in the window what it could not ask and what it answered, as the report does",
    async () => {
      // The browser gets a working display, while the script that plays the dialog tool fails. Its
      // exit code 1 would normally mean Cancel; the display error on stderr makes it count as not
      // shown.
      const display = await startVirtualDisplay();
      const folder = tempFolder();
      // Stands in for a dialog tool that cannot reach the display.
      writeFileSync(
        join(folder.path, "zenity"),
        `#!/bin/sh\necho "Gtk-WARNING **: cannot open display: :0" >&2\nexit 1\n`,
        { mode: 0o755 },
      );
      const shell = await serve((_request, response) => html(response, "<p>shell</p>"));
      servers.push(shell);
      const reports: string[] = [];
      const host = createChromiumHost({
        appPath: packageRoot,
        argv: ["node", "main.js", `--user-data-dir=${join(folder.path, "user-data")}`],
        env: { ...process.env, PATH: `${folder.path}:${process.env.PATH}`, DISPLAY: display.display },
        processExit: () => {},
        reportDialog: (line) => reports.push(line),
      });
      try {
        await host.app.whenReady();
        const window = await host.windows.create({ title: "Quandel Studio" });
        await window.loadURL(`${shell.origin}/`);
        const answer = await host.dialog.showMessageBox(window, {
          type: "info",
          message: "A new version is available",
          detail: "Version 9.0.0 is ready.",
          buttons: ["Go to download page", "Later"],
          defaultId: 1,
          cancelId: 1,
        });
        // Index 1 is "Later". Both ids in the request are 1, so this does not tell which of them
        // supplied the answer.
        expect(answer).toEqual({ response: 1 });
        const page = host.browserContext()!.pages()[0]!;
        const notice = page.getByRole("alert");
        await notice.waitFor();
        expect(await notice.innerText()).toContain(
          "No dialog could be shown (the dialog tool failed), so “Later” was answered for you:\nA new version is available\nVersion 9.0.0 is ready.",
        );
        expect(reports).toEqual([
          "[dialog] info: A new version is available (Version 9.0.0 is ready.) -> Later [not shown: the dialog tool failed]",
        ]);
        // The notice stays in the page until its own button is pressed.
        await notice.getByRole("button", { name: "OK" }).click();
        await notice.waitFor({ state: "detached" });
      } finally {
        // The browser ends before the display it draws on, and the folder goes last.
        host.app.exit(0);
        await host.app.exited;
        await display.stop();
        folder.remove();
      }
    },
  );
});

describe("the real host's network", () => {
  it("sends requests through the proxy its session resolves, and straight where it answers DIRECT", async () => {
    // A client sends the full address in the request line to an HTTP proxy, so echoing
    // `request.url` shows that the request came this way.
    const proxy = await serve((request, response) => response.end(`proxied ${request.url}`));
    const direct = await serve((_request, response) => response.end("direct"));
    servers.push(proxy, direct);
    const folder = tempFolder();
    const host = createChromiumHost({
      appPath: packageRoot,
      argv: ["node", "main.js", `--user-data-dir=${join(folder.path, "user-data")}`],
      headless: true,
      proxy: { "http://vendor.test": `SOCKS4 127.0.0.1:9; ${proxy.origin.replace("http://", "PROXY ")}` },
      processExit: () => {},
      reportDialog: () => {},
    });
    const text = async (url: string) => (await host.net.fetch(url)).text();
    expect(await text("http://vendor.test/api/user/cc?client=x")).toBe(
      "proxied http://vendor.test/api/user/cc?client=x",
    );
    expect(await text(`${direct.origin}/`)).toBe("direct");
    host.app.exit(0);
    await host.app.exited;
    folder.remove();
  });
});
