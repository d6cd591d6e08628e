/*
 * Holds the decisions behind the agent settings as pure functions, free of React and of requests.
 * One group turns catalog entries, launch overrides and test results into a connection state,
 * badges and launch fields. Another converts the proxy settings to form text and back, and a third
 * writes the configuration text that outside MCP clients need. Several functions return text keys
 * that the caller still has to pass to `t`, while others return finished text.
 */
import type { TextFunction } from "@quandel/locales";
import {
  type AgentCatalogEntry,
  type AgentInstallProgress,
  type AgentLaunch,
  type AgentProxyConfig,
  type AgentProxySettings,
  isValidProxyUrl,
  type SystemProxySettings,
} from "@quandel/studio-contracts";

/**
 * "detected" means installed but not yet tested, as opposed to "connected", which needs a
 * successful test or an earlier check.
 */
export type AgentConnectionState = "testing" | "connected" | "failed" | "detected" | "missing";

/** The result of `agents.test`. */
export interface AgentTestResult {
  adapter: { found: boolean; path?: string; version?: string; error?: string };
  runtime?: { found: boolean; path?: string; version?: string };
  platform: string;
  /**
   * The presence of this object is what counts as success; `connectionError` only explains a
   * failure.
   */
  connection?: { version?: string; sessionId?: string };
  connectionError?: string;
}

/**
 * `args` is the raw text of the field, expected to be a JSON list. It may be malformed while being
 * edited, and only `parseLaunch` checks it.
 */
export interface LaunchOverride {
  command: string;
  args: string;
}

