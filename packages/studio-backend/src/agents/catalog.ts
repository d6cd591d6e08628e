/*
 * Builds the list of agents a workspace can start and maintains the files behind it in the
 * workspace's settings folder. Registry rows, launch overrides and check records are read afresh
 * on each listing and merged with what is found on the machine and in the binary cache. Saving,
 * deleting and importing rewrite `launch.json`, a refresh rewrites `registry.json`, and the next
 * listing picks up the result. An install takes its archive from the same registry rows and hands
 * it to the downloader.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  AgentCatalogCheck,
  type AgentCatalogEntry,
  type AgentCheck,
  AgentLaunch,
  isAgentId,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { type Clock, systemClock } from "../clock";
import { StudioError } from "../errors";
import { readJsonFile, writeJsonRecord } from "../files/json-records";
import { type AgentBinaryInstallOptions, downloadAgentBinary, readInstalledAgentBinary } from "./binaries";
import { findCommand } from "./commands";
import { type Environment, type LookupOptions, resolveLookup } from "./environment";
import {
  AgentRegistryDocument,
  AgentRegistryRow,
  builtinAgentRegistry,
  launchAlias,
  platformKey,
} from "./registry";
import { existingSearchDirectories } from "./search-path";

export const CUSTOM_AGENT_ID = "custom";

/**
 * Added to the registry rows on each listing. Its empty distribution offers nothing to install,
 * and it has no executable until an override is saved for it.
 */
const CUSTOM_ROW: AgentRegistryRow = {
  id: CUSTOM_AGENT_ID,
  name: "Custom ACP",
  version: "",
  description: "",
  authors: [],
  repository: "",
  distribution: {},
};

/** Where a workspace keeps its agent settings. */
export function agentSettingsFolder(root: string): string {
  return join(root, ".quandel");
}

/** What the catalog reads besides the workspace: the machine it lists for. */
export interface CatalogOptions extends LookupOptions {
  /** The processor architecture; the running one by default. */
  arch?: string;
}

/**
 * Values stay unchecked here; `savedLaunch` validates one when it is needed, so a single bad entry
 * does not spoil the others.
 */
type LaunchOverrides = Record<string, unknown>;

function readOverrides(folder: string): LaunchOverrides {
  const stored = readJsonFile<unknown>(join(folder, "launch.json"), {});
  // A list, `null` or a plain value in the file counts as having no overrides.
  return stored !== null && typeof stored === "object" && !Array.isArray(stored)
    ? (stored as LaunchOverrides)
    : {};
}

function savedLaunch(overrides: LaunchOverrides, id: string): AgentLaunch | undefined {
  // Looks at own keys only, so an id such as `constructor` does not pick up an inherited property.
  if (!Object.hasOwn(overrides, id)) return undefined;
  const parsed = AgentLaunch.safeParse(overrides[id]);
  return parsed.success ? parsed.data : undefined;
}

/** The workspace's registry rows: its refreshed copy, else the built-in snapshot. */
export function readAgentRegistry(root: string): AgentRegistryRow[] {
  const stored = readJsonFile<unknown>(join(agentSettingsFolder(root), "registry.json"), undefined);
  // A new array, so that changes to the returned list do not reach the shared snapshot.
  if (stored === undefined) return [...builtinAgentRegistry.agents];
  if (!Array.isArray(stored)) throw new Error("The stored agent registry is not a list");
  // Rows that fail the schema are dropped one by one and the rest stay usable, while a file that
  // is not a list is an error.
  return stored.flatMap((row) => {
    const parsed = AgentRegistryRow.safeParse(row);
    return parsed.success ? [parsed.data] : [];
  });
}

function catalogRows(root: string): AgentRegistryRow[] {
  return [...readAgentRegistry(root), CUSTOM_ROW];
}

/**
 * Splits on both kinds of slash and ignores trailing ones: `bin\agent.exe` gives `agent.exe`, and
 * `bin/agent/` gives `agent`.
 */
function lastSegment(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((segment) => segment !== "")
      .pop() ?? ""
  );
}

function npxCommand(pkg: string): string {
  return lastSegment(pkg.replace(/@[^@/]*$/, ""));
}

