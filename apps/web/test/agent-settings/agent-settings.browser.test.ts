/*
 * Drives the agent settings in a real browser while the test process answers their RPC calls.
 * `open` starts a fresh browser context, prefers a test's own handlers to the defaults and records
 * each call. The page in turn notes its callbacks in `window.events`, so a test can check both
 * what was sent to the server and what the settings told their host. Answers and drawing are
 * asynchronous, so tests poll for a visible state first and make their immediate checks after it.
 */
import { join } from "node:path";
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";
import type { Reply } from "../support/page-client";

const rig = pageRig(join(import.meta.dirname, "page"));

const entry = (patch: Partial<AgentCatalogEntry>): AgentCatalogEntry => ({
  id: "claude-acp",
  name: "Claude Code",
  version: "1.2.0",
  description: "",
  authors: ["Anthropic"],
  repository: "https://example.invalid/claude",
  command: "claude-acp",
  args: [],
  saved: false,
  install: "npm i -g claude-acp",
  common: true,
  ...patch,
});
/**
 * Command and arguments equal those of the default `entry`, so an installed entry with this check
 * shows as connected.
 */
const checked = { at: "2026-01-01T00:00:00Z", command: "claude-acp", args: [] };

/**
 * A handler may return a value or a promise, as `open` awaits the result. A promise that stays
 * pending keeps the call running on the page.
 */
type Handler = (
  input: { project?: string; data: Record<string, unknown> },
  signal: { aborted: boolean },
) => unknown;

