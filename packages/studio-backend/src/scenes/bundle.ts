import { createWriteStream } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { StudioError } from "../errors";
import { ORDINARY_FILE_MODE, PRIVATE_FILE_MODE } from "../files/atomic";
import { projectSourceExtensions } from "../projects/project-file";
import {
  createEntryGuard,
  expansionAllowance,
  FILE_TYPE_FILE,
  forEachZipEntry,
  type ZipFailures,
} from "../zip";
import { sceneFileTooLarge } from "./names";
import { relativePrefix, rewriteCssUrls, rewriteHtmlUrls } from "./urls";

export const bundleLimits = {
  upload: 134_217_728,
  entries: 5000,
  segments: 24,
  keptSize: 536_870_912,
} as const;

const invalidBundle = () => new StudioError(400, "invalidHtmlBundle");
const missingEntry = () => new StudioError(400, "htmlBundleMissingEntry");

const bundleFailures: ZipFailures = {
  invalidName: invalidBundle,
  tooLarge: sceneFileTooLarge,
  mismatch: invalidBundle,
  tooManyEntries: invalidBundle,
};

/** Counts bytes against a limit (413) and, when given, checks the zip CRC-32 at the end (400). */
export function bundleEntryGuard(limit: number, crc32?: number): Transform {
  return createEntryGuard({
    limit,
    ...(crc32 !== undefined && { crc32 }),
    tooLarge: sceneFileTooLarge,
    mismatch: invalidBundle,
  });
}

const KEPT_NAME = new RegExp(`\\.(htm|${projectSourceExtensions.join("|")})$`, "i");
// Below 0x20, a backslash or a colon: never part of a portable relative name.
const hasBadCharacter = (segment: string) =>
  [...segment].some((character) => character.charCodeAt(0) < 0x20 || character === "\\" || character === ":");
const ENTRY_PAGE = /^[\w-][\w.-]*\.html$/;

/** The path segments of a bundle entry, or undefined when the entry is to be skipped. */
function entrySegments(name: string): string[] | undefined {
  const segments = name.replace(/^\/+/, "").split("/");
  if (segments.length > bundleLimits.segments) throw invalidBundle();
  for (const segment of segments) {
    if (segment === "" || segment === ".." || hasBadCharacter(segment)) throw invalidBundle();
  }
  if (segments.some((segment) => segment === "__MACOSX" || segment.startsWith("."))) return undefined;
  return KEPT_NAME.test(segments[segments.length - 1] ?? "") ? segments : undefined;
}

export interface ExtractedBundle {
  /** The folder holding the unpacked files, laid out as they go into the project. */
  folder: string;
  /** The entry page's path inside the folder. */
  entry: string;
  /** The entry page's text, after its links were rebased. */
  entryText: string;
}

/**
 * Unpacks a captured page's zip bundle into `<folder>/extracted`: the upload is streamed to disk,
 * the archive is read twice (once to choose the files, once to write them), and each kept entry
 * streams into place through its size and checksum guard.
 */
export async function extractHtmlBundle(
  stream: Readable,
  folder: string,
  signal?: AbortSignal,
): Promise<ExtractedBundle> {
  try {
    return await unpack(stream, folder, signal);
  } catch (error) {
    // Streams end an aborted copy with their own error; the caller is owed the signal's reason.
    throw signal?.aborted ? signal.reason : error;
  }
}

async function unpack(stream: Readable, folder: string, signal?: AbortSignal): Promise<ExtractedBundle> {
  const archive = join(folder, "upload.zip");
  await pipeline(
    stream,
    bundleEntryGuard(bundleLimits.upload),
    createWriteStream(archive, { flags: "wx", mode: PRIVATE_FILE_MODE }),
    ...(signal ? [{ signal }] : []),
  );
  signal?.throwIfAborted();
  // The zip reader's expansion allowance bounds the kept files too, so a small bomb stops early.
  const sizeLimit = Math.min(bundleLimits.keptSize, expansionAllowance((await stat(archive)).size));

  const kept = new Map<number, string[]>();
  let index = 0;
  let total = 0;
  await forEachZipEntry(
    archive,
    bundleFailures,
    async (entry) => {
      index += 1;
      if (index > bundleLimits.entries) throw invalidBundle();
      if (entry.directory) return;
      if (entry.fileType !== 0 && entry.fileType !== FILE_TYPE_FILE) return;
      const segments = entrySegments(entry.name);
      if (!segments) return;
      total += entry.uncompressedSize;
      if (total > sizeLimit) throw sceneFileTooLarge();
      kept.set(index, segments);
    },
    signal,
    { maxEntries: bundleLimits.entries },
  );
  if (kept.size === 0) throw missingEntry();

  const lists = [...kept.values()];
  const first = lists[0]?.[0];
  const shared = lists.every((segments) => segments.length >= 2 && segments[0] === first);
  const paths = new Map<number, string>();
  const seen = new Set<string>();
  for (const [at, segments] of kept) {
    const path = (shared ? segments.slice(1) : segments).join("/").replace(/\.htm$/i, ".html");
    if (seen.has(path)) throw invalidBundle();
    seen.add(path);
    paths.set(at, path);
  }

  const topPages = [...paths.entries()].filter(([, path]) => !path.includes("/") && /\.html$/i.test(path));
  const chosen =
    topPages.find(([, path]) => path.toLowerCase() === "index.html") ??
    (topPages.length === 1 ? topPages[0] : undefined);
  if (!chosen) throw missingEntry();
  const [entryIndex, entryPath] = chosen;
  let entry = `${entryPath.slice(0, -".html".length)}.html`;
  if (!ENTRY_PAGE.test(entry)) entry = "index.html";
  if (entry !== entryPath) {
    // Renamed onto another kept file: two entries would share one path.
    if (seen.has(entry)) throw invalidBundle();
    seen.delete(entryPath);
    seen.add(entry);
    paths.set(entryIndex, entry);
  }

  const extracted = join(folder, "extracted");
  await mkdir(extracted, { mode: 0o755 });
  index = 0;
  await forEachZipEntry(
    archive,
    bundleFailures,
    async (zipEntry) => {
      index += 1;
      const path = paths.get(index);
      if (path === undefined) return;
      const target = join(extracted, ...path.split("/"));
      await mkdir(join(target, ".."), { recursive: true, mode: 0o755 });
      // The reader checks the declared size and CRC-32 of every byte it inflates.
      await pipeline(
        await zipEntry.open(),
        createWriteStream(target, { flags: "wx", mode: ORDINARY_FILE_MODE }),
        ...(signal ? [{ signal }] : []),
      );
    },
    signal,
  );

  let entryText = "";
  for (const path of seen) {
    const css = /\.css$/i.test(path);
    if (!css && !/\.html$/i.test(path)) continue;
    signal?.throwIfAborted();
    const file = join(extracted, ...path.split("/"));
    const text = await readFile(file, "utf8");
    const prefix = relativePrefix(path);
    const next = css ? rewriteCssUrls(text, prefix, seen) : rewriteHtmlUrls(text, prefix, seen);
    if (next !== text) await writeFile(file, next);
    if (path === entry) entryText = next;
  }
  return { folder: extracted, entry, entryText };
}
