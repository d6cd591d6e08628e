/*
 * Builds the list of folders in which agent commands are looked up, and an environment whose PATH
 * is that list. The inherited PATH comes first, followed by the folders where package managers and
 * Node version managers put their programs, which a backend started outside a login shell may
 * lack. For nvm the installed versions are read from disk and its alias files are followed to find
 * the default. Missing or unreadable files and folders count as absent, so a lookup goes on
 * without them.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  type Environment,
  isWindows,
  type LookupOptions,
  pathListSeparator,
  readEnvVar,
  resolveLookup,
  setEnvVar,
} from "./environment";

/**
 * Alias files can name each other in a circle; the limit ends such a chain.
 */
const MAX_ALIAS_DEPTH = 8;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Blank counts as unset, so that the `??` fallbacks of the callers apply to it.
 */
function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function windowsToolFolders(env: Environment, home: string): string[] {
  // The system is fixed to Windows, so names are matched without case even when another system
  // runs this code.
  const read = (name: string) => present(readEnvVar(env, name, "win32"));
  const appData = read("APPDATA") ?? join(home, "AppData", "Roaming");
  const localAppData = read("LOCALAPPDATA") ?? join(home, "AppData", "Local");
  const programFiles = read("ProgramFiles") ?? "C:\\Program Files";
  const volta = read("VOLTA_HOME");
  const bun = read("BUN_INSTALL");
  // The order is the order of precedence in the resulting PATH. Entries whose variable is unset
  // are undefined and are filtered out at the end.
  return [
    read("PNPM_HOME"),
    volta && join(volta, "bin"),
    read("NVM_SYMLINK"),
    bun && join(bun, "bin"),
    read("NPM_CONFIG_PREFIX"),
    join(appData, "npm"),
    join(localAppData, "pnpm"),
    join(home, ".local", "bin"),
    join(home, ".volta", "bin"),
    join(home, ".bun", "bin"),
    join(home, ".cargo", "bin"),
    join(home, ".opencode", "bin"),
    join(home, ".cursor", "bin"),
    join(home, ".fnm", "aliases", "default"),
    join(localAppData, "fnm", "aliases", "default"),
    join(programFiles, "nodejs"),
    join(localAppData, "Programs", "nodejs"),
  ].filter((folder): folder is string => folder !== undefined);
}

function unixToolFolders(system: string, env: Environment, home: string): string[] {
  const read = (name: string) => present(env[name]);
  const dataHome = read("XDG_DATA_HOME") ?? join(home, ".local", "share");
  const under = (name: string, ...rest: string[]) => {
    const base = read(name);
    return base && join(base, ...rest);
  };
  // Every system but macOS takes the second branch, not just Linux.
  const systemFolders =
    system === "darwin"
      ? [
          join(home, "Library", "pnpm"),
          join(home, "Library", "Application Support", "fnm", "aliases", "default", "bin"),
          "/opt/homebrew/bin",
          "/opt/homebrew/sbin",
        ]
      : [join(dataHome, "pnpm")];
  // Folders named by variables come first, then the customary places under the home folder, and
  // the shared system folders last, so a user's own install is found before a system-wide one
  // unless the inherited PATH already says otherwise.
  return [
    read("PNPM_HOME"),
    read("NVM_BIN"),
    under("VOLTA_HOME", "bin"),
    under("BUN_INSTALL", "bin"),
    under("CARGO_HOME", "bin"),
    under("NPM_CONFIG_PREFIX", "bin"),
    join(home, ".local", "bin"),
    join(home, "bin"),
    ...systemFolders,
    join(home, ".npm-global", "bin"),
    join(home, ".npm-packages", "bin"),
    join(home, ".yarn", "bin"),
    join(home, ".config", "yarn", "global", "node_modules", ".bin"),
    join(home, ".volta", "bin"),
    join(home, ".asdf", "shims"),
    join(dataHome, "mise", "shims"),
    join(home, ".nodenv", "shims"),
    join(home, ".fnm", "aliases", "default", "bin"),
    join(dataHome, "fnm", "aliases", "default", "bin"),
    ...nvmBinDirectories(home, env),
    join(home, ".bun", "bin"),
    join(home, ".cargo", "bin"),
    join(home, ".kimi-code", "bin"),
    join(home, ".opencode", "bin"),
    join(home, ".cursor", "bin"),
    join(home, ".claude", "local", "bin"),
    join(home, ".antigravity", "antigravity", "bin"),
    join(home, ".kiro", "bin"),
    "/usr/local/bin",
    "/usr/bin",
    "/bin",
  ].filter((folder): folder is string => folder !== undefined);
}

