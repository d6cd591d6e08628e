/*
 * Provides the main process with its helpers around the operating system: it builds the executable
 * search path, reads the system proxy, queues project packages for import, checks an update feed
 * and writes the terminal script of the voice set-up. These parts do not call one another;
 * createShell wires them to the host, passing in fetch, dialogs and the proxy resolver. Probes of
 * the shell or the proxy report a failure as undefined, whereas imports and script writing reject.
 * State lives in the closures of the package queue and the update checker.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import semver from "semver";

// ---------- search path ----------

const MARKER = "__QUANDEL_SHELL_PATH__";

/**
 * Joins several path lists into one, keeping the first occurrence of an entry so that earlier
 * lists take precedence. On Linux, /a:/b followed by /b:/c gives /a:/b:/c.
 */
export function joinSearchPath(
  lists: Array<string | undefined>,
  platform: NodeJS.Platform = process.platform,
) {
  const separator = platform === "win32" ? ";" : ":";
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const list of lists) {
    if (!list) continue;
    for (const raw of list.split(separator)) {
      const element = raw.trim();
      if (!element) continue;
      const key = platform === "win32" ? element.toLowerCase() : element;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(element);
    }
  }
  return kept.join(separator);
}

/**
 * A configured shell that does not exist is passed over, since starting it would fail; /bin/sh is
 * the last resort and is not checked.
 */
function loginShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const configured = env.SHELL?.trim();
  if (configured && existsSync(configured)) return configured;
  if (platform === "darwin" && existsSync("/bin/zsh")) return "/bin/zsh";
  return existsSync("/bin/bash") ? "/bin/bash" : "/bin/sh";
}

/**
 * Does not reject: a non-zero exit, a failed start, the three-second timeout or output beyond the
 * buffer limit resolves to undefined, which makes the caller try its next flags.
 */
function runShell(shell: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = execFile(
      shell,
      args,
      { encoding: "utf8", timeout: 3000, killSignal: "SIGKILL", maxBuffer: 262144, env },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
    // A start-up file that reads from standard input gets end of file instead of waiting until the
    // timeout.
    child.stdin?.end();
  });
}

/** The search path the user's login shell sets up; nothing when it cannot be read. */
export async function readLoginShellPath(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (platform === "win32") return undefined;
  const shell = loginShell(env, platform);
  const fish = basename(shell) === "fish";
  // Start-up files may print text of their own, so the path is put between two markers. Fish keeps
  // PATH as a list and needs string join to produce the colon form.
  const command = fish
    ? `printf '%s' '${MARKER}'; string join : $PATH; printf '%s' '${MARKER}'`
    : `printf '%s' '${MARKER}'; printf '%s' "$PATH"; printf '%s' '${MARKER}'`;
  const shellEnv = { ...env, DISABLE_AUTO_UPDATE: "true", ZSH_DISABLE_COMPFIX: "true" };
  // An interactive shell reads start-up files that a plain login shell may skip, such as .zshrc,
  // so it goes first; if it fails or yields no path, the login shell is tried.
  for (const flags of fish ? [["-l", "-c"]] : [["-ilc"], ["-lc"]]) {
    const out = await runShell(shell, [...flags, command], shellEnv);
    if (out === undefined) continue;
    const start = out.indexOf(MARKER);
    const end = start < 0 ? -1 : out.indexOf(MARKER, start + MARKER.length);
    if (end < 0) continue;
    const found = out.slice(start + MARKER.length, end).trim();
    if (found) return found;
  }
  return undefined;
}

export async function mergeSearchPath(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  readShell: typeof readLoginShellPath = readLoginShellPath,
): Promise<string> {
  const extra =
    platform === "darwin"
      ? [
          join(home, "Library", "pnpm"),
          join(home, ".kimi-code", "bin"),
          "/opt/homebrew/bin",
          "/usr/local/bin",
        ]
      : [];
  // Order is priority when a command is looked up: the login shell's path, then the inherited one,
  // then the usual install folders.
  return joinSearchPath(
    [await readShell(env, platform), env.PATH, env.PNPM_HOME, join(home, ".local", "bin"), ...extra],
    platform,
  );
}

// ---------- system proxy ----------

export interface SystemProxySettings {
  httpProxy?: string;
  httpsProxy?: string;
  allProxy?: string;
  noProxy?: string;
}

