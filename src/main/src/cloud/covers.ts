import { createHash } from "node:crypto";
import { access } from "node:fs/promises";
import { makePrivateFolder, resolveWorkspacePath, writeFileAtomic } from "@quandel/studio-backend";
import type { FetchFunction } from "./net";

export const CLOUD_USER_AGENT = "QuandelStudioDesktop/1.0";
export const COVER_TIMEOUT_MS = 5000;
export const COVER_MAX_BYTES = 1_048_576;
const COVER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/avif"]);
const COVER_FOLDER = ".quandel/cloud-covers";

/** The cache name of an image: SHA-256 of its absolute URL text. */
export function coverHash(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

/**
 * Caches a cloud image (demo cover or avatar) in the workspace and gives the path the shell serves
 * it under, or undefined. Only images of the region's cover origin are fetched, and a cover is
 * always optional: every failure gives undefined.
 */
export async function cacheCloudCover(
  root: string | undefined,
  origin: string | undefined,
  url: string | undefined,
  signal: AbortSignal | undefined,
  fetch: FetchFunction,
): Promise<string | undefined> {
  if (!root || !origin || !url) return undefined;
  try {
    const expected = new URL(origin).origin;
    const target = new URL(url, expected);
    if (target.origin !== expected || target.username || target.password || target.hash) return undefined;
    if (target.href.includes("#")) return undefined;
    const hash = coverHash(target.href);
    const file = await resolveWorkspacePath(root, `${COVER_FOLDER}/${hash}`);
    const local = `/api/cloud-cover/${hash}`;
    if (await exists(file)) return local;

    const response = await fetch(target.href, {
      headers: { "User-Agent": CLOUD_USER_AGENT },
      redirect: "manual",
      signal: signal
        ? AbortSignal.any([signal, AbortSignal.timeout(COVER_TIMEOUT_MS)])
        : AbortSignal.timeout(COVER_TIMEOUT_MS),
    });
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const length = response.headers.get("content-length");
    if (
      !response.ok ||
      !response.body ||
      !COVER_TYPES.has(type) ||
      (length !== null && !(Number(length) <= COVER_MAX_BYTES))
    ) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const bytes = await readLimited(response.body, COVER_MAX_BYTES);
    if (!bytes) return undefined;
    await makePrivateFolder(await resolveWorkspacePath(root, COVER_FOLDER));
    await writeFileAtomic(file, Buffer.concat([Buffer.from(`${type}\n`), bytes]));
    return local;
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The whole body, or undefined as soon as it grows past `limit` (the stream is then cancelled). */
async function readLimited(body: ReadableStream<Uint8Array>, limit: number): Promise<Buffer | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
}