export interface McpLaunch {
  command: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export type McpClient = "Claude" | "Codex" | "Kimi Code" | "VS Code" | "Other";
export const mcpClients: readonly McpClient[] = ["Claude", "Codex", "Kimi Code", "VS Code", "Other"];

/**
 * Uses steps of 1024, with one decimal from a megabyte up: 1536 gives "2 KB" and 1572864 gives
 * "1.5 MB".
 */
export function formatByteSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export function formatDetectedProxy(detected: SystemProxySettings | undefined): string | undefined {
  if (!detected) return undefined;
  const { httpsProxy, httpProxy, allProxy } = detected;
  // Both addresses are spelled out only when they differ. Otherwise one is enough, with HTTPS
  // preferred, and empty strings count as not set.
  if (httpsProxy && httpProxy && httpsProxy !== httpProxy) return `HTTPS ${httpsProxy} · HTTP ${httpProxy}`;
  return httpsProxy || httpProxy || allProxy || undefined;
}

/** The launch fields: the override while one exists, else the entry's launch. */
export function launchForm(
  entry: AgentCatalogEntry | undefined,
  override: LaunchOverride | undefined,
): LaunchOverride {
  // `??` rather than `||` matters here: a command the user has cleared to an empty string stays
  // empty instead of jumping back to the entry's own.
  return {
    command: override?.command ?? entry?.command ?? "",
    args: override?.args ?? JSON.stringify(entry?.args ?? []),
  };
}

/** The launch of the form; argument text that is not a JSON list of strings throws. */
export function parseLaunch(form: LaunchOverride): AgentLaunch {
  // Malformed text throws a SyntaxError here, before the shape check below. An empty list `[]`
  // passes, and the arguments are returned untrimmed, since spaces in them can matter.
  const args: unknown = JSON.parse(form.args);
  if (!Array.isArray(args) || !args.every((item) => typeof item === "string"))
    throw new Error("Arguments must be a JSON array of strings");
  return { command: form.command.trim(), args };
}

export function agentConnectionState(
  entry: AgentCatalogEntry | undefined,
  override: LaunchOverride | undefined,
  test: AgentTestResult | undefined,
  testing: boolean,
): AgentConnectionState {
  // The order sets the priority: a running test hides an older result, and a result outranks what
  // the catalog says.
  if (testing) return "testing";
  if (test) return test.connection ? "connected" : "failed";
  // The catalog's `installed` and `checked` describe the entry's own launch. They say nothing
  // about an override, which therefore counts as missing until it has been tested.
  if (!override && entry?.installed) return entry.checked ? "connected" : "detected";
  return "missing";
}

/** The reason Add or Update cannot act, for its tooltip. */
export function addRequirement(state: AgentConnectionState): string {
  // The results are text keys, not readable text.
  if (state === "testing") return "agentAddRequiresTestPending";
  if (state === "failed") return "agentAddRequiresTestFailed";
  if (state === "detected") return "agentAddRequiresTest";
  return "agentAddRequiresTestMissing";
}

/** Progress line of a binary install: the text and the percentage for the bar (none: indeterminate). */
export function installProgressText(
  progress: Pick<AgentInstallProgress, "stage" | "receivedBytes" | "totalBytes" | "percent">,
  t: TextFunction,
): { text: string; percent?: number } {
  if (progress.stage === "extracting") return { text: t("agentInstallExtracting"), percent: 100 };
  if (progress.stage === "downloading") {
    // With 524288 of 2097152 bytes this reads "512 KB / 2.0 MB". When the total is unknown only
    // the received amount is shown, and before the first byte nothing at all.
    const size =
      progress.totalBytes !== undefined
        ? `${formatByteSize(progress.receivedBytes)} / ${formatByteSize(progress.totalBytes)}`
        : progress.receivedBytes > 0
          ? formatByteSize(progress.receivedBytes)
          : "";
    return {
      text: size ? `${t("agentInstallDownloading")} ${size}` : t("agentInstallDownloading"),
      ...(progress.percent !== undefined && { percent: progress.percent }),
    };
  }
  // Every stage other than extracting and downloading reads as connecting, without a percentage.
  return { text: t("agentInstallConnecting") };
}

export interface ProxyForm {
  mode: AgentProxyConfig["mode"];
  url: string;
  noProxy: string;
}

/**
 * Missing settings become the system mode and empty strings, so the inputs have a defined value
 * from the first render.
 */
export const proxyForm = (settings: AgentProxySettings | undefined): ProxyForm => ({
  mode: settings?.config.mode ?? "system",
  url: settings?.config.url ?? "",
  noProxy: settings?.config.noProxy ?? "",
});

/**
 * The request of Save proxy, or `invalid` for a custom mode without a usable URL. A valid URL
 * typed in another mode travels along so that it is kept for later.
 */
export function proxyRequest(form: ProxyForm): AgentProxyConfig | "invalid" {
  const url = form.url.trim();
  const noProxy = form.noProxy.trim();
  // Only the custom mode insists on a URL. In the other modes an unusable one is left out of the
  // request without an error.
  if (form.mode === "custom" && !isValidProxyUrl(url)) return "invalid";
  return {
    mode: form.mode,
    ...((form.mode === "custom" || isValidProxyUrl(url)) && { url }),
    ...(noProxy !== "" && { noProxy }),
  };
}

export function proxyChanged(form: ProxyForm, stored: AgentProxySettings | undefined): boolean {
  // Until the stored settings have loaded there is nothing to compare with, so nothing counts as
  // changed.
  if (!stored) return false;
  if (form.mode !== stored.config.mode) return true;
  // Outside the custom mode, edits to the two text fields alone do not count as a change.
  if (form.mode !== "custom") return false;
  return (
    form.url.trim() !== (stored.config.url ?? "").trim() ||
    form.noProxy.trim() !== (stored.config.noProxy ?? "").trim()
  );
}

/**
 * POSIX shell quoting. A single quote cannot be escaped inside single quotes, so the string is
 * closed, an escaped quote added and the string reopened: it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const windowsPath = (command: string) => /^[A-Za-z]:/.test(command);

/**
 * `env` is omitted when the launch has none, and `extra` is spread last, so its keys win over the
 * common ones.
 */
function jsonLaunch(launch: McpLaunch, extra?: Record<string, unknown>): Record<string, unknown> {
  return {
    command: launch.command,
    args: launch.args,
    ...(launch.env && { env: launch.env }),
    ...extra,
  };
}

/** Where an outside client keeps its MCP servers and the exact text to put there. */
export function mcpClientSnippet(
  client: McpClient,
  launch: McpLaunch,
): { location: string; snippet: string } {
  const env = Object.entries(launch.env ?? {});
  // The `claude` command line below relies on POSIX quoting, which the Windows command prompt does
  // not understand. A command starting with a drive letter, such as C:\tools\node.exe, gets the
  // JSON file form instead.
  const chosen = client === "Claude" && windowsPath(launch.command) ? "Other" : client;
  switch (chosen) {
    case "Claude":
      // For the command node with the argument a.js and the variable A=1, the result is: claude
      // mcp add --scope local studio --env 'A=1' -- 'node' 'a.js'. The `--` ends the options, so
      // launch arguments that begin with a dash are not taken as options of `claude`.
      return {
        location: "Claude Code",
        snippet: [
          "claude mcp add --scope local studio ",
          ...env.map(([key, value]) => `--env ${quote(`${key}=${value}`)} `),
          "-- ",
          [launch.command, ...launch.args].map(quote).join(" "),
        ].join(""),
      };
    case "Codex": {
      // JSON.stringify serves for TOML here, because ordinary JSON strings and lists of strings
      // are also valid TOML values.
      const lines = [
        "[mcp_servers.studio]",
        `command = ${JSON.stringify(launch.command)}`,
        `args = ${JSON.stringify(launch.args)}`,
      ];
      // The environment table has to follow `command` and `args`: a TOML key belongs to the last
      // table header above it.
      if (env.length > 0)
        lines.push(
          "",
          "[mcp_servers.studio.env]",
          ...env.map(([key, value]) => `${key} = ${JSON.stringify(value)}`),
        );
      return { location: ".codex/config.toml", snippet: lines.join("\n") };
    }
    case "Kimi Code":
      return {
        location: ".kimi-code/mcp.json",
        snippet: JSON.stringify({ mcpServers: { studio: jsonLaunch(launch, { deferred: true }) } }, null, 2),
      };
    case "VS Code":
      return {
        location: ".vscode/mcp.json",
        snippet: JSON.stringify({ servers: { studio: jsonLaunch(launch) } }, null, 2),
      };
    // Serves "Other" as well as a Claude launch diverted because of its Windows path.
    default:
      return {
        location: ".mcp.json",
        snippet: JSON.stringify({ mcpServers: { studio: jsonLaunch(launch) } }, null, 2),
      };
  }
}

/**
 * Ignores case and matches both the name and the id. A blank query matches every entry, since each
 * string includes the empty one.
 */
export const pickerMatches = (entry: Pick<AgentCatalogEntry, "name" | "id">, query: string): boolean =>
  `${entry.name} ${entry.id}`.toLowerCase().includes(query.trim().toLowerCase());

/** The badge of a picker row, or none. */
export function pickerBadge(entry: AgentCatalogEntry): string | undefined {
  // For a saved entry, only an explicit `false` reads as not found. An `installed` that is
  // undefined means not known and falls through to the plain saved badge.
  if (entry.saved) {
    if (entry.installed && entry.checked) return "agentConnected";
    if (entry.installed === false) return "agentNotFound";
    return "agentSaved";
  }
  return entry.installed ? "agentInstalled" : undefined;
}

/** The pill of a saved connection row. */
export const savedPill = (entry: AgentCatalogEntry): string =>
  entry.installed ? (entry.checked ? "agentConnected" : "agentNotTested") : "agentNotFound";

/** The agent to choose on start when none was handed in: the first saved, else the first installed. */
export const initialAgent = (entries: readonly AgentCatalogEntry[], fallback: string): string =>
  (entries.find((entry) => entry.saved) ?? entries.find((entry) => entry.installed))?.id ?? fallback;

/** Version and authors of an entry, " · " between, empty parts left out. */
export const entryByline = (entry: AgentCatalogEntry): string =>
  [entry.version, entry.authors.filter(Boolean).join(", ")].filter(Boolean).join(" · ");

/** Whether an install text names an archive to download. */
export const isArchiveUrl = (install: string): boolean => /^https?:\/\//i.test(install.trim());
