/*
 * Drives the zip reader, its budget and the bundle entry guard with archives and streams made in
 * memory. `archive` turns entry specs into a file through `buildZip`, and `read` walks that file
 * with `forEachZipEntry` and collects what the callback receives. Failures are recognised by the
 * messages in `failures`, so the tests also show that the reader raises the caller's own errors.
 * The budget and the guard are called directly, without an archive.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { StudioError } from "../../src/errors";
import { bundleEntryGuard } from "../../src/scenes";
import { createZipBudget, forEachZipEntry, type ZipEntry, type ZipFailures } from "../../src/zip";
import { buildZip, type ZipEntrySpec } from "../support/zip";

/**
 * Shared by the tests of this file: `archive` adds to it and the hook below empties it.
 */
const folders: string[] = [];
// `splice(0)` hands over the folders and clears the list in one step, so a later test does not
// remove them again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function archive(entries: ZipEntrySpec[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quandel-zip-"));
  folders.push(folder);
  const file = join(folder, "bundle.zip");
  await writeFile(file, buildZip(entries));
  return file;
}

// A caller words the failures in its own terms; the Scene import has other sentences than packages.
const failures: ZipFailures = {
  invalidName: (name) => new Error(`bad name ${name}`),
  tooLarge: () => new Error("too big"),
  mismatch: () => new Error("corrupt"),
  tooManyEntries: (declared) => new Error(`${declared} entries`),
};

/**
 * Walks the whole archive and returns the entries in the order visited. Any failure rejects the
 * call, and what was collected until then is lost.
 */
async function read(file: string): Promise<{ entry: Omit<ZipEntry, "open">; body?: string }[]> {
  const seen: { entry: Omit<ZipEntry, "open">; body?: string }[] = [];
  // Taking `open` out leaves `entry` as plain data that can be compared.
  await forEachZipEntry(file, failures, async ({ open, ...entry }) => {
    // Folder entries are not opened. Other bodies are read to their end, because a wrong checksum
    // or a short body can only be known after the last byte.
    seen.push(entry.directory ? { entry } : { entry, body: await text(await open()) });
  });
  return seen;
}

