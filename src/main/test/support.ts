/*
 * Gives the main process tests a temporary folder, a desktop started on a fake host, and a sample
 * present message. `startOnFakeHost` builds host and desktop, lets the caller prepare both, and
 * then starts and signals ready. What it returns stays live: the line arrays keep filling while
 * the test goes on. The folder belongs to the caller, who also removes it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProxySetting } from "@quandel/desktop-host";
import {
  createFakeHost,
  type FakeHost,
  type FakeHostOptions,
  type FakeUtilityProcess,
  type FakeWindow,
} from "@quandel/desktop-host/testing";
import { createDesktop, type Desktop } from "../src/desktop";

/**
 * Three levels up from src/main/test.
 */
export const repoRoot = join(import.meta.dirname, "..", "..", "..");

/**
 * `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
 * folders. With `force`, `remove` does not fail if the folder is already gone.
 */
export function tempFolder(prefix = "quandel-main-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Promise callbacks already queued run before the immediate does, so a chain of resolved awaits is
 * through afterwards. It does not wait for timers or for I/O still under way.
 */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface Started {
  host: FakeHost;
  desktop: Desktop;
  window: FakeWindow;
  backend: FakeUtilityProcess;
  userData: string;
  logLines: string[];
  outputLines: string[];
  /** Every message main posted to the backend with this action. */
  posted(action: string): Array<Record<string, unknown>>;
}

/** The main process on the fake host, started and with its backend forked. */
export async function startOnFakeHost(
  folder: string,
  platform?: NodeJS.Platform,
  beforeStart?: (userData: string, host: FakeHost) => void | Promise<void>,
  /** The host's proxy answers, a search path for the main process's own commands, and a desktop that fails. */
  system: {
    proxy?: ProxySetting;
    path?: string;
    desktop?: Pick<FakeHostOptions, "openExternalError" | "dialogsUnavailable">;
  } = {},
): Promise<Started> {
  const userData = join(folder, "user-data");
  const host = createFakeHost({
    appPath: join(folder, "app"),
    argv: ["node", "main.mjs"],
    home: folder,
    ...(platform && { platform }),
    ...(system.proxy && { proxy: system.proxy }),
    ...system.desktop,
  });
  const logLines: string[] = [];
  const outputLines: string[] = [];
  const desktop = createDesktop(host, {
    clock: host.clock,
    env: {
      QUANDEL_PREFERENCES_DIR: userData,
      QUANDEL_CACHE_DIR: join(folder, "cache"),
      PATH: system.path ?? "/usr/bin",
    },
    searchPath: () => "/usr/bin",
    writeLog: (line) => logLines.push(line),
    writeOutput: (line) => outputLines.push(line),
  });
  // Runs before `start`, so files it puts into the user data folder are there when the main
  // process starts.
  await beforeStart?.(userData, host);
  // Not awaited yet: the host is signalled ready only on the next line, and a start that waits for
  // that would never finish.
  const started = desktop.start();
  host.ready();
  await started;
  const window = host.windowsCreated[0];
  const backend = host.forked[0];
  if (!window || !backend) throw new Error("the main process did not start");
  return {
    host,
    desktop,
    window,
    backend,
    userData,
    logLines,
    outputLines,
    // Filters afresh on each call, so messages posted since the last call are included.
    posted: (action) =>
      backend.posted
        .map((entry) => entry.message as Record<string, unknown>)
        .filter((m) => m.action === action),
  };
}

export const shellOrigin = "http://127.0.0.1:41001";
export const previewOrigin = "http://127.0.0.1:41002";

/**
 * The overrides come last and win: `presentation({ authToken: "" })` is the same message with an
 * empty token.
 */
export function presentation(overrides: Record<string, unknown> = {}) {
  return {
    action: "present",
    url: `${shellOrigin}/`,
    path: "/work/space",
    shellOrigin,
    previewOrigin,
    authToken: "auth-token",
    cookieToken: "cookie-token",
    ...overrides,
  };
}
