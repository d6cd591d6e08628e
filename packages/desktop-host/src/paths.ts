/*
 * Works out the application's folders, name, version and preferred languages, taking given options
 * before the environment and the running process. `createAppPaths` settles the platform, home and
 * application data folder once, then returns functions that share two changeable values: the name
 * and the user-data folder. The language and installer checks keep no state and depend only on
 * their arguments.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppPaths } from "./types";

export interface AppPathOptions {
  /** The application folder. */
  appPath: string;
  isPackaged?: boolean;
  /** The host's resources folder; the application folder when not given. */
  resourcesPath?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  name?: string;
  version?: string;
  execPath?: string;
  home?: string;
}

export const hostVersion = "0.2.0-beta.1";

/** Chromium's own switch for the profile folder, honoured the same way here. */
export function userDataDirFromArgv(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (arg.startsWith("--user-data-dir=")) {
      const value = arg.slice("--user-data-dir=".length);
      // An empty value is passed over, so the first switch that names a folder wins.
      if (value) return value;
    }
  }
  return undefined;
}

export function createAppPaths(options: AppPathOptions): AppPaths {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const isPackaged = options.isPackaged ?? false;
  const home = options.home ?? env.HOME ?? homedir();
  let name = options.name ?? "Quandel Studio";
  let userData: string | undefined = userDataDirFromArgv(argv);

  const appData = (() => {
    if (platform === "darwin") return join(home, "Library", "Application Support");
    if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
    // An empty `XDG_CONFIG_HOME` counts as unset, so the result never becomes a relative path made
    // of the name alone.
    return env.XDG_CONFIG_HOME || join(home, ".config");
  })();

  return {
    getAppPath: () => options.appPath,
    isPackaged,
    resourcesPath: options.resourcesPath ?? options.appPath,
    argv,
    launchArgs: argv.slice(isPackaged ? 1 : 2),
    getPath(which) {
      switch (which) {
        case "home":
          return home;
        case "appData":
          return appData;
        case "userData":
          // Joined anew on each call, so `setName` moves this folder until a switch or `setPath`
          // has fixed it. A caller that read the path before the rename keeps the old one.
          return userData ?? join(appData, name);
        case "temp":
          return tmpdir();
        case "exe":
          return options.execPath ?? process.execPath;
      }
    },
    setPath(which, path) {
      if (which !== "userData") throw new Error(`Cannot set the path ${which}`);
      userData = path;
    },
    getVersion: () => options.version ?? hostVersion,
    getName: () => name,
    setName(next) {
      name = next;
    },
    // Only the native host groups windows by it; here the id changes nothing.
    setAppUserModelId() {},
    getPreferredSystemLanguages: () => preferredLanguages(env),
  };
}

/** `QUANDEL_HOST_LANGUAGES` (comma-separated tags), else the POSIX locale variables. */
export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const configured = env.QUANDEL_HOST_LANGUAGES;
  // The first source that is not empty is used alone; lists are not merged. An empty `LC_ALL`
  // gives way to `LC_MESSAGES`, then `LANG`.
  const raw = configured
    ? configured.split(",")
    : env.LANGUAGE
      ? env.LANGUAGE.split(":")
      : [env.LC_ALL || env.LC_MESSAGES || env.LANG || ""];
  const out: string[] = [];
  for (const entry of raw) {
    const tag = localeToTag(entry.trim());
    // Compared after conversion, so `en_US.UTF-8:en_US:de` gives `en-US` and `de`, in order of
    // preference.
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

function localeToTag(locale: string): string | undefined {
  // Drops the encoding and the modifier: `de_DE.UTF-8@euro` becomes `de_DE`, then `de-DE` below.
  // `C` and `POSIX` name no language.
  const base = locale.split(".")[0]!.split("@")[0]!;
  if (!base || base === "C" || base === "POSIX") return undefined;
  const tag = base.replace(/_/g, "-");
  try {
    // Throws on a malformed tag, so the catch drops that one entry and the rest of the list
    // survives.
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

const installerEvents = new Set([
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
]);

/** True when the Windows installer started the process for one of its set-up events. */
export function isInstallerEvent(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== "win32") return false;
  // Only the first argument after the executable counts; the same switch further along is ignored.
  return installerEvents.has(argv[1] ?? "");
}
