/*
 * Runs cacheCloudCover against real temporary folders and a fake fetch, then checks both the
 * returned local path and what is left on disk. Each test passes in its own fetch, so the number
 * of calls shows whether a URL was refused before the network or answered from the cache. The
 * refusal cases expect undefined rather than a thrown error, and those that inspect the disk also
 * expect no cover folder. Bodies near the size limit come from a generated stream that records how
 * much was read and whether the reader cancelled it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cacheCloudCover, coverHash } from "../../src/cloud/covers";
import { tempFolder } from "../support";

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const folder of folders.splice(0)) folder.remove();
});

function workspace() {
  const folder = tempFolder("quandel-cloud-covers-");
  folders.push(folder);
  return folder.path;
}

const origin = "https://covers.example.test";
const coverFolder = (root: string) => join(root, ".quandel", "cloud-covers");

/** A body that streams `total` bytes in chunks of 64 KiB and records whether it was cancelled. */
function streamed(total: number) {
  // The test keeps a reference to this object, so it can read the counts after the download has
  // ended.
  const state = { cancelled: false, sent: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.sent >= total) return controller.close();
      // The last chunk is cut to what remains: 1,048,577 bytes become sixteen chunks of 65,536 and
      // a seventeenth of one byte.
      const size = Math.min(65536, total - state.sent);
      state.sent += size;
      controller.enqueue(new Uint8Array(size).fill(7));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { body, state };
}

describe("cacheCloudCover", () => {
  it("fetches an image of the cover origin once, stores type line and bytes privately, and serves the cache after", async () => {
    const root = workspace();
    const fetch = vi.fn(
      async () => new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/png; x=1" } }),
    );
    const local = await cacheCloudCover(root, origin, "/a/b.png?v=2", undefined, fetch);
    // The hash is taken over the absolute URL, query included, although the call passed a relative
    // one.
    const hash = coverHash(`${origin}/a/b.png?v=2`);
    expect(local).toBe(`/api/cloud-cover/${hash}`);
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${origin}/a/b.png?v=2`);
    expect(init.redirect).toBe("manual");
    expect(new Headers(init.headers).get("user-agent")).toBe("QuandelStudioDesktop/1.0");
    const file = join(coverFolder(root), hash);
    // The media type is stored without its "; x=1" parameter, then a newline, then the raw bytes:
    // 10 + 3 = 13 bytes here.
    expect([...readFileSync(file)]).toEqual([...Buffer.from("image/png\n"), 1, 2, 3]);
    // The mask drops the file type bits and leaves the permissions: owner access for the file here
    // and for its folder below.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(coverFolder(root)).mode & 0o777).toBe(0o700);

    // The absolute spelling of the same address must reach the same entry, so the fetch count
    // stays at one.
    expect(await cacheCloudCover(root, origin, `${origin}/a/b.png?v=2`, undefined, fetch)).toBe(local);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another origin", "https://elsewhere.example.test/a.png"],
    ["another port of the origin", "https://covers.example.test:8443/a.png"],
    ["credentials", "https://me:pw@covers.example.test/a.png"],
    ["a fragment", "/a.png#top"],
  ])("does not fetch a URL with %s", async (_, url) => {
    // This fetch would answer, so the missing call shows that the URL was turned down before any
    // request.
    const fetch = vi.fn(async () => new Response("x"));
    expect(await cacheCloudCover(workspace(), origin, url, undefined, fetch)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives nothing without a workspace, an origin or a URL", async () => {
    const fetch = vi.fn(async () => new Response("x"));
    expect(await cacheCloudCover("", origin, "/a.png", undefined, fetch)).toBeUndefined();
    expect(await cacheCloudCover(workspace(), undefined, "/a.png", undefined, fetch)).toBeUndefined();
    expect(await cacheCloudCover(workspace(), origin, undefined, undefined, fetch)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The declared length 1048577 is 1,048,576 + 1, one byte over, while the real body is a single
  // byte. The refusal therefore has to come from the header.
  it.each([
    ["an SVG", () => new Response("<svg/>", { headers: { "content-type": "image/svg+xml" } })],
    ["a failed status", () => new Response("x", { status: 404, headers: { "content-type": "image/png" } })],
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "https://x.test/" } })],
    [
      "a declared length over 1 MiB",
      () => new Response("x", { headers: { "content-type": "image/png", "content-length": "1048577" } }),
    ],
  ])("leaves no file for %s", async (_, answer) => {
    const root = workspace();
    expect(await cacheCloudCover(root, origin, "/a.png", undefined, async () => answer())).toBeUndefined();
    // Even the folder must be absent, so nothing may be created on disk before the answer has been
    // accepted.
    expect(existsSync(coverFolder(root))).toBe(false);
  });

  it("stops a body that streams one byte more than 1 MiB, and keeps one of exactly 1 MiB", async () => {
    const root = workspace();
    const answer = (body: ReadableStream<Uint8Array>) => async () =>
      new Response(body, { headers: { "content-type": "image/webp" } });
    // No content-length is sent here, so the excess can be noticed only by counting the bytes as
    // they arrive.
    expect(await cacheCloudCover(root, origin, "/big.png", undefined, answer(streamed(1_048_577).body))).toBe(
      undefined,
    );
    expect(existsSync(coverFolder(root))).toBe(false);
    const endless = streamed(64 * 1_048_576);
    expect(await cacheCloudCover(root, origin, "/endless.png", undefined, answer(endless.body))).toBe(
      undefined,
    );
    expect(endless.state.cancelled).toBe(true);
    // The source could give 64 MiB. Stopping below 2 MiB leaves room for the chunk that crosses
    // the limit and some read-ahead, but not for draining the stream.
    expect(endless.state.sent).toBeLessThan(2 * 1_048_576);

    const exact = streamed(1_048_576);
    const kept = await cacheCloudCover(
      root,
      origin,
      "/exact.png",
      undefined,
      async () => new Response(exact.body, { headers: { "content-type": "image/webp" } }),
    );
    expect(kept).toBeDefined();
    // All three downloads used this root, so a single entry also shows that the two refused ones
    // left no partial file beside the kept cover.
    expect(readdirSync(coverFolder(root))).toHaveLength(1);
  });

  it("gives nothing when the fetch fails or the caller cancels", async () => {
    const root = workspace();
    const failing = async () => {
      throw new TypeError("fetch failed");
    };
    expect(await cacheCloudCover(root, origin, "/a.png", undefined, failing)).toBeUndefined();
    const aborted = AbortSignal.abort();
    const honouring = async (_: string, init?: RequestInit) => {
      // Like the real fetch, this one throws the abort reason. Without the abort it would return
      // an acceptable image and the result would be a path.
      init?.signal?.throwIfAborted();
      return new Response("x", { headers: { "content-type": "image/png" } });
    };
    expect(await cacheCloudCover(root, origin, "/a.png", aborted, honouring)).toBeUndefined();
  });
});
