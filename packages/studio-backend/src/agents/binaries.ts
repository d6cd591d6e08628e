/*
 * Installs agents published as archives: it fetches one over HTTPS, checks it, unpacks it into a
 * cache folder and records how to start it. The download works in its own staging folder beside
 * the agents' folders, and the unpacked tree is moved into place by a rename after the checks have
 * passed. The `current.json` record is written after that move, and the lookup at the end reads it
 * back to find the launch. Progress reports share the byte counts that the stream updates. The
 * staging folder is removed on success and on failure.
 */
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, createWriteStream, mkdirSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, win32 } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import {
  type AgentInstallProgress,
  type AgentLaunch,
  assertAgentId,
  isAgentId,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { type Clock, systemClock } from "../clock";
import { StudioError } from "../errors";
import { readJsonFile, writeJsonRecord } from "../files/json-records";
import { backendCacheFolder } from "../render/build";
import { type CommandLookupOptions, findCommand } from "./commands";
import type { Environment } from "./environment";

/** One install request for an agent that the registry publishes as an archive. */
export interface AgentBinaryPackage {
  id: string;
  /** `latest` when the registry gives none. */
  version: string;
  /**
   * Must be an HTTPS URL; the ending of its path decides how the archive is unpacked.
   */
  archive: string;
  /** The executable's path inside the unpacked archive. */
  cmd: string;
  args: string[];
  /** Hexadecimal SHA-256 of the archive, when the registry publishes one. */
  sha256?: string;
}

export type ArchiveKind = ".tar.gz" | ".tar.xz" | ".zip";

export interface AgentBinaryInstallOptions {
  /**
   * Consulted during the request and the transfer; extraction and the steps after it do not look
   * at it.
   */
  signal?: AbortSignal;
  onProgress?: (progress: AgentInstallProgress) => void;
  /** The HTTP client; the global `fetch` by default. */
  fetch?: typeof fetch;
  clock?: Clock;
  /** For `QUANDEL_CACHE_DIR`; the backend's environment by default. */
  env?: Environment;
  /** The running system by default. */
  system?: string;
}

/**
 * One limit for the connection, the redirects and the body together, since a single timer spans
 * them.
 */
const DOWNLOAD_TIMEOUT_MS = 180_000;
const EXTRACT_TIMEOUT_MS = 60_000;
const QUARANTINE_TIMEOUT_MS = 10_000;
/**
 * Least time between two reports from the stream, so that many small chunks do not flood the
 * callback.
 */
const PROGRESS_INTERVAL_MS = 120;
/**
 * Ten redirects are followed; an eleventh redirect response fails the download.
 */
const MAX_REDIRECTS = 10;

/** `<cache>/agents`, shared by every workspace when the host sets `QUANDEL_CACHE_DIR`. */
export function agentsCacheDirectory(root: string, env: Environment = process.env): string {
  return join(backendCacheFolder(root, env as NodeJS.ProcessEnv), "agents");
}

/** The archive kind named by the ending of a URL's path. */
export function archiveExtension(archive: string): ArchiveKind {
  let path: string;
  try {
    // Parsing drops the query and the fragment, so `agent.tgz?x=1` at the end of a URL is still
    // judged by `agent.tgz`.
    path = new URL(archive).pathname;
  } catch {
    path = archive;
  }
  const lower = path.toLowerCase();
  if (lower.endsWith(".tar.gz") || lower.endsWith(".tgz")) return ".tar.gz";
  if (lower.endsWith(".tar.xz") || lower.endsWith(".txz")) return ".tar.xz";
  if (lower.endsWith(".zip")) return ".zip";
  const name = lower.split("/").pop() ?? lower;
  throw new StudioError(400, `Unsupported archive format: ${name}`);
}

/**
 * Resolves when the tool exits with success. Otherwise, also when the timeout kills it, the
 * promise rejects with the tool's trimmed error output, or with Node's own message when there was
 * none.
 */
function run(command: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(command, args, { timeout, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolvePromise();
      const detail = String(stderr ?? "").trim();
      reject(new Error(detail || error.message));
    });
  });
}

/** Unpacks an archive with the system's own tools, started directly (no shell). */
export async function extractArchive(
  file: string,
  folder: string,
  kind: ArchiveKind,
  system: string = process.platform,
): Promise<void> {
  // No compression flag is passed because tar detects gzip and xz itself when it reads a file;
  // `kind` matters only for telling zip from the rest.
  const tar = () => run("tar", ["-xf", file, "-C", folder], EXTRACT_TIMEOUT_MS);
  if (kind !== ".zip") return tar();
  if (system === "win32") {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
      // PowerShell fallback.
      return await tar();
    } catch {
      // PowerShell reads a doubled quote inside a single-quoted text as one quote, so `it's` is
      // passed as `'it''s'`.
      const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
      const script = `Expand-Archive -LiteralPath ${quote(file)} -DestinationPath ${quote(folder)} -Force`;
      return run("powershell", ["-NoProfile", "-NonInteractive", "-Command", script], EXTRACT_TIMEOUT_MS);
    }
  }
  try {
    // `-o` overwrites without asking; a prompt would otherwise wait for an answer that never comes
    // until the timeout ends it.
    return await run("unzip", ["-qo", file, "-d", folder], EXTRACT_TIMEOUT_MS);
  } catch {
    return tar();
  }
}