describe("the zip reader", () => {
  it("reads entries in archive order with their kinds and checked bytes", async () => {
    const page = "<p>hello</p>".repeat(100);
    const file = await archive([
      { name: "site/" },
      { name: "site/index.html", data: page, deflate: true },
      { name: "site/raw.txt", data: "plain", mode: 0 },
    ]);
    const seen = await read(file);
    // The expected kinds are the type bits of the Unix mode: 0o40755 gives 0x4000 for a folder,
    // 0o100644 gives 0x8000 for a plain file, and mode 0 gives 0, no recorded type.
    expect(seen.map(({ entry, body }) => [entry.name, entry.directory, entry.fileType, body])).toEqual([
      ["site/", true, 0x4000, undefined],
      ["site/index.html", false, 0x8000, page],
      ["site/raw.txt", false, 0, "plain"],
    ]);
    // The page is 12 characters repeated 100 times, so 1200 bytes must shrink when deflated.
    expect(seen[1]?.entry.compressedSize).toBeLessThan(page.length);
  });

  // For deflated entries the direction of the lie decides the failure: 6 real bytes declared as 3
  // are `tooLarge`, while 3 declared as 9 are a `mismatch`. A stored entry of 3 bytes declared as
  // 2 is a `mismatch` as well.
  it.each([
    ["a name with a backslash", [{ name: "a\\b.txt", data: "x" }], "bad name a\\b.txt"],
    ["an absolute name", [{ name: "/etc/passwd", data: "x" }], "bad name /etc/passwd"],
    ["a name that climbs", [{ name: "a/../../b", data: "x" }], "bad name a/../../b"],
    ["a wrong checksum", [{ name: "a.txt", data: "x", crc32: 1 }], "corrupt"],
    ["a stored size that lies", [{ name: "a.txt", data: "abc", size: 2 }], "corrupt"],
    ["more bytes than declared", [{ name: "a.txt", data: "abcdef", deflate: true, size: 3 }], "too big"],
    ["fewer bytes than declared", [{ name: "a.txt", data: "abc", deflate: true, size: 9 }], "corrupt"],
  ] as [string, ZipEntrySpec[], string][])(
    "words %s in the caller's terms",
    async (_name, entries, message) => {
      await expect(read(await archive(entries))).rejects.toThrow(message);
    },
  );

  it("refuses from the central directory's count alone, before the first entry, also past 65535 entries", async () => {
    // Both counts exceed the limit of 3. With 70,000 entries the ordinary end record holds only
    // 0xffff, so the expected message needs the real count from the ZIP64 record.
    for (const count of [4, 70_000]) {
      const file = await archive(Array.from({ length: count }, (_, n) => ({ name: `${n}.txt`, data: "x" })));
      let visited = 0;
      const walk = forEachZipEntry(file, failures, async () => void visited++, undefined, { maxEntries: 3 });
      await expect(walk).rejects.toThrow(`${count} entries`);
      // A refusal that came after the first callback would have left partial work behind in a real
      // caller.
      expect(visited).toBe(0);
    }
  });

  it("stops at the next entry once the signal fires", async () => {
    const file = await archive([
      { name: "a.txt", data: "a" },
      { name: "b.txt", data: "b" },
    ]);
    const controller = new AbortController();
    const names: string[] = [];
    const walk = forEachZipEntry(
      file,
      failures,
      async (entry) => {
        names.push(entry.name);
        // Aborting inside the first callback lets that entry finish; the walk then rejects with
        // the abort reason before `b.txt` is handed over.
        controller.abort(new Error("stopped"));
      },
      controller.signal,
    );
    await expect(walk).rejects.toThrow("stopped");
    expect(names).toEqual(["a.txt"]);
  });

  it("keeps a budget of entries, declared bytes and expansion", () => {
    const limits = { maxEntries: 3, maxTotalSize: 1000, maxRatio: 10, ratioAllowance: 50 };
    const small = createZipBudget(2, limits);
    // An archive of 2 bytes at ratio 10 would allow 20, so the allowance of 50 applies instead. It
    // is a floor and not an addition: a total of 51 already fails, though 20 + 50 would be 70.
    expect(small.add({ uncompressedSize: 50 })).toBeUndefined();
    expect(small.add({ uncompressedSize: 1 })).toBe("ratio");
    const large = createZipBudget(90, limits);
    expect(large.add({ uncompressedSize: 900 })).toBeUndefined();
    // The total of 1001 breaks both the size limit of 1000 and the ratio limit of 90 × 10 = 900;
    // `size` is the answer given.
    expect(large.add({ uncompressedSize: 101 })).toBe("size");
    const many = createZipBudget(90, limits);
    // Empty entries use no bytes but still count, so the fourth one exceeds `maxEntries`.
    for (let i = 0; i < 3; i++) expect(many.add({ uncompressedSize: 0 })).toBeUndefined();
    expect(many.add({ uncompressedSize: 0 })).toBe("entries");
  });
});

describe("the bundle entry guard", () => {
  const bytes = Buffer.from("captured page bytes");
  // The 19 bytes arrive as chunks of 5 and 14, so the guard has to carry its length and checksum
  // across chunks.
  const through = (limit: number, sum?: number) =>
    text(Readable.from([bytes.subarray(0, 5), bytes.subarray(5)]).pipe(bundleEntryGuard(limit, sum)));

  it.each([
    ["exactly its limit", bytes.length, undefined, undefined],
    ["the right checksum", bytes.length, crc32(bytes), undefined],
    ["one byte over its limit", bytes.length - 1, undefined, new StudioError(413, "sceneFileTooLarge")],
    ["a wrong checksum", bytes.length, crc32(bytes) ^ 1, new StudioError(400, "invalidHtmlBundle")],
  ])("passes or fails %s", async (_name, limit, sum, failure) => {
    if (failure) await expect(through(limit, sum)).rejects.toEqual(failure);
    else await expect(through(limit, sum)).resolves.toBe(bytes.toString());
  });
});
