import { open } from "node:fs/promises";
import { type Clock, systemClock } from "@quandel/desktop-host";
import { CLOUD_USER_AGENT } from "./covers";
import type { FetchFunction } from "./net";

export const PACKAGE_MAX_BYTES = 268_435_456;
export const PACKAGE_IDLE_MS = 60_000;
export const PACKAGE_TOTAL_MS = 900_000;
const LOCAL_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** What a package download needs of the region's configuration. */
export interface DownloadRegionConfig {
  api: string;
  downloadHosts: readonly string[];
}

/** Timers of the download's idle and total limits. */
export type DownloadTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface PackageDownload {
  url: string;
  config: DownloadRegionConfig;
  file: string;
  signal?: AbortSignal;
  fetch: FetchFunction;
  progress(percent: number): void;
  timers?: DownloadTimers;
}

/** Whether a package URL comes from a download host of the region (or its local vendor API). */
export function isDownloadOrigin(text: string, config: DownloadRegionConfig): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash || url.href.includes("#")) return false;
  if (url.protocol === "https:" && !hasExplicitPort(text)) {
    const hosts = config.downloadHosts.map((host) => host.toLowerCase());
    if (hosts.includes(url.hostname)) return true;
  }
  try {
    const api = new URL(config.api);
    return LOCAL_HOSTS.has(api.hostname) && url.origin === api.origin;
  } catch {
    return false;
  }
}

// The URL parser drops a default port, so `:443` has to be seen in the text itself.
function hasExplicitPort(text: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? "";
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  return /:\d*$/.test(host);
}

/**
 * Streams a project package from the vendor into `file` (created exclusively, mode 0600), with the
 * size, idle and total limits; a partly written file is left for the caller's temporary folder.
 */
export async function downloadProjectPackage(download: PackageDownload): Promise<void> {
  const { url, config, file, progress } = download;
  if (!isDownloadOrigin(url, config)) throw new Error("Unrecognized download origin");
  const fetch = download.fetch;
  const timers = download.timers ?? systemClock;
  const stop = new AbortController();
  const signal = download.signal ? AbortSignal.any([download.signal, stop.signal]) : stop.signal;
  const expire = (what: string) => () =>
    stop.abort(new DOMException(`Package download ${what}`, "TimeoutError"));
  const total = timers.setTimeout(expire("took too long"), PACKAGE_TOTAL_MS);
  let idle = timers.setTimeout(expire("stalled"), PACKAGE_IDLE_MS);
  const touch = () => {
    timers.clearTimeout(idle);
    idle = timers.setTimeout(expire("stalled"), PACKAGE_IDLE_MS);
  };
  try {
    signal.throwIfAborted();
    const response = await fetch(url, {
      headers: { "User-Agent": CLOUD_USER_AGENT },
      redirect: "manual",
      signal,
    });
    const lengthText = response.headers.get("content-length");
    const length = lengthText === null ? undefined : Number(lengthText);
    if (
      !response.ok ||
      !response.body ||
      (length !== undefined && !(Number.isFinite(length) && length <= PACKAGE_MAX_BYTES))
    ) {
      await response.body?.cancel().catch(() => {});
      throw new Error("Invalid archive response");
    }
    const reader = response.body.getReader();
    const handle = await open(file, "wx", 0o600).catch(async (error: unknown) => {
      await reader.cancel().catch(() => {});
      throw error;
    });
    try {
      let received = 0;
      let reported = 0;
      for (;;) {
        signal.throwIfAborted();
        const { done, value } = await readChunk(reader, signal);
        if (done) break;
        touch();
        received += value.byteLength;
        if (received > PACKAGE_MAX_BYTES) {
          await reader.cancel().catch(() => {});
          throw new Error("Project package is too large");
        }
        await handle.write(value);
        if (length) {
          const percent = Math.min(99, Math.floor((received * 100) / length));
          if (percent > reported) {
            reported = percent;
            progress(percent);
          }
        }
      }
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      await handle.close();
    }
    progress(100);
  } finally {
    timers.clearTimeout(total);
    timers.clearTimeout(idle);
  }
}

// A stalled stream never settles its read by itself, so the signal has to end the wait.
function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