/**
 * Keyword of a PAC entry to URL scheme. DIRECT has no entry, so parseProxyList skips it.
 */
const PROXY_SCHEMES: Record<string, string> = {
  PROXY: "http:",
  HTTP: "http:",
  HTTPS: "https:",
  SOCKS: "socks5:",
  SOCKS5: "socks5:",
  SOCKS4: "socks4:",
  SOCKS4A: "socks4a:",
  SOCKS5H: "socks5h:",
};
const PROXY_PROTOCOLS = new Set(["http:", "https:", "socks4:", "socks4a:", "socks5:", "socks5h:"]);

/**
 * Returns the text as given apart from outer blanks, not the form URL would normalise it to. Inner
 * whitespace, control characters, other schemes and a missing host give undefined.
 */
function validProxyUrl(candidate: string): string | undefined {
  const value = candidate.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (!value || /[\s\u0000-\u001f\u007f]/.test(value)) return undefined;
  try {
    const url = new URL(value);
    return PROXY_PROTOCOLS.has(url.protocol) && url.hostname ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The first usable proxy of a PAC answer such as `PROXY host:port; DIRECT`. */
export function parseProxyList(answer: string): string | undefined {
  for (const raw of answer.split(";")) {
    const [word, address] = raw.trim().split(/\s+/);
    const scheme = word ? PROXY_SCHEMES[word.toUpperCase()] : undefined;
    if (!scheme || !address) continue;
    // The entry SOCKS proxy:1080 turns into a socks5 URL for proxy:1080, while an address that
    // already carries a scheme keeps it.
    const url = /^[a-z0-9+.-]+:\/\//i.test(address) ? address : `${scheme}//${address}`;
    const valid = validProxyUrl(url);
    if (valid) return valid;
  }
  return undefined;
}

/**
 * Tried in order until one yields a proxy, since a PAC script can answer differently for different
 * hosts.
 */
export const proxyProbes = {
  http: ["http://chat.example.net/", "http://example.com/"],
  https: [
    "https://chat.example.net/",
    "https://api.example-models.com/",
    "https://api.example-ai.com/",
    "https://example.com/",
  ],
};

/** The bypass list in `scutil --proxy` output: the values of its `ExceptionsList` block, joined by commas. */
export function parseProxyExceptions(output: string): string | undefined {
  const block = /ExceptionsList\s*:\s*<array>\s*\{([^}]*)\}/i.exec(output);
  const values = (block?.[1] ?? "")
    .split("\n")
    .map((line) => /^\s*\d+\s*:\s*(.*?)\s*$/.exec(line)?.[1])
    .filter((value): value is string => Boolean(value));
  return values.length > 0 ? values.join(",") : undefined;
}

/** macOS: the proxy bypass list of the system settings; nothing when `scutil` fails or lists none. */
export function readProxyExceptions(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = execFile(
      "scutil",
      ["--proxy"],
      { encoding: "utf8", timeout: 1500, killSignal: "SIGKILL", maxBuffer: 65536, env },
      (error, stdout) => resolve(error ? undefined : parseProxyExceptions(stdout)),
    );
    child.stdin?.end();
  });
}

export async function detectSystemProxy(
  resolve: (url: string) => Promise<string>,
  options: { probes?: typeof proxyProbes; readExceptions?: () => Promise<string | undefined> } = {},
): Promise<SystemProxySettings | undefined> {
  const probes = options.probes ?? proxyProbes;
  const first = async (urls: string[]) => {
    for (const url of urls) {
      try {
        const found = parseProxyList(await resolve(url));
        if (found) return found;
      } catch {}
    }
    return undefined;
  };
  const [httpProxy, httpsProxy] = await Promise.all([first(probes.http), first(probes.https)]);
  // The HTTPS proxy stands for all traffic when there is one, else the HTTP proxy; with neither,
  // the exceptions are not even read.
  const allProxy = httpsProxy ?? httpProxy;
  if (!allProxy) return undefined;
  let noProxy: string | undefined;
  try {
    noProxy = await options.readExceptions?.();
  } catch {}
  return {
    ...(httpProxy && { httpProxy }),
    ...(httpsProxy && { httpsProxy }),
    allProxy,
    ...(noProxy && { noProxy }),
  };
}

// ---------- project packages ----------

export interface ProjectPackageEntry {
  id: string;
  name: string;
}