/**
 * Prefers npm, then uv, then the archive's address; the text is empty when the row offers none of
 * them.
 */
function installHint(row: AgentRegistryRow, archive: string | undefined): string {
  const { npx, uvx } = row.distribution;
  if (npx?.package) return `npm install -g ${npx.package}`;
  if (uvx?.package) return `uv tool install ${uvx.package}`;
  return archive ?? "";
}

/** The last check record of an agent, when it was made with exactly this launch. */
export function readAgentCheck(
  folder: string,
  id: string,
  launch: AgentLaunch,
): AgentCatalogCheck | undefined {
  if (!isAgentId(id)) return undefined;
  let stored: unknown;
  try {
    stored = readJsonFile<unknown>(join(folder, "checks", `${id}.json`), undefined);
  } catch {
    return undefined;
  }
  const parsed = AgentCatalogCheck.safeParse(stored);
  if (!parsed.success) return undefined;
  const check = parsed.data;
  // Order counts as well as content. After a launch changes, its old record no longer matches and
  // the agent shows as unchecked.
  const sameArgs =
    check.args.length === launch.args.length && check.args.every((arg, index) => arg === launch.args[index]);
  return check.command === launch.command && sameArgs ? check : undefined;
}

/** Records the launch that just completed an ACP connection. */
export function writeAgentCheck(folder: string, id: string, check: AgentCheck): void {
  // The id becomes part of a file name, so an invalid one is refused before anything is written.
  if (!isAgentId(id)) throw new StudioError(400, "Invalid agent id");
  writeJsonRecord(join(folder, "checks"), `${id}.json`, check);
}

/**
 * A fixed locale keeps the order of names independent of the host's language settings.
 */
const collator = new Intl.Collator("en");

/**
 * Smaller values sort first and earlier places weigh more: a saved agent that is not found, `[0,
 * 1, 1]`, comes before a common, installed one without an override, `[1, 0, 0]`.
 */
function rank(entry: AgentCatalogEntry): number[] {
  return [entry.saved ? 0 : 1, entry.installed ? 0 : 1, entry.common ? 0 : 1];
}

/** The agents a workspace can start, with how each starts and whether it can be found. */
export function listAgentCatalog(root: string, options: CatalogOptions = {}): AgentCatalogEntry[] {
  const lookup = resolveLookup(options);
  const folder = agentSettingsFolder(root);
  const overrides = readOverrides(folder);
  const rows = catalogRows(root);
  const key = platformKey(lookup.system, options.arch);
  // Worked out once and handed to each lookup, so the search folders are not gathered again for
  // every row.
  const directories = existingSearchDirectories(lookup);
  const find = (command: string) => findCommand(command, { ...lookup, directories });

  const entries = rows.map((row): AgentCatalogEntry => {
    const target = row.distribution.binary?.[key];
    const { npx, uvx } = row.distribution;
    const alias = launchAlias(row.id);
    const isCustom = row.id === CUSTOM_AGENT_ID;
    // Uses `||` so that an empty text falls through to the next source. The row's id is the last
    // resort.
    const fallbackCommand =
      alias?.command ||
      (target?.cmd ? lastSegment(target.cmd) : "") ||
      (npx?.package ? npxCommand(npx.package) : "") ||
      row.id;
    // Arguments are chosen apart from the command, with `??`: an empty list from an alias counts
    // as an answer and stops the search.
    const defaultLaunch: AgentLaunch = {
      command: fallbackCommand,
      args: [...(alias?.args ?? target?.args ?? npx?.args ?? uvx?.args ?? [])],
    };
    const saved = savedLaunch(overrides, row.id);
    // An override makes the cached binary irrelevant, so its record is not read then.
    const installed = saved || isCustom ? undefined : readInstalledAgentBinary(root, row.id, lookup);
    const found = isCustom && !saved ? undefined : find(saved?.command ?? defaultLaunch.command);
    // The order is the override, the default command if it is found, the cached binary, and
    // finally the default even though it is not found, so that the entry still shows a command.
    const launch = saved ?? (found !== undefined ? defaultLaunch : installed ? installed : defaultLaunch);
    // With an override `installed` is undefined, so a saved command that cannot be found leaves
    // the agent marked as not installed, even if a cached binary exists.
    const executablePath =
      isCustom && !saved ? undefined : (found ?? (installed ? find(installed.command) : undefined));
    const checked = readAgentCheck(folder, row.id, launch);
    return {
      command: launch.command,
      args: [...launch.args],
      saved: saved !== undefined,
      installed: executablePath !== undefined,
      canInstallBinary: Boolean(target?.archive && target.cmd),
      ...(executablePath !== undefined ? { executablePath } : {}),
      ...(checked ? { checked } : {}),
      id: row.id,
      name: row.name,
      version: row.version,
      repository: row.repository ?? "",
      authors: [...(row.authors ?? [])],
      install: installHint(row, target?.archive),
      ...(alias?.runtime ? { runtime: alias.runtime } : {}),
      common: alias !== undefined,
      description: row.description,
    };
  });
  // Sorting in place affects only the array just built by `map`.
  return entries.sort((left, right) => {
    const a = rank(left);
    const b = rank(right);
    for (let index = 0; index < a.length; index++) {
      const difference = (a[index] ?? 0) - (b[index] ?? 0);
      if (difference !== 0) return difference;
    }
    return collator.compare(left.name, right.name);
  });
}