/** Answers the page's calls from `handlers`; a handler that throws fails the call with its message. */
async function open(handlers: Record<string, Handler>, query: Record<string, string> = { project: "demo" }) {
  const context = await rig.browser.newContext();
  const page = await context.newPage();
  // Uncaught page errors are only collected here; a test has to compare this list itself to fail
  // on them.
  const errors: string[] = [];
  const calls: [string, unknown][] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The defaults describe a workspace with one connected agent and one that isn't saved.
  // `agents.refresh` answers with the first alone, so a test that needs more rows after the
  // refresh must bring its own handler. The quote in the bridge path exercises shell quoting.
  const defaults: Record<string, Handler> = {
    "agents.catalog": () => ({
      entries: [
        entry({ saved: true, installed: true, checked }),
        entry({ id: "kimi-code", name: "Kimi Code", install: "" }),
      ],
      mcp: { command: "/opt/studio/node", args: ["/w/it's/bridge.js"], env: { STUDIO_TOKEN_FILE: "/w/t" } },
      root: "/w/it's",
      verified: {},
    }),
    "agents.workspaceCatalog": () => ({ entries: [entry({ installed: true })] }),
    "agents.proxy": () => ({ config: { mode: "system" }, detected: { httpsProxy: "http://corp:8080" } }),
    "agents.refresh": () => [entry({ saved: true, installed: true, checked })],
  };
  // This has to be exposed before `goto`, because the page calls it as soon as the settings are
  // drawn.
  await page.exposeFunction("studioCall", async (path: string[], input: never): Promise<Reply> => {
    const name = path.join(".");
    // Recorded before the handler runs, so calls that fail or never finish are counted too.
    calls.push([name, input]);
    const handler = handlers[name] ?? defaults[name];
    // A name without a handler becomes a failed reply, so the page meets it through its normal
    // error path.
    if (!handler) return { ok: false, message: `No answer for ${name}` };
    try {
      return { ok: true, value: (await handler(input, { aborted: false })) ?? null };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  });
  await page.goto(`${rig.origin}/?${new URLSearchParams(query)}`);
  // With `dialog` in the query the first tab may be another one, and then the agent settings don't
  // exist yet; the dialog itself is the thing to wait for.
  await page.locator(query.dialog ? "#studio-settings-dialog" : "[data-testid=agent-settings]").waitFor();
  return { page, errors, calls };
}
/**
 * Each call copies the list as it is at that moment, so events still to come need `expect.poll`
 * around it.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as never as { events: unknown[] }).events) as Promise<unknown[][]>;
const status = (page: Page) => page.getByTestId("agent-status-title");

describe("agent settings: chat in Studio", () => {
  it("starts with the first saved connection, then lets an edited launch be added only after a passing test", async () => {
    // The test handler returns a connection only when the launch has arguments. The unedited
    // launch has none and would fail, so the pass below proves that the edited `--verbose` launch
    // was the one tested. Spreading `false` adds no key.
    const { page, errors, calls } = await open({
      "agents.test": ({ data }) => ({
        adapter: { found: true, path: "/usr/bin/claude-acp", version: "1.2.0" },
        platform: "linux-x64",
        ...((data.launch as { args: string[] }).args.length > 0 && { connection: { version: "0.9" } }),
      }),
      "agents.configure": () => ({
        saved: true,
        entries: [entry({ saved: true, installed: true, checked })],
      }),
    });
    await expect.poll(() => status(page).textContent()).toBe("Connected");
    expect(await page.getByTestId("agent-saved-list").textContent()).toContain("Claude Code");
    // The three opening calls may come in any order, so they are sorted before the comparison.
    expect(
      calls
        .map(([name]) => name)
        .slice(0, 3)
        .sort(),
    ).toEqual(["agents.catalog", "agents.proxy", "agents.refresh"]);

    await page.getByTestId("agent-launch").locator("summary").click();
    // The edit sets the stored check aside: the state drops from connected to missing, and adding
    // is blocked until this launch passes a test.
    await page.getByTestId("agent-args").fill('["--verbose"]');
    expect(await page.getByTestId("agent-status").getAttribute("data-state")).toBe("missing");
    expect(await page.getByTestId("agent-save").getAttribute("aria-disabled")).toBe("true");
    // The button is marked with `aria-disabled`, and hovering over it has to give the reason.
    await page.getByTestId("agent-save").hover();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Install the Agent and test it before adding it.");

    // Text that is no JSON list must end in an error line. The valid list typed next is what gets
    // tested and saved.
    await page.getByTestId("agent-args").fill("not json");
    await page.getByTestId("agent-test").click();
    await expect.poll(() => page.getByTestId("agent-error").count()).toBe(1);

    await page.getByTestId("agent-args").fill('["--verbose"]');
    await page.getByTestId("agent-test").click();
    await expect.poll(() => status(page).textContent()).toBe("Connected · 0.9");
    await page.getByTestId("agent-save").click();
    await expect.poll(() => events(page)).toContainEqual(["close"]);
    // The arguments field holds text, but the call must carry the parsed list.
    const configure = calls.find(([name]) => name === "agents.configure")![1];
    expect(configure).toEqual({
      project: "demo",
      data: { agent: "claude-acp", launch: { command: "claude-acp", args: ["--verbose"] } },
    });
    // `busy` events are filtered out, which leaves the order that matters: the save is reported
    // before the close. The 1 is the length of the list that `agents.configure` returned.
    expect((await events(page)).filter(([name]) => name !== "busy")).toEqual([
      ["save", "claude-acp", 1],
      ["close"],
    ]);
    expect(errors).toEqual([]);
  });

  it("says once, as information, that the Agent list could not be refreshed", async () => {
    const { page, calls } = await open(
      {
        "agents.refresh": () => {
          throw new Error("fetch failed");
        },
      },
      { project: "demo", dialog: "agent" },
    );
    const line = page.getByText("Couldn’t refresh the Agent list.", { exact: false });
    await line.waitFor();
    // The `status` role makes this a polite announcement; `alert` would present it as an error.
    expect(await line.getAttribute("role")).toBe("status");
    // Closing unmounts the dialog and opening it builds the settings anew, so a second refresh is
    // asked for and fails as well. The message must not come back with it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open again" }).click();
    const refreshes = () => calls.filter(([name]) => name === "agents.refresh").length;
    // Absence can't be polled for: a count of 0 would also hold before the second refresh was
    // answered. The waits from here on make sure the page has had its chance to show the line
    // again.
    await expect.poll(refreshes).toBe(2);
    await page.getByTestId("agent-byline").waitFor();
    // The failed refresh has been answered and the page has drawn what followed.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    expect(await line.count()).toBe(0);
  });

  it("shows install progress, and a cancelled install ends with its message and no test", async () => {
    // Set only when the page calls `agents.install`, which leaves the install pending until the
    // test calls `finish`.
    let finish!: (value: unknown) => void;
    // The page asks for this repeatedly during an install, so assigning a new object below moves
    // the progress on. Within this test the name hides the `status` helper.
    let status = { stage: "connecting", receivedBytes: 0 } as object;
    const { page, calls } = await open(
      {
        "agents.catalog": () => ({
          entries: [entry({ id: "goose", name: "Goose", canInstallBinary: true, install: "" })],
          mcp: { command: "node", args: [] },
          root: "/w",
          verified: {},
        }),
        "agents.refresh": () => {
          throw new Error("Registry unavailable");
        },
        "agents.installStatus": () => status,
        "agents.install": () => new Promise((resolve) => (finish = resolve)),
      },
      { project: "demo", current: "goose" },
    );
    // Lets the failed refresh settle first, so its message is already there when the install
    // begins.
    await expect
      .poll(() => page.getByText("Couldn’t refresh the Agent list.", { exact: false }).count())
      .toBe(1);
    await page.getByRole("button", { name: "One-click install" }).click();
    await expect
      .poll(() => page.getByTestId("agent-install-text").textContent())
      .toBe("Connecting to download server…");
    status = {
      agent: "goose",
      stage: "downloading",
      receivedBytes: 5242880,
      totalBytes: 10485760,
      percent: 50,
    };
    // 5242880 and 10485760 bytes are 5 and 10 times 1048576, hence 5.0 MB of 10.0 MB.
    await expect
      .poll(() => page.getByTestId("agent-install-text").textContent())
      .toBe("Downloading… 5.0 MB / 10.0 MB");
    expect(await page.getByTestId("agent-install-status").textContent()).toContain("50%");
    expect(await events(page)).toContainEqual(["busy", true]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByTestId("agent-message").textContent()).toBe("Installation cancelled.");
    // The install reports success only after the cancel. In the next test such an answer leads
    // straight to a connection test; here it must not.
    finish({ installed: true, launch: { command: "goose", args: [] }, entries: [] });
    expect(calls.some(([name]) => name === "agents.test")).toBe(false);
    // The last event has to release the host, which was told `busy` when the install began.
    expect((await events(page)).at(-1)).toEqual(["busy", false]);
    expect(await page.getByTestId("agent-install-status").count()).toBe(0);
  });

  it("tests a saved agent with the installed launch, keeps that launch for Update and ignores a slower refresh", async () => {
    const goose = (patch: Partial<AgentCatalogEntry>) =>
      entry({ id: "goose", name: "Goose", saved: true, canInstallBinary: true, install: "", ...patch });
    // Holding the refresh back lets it arrive after the install, with a list that is out of date
    // by then.
    let refreshed!: (value: unknown) => void;
    const installed = { command: "/w/.quandel/bin/goose", args: ["acp"] };
    const { page, calls } = await open(
      {
        "agents.catalog": () => ({
          entries: [goose({ installed: false, command: "goose" })],
          mcp: { command: "node", args: [] },
          root: "/w",
          verified: {},
        }),
        "agents.refresh": () => new Promise((resolve) => (refreshed = resolve)),
        "agents.installStatus": () => null,
        "agents.install": () => ({
          installed: true,
          launch: installed,
          entries: [goose({ installed: true, ...installed })],
        }),
        "agents.test": () => ({
          adapter: { found: true },
          platform: "linux-x64",
          connection: { version: "2" },
        }),
        "agents.configure": () => ({ saved: true, entries: [goose({ installed: true, ...installed })] }),
      },
      { project: "demo", current: "goose" },
    );
    // The entry is saved, but its program isn't installed, so the pill reads "Not found" and the
    // install is offered.
    await expect
      .poll(() => page.locator("[data-agent=goose] [data-slot=agent-pill]").textContent())
      .toBe("Not found");
    await page.getByRole("button", { name: "One-click install" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Connected · 2");
    // The test starts without a click and uses the launch from the install's answer, not the plain
    // `goose` command from the catalog.
    expect(calls.find(([name]) => name === "agents.test")![1]).toEqual({
      project: "demo",
      data: { agent: "goose", launch: installed },
    });
    // This late list still says `installed: false` with the old command. Taking it over would undo
    // the pill and the program field that the install has just set.
    refreshed([goose({ installed: false, command: "goose" })]);
    // When the late list is ignored nothing on the page changes, so there is no state to poll for;
    // a fixed pause gives a wrong update time to show itself.
    await page.waitForTimeout(100);
    expect(await page.locator("[data-agent=goose] [data-slot=agent-pill]").textContent()).toBe("Connected");
    expect(await page.getByTestId("agent-program").inputValue()).toBe(installed.command);
    await page.getByTestId("agent-save").click();
    await expect.poll(() => events(page)).toContainEqual(["close"]);
    // Saving must keep the full path from the install, or the connection would be stored with a
    // command that wasn't the one tested.
    expect(calls.find(([name]) => name === "agents.configure")![1]).toEqual({
      project: "demo",
      data: { agent: "goose", launch: installed },
    });
  });

  it("deletes a saved connection after confirming and reports the new list", async () => {
    // The answer is the list after the deletion. Its only entry isn't saved, so the saved list
    // disappears, while the `remove` event still reports a length of 1.
    const { page } = await open({ "agents.delete": () => [entry({ id: "kimi-code", name: "Kimi Code" })] });
    await page.getByRole("button", { name: "Delete connection for Claude Code" }).click();
    await expect
      .poll(() => page.locator("#agent-delete-connection").textContent())
      .toContain("Delete the saved connection for “Claude Code” in this workspace?");
    await page.getByTestId("agent-delete-confirm").click();
    await expect
      .poll(() => page.getByTestId("agent-message").textContent())
      .toBe("Deleted the connection for “Claude Code”.");
    expect(await events(page)).toContainEqual(["remove", "claude-acp", 1]);
    expect(await page.getByTestId("agent-saved-list").count()).toBe(0);
  });

  it("checks a custom proxy URL before saving and keeps a valid URL typed before choosing system", async () => {
    const saved: unknown[] = [];
    const { page } = await open({
      "agents.saveProxy": ({ data }) => {
        // Each saved request is kept, so an empty list later proves that a refused URL never
        // reached the server.
        saved.push(data);
        return { config: data };
      },
    });
    await expect
      .poll(() => page.getByTestId("agent-proxy-detected").textContent())
      .toBe("Detected system proxy: http://corp:8080");
    const save = page.getByTestId("agent-proxy-save");
    // The form matches the stored system mode, so there is nothing to save yet.
    expect(await save.isDisabled()).toBe(true);
    await page.locator("#agent-proxy-mode").click();
    await page.getByRole("option", { name: "Custom proxy" }).click();
    // The scheme is refused on the page itself: the error shows and no call is made.
    await page.locator("#agent-proxy-url").fill("ftp://proxy.local:21");
    await save.click();
    await expect
      .poll(() => page.getByTestId("agent-proxy-error").textContent())
      .toBe("Enter a valid proxy URL using http://, https://, or socks5://.");
    expect(saved).toEqual([]);
    await page.locator("#agent-proxy-url").fill("socks5h://proxy.local:1080");
    await page.locator("#agent-proxy-mode").click();
    await page.getByRole("option", { name: "No proxy (direct)" }).click();
    // Waits until the new mode is drawn, so that Save acts on it and not on the custom mode chosen
    // before.
    await expect.poll(() => page.locator("#agent-proxy-mode").textContent()).toContain("No proxy (direct)");
    await save.click();
    await expect
      .poll(() => page.getByTestId("agent-proxy-message").textContent())
      .toBe("Launch proxy saved.");
    // The URL is sent along although the mode is `off`, so it isn't lost when the user goes back
    // to a custom proxy. The empty `noProxy` isn't part of the request.
    expect(saved).toEqual([{ mode: "off", url: "socks5h://proxy.local:1080" }]);
  });
});

describe("agent picker", () => {
  it("searches by name and id, marks connections with badges and chooses with the keyboard", async () => {
    // Gemini comes only from the refresh, so its row also shows that the refreshed list replaces
    // the one from the catalog.
    const { page } = await open({
      "agents.refresh": () => [
        entry({ saved: true, installed: true, checked }),
        entry({ id: "kimi-code", name: "Kimi Code", installed: true }),
        entry({ id: "gemini", name: "Gemini CLI", saved: true, installed: false }),
      ],
    });
    const field = page.getByRole("combobox", { name: "Agent" });
    await expect.poll(() => field.inputValue()).toBe("Claude Code");
    await field.click();
    await page.keyboard.press("ArrowDown");
    const rows = page.getByRole("listbox", { name: "Agent" }).getByRole("option");
    // Name and badge run together because the text of a row is joined without a space. An
    // installed agent that isn't saved reads "Installed", and a saved one without its program
    // reads "Not found".
    expect(await rows.allTextContents()).toEqual([
      "Claude CodeConnected",
      "Kimi CodeInstalled",
      "Gemini CLINot found",
    ]);
    // The capitals match "Gemini CLI", so the search ignores case. With one row left, Enter
    // chooses it.
    await field.fill("GEMINI");
    await expect.poll(() => rows.count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("Gemini CLI");
    expect(await page.getByText("This Agent needs a Google account.", { exact: false }).count()).toBe(1);
    expect(await status(page).textContent()).toBe("Not installed");
    // Without a match the list stays open and shows the message in place of rows.
    await field.fill("nothing like it");
    await expect
      .poll(() => page.getByRole("listbox", { name: "Agent" }).textContent())
      .toBe("No matching agents");
  });
});

describe("agent settings: IDE or terminal", () => {
  it("asks for a project without one, and gives the client's exact configuration with one", async () => {
    // An empty query leaves the page without a project, and then there is no launch from which to
    // build a configuration.
    const none = (await open({}, {})).page;
    await none.getByTestId("agent-mode-external").click();
    expect(await none.getByTestId("agent-open-project").textContent()).toBe(
      "Open a project to get its MCP configuration and verify the connection.",
    );

    const { page } = await open({});
    await page.getByTestId("agent-mode-external").click();
    await page.getByRole("tab", { name: "Command line" }).click();
    // The quote in `/w/it's/bridge.js` must come out as `'\''`, or the copied command would break
    // in the shell.
    expect(await page.getByTestId("agent-snippet").locator("pre").textContent()).toBe(
      "claude mcp add --scope local studio --env 'STUDIO_TOKEN_FILE=/w/t' -- '/opt/studio/node' '/w/it'\\''s/bridge.js'",
    );
    expect(await page.getByTestId("agent-verified-pill").textContent()).toBe("Not verified yet");
  });

  it("copies the configuration with a confirmation, and lists the clients found by Verify connection", async () => {
    // The catalog handler reads this variable at each call, so assigning it later changes what the
    // next catalog answer contains.
    let verified = {};
    const { page, calls } = await open({
      "agents.catalog": () => ({
        entries: [entry({ saved: true, installed: true, checked })],
        mcp: { command: "node", args: ["bridge.js"] },
        root: "/w",
        verified,
      }),
    });
    // The page writes to the clipboard and the test reads it back, and the browser context needs a
    // permission for each.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("agent-mode-external").click();
    await page.getByRole("combobox", { name: "Client" }).click();
    await page.getByRole("option", { name: "VS Code" }).click();
    await page.getByRole("tab", { name: "Config file" }).click();
    const copy = page.getByTestId("agent-snippet").getByRole("button");
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      JSON.stringify({ servers: { studio: { command: "node", args: ["bridge.js"] } } }, null, 2),
    );
    // The confirmation is temporary: the label goes back to "Copy" without another click.
    await expect.poll(() => copy.textContent()).toBe("Copy");

    verified = { "codex:review_get": { client: "codex", tool: "review_get", at: "2026-01-02T03:04:05Z" } };
    await page.getByTestId("agent-check").click();
    await expect.poll(() => page.getByTestId("agent-verified-pill").textContent()).toBe("Connected");
    const line = await page.getByTestId("agent-verified").textContent();
    // The expected time is formatted in the test process, so it matches only if the browser runs
    // in the same time zone.
    expect(line).toBe(`review_get · codex · ${new Date("2026-01-02T03:04:05Z").toLocaleString("en")}`);
    // One call comes from opening the page and one from Verify connection, which reads the catalog
    // again.
    expect(calls.filter(([name]) => name === "agents.catalog")).toHaveLength(2);
  });
});

describe("agent page in the settings dialog", () => {
  it("is created on its first visit and kept, and holds the dialog open while an install runs", async () => {
    // `agents.install` never settles here, so the install keeps running until the test cancels it.
    const { page, calls } = await open(
      {
        "agents.catalog": () => ({
          entries: [entry({ id: "goose", name: "Goose", saved: true, canInstallBinary: true, install: "" })],
          mcp: { command: "node", args: [] },
          root: "/w",
          verified: {},
        }),
        "agents.refresh": () => [
          entry({ id: "goose", name: "Goose", saved: true, canInstallBinary: true, install: "" }),
        ],
        "agents.installStatus": () => null,
        "agents.install": () => new Promise(() => {}),
      },
      { project: "demo", dialog: "general" },
    );
    const catalogCalls = () => calls.filter(([name]) => name === "agents.catalog").length;
    // The dialog starts on General, and the agent page must not load anything before its first
    // visit.
    expect(catalogCalls()).toBe(0);
    await page.getByRole("tab", { name: "Agent settings" }).click();
    await expect.poll(catalogCalls).toBe(1);
    // Leaving the tab and coming back must reuse the same page. A page built again would load its
    // catalog again and raise the count checked below from 1 to 2.
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("tab", { name: "Agent settings" }).click();
    await page.getByRole("button", { name: "One-click install" }).click();
    await page.getByTestId("agent-install-status").waitFor();
    // Neither Escape nor another tab may take the running install out of sight.
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: "General" }).click();
    expect(await page.locator("#studio-settings-dialog").isVisible()).toBe(true);
    expect(await page.getByTestId("agent-install-status").isVisible()).toBe(true);
    expect(catalogCalls()).toBe(1);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByTestId("agent-message").textContent()).toBe("Installation cancelled.");
    // The cancel ends the busy state, so the same key that was ignored before now closes the
    // dialog.
    await page.keyboard.press("Escape");
    await page.getByTestId("dialog-closed").waitFor();
  });
});