/** A folder name for a version text; never empty and never a dot-only name that climbs or stays. */
export function versionDirectoryName(version: string): string {
  // Each run of other characters becomes one dash, and outer dashes are cut: `1.2.0+build 5` gives
  // `1.2.0-build-5`, while `/../` first gives `-..-`, then `..`, which the next line turns into
  // `latest`.
  const name = version.replace(/[^A-Za-z0-9_.-]+/g, "-").replace(/^-+|-+$/g, "");
  return name === "" || /^\.+$/.test(name) ? "latest" : name;
}

/** The absolute path of the registry's `cmd` inside an unpacked folder, refusing anything outside it. */
export function binaryCommandPath(folder: string, cmd: string): string {
  const path = cmd.replace(/\\/g, "/").trim();
  // Both rule sets are tested, because `C:/agent` is an ordinary relative name to a Unix system
  // but an absolute path on Windows.
  if (path === "" || isAbsolute(path) || win32.isAbsolute(path)) {
    throw new StudioError(400, "Invalid binary command path in registry");
  }
  const base = resolve(folder);
  const target = resolve(base, path);
  // Judged after resolving, so `bin/../agent` passes as `agent`, while `../agent` and a path that
  // names the folder itself are refused. The test works on the text alone and does not follow
  // links.
  const inside = relative(base, target);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    throw new StudioError(400, "Invalid binary command path in registry");
  }
  return target;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// Redirects are followed by hand so that none can move the download off HTTPS.
