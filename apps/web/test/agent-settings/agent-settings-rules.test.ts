/*
 * Checks the plain functions behind the agent settings: progress text, connection state, launch
 * and proxy input, and the configuration shown for outside clients. They take values and return
 * values, so no page or server is needed. Most cases are tables whose last column is the expected
 * result, and `entry` supplies the catalog entry from which the connection states are worked out.
 */
import { textFunction } from "@quandel/locales";
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  agentConnectionState,
  formatByteSize,
  formatDetectedProxy,
  installProgressText,
  mcpClientSnippet,
  parseLaunch,
  proxyChanged,
  proxyRequest,
} from "../../src/agent-settings/agent-settings-rules";

const t = textFunction("en");

/**
 * The patch is spread last, so it wins over the defaults. Without one the entry has neither
 * `installed` nor `checked`, which the connection state reads as missing.
 */
const entry = (patch: Partial<AgentCatalogEntry> = {}): AgentCatalogEntry => ({
  id: "claude-acp",
  name: "Claude Code",
  version: "1.0.0",
  description: "",
  authors: [],
  repository: "",
  command: "npx",
  args: ["claude-acp"],
  saved: false,
  install: "",
  common: true,
  ...patch,
});

describe("byte sizes and install progress", () => {
  // The unit changes exactly at 1024 and 1048576. One byte below a megabyte, 1048575 / 1024 is
  // about 1023.999, which rounds to 1024 KB because KB has no decimals.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [5242880, "5.0 MB"],
  ])("%d bytes read %s", (bytes, text) => expect(formatByteSize(bytes)).toBe(text));

  it("shows received and total while downloading, and a full bar while extracting", () => {
    expect(
      installProgressText(
        { stage: "downloading", receivedBytes: 5242880, totalBytes: 10485760, percent: 50 },
        t,
      ),
    ).toEqual({ text: "Downloading… 5.0 MB / 10.0 MB", percent: 50 });
    // Without a total there is neither a size text nor a percentage to show.
    expect(installProgressText({ stage: "downloading", receivedBytes: 0 }, t)).toEqual({
      text: "Downloading…",
    });
    // The input carries no percentage here; the full bar comes from the stage alone.
    expect(installProgressText({ stage: "extracting", receivedBytes: 9 }, t).percent).toBe(100);
    expect(installProgressText({ stage: "connecting", receivedBytes: 0 }, t)).toEqual({
      text: "Connecting to download server…",
    });
  });
});

describe("connection state", () => {
  const checked = { at: "2026-01-01T00:00:00Z", command: "npx", args: [] };
  const connectedTest = { adapter: { found: true }, platform: "linux", connection: {} };
  // The columns are the entry, the edited launch, the test result, whether a test is running, and
  // the expected state. A running test wins over a stored check, and so does a finished one, so a
  // failed test hides an earlier success. An edited launch without a test reads as missing, even
  // here, where its command and arguments equal those in `checked`.
  it.each([
    ["a running test", entry({ installed: true, checked }), undefined, undefined, true, "testing"],
    ["a test with a connection", entry(), { command: "x", args: "[]" }, connectedTest, false, "connected"],
    [
      "a test without one",
      entry({ installed: true, checked }),
      undefined,
      { adapter: { found: false }, platform: "linux" },
      false,
      "failed",
    ],
    [
      "an installed and checked entry",
      entry({ installed: true, checked }),
      undefined,
      undefined,
      false,
      "connected",
    ],
    ["an installed entry", entry({ installed: true }), undefined, undefined, false, "detected"],
    [
      "an edited launch of a connected entry",
      entry({ installed: true, checked }),
      { command: "npx", args: "[]" },
      undefined,
      false,
      "missing",
    ],
    ["an entry not installed", entry(), undefined, undefined, false, "missing"],
  ] as const)("%s", (_, item, override, test, testing, state) =>
    expect(agentConnectionState(item, override, test, testing)).toBe(state),
  );

  // `[1]` is valid JSON but holds a number, and `--x` is no JSON at all; both have to throw. On
  // success the command comes back trimmed.
  it("refuses argument text that is no JSON list of strings", () => {
    expect(() => parseLaunch({ command: "a", args: "[1]" })).toThrow();
    expect(() => parseLaunch({ command: "a", args: "--x" })).toThrow();
    expect(parseLaunch({ command: " a ", args: '["b"]' })).toEqual({ command: "a", args: ["b"] });
  });
});

