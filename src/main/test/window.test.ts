/*
 * Starts the desktop once and lets the tests share its window, session and backend, so their order
 * matters. Refused messages come first, while no shell origin is set; then the valid one loads the
 * page that the navigation test needs; quitting comes last. Messages to the backend choose which
 * present it sends, and the `test-origins` request supplies the addresses. Results are read from
 * the browser itself, by evaluating script in its frames and asking the session for cookies.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type ChromiumHost,
  createChromiumHost,
  startVirtualDisplay,
  type VirtualDisplay,
} from "@quandel/desktop-host";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktop, type Desktop } from "../src/desktop";
import { tempFolder } from "./support";

// One real window under a private Xvfb (headless when none can start), driven by a stand-in backend.

const folder = tempFolder();
let display: VirtualDisplay | undefined;
let host: ChromiumHost;
let desktop: Desktop;
let origins: { shell: string; preview: string; foreign: string };
/**
 * Set by the `processExit` callback. While it is undefined the application has not exited, which
 * is how `afterAll` knows whether it still has to end it.
 */
let exitCode: number | undefined;

/**
 * Resolves with the first truthy value, so 0, "" and false all mean "not yet". The check runs
 * before the clock is looked at, hence at least once. A check that throws ends the wait at once.
 */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const page = () => {
  const found = host.browserContext()?.pages()[0];
  if (!found) throw new Error("no page");
  return found;
};
const windowUrl = () => host.windows.all()[0]?.webContents.getURL() ?? "";

beforeAll(async () => {
  const app = join(folder.path, "app");
  mkdirSync(join(app, "src", "main", "dist"), { recursive: true });
  // The fixture takes the place of the built backend under the temporary `appPath`.
  copyFileSync(
    join(import.meta.dirname, "fixtures", "backend.mjs"),
    join(app, "src", "main", "dist", "backend.mjs"),
  );
  // Scripted dialogs answer at once, also where a dialog tool is installed that would wait for a click.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUANDEL_CACHE_DIR: join(folder.path, "cache"),
    QUANDEL_HOST_DIALOGS: "scripted",
  };
  // The display of the machine is dropped, so a window can appear only on the Xvfb started below.
  delete env.DISPLAY;
  // An inherited folder would lead the run to preferences outside the temporary folder.
  delete env.QUANDEL_PREFERENCES_DIR;
  if (existsSync("/usr/bin/Xvfb")) {
    // A failed start is no error here: `display` stays undefined and DISPLAY stays unset.
    display = await startVirtualDisplay().catch(() => undefined);
    if (display) env.DISPLAY = display.display;
  }
  host = createChromiumHost({
    appPath: app,
    argv: ["node", "main.mjs", `--user-data-dir=${join(folder.path, "user-data")}`],
    env,
    processExit: (code) => {
      exitCode = code;
    },
    reportDialog: () => {},
  });
  desktop = createDesktop(host, {
    env,
    searchPath: () => env.PATH ?? "",
    writeLog: () => {},
    writeOutput: () => {},
  });
  await desktop.start();
  origins = (await desktop.requestService("test-origins")) as typeof origins;
}, 60_000);

afterAll(async () => {
  // If the quit test did not get as far as an exit, the application is ended here; otherwise the
  // wait below would have nothing to wait for.
  if (exitCode === undefined) host.app.exit(0);
  // The display and the folder may go only after the exit, because the browser uses both until
  // then.
  await host.app.exited;
  await display?.stop();
  folder.remove();
});

describe("the main process in a real window", () => {
  it.each(["equal origins", "a non-loopback host", "empty tokens"])(
    "ignores a present with %s: no page, no cookie, no bridge",
    async (variant) => {
      desktop.state.backend?.postMessage({ action: "test-present", variant });
      // A round trip behind it: the present has been handled once the answer is back.
      await desktop.requestService("test-origins");
      expect(windowUrl()).not.toContain(origins.shell.slice("http://".length));
      expect(desktop.state.shellOrigin).toBe("");
      expect(await host.session.cookies.get({ url: origins.shell, name: "__studio_auth" })).toEqual([]);
    },
  );

  it("loads the shell page on a valid present with the session cookie; the bridge lives only in the top frame", async () => {
    desktop.state.backend?.postMessage({ action: "test-present", variant: "valid" });
    await eventually(() => windowUrl() === `${origins.shell}/`);
    // The address can change before the document is complete, and the next lines read elements of
    // the page.
    await eventually(async () => (await page().evaluate("document.readyState")) === "complete");
    expect(await page().evaluate("document.getElementById('cookie').textContent")).toBe(
      "__studio_auth=cookie-1",
    );
    // The cookie is in the session, yet script sees none, which is how an HttpOnly cookie behaves.
    expect(await page().evaluate("document.cookie")).toBe("");
    expect(await page().evaluate("[typeof studioInterface, studioInterface.version]")).toEqual([
      "object",
      "0.2.0-beta.1",
    ]);
    expect(await page().evaluate("studioInterface.getSessionToken()")).toBe("auth-1");
    const sub = await eventually(() =>
      page()
        .frames()
        .find((frame) => frame.url().endsWith("/composition.html")),
    );
    expect(await sub.evaluate("typeof studioInterface")).toBe("undefined");
    // The interface is absent in the sub-frame, but the raw binding can still be called there. The
    // call goes past the missing interface to show that the host itself refuses the frame.
    const reply = await sub.evaluate(
      `window.__quandelHost(JSON.stringify({ kind: "invoke", channel: "studio:session-token", args: [] }))`,
    );
    expect(JSON.parse(reply as string)).toEqual({ error: "Unauthorized renderer frame" });
  });

  it("blocks the main frame leaving the shell page and a redirect to a foreign origin", async () => {
    // `JSON.stringify` turns the address into a quoted script literal.
    await page().evaluate(`location.href = ${JSON.stringify(`${origins.foreign}/away`)}`);
    // A blocked navigation leaves no result to poll for, so the test gives it a fixed time in
    // which it could have happened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(windowUrl()).toBe(`${origins.shell}/`);
    // This address lies on the shell's own origin, so the step to the foreign one comes from the
    // redirect and not from the address asked for.
    await page().evaluate(`location.href = ${JSON.stringify(`${origins.shell}/index.html?bounce=1`)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page().url()).not.toContain(origins.foreign);
    await page().evaluate(
      `document.getElementById("preview").src = ${JSON.stringify(`${origins.foreign}/frame`)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looks through all frames, since a navigation of the preview frame does not show in the
    // page's own address.
    expect(
      page()
        .frames()
        .some((frame) => frame.url().startsWith(origins.foreign)),
    ).toBe(false);
  });

  it("quits through the backend and exits with 0", async () => {
    host.app.quit();
    expect(await host.app.exited).toBe(0);
    expect(exitCode).toBe(0);
    expect(desktop.state.backend).toBeUndefined();
  });
});
