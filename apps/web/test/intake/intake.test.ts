/*
 * Tests how dropped and pasted files become images, HTML items or a count of unsupported files.
 * Folders from the fake tree are collected, packed into an uncompressed zip and read back by a
 * small zip reader kept here, so that packing is checked by separate code. The limit tests also
 * use the tree's read log to prove that a refused file was not opened. The remaining cases cover
 * clipboard naming and the text shown for import failures.
 */
import { describe, expect, it } from "vitest";
import {
  buildStoredZip,
  clipboardImages,
  collectFolderEntries,
  crc32,
  type DropFolderEntry,
  fileKind,
  folderLimits,
  htmlItemsFromFiles,
  readDroppedFiles,
  sceneImportErrorText,
} from "../../src/intake";
import { fakeTree, transferOf } from "./fake-entries";

const file = (name: string, type = "", content = "x") => new File([content], name, { type });

/** Lists the entries of a stored archive from its central directory. */
async function listZip(blob: Blob): Promise<{ name: string; content: string; flags: number }[]> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  // The end record is 22 bytes long when the archive has no comment, so it can be found by
  // counting back from the end.
  const end = bytes.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    // This is the compressed size, which equals the content's length because entries are stored as
    // they are.
    const size = view.getUint32(at + 20, true);
    const n = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + n));
    // The content follows the 30-byte local header and its name. The name length is read again
    // from the local header, as that copy is the one that places the data.
    const start = local + 30 + view.getUint16(local + 26, true);
    const content = bytes.subarray(start, start + size);
    // The checksum is recomputed from the extracted bytes, so a wrong offset or size shows up here
    // as well.
    expect(crc32(content)).toBe(view.getUint32(at + 16, true));
    out.push({ name, content: decoder.decode(content), flags: view.getUint16(at + 8, true) });
    // A directory entry is 46 fixed bytes plus the name; for "a.txt" the step is 51.
    at += 46 + n;
  }
  return out;
}

describe("file kinds", () => {
  // The extension is matched without regard to case, and a MIME type is enough when the name has
  // no extension. An image type alone does not help a GIF, which stays unsupported.
  it.each([
    ["shot.PNG", "", "image"],
    ["photo.jpeg", "", "image"],
    ["blob", "image/webp", "image"],
    ["vector.svg", "", "image"],
    ["page.HTM", "", "html"],
    ["page", "text/html", "html"],
    ["bundle.Zip", "", "zip"],
    ["bundle", "application/x-zip-compressed", "zip"],
    // The image test runs first.
    ["page.html", "image/png", "image"],
    ["notes.txt", "text/plain", "unsupported"],
    ["anim.gif", "image/gif", "unsupported"],
  ])("%s (%s) is %s", (name, type, kind) => {
    expect(fileKind({ name, type })).toBe(kind);
  });

  it("keeps pages and bundles in order and counts the rest", () => {
    // A PNG counts as unsupported here although fileKind knows it as an image, because this
    // function takes just pages and bundles.
    const { items, unsupported } = htmlItemsFromFiles([file("a.html"), file("b.zip"), file("c.png")]);
    expect(items.map((item) => [item.filename, item.contentType])).toEqual([
      ["a.html", "text/html"],
      ["b.zip", "application/zip"],
    ]);
    expect(unsupported).toBe(1);
  });
});