/** The backend's `PATH` followed by the user tool folders of the system, first spelling of each kept. */
export function commandSearchDirectories(options: LookupOptions = {}): string[] {
  const { system, env, home } = resolveLookup(options);
  const windows = isWindows(system);
  const fromPath = (readEnvVar(env, "PATH", system) ?? "")
    .split(pathListSeparator(system))
    .map((entry) => entry.trim());
  const tools = windows ? windowsToolFolders(env, home) : unixToolFolders(system, env, home);
  const seen = new Set<string>();
  const result: string[] = [];
  // A tool folder that is already on PATH keeps its earlier place: with PATH "/usr/bin:/opt/x",
  // `/usr/bin` stays first although the tool list names it near its end.
  for (const folder of [...fromPath, ...tools]) {
    if (folder === "") continue;
    // Windows paths ignore case, so "C:\Tools" and "c:\tools" count as one folder there.
    const key = windows ? folder.toLowerCase() : folder;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(folder);
  }
  return result;
}

/** The search list without the folders that do not exist (links followed). */
export function existingSearchDirectories(options: LookupOptions = {}): string[] {
  return commandSearchDirectories(options).filter(isDirectory);
}

/** A copy of the environment whose `PATH` is the whole search list. */
export function pathEnvironment(options: LookupOptions = {}): Environment {
  const { system, env } = resolveLookup(options);
  // The copy keeps the backend's own environment unchanged. It is a plain object, without the
  // case-insensitive access that `process.env` has on Windows, so setEnvVar has to remove a `Path`
  // left beside the new `PATH`.
  const copy = { ...env };
  const folders = commandSearchDirectories(options);
  if (folders.length > 0) setEnvVar(copy, "PATH", folders.join(pathListSeparator(system)), system);
  return copy;
}

// Node version folders: numeric parts newest first, then names descending so the order is total.
export function compareNodeVersions(left: string, right: string): number {
  // "v20.11.0" becomes [20, 11, 0]. A part that is not all digits counts as 0, so "v22.0.0-rc.1"
  // becomes [22, 0, 0, 1].
  const parts = (name: string) =>
    name
      .replace(/^[vV]/, "")
      .split(".")
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const a = parts(left);
  const b = parts(right);
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    // Right minus left puts the newer version first, and comparing numbers keeps v10 ahead of v9,
    // which text order would not. A missing part counts as 0.
    const difference = (b[index] ?? 0) - (a[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return left < right ? 1 : left > right ? -1 : 0;
}

function readAliasFile(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

function listFolder(path: string): string[] | undefined {
  try {
    return readdirSync(path);
  } catch {
    return undefined;
  }
}

/** Resolves an nvm alias to one of `versions` (newest first), following alias files up to a depth of 8. */
export function resolveNvmAlias(
  nvm: string,
  alias: string,
  versions: readonly string[],
  depth = 0,
): string | undefined {
  const name = alias.trim();
  if (depth > MAX_ALIAS_DEPTH || name === "") return undefined;
  // Relies on `versions` being sorted newest first; the prefix search below does too.
  if (name === "node" || name === "stable") return versions[0];
  const exact = versions.find((version) => version === name || version === `v${name}`);
  if (exact !== undefined) return exact;
  const prefix = name.startsWith("v") ? name : `v${name}`;
  // The dot keeps "2" from matching v20.11.0, while "20" finds the newest installed v20.
  const prefixed = versions.find((version) => version === prefix || version.startsWith(`${prefix}.`));
  if (prefixed !== undefined) return prefixed;
  const aliasFolder = join(nvm, "alias");
  const file = name.startsWith("lts/") ? join(aliasFolder, "lts", name.slice(4)) : join(aliasFolder, name);
  const target = readAliasFile(file);
  // Once an alias file has content, its outcome is final, even when that version is not installed.
  if (target !== undefined) return resolveNvmAlias(nvm, target, versions, depth + 1);
  if (name === "lts/*") {
    // nvm names its LTS lines in alphabetical order, so the reversed list tries the newest line
    // first and settles on the first with an installed version.
    const entries = (listFolder(join(aliasFolder, "lts")) ?? [])
      .filter((entry) => !entry.startsWith("."))
      .sort()
      .reverse();
    for (const entry of entries) {
      const found = resolveNvmAlias(nvm, `lts/${entry}`, versions, depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** nvm's `current` link, the default alias and then every installed version, newest first. */
export function nvmBinDirectories(home: string, env: Environment): string[] {
  const nvm = present(env.NVM_DIR) ?? join(home, ".nvm");
  const result: string[] = [];
  const current = join(nvm, "current", "bin");
  if (isDirectory(current)) result.push(current);
  const versionsFolder = join(nvm, "versions", "node");
  const versions = (listFolder(versionsFolder) ?? [])
    .filter((name) => /^v?\d/.test(name))
    .sort(compareNodeVersions);
  if (versions.length === 0) return result;
  const preferred = resolveNvmAlias(nvm, "default", versions, 0);
  // This folder appears again in the loop below; commandSearchDirectories drops the repeat, and
  // the default keeps its place ahead of newer versions.
  if (preferred !== undefined) result.push(join(versionsFolder, preferred, "bin"));
  for (const version of versions) result.push(join(versionsFolder, version, "bin"));
  return result;
}
