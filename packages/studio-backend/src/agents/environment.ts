import { homedir } from "node:os";

/** An environment map as child processes take it. */
export type Environment = Record<string, string | undefined>;

/** The target system, home and environment that command lookups depend on. */
export interface LookupOptions {
  /** `win32`, `darwin`, `linux`, ...; the running system by default. */
  system?: string;
  /** The backend's own environment by default. */
  env?: Environment;
  /** The user's home folder by default. */
  home?: string;
}

export interface ResolvedLookup {
  system: string;
  env: Environment;
  home: string;
}

export function resolveLookup(options: LookupOptions = {}): ResolvedLookup {
  return {
    system: options.system ?? process.platform,
    env: options.env ?? process.env,
    home: options.home ?? homedir(),
  };
}

export function isWindows(system: string): boolean {
  return system === "win32";
}

export function pathListSeparator(system: string): string {
  return isWindows(system) ? ";" : ":";
}

/** The value stored under exactly `name`; on Windows, else the first variable equal to it without case. */
export function readEnvVar(
  env: Environment,
  name: string,
  system: string = process.platform,
): string | undefined {
  const exact = env[name];
  if (exact !== undefined || !isWindows(system)) return exact;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}

/** Stores a variable in place; on Windows spellings that differ only in case go first, so one remains. */
export function setEnvVar(
  env: Environment,
  name: string,
  value: string,
  system: string = process.platform,
): void {
  if (isWindows(system)) {
    const wanted = name.toLowerCase();
    for (const key of Object.keys(env)) {
      if (key !== name && key.toLowerCase() === wanted) delete env[key];
    }
  }
  env[name] = value;
}
