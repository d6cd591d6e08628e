/*
 * Checks the built shell page twice over: as files on disk, and running in a browser with a
 * recording bridge in place. The browser tests each make their own context, add installBridge as
 * an init script before going to the rig's origin, and wait for `main[data-view]` before reading
 * results. The records stay in the page, so a test evaluates in the page to fetch them. The theme
 * tests steer the page by cookie, root attribute or emulated system scheme and count the colour
 * messages the bridge receives.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

// A stand-in of the desktop page bridge, installed before the page's own scripts run. It records
// what the page sends and forwards `studio:connect` the way the real bridge filters it.
function installBridge() {
  // Playwright passes this function to the page as source text, so it can use nothing from the
  // surrounding module. Its arrays start empty again with each document.
  const calls: unknown[][] = [];
  const violations: string[] = [];
  const ports: MessagePort[] = [];
  // Listening from the init script means that resources blocked while the page is still loading
  // are recorded too.
  document.addEventListener("securitypolicyviolation", (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  window.addEventListener("message", (event) => {
    // A message posted by an embedded frame has another `source` and is ignored. The number of
    // ports is logged because the page must hand over exactly one.
    if (event.source === window && event.origin === location.origin && event.data === "studio:connect") {
      calls.push(["connect", event.ports.length]);
      const port = event.ports[0];
      if (port) ports.push(port);
    }
  });
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The name comes first and the arguments follow, so tests filter on element 0 and read the
      // payload from element 1.
      calls.push([name, ...args]);
    };
  Object.defineProperty(window, "studioInterface", {
    value: Object.freeze({
      version: "0.2.0-beta.1",
      system: "zh",
      updatesEnabled: false,
      noticesAvailable: false,
      checkForUpdates: record("checkForUpdates"),
      openThirdPartyNotices: record("openThirdPartyNotices"),
      // Subscribing hands back an unsubscribe function, so a caller that cleans up has something
      // to call. The listener itself is never called here.
      onOpenSettings: () => () => {},
      onOpenProjectPackage: () => () => {},
      dismissProjectPackage: record("dismissProjectPackage"),
      importProjectPackage: async () => ({ error: "projectImportFailed" }),
      setLanguage: record("setLanguage"),
      setWindowAppearance: record("setWindowAppearance"),
      getSessionToken: async () => "token",
      cloud: async () => ({ error: "server" }),
      onCloudState: () => () => {},
      readWorkspace: async () => ({}),
      updateWorkspace: async () => ({}),
      installVoice: async () => "opened",
    }),
  });
  Object.defineProperty(window, "bridgeLog", { value: { calls, violations, ports } });
}

interface BridgeLog {
  calls: unknown[][];
  violations: string[];
}

/**
 * Gives a copy of the log as it is now. Calls the page makes later need another `log(page)`.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { bridgeLog: BridgeLog }).bridgeLog);

const rig = pageRig();

describe("the built shell page", () => {
  it("holds no inline script and a flat folder of plainly named assets", async () => {
    const html = await readFile(join(rig.out, "index.html"), "utf8");
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<div id="root"></div>');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // With no match the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/assets\/[A-Za-z0-9_.-]+\.js"/);
      expect(body?.trim()).toBe("");
    }
    // Catches inline event handlers such as ` onclick=`, which the script pattern above does not
    // look at.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const entries = await readdir(join(rig.out, "assets"), { withFileTypes: true });
    for (const entry of entries) {
      expect(entry.isFile(), entry.name).toBe(true);
      // The first character may not be a dot, so a name like `.hidden.js` fails.
      expect(entry.name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/);
    }
  });

  it("starts under the shell's content policy without errors, connects and sends hex window colours", async () => {
    const context = await rig.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before `goto`, so errors from the very first scripts are
    // collected as well.
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.addInitScript(installBridge);
    await page.goto(rig.origin);
    await page.locator("main[data-view]").waitFor();

    const first = await log(page);
    expect(errors).toEqual([]);
    expect(first.violations).toEqual([]);
    expect(first.calls.filter(([name]) => name === "connect")).toEqual([["connect", 1]]);
    const colours = first.calls.filter(([name]) => name === "setWindowAppearance");
    expect(colours).toHaveLength(1);
    // Takes three or six hex digits; `rgb(…)`, a colour name or eight digits with alpha fail.
    const hex = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
    const [, light] = colours[0] as [string, { color: string; symbolColor: string }];
    expect(light.color).toMatch(hex);
    expect(light.symbolColor).toMatch(hex);

    // The attribute is changed from outside the page's own code, so a second message shows that
    // the page watches the attribute itself.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await expect
      .poll(async () => (await log(page)).calls.filter(([name]) => name === "setWindowAppearance").length)
      .toBe(2);
    const [, dark] = (await log(page)).calls.filter(([name]) => name === "setWindowAppearance")[1] as [
      string,
      { color: string; symbolColor: string },
    ];
    expect(dark.color).toMatch(hex);
    expect(dark.symbolColor).toMatch(hex);
    // Two equal colours would mean the old theme's values were sent again.
    expect(dark.color).not.toBe(light.color);

    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    expect(errors).toEqual([]);
    expect((await log(page)).violations).toEqual([]);
    await context.close();
  });

  it("takes the stored theme from the appearance cookie before the first paint", async () => {
    const context = await rig.browser.newContext({ colorScheme: "light" });
    // The context prefers light, so a dark page can only have taken its theme from this cookie.
    await context.addCookies([{ name: "quandel.studio.appearance", value: "zh.dark", url: rig.origin }]);
    const page = await context.newPage();
    await page.addInitScript(installBridge);
    await page.goto(rig.origin);
    await page.locator("main[data-view]").waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    const colours = (await log(page)).calls.filter(([name]) => name === "setWindowAppearance");
    expect(colours).toHaveLength(1);
    // A chosen theme does not follow the system.
    await page.emulateMedia({ colorScheme: "dark" });
    // The scheme ends on light on purpose: a page that followed the system would now be light,
    // while the chosen theme stays dark.
    await page.emulateMedia({ colorScheme: "light" });
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    await context.close();
  });

  it("sends hex colours even when the style sheet arrives late", async () => {
    const context = await rig.browser.newContext();
    // Holding style sheets back for 400 ms gives a script that did not wait for them time to read
    // colours too early.
    await context.route("**/*.css", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const page = await context.newPage();
    await page.addInitScript(installBridge);
    await page.goto(rig.origin);
    await page.locator("main[data-view]").waitFor();
    await page.waitForLoadState("load");
    // The entry waits for the style sheet, so even the first colours are the theme's.
    const colours = (await log(page)).calls.filter(([name]) => name === "setWindowAppearance");
    // A count of one also rules out a wrong early message that a later one corrects.
    expect(colours).toHaveLength(1);
    const [, last] = colours.at(-1) as [string, { color: string; symbolColor: string }];
    expect(last.color).toMatch(/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i);
    expect(last.symbolColor).toMatch(/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i);
    await context.close();
  });

  it("follows the system colour scheme while the theme is system", async () => {
    const context = await rig.browser.newContext({ colorScheme: "light" });
    await context.addCookies([{ name: "quandel.studio.appearance", value: "en.system", url: rig.origin }]);
    const page = await context.newPage();
    await page.addInitScript(installBridge);
    await page.goto(rig.origin);
    await page.locator("main[data-view]").waitFor();
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    // The cookie says `system`, but the attribute carries the resolved theme, light or dark.
    expect(await theme()).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme).toBe("dark");
    await expect
      .poll(async () => (await log(page)).calls.filter(([name]) => name === "setWindowAppearance").length)
      .toBe(2);
    await context.close();
  });
});