async function requestArchive(client: typeof fetch, url: URL, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await client(current, { redirect: "manual", signal });
    const location = response.headers.get("location");
    // A redirect status without a `location` goes back to the caller, which rejects it like other
    // unsuccessful responses.
    if (!isRedirect(response.status) || location === null) return response;
    // Gives up the unread body so that its connection is not held during the next request.
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
    // A relative `location` is resolved against the address that sent it. The protocol is tested
    // before the loop sends the next request.
    current = new URL(location, current);
    if (current.protocol !== "https:") throw new Error(`redirected to a non-HTTPS address`);
  }
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Downloads, verifies and unpacks an agent archive into the cache, reporting progress on the way. */
export async function downloadAgentBinary(
  root: string,
  pkg: AgentBinaryPackage,
  options: AgentBinaryInstallOptions = {},
): Promise<AgentLaunch> {
  let url: URL;
  try {
    url = new URL(pkg.archive);
  } catch {
    throw new StudioError(400, "Invalid binary download URL");
  }
  if (url.protocol !== "https:") throw new StudioError(400, "Only HTTPS binary downloads are supported");
  const kind = archiveExtension(pkg.archive);
  assertAgentId(pkg.id);
  // A path that could never be inside the archive fails before anything is fetched.
  binaryCommandPath(root, pkg.cmd);

  const client = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const system = options.system ?? process.platform;
  const agents = agentsCacheDirectory(root, options.env);
  // The random part keeps two installs of the same agent apart. Staging lies under the same
  // `agents` folder as the final place, so the later rename need not cross file systems.
  const staging = join(agents, `.staging-${pkg.id}-${randomUUID()}`);
  const extracted = join(staging, "extracted");
  let receivedBytes = 0;
  let totalBytes: number | undefined;
  // Reads the byte counts at the moment of the call, so callers pass only the stage and what is
  // special to it.
  const report = (stage: AgentInstallProgress["stage"], percent?: number, error?: string) =>
    options.onProgress?.({ agent: pkg.id, stage, receivedBytes, totalBytes, percent, error });

  const timeout = new AbortController();
  const timer = clock.setTimeout(
    () => timeout.abort(new Error(`timed out after ${DOWNLOAD_TIMEOUT_MS / 1000} s`)),
    DOWNLOAD_TIMEOUT_MS,
  );
  const signal = options.signal ? AbortSignal.any([timeout.signal, options.signal]) : timeout.signal;
  // A cancellation by the caller is named first, then the timeout through the signal's reason;
  // otherwise the transfer's own error is used.
  const transferFailure = (error: unknown) =>
    options.signal?.aborted
      ? new Error("Binary download cancelled")
      : new Error(`Binary download failed: ${errorMessage(signal.aborted ? signal.reason : error)}`);

  try {
    mkdirSync(extracted, { recursive: true, mode: 0o700 });
    try {
      report("connecting");
      let response: Response;
      try {
        response = await requestArchive(client, url, signal);
      } catch (error) {
        throw transferFailure(error);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Binary download failed: HTTP ${response.status}`);
      }
      // A missing header becomes 0 here and is not taken as a size, so `totalBytes` and the
      // percentage stay undefined.
      const length = Number(response.headers.get("content-length"));
      if (Number.isFinite(length) && length > 0) totalBytes = length;
      report("downloading", totalBytes === undefined ? undefined : 0);

      const file = join(staging, `package${kind}`);
      const digest = createHash("sha256");
      let lastReport = clock.now();
      // Counts and hashes the bytes on their way to the disk, so the archive need not be read a
      // second time for its digest.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          receivedBytes += chunk.length;
          digest.update(chunk);
          const now = clock.now();
          if (now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            // Capped at 99 because the archive is not yet verified: 995 of 1000 bytes rounds to
            // 100 but is reported as 99.
            const percent =
              totalBytes === undefined
                ? undefined
                : Math.min(99, Math.round((receivedBytes / totalBytes) * 100));
            report("downloading", percent);
          }
          callback(null, chunk);
        },
      });
      try {
        await pipeline(
          Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
          counter,
          createWriteStream(file, { flags: "wx", mode: 0o600 }),
          { signal },
        );
      } catch (error) {
        throw transferFailure(error);
      }
      // The download limit ends here; the tools started below have their own timeouts.
      clock.clearTimeout(timer);

      const actual = digest.digest("hex");
      // Compared without regard to letter case or outer spaces. The comparison is skipped when the
      // registry gives no digest.
      if (pkg.sha256 !== undefined && actual.toLowerCase() !== pkg.sha256.trim().toLowerCase()) {
        throw new Error(
          `Binary download failed: the archive's SHA-256 digest ${actual} does not match the registry's ${pkg.sha256}`,
        );
      }

      report("extracting", 100);
      try {
        await extractArchive(file, extracted, kind, system);
      } catch (error) {
        throw new Error(`Binary extraction failed: ${errorMessage(error)}`);
      }
      const executable = binaryCommandPath(extracted, pkg.cmd);
      if (!isRegularFile(executable)) {
        throw new Error(`Binary extraction failed: expected executable ${pkg.cmd} not found`);
      }
      // A link inside the archive must not make the mode change below reach a file outside it.
      const real = relative(realpathSync(extracted), realpathSync(executable));
      if (real === "" || real.startsWith("..") || isAbsolute(real)) {
        throw new Error(`Binary extraction failed: executable ${pkg.cmd} points outside the package`);
      }
      if (system !== "win32") chmodSync(executable, 0o755);
      if (system === "darwin") {
        // Clears the macOS quarantine mark from the unpacked tree. A failure is ignored and the
        // install goes on.
        await run("xattr", ["-dr", "com.apple.quarantine", extracted], QUARANTINE_TIMEOUT_MS).catch(
          () => undefined,
        );
      }

      const agentFolder = join(agents, pkg.id);
      mkdirSync(agentFolder, { recursive: true, mode: 0o700 });
      const versionFolder = join(agentFolder, versionDirectoryName(pkg.version));
      // A rename cannot replace a folder that has content, so an earlier install of this version
      // goes first. Folders of other versions stay.
      rmSync(versionFolder, { recursive: true, force: true });
      renameSync(extracted, versionFolder);
      // Resolved again from the version folder, because the path checked above ceased to exist
      // with the rename.
      const launch = { command: binaryCommandPath(versionFolder, pkg.cmd), args: [...pkg.args] };
      writeJsonRecord(agentFolder, "current.json", {
        command: launch.command,
        args: launch.args,
        version: pkg.version,
        installedAt: new Date(clock.now()).toISOString(),
      });
      report("done", 100);
      return launch;
    } catch (error) {
      report("error", undefined, errorMessage(error));
      throw error;
    }
  } finally {
    // Covers failures before the transfer ended; after a completed transfer the timer is already
    // cleared.
    clock.clearTimeout(timer);
    rmSync(staging, { recursive: true, force: true });
  }
}

const InstalledAgentBinary = z.object({
  command: z.string().trim().min(1).max(2048),
  args: z.array(z.string().max(8192)).max(64),
  version: z.string(),
  installedAt: z.string().optional(),
});

/** The binary installed last for an agent, when its record is valid and its executable still exists. */
export function readInstalledAgentBinary(
  root: string,
  id: string,
  options: CommandLookupOptions = {},
): { command: string; args: string[]; version: string } | undefined {
  // The id becomes a folder name in the path below, so it is tested before use.
  if (!isAgentId(id)) return undefined;
  let stored: unknown;
  try {
    stored = readJsonFile<unknown>(
      join(agentsCacheDirectory(root, options.env), id, "current.json"),
      undefined,
    );
  } catch {
    return undefined;
  }
  const parsed = InstalledAgentBinary.safeParse(stored);
  if (!parsed.success) return undefined;
  const { command, args, version } = parsed.data;
  // The lookup serves only as a test that the executable can still be found; the recorded command
  // is returned, not the path found.
  return findCommand(command, options) === undefined ? undefined : { command, args, version };
}