function isCatalogId(root: string, id: string): boolean {
  return catalogRows(root).some((row) => row.id === id);
}

/** Stores a launch override for an agent of the catalog. */
export function saveAgentLaunch(root: string, id: string, launch: AgentLaunch): void {
  if (!isCatalogId(root, id)) throw new StudioError(404, "Unknown agent");
  const folder = agentSettingsFolder(root);
  const overrides = readOverrides(folder);
  // Throws on an invalid launch before the file is touched.
  const value = AgentLaunch.parse(launch);
  // The other entries are written back as they were read, including ones that `savedLaunch` would
  // reject.
  writeJsonRecord(folder, "launch.json", {
    ...overrides,
    [id]: { command: value.command, args: value.args },
  });
}

/** Removes an agent's launch override together with its check record. */
export function deleteAgentLaunch(root: string, id: string): void {
  const folder = agentSettingsFolder(root);
  const overrides = readOverrides(folder);
  if (!Object.hasOwn(overrides, id)) return;
  // The id is tested because it becomes part of the path to delete. The record goes before the
  // override does, and a missing record is no error.
  if (isAgentId(id)) rmSync(join(folder, "checks", `${id}.json`), { force: true });
  const { [id]: _removed, ...rest } = overrides;
  writeJsonRecord(folder, "launch.json", rest);
}

const LegacyCheck = z.object({
  command: AgentLaunch.shape.command,
  args: AgentLaunch.shape.args,
  at: z.iso.datetime({ offset: true }),
  protocol: z.int().positive(),
});

/** Turns the check records of connections made before overrides existed into overrides, once. */
export function importLegacyAgentConnections(root: string): void {
  const folder = agentSettingsFolder(root);
  const marker = join(folder, "legacy-connections-imported.json");
  // The marker's existence alone counts; its content is not read.
  if (existsSync(marker)) return;
  const overrides = readOverrides(folder);
  let added = 0;
  for (const row of catalogRows(root)) {
    // An override already present wins over an old check record.
    if (Object.hasOwn(overrides, row.id) || !isAgentId(row.id)) continue;
    let text: string;
    try {
      text = readFileSync(join(folder, "checks", `${row.id}.json`), "utf8");
    } catch (error) {
      // An agent without a record is the normal case. Other read errors end the import before the
      // marker is written, so the next call tries again.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // A record that is not valid JSON, or fails the schema below, is passed over and does not
      // hold back the marker.
      continue;
    }
    const parsed = LegacyCheck.safeParse(stored);
    if (!parsed.success) continue;
    overrides[row.id] = { command: parsed.data.command, args: parsed.data.args };
    added++;
  }
  if (added > 0) writeJsonRecord(folder, "launch.json", overrides);
  // Written last: if the import stops before this, the next run repeats it and skips the agents
  // whose overrides were already stored.
  writeJsonRecord(folder, "legacy-connections-imported.json", true);
}

