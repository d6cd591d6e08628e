/*
 * Keeps a workspace's launch proxy choice and turns it into the proxy variables that agent
 * processes start with. The main path is agentEnvironment: it extends PATH, reads the stored
 * choice, asks the host for the system's proxy when the mode calls for it, and applies the outcome
 * to a copy of the environment. Reading and asking fall back quietly when they fail, so a damaged
 * file or a failing host does not stop a launch, whereas storing an invalid choice throws.
 */
import { join } from "node:path";
import {
  AgentProxyConfig,
  type AgentProxySettings,
  type SystemProxySettings,
} from "@quandel/studio-contracts";
import { StudioError } from "../errors";
import { readJsonFile, writeJsonRecord } from "../files/json-records";
import { agentSettingsFolder } from "./catalog";
import type { Environment, LookupOptions } from "./environment";
import { pathEnvironment } from "./search-path";

/** The host's request for the system's proxy settings. */
export type ResolveSystemProxy = () => Promise<SystemProxySettings | undefined>;

const PROXY_FILE = "agent-proxy.json";
const ALWAYS_BYPASSED = ["localhost", "127.0.0.1", "::1"];
/**
 * Upper-case name, lower-case name and settings key of each proxy kind; the loops below take them
 * apart by position.
 */
const PROXY_PAIRS = [
  ["HTTP_PROXY", "http_proxy", "httpProxy"],
  ["HTTPS_PROXY", "https_proxy", "httpsProxy"],
  ["ALL_PROXY", "all_proxy", "allProxy"],
] as const;
const PROXY_VARIABLES = [
  "HTTP_PROXY",
  "http_proxy",
  "HTTPS_PROXY",
  "https_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
];

/**
 * An empty `url` or `noProxy` counts as absent, so its key is left out of both the stored record
 * and the returned value.
 */
function compact(config: AgentProxyConfig): AgentProxyConfig {
  return {
    mode: config.mode,
    ...(config.url ? { url: config.url } : {}),
    ...(config.noProxy ? { noProxy: config.noProxy } : {}),
  };
}

/** The workspace's launch proxy; anything missing, unreadable or invalid reads as the system's. */
export function readAgentProxy(root: string): AgentProxyConfig {
  let stored: unknown;
  try {
    stored = readJsonFile<unknown>(join(agentSettingsFolder(root), PROXY_FILE), undefined);
  } catch {
    return { mode: "system" };
  }
  const parsed = AgentProxyConfig.safeParse(stored);
  return parsed.success ? compact(parsed.data) : { mode: "system" };
}

/** Validates and stores the launch proxy; an invalid one changes nothing. */
export function writeAgentProxy(root: string, config: AgentProxyConfig): AgentProxyConfig {
  const parsed = AgentProxyConfig.safeParse(config);
  if (!parsed.success)
    throw new StudioError(400, parsed.error.issues[0]?.message ?? "Invalid proxy settings");
  const value = compact(parsed.data);
  writeJsonRecord(agentSettingsFolder(root), PROXY_FILE, value);
  return value;
}

/** The loopback names followed by each list's entries, each once without regard to case. */
export function mergeNoProxy(...lists: Array<string | null | undefined>): string {
  const result = [...ALWAYS_BYPASSED];
  const seen = new Set(result.map((entry) => entry.toLowerCase()));
  for (const list of lists) {
    for (const raw of (list ?? "").split(/[\s,]+/)) {
      const entry = raw.trim();
      if (entry === "" || seen.has(entry.toLowerCase())) continue;
      seen.add(entry.toLowerCase());
      result.push(entry);
    }
  }
  return result.join(",");
}

/**
 * Blank values count as missing, so a blank upper-case variable still lets the lower-case one
 * through.
 */
function first(...values: Array<string | undefined>): string | undefined {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

/** The proxies an agent would use: the environment's when it names any, else the system's. */
export function effectiveProxy(
  env: Environment,
  system?: SystemProxySettings | null,
): SystemProxySettings | undefined {
  const fromEnv: SystemProxySettings = {};
  for (const [upper, lower, key] of PROXY_PAIRS) {
    const value = first(env[upper], env[lower]);
    if (value) fromEnv[key] = value;
  }
  const fromSystem: SystemProxySettings = {};
  for (const [, , key] of PROXY_PAIRS) {
    const value = first(system?.[key]);
    if (value) fromSystem[key] = value;
  }
  // One source wins as a whole: when the environment names just an HTTP proxy, the system's HTTPS
  // proxy is not mixed in. The bypass lists of both are merged either way.
  const proxies =
    Object.keys(fromEnv).length > 0 ? fromEnv : Object.keys(fromSystem).length > 0 ? fromSystem : undefined;
  if (!proxies) return undefined;
  return { ...proxies, noProxy: mergeNoProxy(first(env.NO_PROXY, env.no_proxy), system?.noProxy) };
}

/** A copy of the environment with the launch proxy applied to the eight proxy variables. */
export function applyProxyEnvironment(
  env: Environment,
  config: AgentProxyConfig,
  system?: SystemProxySettings | null,
): Environment {
  const copy = { ...env };
  if (config.mode === "off" || config.mode === "custom") {
    // All eight go first, so that no inherited proxy or bypass list survives; a custom proxy then
    // bypasses the loopback names and its own `noProxy` entries alone.
    for (const name of PROXY_VARIABLES) delete copy[name];
    if (config.mode === "off") return copy;
    const url = config.url ?? "";
    for (const [upper, lower] of PROXY_PAIRS) {
      copy[upper] = url;
      copy[lower] = url;
    }
    copy.NO_PROXY = copy.no_proxy = mergeNoProxy(config.noProxy);
    return copy;
  }
  const effective = effectiveProxy(env, system);
  if (!effective) return copy;
  for (const [upper, lower, key] of PROXY_PAIRS) {
    const value = effective[key];
    // A kind without a proxy keeps what the copy had, which at this point is blank or unset.
    if (value === undefined) continue;
    // Programs differ in which spelling they read, so both get the same value.
    copy[upper] = value;
    copy[lower] = value;
  }
  copy.NO_PROXY = copy.no_proxy = effective.noProxy ?? mergeNoProxy();
  return copy;
}

async function askSystemProxy(
  resolveSystemProxy?: ResolveSystemProxy,
): Promise<SystemProxySettings | undefined> {
  if (!resolveSystemProxy) return undefined;
  try {
    return (await resolveSystemProxy()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The environment every agent process and probe starts with: the extended `PATH` and the launch proxy. */
export async function agentEnvironment(
  root: string,
  resolveSystemProxy?: ResolveSystemProxy,
  options: LookupOptions = {},
): Promise<Environment> {
  const base = pathEnvironment(options);
  const config = readAgentProxy(root);
  // The other modes ignore the system's proxy, so the host is not asked for it.
  const system = config.mode === "system" ? await askSystemProxy(resolveSystemProxy) : undefined;
  return applyProxyEnvironment(base, config, system);
}

/** The stored launch proxy with what the backend itself would use. */
export async function loadAgentProxySettings(
  root: string,
  resolveSystemProxy?: ResolveSystemProxy,
  environment: Environment = process.env,
): Promise<AgentProxySettings> {
  const config = readAgentProxy(root);
  // Asked in every mode, so the detected proxy is reported even while the stored choice is off or
  // custom.
  const detected = effectiveProxy(environment, await askSystemProxy(resolveSystemProxy));
  return detected ? { config, detected } : { config };
}