describe("stored zip", () => {
  it("writes the exact bytes of a one-entry archive", async () => {
    const blob = buildStoredZip([{ path: "a.txt", bytes: new TextEncoder().encode("abc") }]);
    expect(blob.type).toBe("application/zip");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    // The local part takes 30 + 5 + 3 = 38 bytes, the directory 46 + 5 = 51 and the end record 22,
    // which makes 111. The offsets below follow from these sums.
    expect(bytes.length).toBe(111);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint16(4, true)).toBe(20);
    // Bit 11 of the flags marks the name as UTF-8; it is set even for a plain ASCII name.
    expect(view.getUint16(6, true)).toBe(0x0800);
    expect(view.getUint32(14, true)).toBe(0x352441c2);
    expect(new TextDecoder().decode(bytes.subarray(35, 38))).toBe("abc");
    expect(view.getUint32(38, true)).toBe(0x02014b50);
    // The directory entry points back to its local header, which for the first entry lies at
    // offset 0.
    expect(view.getUint32(38 + 42, true)).toBe(0);
    const end = 38 + 51;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    expect([view.getUint16(end + 8, true), view.getUint16(end + 10, true)]).toEqual([1, 1]);
    // Directory size first, then its offset: 51 bytes starting at 38.
    expect([view.getUint32(end + 12, true), view.getUint32(end + 16, true)]).toEqual([51, 38]);
  });

  // Backslashes become slashes and leading slashes go, so "//img\logo.png" turns into
  // "img/logo.png". The path "/" has nothing left after that, and its entry is dropped together
  // with its bytes.
  it("normalises names, stores UTF-8 names and leaves out empty ones", async () => {
    const enc = new TextEncoder();
    const blob = buildStoredZip([
      { path: "//img\\logo.png", bytes: enc.encode("png") },
      { path: "/", bytes: enc.encode("gone") },
      { path: "页面/首页.html", bytes: enc.encode("<p>你好</p>") },
    ]);
    expect(await listZip(blob)).toEqual([
      { name: "img/logo.png", content: "png", flags: 0x0800 },
      { name: "页面/首页.html", content: "<p>你好</p>", flags: 0x0800 },
    ]);
  });

  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("crc32 of %j", (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });
});