/** The registry's content host unless the backend's environment names another. */
export const DEFAULT_AGENT_REGISTRY_HOST = "https://cdn.agentclientprotocol.com";
/**
 * The leading slash makes this replace any path given with the host.
 */
export const AGENT_REGISTRY_PATH = "/registry/v1/latest/registry.json";
const REGISTRY_TIMEOUT_MS = 15_000;

export interface RegistryRefreshOptions extends CatalogOptions {
  /** `QUANDEL_AGENT_REGISTRY_HOST`, else the public host. */
  registryHost?: string;
  fetch?: typeof fetch;
  clock?: Clock;
}

function registryUrl(options: RegistryRefreshOptions): URL {
  const env: Environment = options.env ?? process.env;
  // An explicit option comes first, then the trimmed environment value; a blank one falls through
  // to the public host.
  const host =
    options.registryHost ?? (env.QUANDEL_AGENT_REGISTRY_HOST?.trim() || DEFAULT_AGENT_REGISTRY_HOST);
  const url = new URL(AGENT_REGISTRY_PATH, host);
  if (url.protocol !== "https:") throw new Error("The agent registry is only fetched over HTTPS");
  return url;
}

async function fetchRegistry(options: RegistryRefreshOptions): Promise<AgentRegistryDocument> {
  const url = registryUrl(options);
  const client = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  // Spans the reading of the body too, because the timer is cleared only after `text()` has
  // settled.
  const timer = clock.setTimeout(
    () => controller.abort(new Error(`Registry request timed out after ${REGISTRY_TIMEOUT_MS / 1000} s`)),
    REGISTRY_TIMEOUT_MS,
  );
  let text: string;
  try {
    const response = await client(url, {
      signal: controller.signal,
      headers: { accept: "application/json" },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("Registry unavailable");
    }
    text = await response.text();
  } catch (error) {
    // After a timeout the controller's reason is thrown, so the caller sees the time limit instead
    // of a general abort error.
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clock.clearTimeout(timer);
  }
  const parsed = AgentRegistryDocument.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`Invalid agent registry: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** Replaces the workspace's registry copy with the public one, keeping rows that overrides still use. */
export async function refreshAgentRegistry(
  root: string,
  options: RegistryRefreshOptions = {},
): Promise<AgentCatalogEntry[]> {
  // Fetched and validated before any file is written, so a failed refresh leaves the stored copy
  // as it was.
  const document = await fetchRegistry(options);
  const folder = agentSettingsFolder(root);
  const overrides = readOverrides(folder);
  const listed = new Set(document.agents.map((row) => row.id));
  // The catalog lists rows, not overrides, so an override whose row vanished would drop out of it.
  // With overrides for `a` and `b` and a new document that lists only `a`, the old row of `b` is
  // kept and `a` takes its new one.
  const kept = readAgentRegistry(root).filter(
    (row) => Object.hasOwn(overrides, row.id) && !listed.has(row.id),
  );
  writeJsonRecord(folder, "registry.json", [...document.agents, ...kept]);
  return listAgentCatalog(root, options);
}

/** Installs the binary the registry publishes for this machine into the cache. */
export async function installAgentFromRegistry(
  root: string,
  id: string,
  options: AgentBinaryInstallOptions & { arch?: string } = {},
): Promise<AgentLaunch> {
  // Searches the registry rows without the custom row that `catalogRows` adds.
  const row = readAgentRegistry(root).find((candidate) => candidate.id === id);
  if (!row) throw new StudioError(404, "Unknown agent");
  const target = row.distribution.binary?.[platformKey(options.system, options.arch)];
  // Both the archive and the command inside it are required, the same condition that sets
  // `canInstallBinary` in the catalog.
  if (!target?.archive || !target.cmd) {
    throw new StudioError(400, "This agent does not provide a direct binary package for this platform");
  }
  // The archive's own arguments are used when the row has them, and the alias's otherwise. A row
  // with an empty version is installed as `latest`.
  return downloadAgentBinary(
    root,
    {
      id,
      version: row.version || "latest",
      archive: target.archive,
      cmd: target.cmd,
      args: [...(target.args ?? launchAlias(id)?.args ?? [])],
      ...(target.sha256 !== undefined ? { sha256: target.sha256 } : {}),
    },
    options,
  );
}