/**
 * In bytes, 256 × 1024 × 1024, so 256 MiB; a file of exactly this size is still accepted.
 */
export const PROJECT_PACKAGE_LIMIT = 268435456;

export function createProjectPackageQueue(fetcher: (url: string, init: RequestInit) => Promise<Response>) {
  // Keyed by path; a Map iterates in insertion order, which makes it a first-in, first-out queue.
  // Queuing a path twice keeps its first place and id.
  const entries = new Map<string, ProjectPackageEntry>();
  const first = () => entries.entries().next().value as [string, ProjectPackageEntry] | undefined;
  return {
    enqueue(path: string) {
      if (!entries.has(path)) entries.set(path, { id: randomUUID(), name: basename(path) });
    },
    peek: () => first()?.[1],
    dismiss(id: string) {
      const head = first();
      if (head && head[1].id === id) entries.delete(head[0]);
    },
    // Uploads the head of the queue and leaves it there: the caller has to dismiss it afterwards,
    // whether the import worked or not. An id that is not the head's is refused.
    async import(id: string, shellOrigin: string, authToken: string): Promise<unknown> {
      const head = first();
      if (!head || head[1].id !== id) throw new Error("projectImportFailed");
      let size: number;
      try {
        // The size is checked before reading because the whole package is then held in memory.
        const stat = statSync(head[0]);
        if (!stat.isFile()) throw new Error("not a file");
        size = stat.size;
      } catch {
        throw new Error("projectImportFailed");
      }
      if (size > PROJECT_PACKAGE_LIMIT) throw new Error("projectPackageTooLarge");
      const body = await readFile(head[0]);
      // A redirect fails the request, so the package and the token do not follow it to another
      // address.
      const reply = await fetcher(`${shellOrigin}/api/project-import`, {
        method: "POST",
        body,
        redirect: "error",
        headers: { "Content-Type": "application/zip", Origin: shellOrigin, "X-Studio-Token": authToken },
        signal: AbortSignal.timeout(60000),
      });
      const value = (await reply.json()) as { error?: unknown; detail?: unknown };
      if (!reply.ok) {
        const failure = new Error(typeof value?.error === "string" ? value.error : "projectImportFailed");
        // Why the backend refused the package, passed on to the page with the refusal.
        if (typeof value?.detail === "string") Object.assign(failure, { detail: value.detail.slice(0, 500) });
        throw failure;
      }
      return value;
    },
  };
}

export type ProjectPackageQueue = ReturnType<typeof createProjectPackageQueue>;

// ---------- update check ----------

export interface UpdateDialogs {
  /** An information box attached to the window; nothing when the window is gone. */
  info(
    message: string,
    detail: string | undefined,
    buttons: string[],
    defaultId?: number,
  ): Promise<number | undefined>;
  showWindow(): void;
}

/**
 * Compares the feed's version with the running one and offers the download page. A silent check
 * shows no dialog for an up-to-date version or a failure, but a found update is shown in both
 * modes.
 */
export function createUpdateChecker(options: {
  feedUrl: string | undefined;
  version: string;
  downloadPage: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  localize: (key: string) => string;
  log: (message: string) => void;
  dialogs: UpdateDialogs;
  openExternal: (url: string) => unknown;
  /** Where the failure itself is printed; standard error by default. */
  printError?: (error: Error) => void;
}) {
  let running = false;
  const t = options.localize;
  return {
    enabled: Boolean(options.feedUrl),
    async check(silent: boolean): Promise<void> {
      if (!options.feedUrl || running) return;
      running = true;
      try {
        const reply = await options.fetch(options.feedUrl, {
          cache: "no-store",
          signal: AbortSignal.timeout(15000),
        });
        if (!reply.ok) throw new Error(`Update server returned HTTP ${reply.status}`);
        const feed = (await reply.json()) as { version?: unknown };
        const version = typeof feed?.version === "string" ? semver.valid(feed.version) : null;
        if (!version) throw new Error("Update feed has no valid version");
        if (!semver.gt(version, options.version)) {
          if (!silent) await options.dialogs.info(t("updateCurrent"), undefined, [t("nativeOK")]);
          return;
        }
        options.dialogs.showWindow();
        const detail = t("updateAvailableDetail").replaceAll("{{version}}", version);
        const answer = await options.dialogs.info(
          t("updateAvailable"),
          detail,
          [t("updateDownload"), t("updateLater")],
          1,
        );
        // Button 0 is the download. Later, and undefined for a window that is gone, leave without
        // opening anything.
        if (answer === 0) await options.openExternal(options.downloadPage);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        options.log(
          `update check failed: ${failure.name}: ${failure.message}`.replace(/\s+/g, " ").slice(0, 200),
        );
        (options.printError ?? console.error)(failure);
        if (!silent) await options.dialogs.info(t("updateFailed"), failure.message, [t("nativeOK")]);
      } finally {
        // Reset after the dialogs close, so a check started while one is open does nothing.
        running = false;
      }
    },
  };
}