describe("dropped files", () => {
  it("packs a folder without hidden entries, in reader order, next to plain files", async () => {
    const tree = fakeTree();
    // Five top-level entries arrive in batches of 2, 2 and 1. The img folder is in the last batch,
    // so it gets packed only if the reader is asked until it returns nothing.
    const site = tree.entry("site", {
      "index.html": "<h1>hi</h1>",
      "style.css": "h1{}",
      ".DS_Store": "junk",
      __MACOSX: { "._index.html": "junk" },
      img: { "logo.png": "png", ".hidden": "x" },
    });
    const result = await readDroppedFiles(
      transferOf([site, tree.entry("shot.png", "p"), tree.entry("a.htm", "<p>"), tree.entry("x.txt", "t")]),
    );
    expect(result.images.map((image) => image.name)).toEqual(["shot.png"]);
    expect(result.unsupported).toBe(1);
    expect(result.htmlItems.map((item) => [item.filename, item.contentType])).toEqual([
      ["site.zip", "application/zip"],
      ["a.htm", "text/html"],
    ]);
    const packed = await listZip(result.htmlItems[0]?.blob as Blob);
    // Paths are relative to the dropped folder, whose own name goes into "site.zip" instead.
    // Nested hidden files are left out just like those at the top.
    expect(packed.map((entry) => [entry.name, entry.content])).toEqual([
      ["index.html", "<h1>hi</h1>"],
      ["style.css", "h1{}"],
      ["img/logo.png", "png"],
    ]);
  });

  // A folder that yields no usable file counts once, however many hidden entries it holds, and
  // produces no empty archive.
  it.each([
    ["an empty folder", {}],
    ["a folder of dot-files", { ".git": { HEAD: "ref" }, ".env": "x" }],
  ])("counts %s as unsupported", async (_, node) => {
    const tree = fakeTree();
    expect(await readDroppedFiles(transferOf([tree.entry("empty", node)]))).toEqual({
      images: [],
      htmlItems: [],
      unsupported: 1,
    });
  });

  it("counts a folder as unsupported where folders are not allowed, without reading it", async () => {
    const tree = fakeTree();
    const result = await readDroppedFiles(transferOf([tree.entry("site", { "a.png": "p" })]), {
      allowDirectories: false,
    });
    expect(result.unsupported).toBe(1);
    expect(tree.read).toEqual([]);
  });

  it("sorts the plain file list when no item offers an entry", async () => {
    const result = await readDroppedFiles({
      items: [],
      files: [file("a.zip"), file("b.webp"), file("c.pdf")],
    });
    expect(result.htmlItems.map((item) => item.filename)).toEqual(["a.zip"]);
    expect(result.images.map((image) => image.name)).toEqual(["b.webp"]);
    expect(result.unsupported).toBe(1);
  });

  it("takes exactly the file limit and refuses one more before reading it", async () => {
    // The leading "f" matters: keys that look like integers would be moved to the front in numeric
    // order, and the test relies on insertion order.
    const names = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.txt`, "x"]));
    const full = fakeTree();
    const entries: { path: string; bytes: Uint8Array }[] = [];
    // Called directly because the collected entries are what is counted; it appends to the array
    // and adds to the counter passed in.
    await collectFolderEntries(full.entry("ok", names(folderLimits.files)) as DropFolderEntry, "", entries, {
      bytes: 0,
    });
    expect(entries).toHaveLength(folderLimits.files);

    const over = fakeTree();
    await expect(
      readDroppedFiles(transferOf([over.entry("big", names(folderLimits.files + 1))])),
    ).rejects.toThrow("invalidHtmlBundle");
    // With a limit of 3, f0 to f2 would be read and f3 refused, so the log holds exactly the limit
    // and lacks the file whose index equals it.
    expect(over.read).toHaveLength(folderLimits.files);
    expect(over.read).not.toContain(`big/f${folderLimits.files}.txt`);
  });

  it("takes exactly the byte limit and refuses one byte more before reading the file", async () => {
    // Sizes are merely declared and the contents are empty, so the counter can reach the limit
    // only by adding the reported sizes.
    const half = folderLimits.bytes / 2;
    const ok = fakeTree();
    const counter = { bytes: 0 };
    await collectFolderEntries(
      ok.entry("ok", { a: { size: half }, b: { size: half } }) as DropFolderEntry,
      "",
      [],
      counter,
    );
    expect(counter.bytes).toBe(folderLimits.bytes);

    const over = fakeTree();
    await expect(
      readDroppedFiles(transferOf([over.entry("big", { a: { size: half }, b: { size: half + 1 }, c: "x" })])),
    ).rejects.toThrow("sceneFileTooLarge");
    // The first half fits, and the second file would pass the limit by one byte. It is refused
    // before its content is read, and c is not reached.
    expect(over.read).toEqual(["big/a"]);
  });
});

describe("pasted images", () => {
  // The JPEG keeps its own name but still takes position 2, so the next unnamed image becomes
  // screenshot-3. The text file takes no position, and the first position gets no number.
  it("names unnamed images by their position among the images", () => {
    const images = clipboardImages({
      files: [
        file("", "image/png"),
        file("notes.txt", "text/plain"),
        file("mine.jpg", "image/jpeg"),
        file("", "image/svg+xml"),
      ],
    });
    expect(images.map((image) => [image.name, image.type])).toEqual([
      ["screenshot.png", "image/png"],
      ["mine.jpg", "image/jpeg"],
      ["screenshot-3.svg", "image/svg+xml"],
    ]);
  });

  it("falls back to the items of kind file and drops the ones that give none", () => {
    const shot = file("", "image/webp");
    const images = clipboardImages({
      files: [],
      items: [
        { kind: "string", getAsFile: () => file("", "image/png") },
        { kind: "file", getAsFile: () => null },
        { kind: "file", getAsFile: () => shot },
      ],
    });
    expect(images.map((image) => image.name)).toEqual(["screenshot.webp"]);
    expect(clipboardImages(null)).toEqual([]);
  });
});

describe("import failure text", () => {
  // Echoes the key in brackets, which shows the chosen key without depending on a real
  // translation.
  const t = (key: string) => `<${key}>`;
  // Codes with a message of their own pass through, and the others, including codes that belong to
  // other features, share one general message.
  it.each([
    ["htmlBundleMissingEntry", "<htmlBundleMissingEntry>"],
    ["renderBusy", "<renderBusy>"],
    ["failed", "<sceneImportFailed>"],
    ["keepOneFilmScene", "<sceneImportFailed>"],
  ])("%s", (code, text) => {
    expect(sceneImportErrorText(new Error(code), t)).toBe(text);
  });
});