describe("launch proxy", () => {
  it.each([
    ["socks5h://proxy.local:1080", true],
    ["http://127.0.0.1:7890", true],
    ["ftp://proxy.local", false],
    ["http://proxy .local", false],
    ["   ", false],
  ])("custom URL %j is accepted: %s", (url, ok) => {
    // The result is either a request object or the string "invalid", so one comparison covers both
    // accepted and refused URLs.
    const request = proxyRequest({ mode: "custom", url, noProxy: "" });
    expect(request === "invalid").toBe(!ok);
  });

  it("keeps a valid URL typed before switching to another mode, and drops an invalid one", () => {
    expect(proxyRequest({ mode: "system", url: " http://p:1 ", noProxy: " *.local " })).toEqual({
      mode: "system",
      url: "http://p:1",
      noProxy: "*.local",
    });
    // Only custom mode refuses a bad URL. In another mode it is left out, so leftover text in the
    // field can't block saving.
    expect(proxyRequest({ mode: "off", url: "nonsense", noProxy: "" })).toEqual({ mode: "off" });
  });

  // Surrounding spaces are no change, and neither is a URL typed while the mode stays on system.
  // With nothing stored, system mode with empty fields is the starting point.
  it("offers Save only for a change that matters in the mode shown", () => {
    const stored = { config: { mode: "custom" as const, url: "http://a:1" } };
    expect(proxyChanged({ mode: "custom", url: "http://a:1 ", noProxy: "" }, stored)).toBe(false);
    expect(proxyChanged({ mode: "custom", url: "http://b:1", noProxy: "" }, stored)).toBe(true);
    expect(proxyChanged({ mode: "off", url: "", noProxy: "" }, stored)).toBe(true);
    const system = { config: { mode: "system" as const } };
    expect(proxyChanged({ mode: "system", url: "http://b:1", noProxy: "" }, system)).toBe(false);
    expect(proxyChanged({ mode: "system", url: "", noProxy: "" }, undefined)).toBe(false);
  });

  // Both schemes are named only when their proxies differ. `allProxy` is a fallback: in the third
  // case the HTTP proxy hides it.
  it.each([
    [{ httpsProxy: "https://s", httpProxy: "http://h" }, "HTTPS https://s · HTTP http://h"],
    [{ httpsProxy: "http://same", httpProxy: "http://same" }, "http://same"],
    [{ httpProxy: "http://h", allProxy: "socks5://a" }, "http://h"],
    [{ allProxy: "socks5://a" }, "socks5://a"],
    [{}, undefined],
  ])("detected %j reads %j", (detected, text) => expect(formatDetectedProxy(detected)).toBe(text));
});

describe("outside client configuration", () => {
  const launch = {
    command: "/opt/app/node",
    args: ["/it's/bridge.js", "--stdio"],
    env: { TOKEN_FILE: "a'b" },
  };

  // A POSIX shell can't escape a quote inside single quotes, so each one becomes `'\''`: close,
  // escaped quote, open again. The `--` keeps `--stdio` an argument of the launched program
  // instead of an option of `claude`.
  it("quotes every Claude argument and escapes single quotes", () => {
    expect(mcpClientSnippet("Claude", launch)).toEqual({
      location: "Claude Code",
      snippet:
        "claude mcp add --scope local studio --env 'TOKEN_FILE=a'\\''b' -- '/opt/app/node' '/it'\\''s/bridge.js' '--stdio'",
    });
  });

  // Single-quoted shell text doesn't suit a Windows command, so JSON is shown instead. Parsing it
  // back proves that the backslashes in the path survive.
  it("shows the generic JSON for a Windows command with the Claude client", () => {
    const windows = { command: "C:\\Program Files\\Studio\\app.exe", args: ["bridge.js"] };
    const shown = mcpClientSnippet("Claude", windows);
    expect(shown.location).toBe(".mcp.json");
    expect(JSON.parse(shown.snippet)).toEqual({ mcpServers: { studio: windows } });
  });

  // An empty `env` object counts as no environment, so no table header is written for it. The
  // quote in `x"y` must be escaped to stay inside the TOML string.
  it("writes Codex TOML with an env table only when there is an environment", () => {
    expect(mcpClientSnippet("Codex", { command: "node", args: ["b.js"], env: {} }).snippet).toBe(
      '[mcp_servers.studio]\ncommand = "node"\nargs = ["b.js"]',
    );
    expect(mcpClientSnippet("Codex", { command: "node", args: [], env: { A: 'x"y' } }).snippet).toBe(
      '[mcp_servers.studio]\ncommand = "node"\nargs = []\n\n[mcp_servers.studio.env]\nA = "x\\"y"',
    );
  });

  it("adds the deferred flag after the launch for Kimi Code and uses servers for VS Code", () => {
    const kimi = mcpClientSnippet("Kimi Code", launch);
    expect(kimi.location).toBe(".kimi-code/mcp.json");
    // The keys are compared as a list because `toEqual` on the parsed object would ignore their
    // order.
    expect(Object.keys(JSON.parse(kimi.snippet).mcpServers.studio)).toEqual([
      "command",
      "args",
      "env",
      "deferred",
    ]);
    expect(kimi.snippet).toContain('\n  "mcpServers"');
    const code = mcpClientSnippet("VS Code", launch);
    expect(code.location).toBe(".vscode/mcp.json");
    expect(JSON.parse(code.snippet)).toEqual({ servers: { studio: launch } });
  });
});