export type UpdateChecker = ReturnType<typeof createUpdateChecker>;

// ---------- voice set-up script ----------

/** A value for the script's shell: single quotes, an inner quote closed, escaped and reopened. */
export const quoteForShell = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;
/**
 * A batch file expands percent signs even inside quotes, so 50% has to be written as 50%%.
 */
const quoteForCmd = (value: string): string => `"${value.replaceAll("%", "%%")}"`;

export interface VoiceSetupPaths {
  appRoot: string;
  cacheDir: string;
  resourcesRoot: string;
  executable: string;
  /** The set-up module the executable runs. */
  setupScript: string;
}

/** Writes the terminal script of the local voice set-up into the cache folder; returns its path. */
export async function writeVoiceSetupScript(
  paths: VoiceSetupPaths,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  await mkdir(paths.cacheDir, { recursive: true });
  const lock = join(paths.cacheDir, "voice-setup.lock");
  if (platform === "win32") {
    const file = join(paths.cacheDir, "setup-voice.cmd");
    const q = quoteForCmd;
    // The PowerShell line opens the lock file with no sharing, so a second run fails to open it
    // and does not reach the set-up; finally closes it once the set-up ends. Its inner paths take
    // single quotes because the whole command is in double ones.
    const lines = [
      "@echo off",
      "setlocal DisableDelayedExpansion",
      `cd /d ${q(paths.appRoot)}`,
      `set "QUANDEL_CACHE_DIR=${paths.cacheDir.replaceAll("%", "%%")}"`,
      `set "QUANDEL_APP_ROOT=${paths.appRoot.replaceAll("%", "%%")}"`,
      `set "QUANDEL_RESOURCES=${paths.resourcesRoot.replaceAll("%", "%%")}"`,
      `set "QUANDEL_VOICE_NODE=${paths.executable.replaceAll("%", "%%")}"`,
      `powershell -NoProfile -Command "$l=[IO.File]::Open(${q(lock).replaceAll('"', "'")},'OpenOrCreate','Write','None'); try { & $env:QUANDEL_VOICE_NODE ${q(paths.setupScript).replaceAll('"', "'")}; exit $LASTEXITCODE } finally { $l.Close() }"`,
      "pause",
    ];
    await writeFile(file, `${lines.join("\r\n")}\r\n`, { mode: 0o700 });
    // The mode given to writeFile applies when the file is created; chmod also covers one left by
    // an earlier run.
    await chmod(file, 0o700);
    return file;
  }
  const file = join(paths.cacheDir, "setup-voice.command");
  const q = quoteForShell;
  // With set -e, the script ends at zsystem flock if another run holds the lock, since -t 0 does
  // not wait. The set-up's own failure is caught in status_code, so the prompt still appears and
  // the exit code is passed on.
  const lines = [
    "#!/bin/zsh",
    "set -eu",
    `cd ${q(paths.appRoot)}`,
    `export QUANDEL_CACHE_DIR=${q(paths.cacheDir)}`,
    `export QUANDEL_APP_ROOT=${q(paths.appRoot)}`,
    `export QUANDEL_RESOURCES=${q(paths.resourcesRoot)}`,
    'export PATH="$HOME/.local/bin:/opt/homebrew/bin:/usr/local/bin:$PATH"',
    `lock=${q(lock)}`,
    '[ -e "$lock" ] || : > "$lock"',
    "zmodload zsh/system",
    'zsystem flock -t 0 "$lock"',
    "status_code=0",
    `${q(paths.executable)} ${q(paths.setupScript)} || status_code=$?`,
    'read -k 1 "?Press any key to close."',
    'exit "$status_code"',
  ];
  await writeFile(file, `${lines.join("\n")}\n`, { mode: 0o700 });
  await chmod(file, 0o700);
  return file;
}
