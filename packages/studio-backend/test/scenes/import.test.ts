/*
 * Uploads images, single HTML pages and zipped page bundles into a project and checks which Scene,
 * id, title and files result, and which uploads are refused. The helpers wrap bytes or zip entries
 * in a stream; a successful import is then checked through the stored project and the files on
 * disk. Refusals go through failureOf, which compares the project before and after and expects an
 * empty temporary folder. Further groups cover interrupted uploads, linked folders and imports
 * that run at the same time, where ids must stay distinct.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { StudioError } from "../../src/errors";
import { projectFileText } from "../../src/projects/project-file";
import { importHtmlScene, importImageScene, type SceneUpload } from "../../src/scenes";
import { removeStaleTemporaryFiles } from "../../src/workspace/setup";
import { fixtureProject } from "../support/fixtures";
import { buildZip, type ZipEntrySpec } from "../support/zip";
import { body, JPEG, lastScene, listTree, PNG, SVG, storedProject, useWorkspace, WEBP } from "./support";

const workspace = useWorkspace();
const project = () => join(workspace.root, "projects", "demo");

/**
 * Builds a new stream per call, because a stream can be read just once. A test that imports the
 * same bytes twice therefore needs two uploads.
 */
function upload(bytes: string | Uint8Array, fields: Omit<SceneUpload, "stream"> = {}): SceneUpload {
  return { stream: body(bytes), ...fields };
}

const zip = (entries: readonly ZipEntrySpec[]) => buildZip(entries);
/**
 * The fields come after the zip type, so a caller can override it.
 */
const bundle = (entries: readonly ZipEntrySpec[], fields: Omit<SceneUpload, "stream"> = {}) =>
  upload(zip(entries), { contentType: "application/zip", ...fields });

/** The code of a failed import, after checking that it left the project and the temporary folder as they were. */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  // The listing, the project text and the error are collected in this order so that the comparison
  // spans the whole run. It suits refusals with a status only: any error that is not a StudioError
  // fails here.
  const before = await listTree(project());
  const text = await readFile(join(project(), "project.json"), "utf8");
  // A run that succeeds yields undefined and is caught by the instance check below.
  const error = await run().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StudioError);
  expect(await listTree(project())).toEqual(before);
  expect(await readFile(join(project(), "project.json"), "utf8")).toBe(text);
  expect(await readdir(workspace.temporary)).toEqual([]);
  const failure = error as StudioError;
  return `${failure.status} ${failure.message}`;
}

describe("image import", () => {
  // A row gives the bytes, the declared fields and the expected id, title and extension. An id
  // that would start with a digit gets "scene-" in front, so "2024 report" becomes
  // scene-2024-report. The id of "Version 2.0" loses its ".0" while the title keeps it. A Windows
  // path is cut to its last part, and .JPEG is stored as .jpg.
  it.each([
    [
      "PNG named with a leading number",
      PNG,
      { contentType: "image/png", filename: "2024 report.png" },
      "scene-2024-report",
      "2024 report",
      "png",
    ],
    [
      "a title with a version",
      PNG,
      { contentType: "image/png", title: "Version 2.0", filename: "x.png" },
      "version-2",
      "Version 2.0",
      "png",
    ],
    [
      "a blank title",
      PNG,
      { contentType: "image/png", title: "  ", filename: "shot.png" },
      "shot",
      "shot",
      "png",
    ],
    ["PNG without a type or name", PNG, { contentType: "application/octet-stream" }, "image", "image", "png"],
    [
      "SVG with parameters in its type",
      SVG,
      { contentType: "Image/SVG+XML; charset=utf-8", filename: "logo.svg" },
      "logo",
      "logo",
      "svg",
    ],
    ["WebP sniffed", WEBP, {}, "image", "image", "webp"],
    [
      "JPEG by its upper-case extension",
      JPEG,
      { contentType: "application/octet-stream", filename: "C:\\shots\\Photo.JPEG" },
      "photo",
      "Photo",
      "jpg",
    ],
  ])("stores %s", async (_name, bytes, fields, id, title, type) => {
    const result = await importImageScene(workspace.root, "demo", upload(bytes, fields));
    const source = `content/images/${id}.${type}`;
    expect(result).toEqual({ scene: id, source });
    // A new Scene's keys come in one fixed order, and it plays in the film.
    expect(JSON.stringify(await lastScene(workspace.root))).toBe(
      JSON.stringify({ id, title, type: "image", source, duration: 3 }),
    );
    const file = join(project(), ...source.split("/"));
    expect(await readFile(file)).toEqual(Buffer.from(bytes));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  // The bytes decide: a declared type or an extension that contradicts them is refused, even when
  // the content is a valid image. The PNG is cut to 7 bytes, one short of the 8-byte PNG
  // signature, and 33,554,433 bytes is 32 MiB plus one.
  it.each([
    ["PNG bytes declared as JPEG", PNG, { contentType: "image/jpeg" }, "415 unsupportedSceneFile"],
    [
      "PNG bytes named as JPEG",
      PNG,
      { contentType: "application/octet-stream", filename: "shot.jpg" },
      "415 unsupportedSceneFile",
    ],
    ["a type that is no image", PNG, { contentType: "text/plain" }, "415 unsupportedSceneFile"],
    ["an SVG holding a zero byte", Buffer.concat([SVG, Buffer.from([0])]), {}, "415 unsupportedSceneFile"],
    ["a GIF", Buffer.from("GIF89a...."), { filename: "a.gif" }, "415 unsupportedSceneFile"],
    ["a truncated PNG", PNG.subarray(0, 7), { contentType: "image/png" }, "415 unsupportedSceneFile"],
    ["an empty upload", Buffer.alloc(0), { contentType: "image/png" }, "400 invalidRequest"],
    [
      "an upload over 32 MiB",
      Buffer.alloc(33_554_433, 0x89),
      { contentType: "image/png" },
      "413 sceneFileTooLarge",
    ],
  ])("refuses %s", async (_name, bytes, fields, expected) => {
    expect(await failureOf(() => importImageScene(workspace.root, "demo", upload(bytes, fields)))).toBe(
      expected,
    );
  });

  it("lets the next set-up finish or drop an upload cut short, so no image without a Scene takes an id", async () => {
    const images = join(project(), "content", "images");
    // The passing name is made of a dot, the final name, a UUID and .tmp, which lets the set-up
    // work out which image an interrupted upload belonged to.
    const passing = join(images, ".shot.png.00000000-0000-4000-8000-000000000000.tmp");
    await mkdir(images, { recursive: true });
    // This image has no Scene either, but no passing file stands beside it, so the set-up must
    // keep it.
    await writeFile(join(images, "mine.png"), PNG);
    // Cut short before the project named the image: both names go, and the next upload takes the plain id.
    await writeFile(passing, PNG);
    // With both names on disk and no Scene naming the image, the set-up has to drop both. Keeping
    // shot.png would push the next upload to shot-2.
    await writeFile(join(images, "shot.png"), PNG);
    await removeStaleTemporaryFiles(workspace.root);
    expect(await readdir(images)).toEqual(["mine.png"]);
    expect(await importImageScene(workspace.root, "demo", upload(PNG, { filename: "shot.png" }))).toEqual({
      scene: "shot",
      source: "content/images/shot.png",
    });
    expect((await readdir(images)).sort()).toEqual(["mine.png", "shot.png"]);
    // Cut short after the project named it: the passing name goes and the image stays.
    await writeFile(passing, PNG);
    // The stored project now has a Scene for shot.png, so the same pair of files leads to the
    // opposite result for the image.
    await removeStaleTemporaryFiles(workspace.root);
    expect((await readdir(images)).sort()).toEqual(["mine.png", "shot.png"]);
    expect(await readFile(join(images, "shot.png"))).toEqual(Buffer.from(PNG));
  });

  // The file logo.png blocks the plain id although no Scene uses it. The first upload therefore
  // takes logo-2, which in turn pushes the second to logo-3.
  it("skips ids that a Scene or a file on disk already uses", async () => {
    await mkdir(join(project(), "content", "images"), { recursive: true });
    await writeFile(join(project(), "content", "images", "logo.png"), PNG);
    const first = await importImageScene(workspace.root, "demo", upload(PNG, { filename: "logo.png" }));
    const second = await importImageScene(workspace.root, "demo", upload(PNG, { filename: "logo.png" }));
    expect([first.scene, second.scene]).toEqual(["logo-2", "logo-3"]);
    // A file of another type does not take the id.
    const svg = await importImageScene(workspace.root, "demo", upload(SVG, { filename: "logo.svg" }));
    expect(svg).toEqual({ scene: "logo", source: "content/images/logo.svg" });
  });

  it("fails with noAvailableSceneId once base … base-9999 are all taken", async () => {
    const folder = join(project(), "content", "images");
    await mkdir(folder, { recursive: true });
    // The index runs from 0 to 9997, so the numbered names go from shot-2.png to shot-9999.png.
    // With shot.png that makes 9999 names, the full range the import may try.
    const names = ["shot.png", ...Array.from({ length: 9998 }, (_, index) => `shot-${index + 2}.png`)];
    // Writing in groups of 500 keeps the number of files open at once bounded.
    for (let at = 0; at < names.length; at += 500) {
      await Promise.all(names.slice(at, at + 500).map((name) => writeFile(join(folder, name), "")));
    }
    expect(
      await failureOf(() => importImageScene(workspace.root, "demo", upload(PNG, { filename: "shot.png" }))),
    ).toBe("409 noAvailableSceneId");
  });

  it("ends with the abort reason and keeps nothing", async () => {
    const controller = new AbortController();
    const reason = new Error("client left");
    // The empty read function means the stream delivers what is pushed and then stalls without
    // ending, so the import is still waiting when the abort comes.
    const stream = new Readable({ read() {} });
    stream.push(PNG);
    const pending = importImageScene(workspace.root, "demo", { stream, signal: controller.signal });
    controller.abort(reason);
    // Compares identity: the caller gets the very object passed to abort, not a wrapper around it.
    await expect(pending).rejects.toBe(reason);
    expect((await storedProject(workspace.root)).scenes).toHaveLength(1);
  });
});

describe("single page import", () => {
  // References are decoded once, so &amp;lt; turns into the text &lt; and not into a bare
  // less-than sign. Inner tags are dropped and the line break collapses to a blank, while the
  // stored file keeps the original bytes.
  it("stores the page unchanged and names it after its title, decoding references once", async () => {
    const page =
      "<!doctype html><html><head><TITLE lang=en>Tom &amp;lt; <b>Jerry</b>\n &amp; Co</TITLE></head><body>Ünïcode</body></html>";
    const result = await importHtmlScene(
      workspace.root,
      "demo",
      upload(page, { contentType: "text/html; charset=utf-8" }),
    );
    expect(result).toEqual({ scene: "tom-lt-jerry-co", source: "content/pages/tom-lt-jerry-co/index.html" });
    expect((await lastScene(workspace.root)).title).toBe("Tom &lt; Jerry & Co");
    expect(await readFile(join(project(), "content/pages/tom-lt-jerry-co/index.html"), "utf8")).toBe(page);
  });

  // A file name supplies both id and title without its extension, whatever the extension's case. A
  // given title goes before it, with its blanks trimmed and collapsed.
  it.each([
    [
      "an .HTM name with a generic type",
      { contentType: "application/octet-stream", filename: "Landing.HTM" },
      "landing",
      "Landing",
    ],
    [
      "a title that wins over the name",
      { filename: "a.html", title: "  Pricing   page " },
      "pricing-page",
      "Pricing page",
    ],
    ["a page without any name", { contentType: "text/html" }, "page", "page"],
  ])("names %s", async (_name, fields, id, title) => {
    const result = await importHtmlScene(workspace.root, "demo", upload("<p>hi</p>", fields));
    expect(result.scene).toBe(id);
    expect((await lastScene(workspace.root)).title).toBe(title);
  });

  // A declared text/plain is refused despite the .html name, and without a declared type the name
  // has to be that of a page. The oversized upload consists of 33,554,433 spaces, so the size is
  // reported rather than the blank content.
  it.each([
    ["a blank page", upload(" \n\t", { contentType: "text/html" }), "400 invalidRequest"],
    [
      "a text file",
      upload("hi", { contentType: "text/plain", filename: "a.html" }),
      "415 unsupportedSceneFile",
    ],
    [
      "a generic upload without a page name",
      upload("<p>", { filename: "notes.txt" }),
      "415 unsupportedSceneFile",
    ],
    [
      "a page over 32 MiB",
      upload(Buffer.alloc(33_554_433, 0x20), { contentType: "text/html" }),
      "413 sceneFileTooLarge",
    ],
  ])("refuses %s", async (_name, given, expected) => {
    expect(await failureOf(() => importHtmlScene(workspace.root, "demo", given))).toBe(expected);
  });

  it("checks the files of its own folder only", async () => {
    // A stray file elsewhere in the project is for the project's loader to report, not for the import.
    await writeFile(join(project(), "content", "notes.md"), "draft");
    // The import succeeds although notes.md lies in the content folder, because the check covers
    // just the new page's folder.
    const result = await importHtmlScene(workspace.root, "demo", upload("<p>hi</p>", { filename: "a.html" }));
    expect(result).toEqual({ scene: "a", source: "content/pages/a/index.html" });
  });

  it("gives up after its time limit and removes what it wrote", async () => {
    // Half a page arrives and the stream then stays open, so nothing but the time limit can end
    // the import.
    const stalled = new Readable({ read() {} });
    stalled.push("<p>half");
    const error = await importHtmlScene(
      workspace.root,
      "demo",
      { stream: stalled, contentType: "text/html" },
      { timeout: 20 },
    ).catch((failure: unknown) => failure);
    expect((error as Error).name).toBe("TimeoutError");
    // Not even an empty content/pages folder may remain.
    expect(await listTree(project())).toEqual(["content", "content/index.html", "project.json"]);
  });
});

const page = (title: string, inner = "") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${inner}</body></html>`;

/** A captured page the way a browser extension or "save page" leaves it. */
const capturedIndex = [
  "<!doctype html><html><head>",
  '<meta charset="utf-8"><base href="/">',
  "<title>Acme &amp; Co — Dashboard</title>",
  '<link rel="stylesheet" href="/css/main.css?v=3">',
  "<link rel='icon' href = '/img/a.png'>",
  '<style>@font-face{font-family:Inter;src:url("/fonts/Inter.woff2") format("woff2")} .hero{background:url(/img/a.png)}</style>',
  '<script src="/js/app.js" defer></script>',
  "<script>const logo = '<img src=\"/img/a.png\">'; fetch('/api/data');</script>",
  "</head><body>",
  '<img src="/img/logo%20big.png?v=2#top" srcset="/img/a.png 1x, /img/a@2x.png 2x, https://cdn.example.com/a.png 3x" alt="logo">',
  '<img src="/img/%E0%A4%A.png"><img src="/img/missing.png"><img src="https://cdn.example.com/x.png">',
  '<img src="img/a.png"><img src="./img/a@2x.png"><link rel="preload" href="fonts/Inter.woff2" as="font">',
  '<a href="//cdn.example.com/lib.js">cdn</a><a href="/docs/Über Uns.html">about</a><a href="/docs/guide.html#start">guide</a>',
  '<div style="background-image:url(\'/img/a.png\')" data-src="/img/a@2x.png"></div>',
  '<video poster="/img/a.png" src="/media/clip.mp4"></video>',
  "</body></html>",
].join("\n");

/**
 * The shared top folder "Acme site" is to be removed from the paths. The README, the .git file,
 * the __MACOSX entry and the link must not be unpacked; mode 0o120777 marks an entry as a symbolic
 * link. "Über Uns.htm" is listed with the old suffix although the index links to it as .html,
 * which is the name it gets on disk.
 */
const capturedEntries: ZipEntrySpec[] = [
  { name: "Acme site/" },
  { name: "Acme site/index.html", data: capturedIndex, deflate: true },
  {
    name: "Acme site/css/main.css",
    data: '@import "/css/reset.css";\n@import url(/css/missing.css);\n@import\'/css/reset.css\' print;\nbody{background:url( "/img/a.png" )}\n',
    deflate: true,
  },
  { name: "Acme site/css/reset.css", data: "*{margin:0}\n" },
  { name: "Acme site/fonts/Inter.woff2", data: "wOF2" },
  { name: "Acme site/img/a.png", data: PNG },
  { name: "Acme site/img/a@2x.png", data: PNG },
  { name: "Acme site/img/logo big.png", data: PNG },
  { name: "Acme site/js/app.js", data: "document.title;\n" },
  { name: "Acme site/media/clip.mp4", data: "mp4" },
  {
    name: "Acme site/docs/guide.html",
    data: page("Guide", '<img src="/img/a.png?v=2"><img src="/img/none.png">'),
  },
  {
    name: "Acme site/docs/Über Uns.htm",
    data: page("Über uns", '<link href="/css/main.css" rel="stylesheet">'),
  },
  { name: "Acme site/README.md", data: "# notes" },
  { name: "Acme site/.git/config.html", data: "x" },
  { name: "__MACOSX/Acme site/._index.html", data: "x" },
  { name: "Acme site/link.html", data: "/etc/passwd", mode: 0o120777 },
];

describe("bundle import", () => {
  it("unpacks a captured page with its links made relative", async () => {
    const result = await importHtmlScene(
      workspace.root,
      "demo",
      bundle(capturedEntries, { filename: "Acme site.zip" }),
    );
    expect(result).toEqual({ scene: "acme-site", source: "content/pages/acme-site/index.html" });
    // The name of the archive wins over the page's own title, "Acme & Co — Dashboard".
    expect((await lastScene(workspace.root)).title).toBe("Acme site");
    const folder = join(project(), "content/pages/acme-site");
    expect(await listTree(folder)).toEqual([
      "css",
      "css/main.css",
      "css/reset.css",
      "docs",
      "docs/guide.html",
      "docs/Über Uns.html",
      "fonts",
      "fonts/Inter.woff2",
      "img",
      "img/a.png",
      "img/a@2x.png",
      "img/logo big.png",
      "index.html",
      "js",
      "js/app.js",
      "media",
      "media/clip.mp4",
    ]);
    const index = await readFile(join(folder, "index.html"), "utf8");
    // The expected page is the captured one with single replacements, so anything not listed here
    // must come out unchanged. A string passed to replace matches its first occurrence only, which
    // is why the patterns carry enough surrounding text to hit the intended place.
    expect(index).toBe(
      capturedIndex
        .replace('href="/css/main.css?v=3"', 'href="./css/main.css?v=3"')
        .replace("href = '/img/a.png'", "href = './img/a.png'")
        .replace('url("/fonts/Inter.woff2")', 'url("./fonts/Inter.woff2")')
        .replace("background:url(/img/a.png)", "background:url(./img/a.png)")
        .replace('src="/js/app.js"', 'src="./js/app.js"')
        .replace("'<img src=\"/img/a.png\">'", "'<img src=\"./img/a.png\">'")
        .replace('src="/img/logo%20big.png?v=2#top"', 'src="./img/logo%20big.png?v=2#top"')
        .replace(
          'srcset="/img/a.png 1x, /img/a@2x.png 2x, https://cdn.example.com/a.png 3x"',
          'srcset="./img/a.png 1x, ./img/a@2x.png 2x, https://cdn.example.com/a.png 3x"',
        )
        .replace('href="/docs/Über Uns.html"', 'href="./docs/Über Uns.html"')
        .replace('href="/docs/guide.html#start"', 'href="./docs/guide.html#start"')
        .replace("url('/img/a.png')", "url('./img/a.png')")
        .replace('data-src="/img/a@2x.png"', 'data-src="./img/a@2x.png"')
        .replace('poster="/img/a.png" src="/media/clip.mp4"', 'poster="./img/a.png" src="./media/clip.mp4"'),
    );
    // Markup a script writes is rebased too; bad escapes, missing files, other hosts, requests
    // made by scripts and the base element stay as captured.
    expect(index).toContain("const logo = '<img src=\"./img/a.png\">'; fetch('/api/data');");
    expect(index).toContain('<base href="/">');
    // The escape %E0%A4%A is incomplete and cannot be decoded to a file name, so the link stays as
    // it is.
    expect(index).toContain('src="/img/%E0%A4%A.png"');
    expect(index).toContain('<img src="img/a.png"><img src="./img/a@2x.png">');
    // Links are relative to the file that holds them. This sheet lies one folder down, so
    // /img/a.png becomes ../img/a.png, whereas the index gets ./img/a.png. The import of
    // missing.css matches no file in the bundle and keeps its absolute path.
    expect(await readFile(join(folder, "css/main.css"), "utf8")).toBe(
      '@import "../css/reset.css";\n@import url(/css/missing.css);\n@import\'../css/reset.css\' print;\nbody{background:url( "../img/a.png" )}\n',
    );
    expect(await readFile(join(folder, "docs/guide.html"), "utf8")).toBe(
      page("Guide", '<img src="../img/a.png?v=2"><img src="/img/none.png">'),
    );
    expect(await readFile(join(folder, "img/a.png"))).toEqual(PNG);
    expect(await readdir(workspace.temporary)).toEqual([]);
  });

  // A row lists the entries, the expected entry page, the resulting tree and the title that names
  // the Scene. A top folder is kept when something lies beside it. Page suffixes become a
  // lower-case .html, but the rest of a name keeps its case, so INDEX.html and index.html can
  // exist together. A blank in the name of the entry page makes it index.html.
  it.each([
    [
      "a page beside a folder keeps every path and takes the only top-level page",
      [
        { name: "site/index.html", data: page("Inner") },
        { name: "readme.html", data: page("Read me") },
      ],
      "readme.html",
      ["readme.html", "site", "site/index.html"],
      "Read me",
    ],
    [
      "an .HTM page with a blank in its name becomes index.html",
      [{ name: "Home Page.HTM", data: page("Home") }],
      "index.html",
      ["index.html"],
      "Home",
    ],
    [
      "the first index page of several top-level pages, in any case",
      [
        { name: "a.html", data: page("A") },
        { name: "INDEX.HTML", data: page("Start") },
        { name: "index.htm", data: page("Later") },
      ],
      "INDEX.html",
      ["INDEX.html", "a.html", "index.html"],
      "Start",
    ],
    [
      "a page without a title",
      [{ name: "only.html", data: "<p>x</p>" }],
      "only.html",
      ["only.html"],
      undefined,
    ],
  ])("unpacks %s", async (_name, entries, entry, files, pageTitle) => {
    const result = await importHtmlScene(workspace.root, "demo", bundle(entries));
    // Repeats the naming rule for these simple titles: "Read me" gives read-me, and a page without
    // a title gives page.
    const id = pageTitle === undefined ? "page" : pageTitle.toLowerCase().replace(/ /g, "-");
    expect(result).toEqual({ scene: id, source: `content/pages/${id}/${entry}` });
    expect(await listTree(join(project(), "content/pages", id))).toEqual(files);
  });

  it("takes a bundle by its name when its type is generic, and only then", async () => {
    const entries = [{ name: "index.html", data: page("Zip") }];
    // With no declared type the name alone identifies the bundle, and .ZIP counts as .zip. The
    // name also supplies the id, ahead of the page's title "Zip".
    const named = await importHtmlScene(
      workspace.root,
      "demo",
      upload(zip(entries), { filename: "Shop.ZIP" }),
    );
    expect(named.scene).toBe("shop");
    // A specific type that is not a zip is taken at its word, so the .zip name does not rescue the
    // upload.
    expect(
      await failureOf(() =>
        importHtmlScene(
          workspace.root,
          "demo",
          upload(zip(entries), { contentType: "application/x-tar", filename: "a.zip" }),
        ),
      ),
    ).toBe("415 unsupportedSceneFile");
  });

  // Joins d0 to d23 into a path of 24 segments. The row below puts x/ in front, which makes 25,
  // one more than allowed with the leading folder counted.
  const deep = `${Array.from({ length: 24 }, (_, index) => `d${index}`).join("/")}.html`;
  // Paths are judged as they will be stored: index.htm and index.html collide, as do INDEX.HTML
  // and INDEX.html. The size row that inflates to 800 bytes while declaring 10 must be stopped
  // during unpacking, whereas the one declaring 600,000,000 bytes holds three and is refused by
  // its declaration. A link does not count as a page, and pages in docs are no entry while
  // style.css lies beside that folder.
  it.each([
    ["a name that climbs out", [{ name: "../x.html", data: "x" }], "400 invalidHtmlBundle"],
    [
      "a name that climbs out from inside",
      [{ name: "site/../../x.html", data: "x" }],
      "400 invalidHtmlBundle",
    ],
    ["an absolute name", [{ name: "/etc/x.html", data: "x" }], "400 invalidHtmlBundle"],
    ["a backslash", [{ name: "a\\b.html", data: "x" }], "400 invalidHtmlBundle"],
    ["a drive letter", [{ name: "C:/x.html", data: "x" }], "400 invalidHtmlBundle"],
    ["a control character", [{ name: "a\u0001.html", data: "x" }], "400 invalidHtmlBundle"],
    ["an empty segment", [{ name: "a//index.html", data: "x" }], "400 invalidHtmlBundle"],
    ["more than 24 segments", [{ name: `x/${deep}`, data: "x" }], "400 invalidHtmlBundle"],
    [
      "two files with one resulting path",
      [
        { name: "index.htm", data: "a" },
        { name: "index.html", data: "b" },
      ],
      "400 invalidHtmlBundle",
    ],
    [
      "an entry page whose lower-case suffix names another file",
      [
        { name: "INDEX.HTML", data: "a" },
        { name: "INDEX.html", data: "b" },
      ],
      "400 invalidHtmlBundle",
    ],
    ["a wrong checksum", [{ name: "index.html", data: "<p>x</p>", crc32: 1234 }], "400 invalidHtmlBundle"],
    [
      "an entry larger than it declares",
      [{ name: "index.html", data: "<p>x</p>".repeat(100), deflate: true, size: 10 }],
      "413 sceneFileTooLarge",
    ],
    [
      "kept files declaring more than the limit",
      [{ name: "index.html", data: "<p>", deflate: true, size: 600_000_000 }],
      "413 sceneFileTooLarge",
    ],
    [
      "no page at all",
      [
        { name: "style.css", data: "a{}" },
        { name: "notes.md", data: "x" },
      ],
      "400 htmlBundleMissingEntry",
    ],
    [
      "nothing kept",
      [
        { name: "notes.md", data: "x" },
        { name: "link.html", data: "x", mode: 0o120777 },
      ],
      "400 htmlBundleMissingEntry",
    ],
    [
      "two top-level pages and no index",
      [
        { name: "a.html", data: "a" },
        { name: "b.html", data: "b" },
      ],
      "400 htmlBundleMissingEntry",
    ],
    [
      "pages only in subfolders next to a file",
      [
        { name: "docs/a.html", data: "a" },
        { name: "style.css", data: "a{}" },
      ],
      "400 htmlBundleMissingEntry",
    ],
  ])("refuses %s", async (_name, entries, expected) => {
    expect(await failureOf(() => importHtmlScene(workspace.root, "demo", bundle(entries)))).toBe(expected);
  });

  it("refuses a bundle of more than 5000 entries, folders counted", async () => {
    // The 5000 folders and the page make 5001 entries, one too many. Dropping the first folder
    // leaves exactly 5000, which is still accepted and shows that the limit is inclusive.
    const entries: ZipEntrySpec[] = Array.from({ length: 5000 }, (_, index) => ({ name: `f${index}/` }));
    entries.push({ name: "index.html", data: page("Late") });
    expect(await failureOf(() => importHtmlScene(workspace.root, "demo", bundle(entries)))).toBe(
      "400 invalidHtmlBundle",
    );
    const accepted = await importHtmlScene(workspace.root, "demo", bundle(entries.slice(1)));
    expect(accepted.scene).toBe("late");
  });

  it("stops an upload over 128 MiB while it streams", async () => {
    // Counts the bytes handed over, which tells whether the import stopped reading early or took
    // in the whole upload first.
    let sent = 0;
    const chunk = Buffer.alloc(1024 * 1024);
    const endless = new Readable({
      read() {
        sent += chunk.length;
        // Ends the stream after 200 MiB, so the test finishes even if the import never enforces
        // its limit.
        this.push(sent > 200 * 1024 * 1024 ? null : chunk);
      },
    });
    expect(
      await failureOf(() =>
        importHtmlScene(workspace.root, "demo", { stream: endless, contentType: "application/zip" }),
      ),
    ).toBe("413 sceneFileTooLarge");
    // The margin of 12 MiB over the limit allows for chunks already buffered by the streams when
    // the import gives up.
    expect(sent).toBeLessThan(140 * 1024 * 1024);
  });

  it("ends with the abort reason while the upload streams, and keeps nothing", async () => {
    const controller = new AbortController();
    const reason = new Error("client left");
    const stream = new Readable({ read() {} });
    // Twenty bytes are not even a full zip header for the first entry, so the archive cannot be
    // opened yet.
    stream.push(zip([{ name: "index.html", data: page("Half") }]).subarray(0, 20));
    const pending = importHtmlScene(workspace.root, "demo", {
      stream,
      contentType: "application/zip",
      signal: controller.signal,
    });
    // The delay gives the import time to start reading, so the abort meets an upload under way and
    // not one that has yet to begin.
    setTimeout(() => controller.abort(reason), 10);
    await expect(pending).rejects.toBe(reason);
    expect(await readdir(workspace.temporary)).toEqual([]);
    expect(await listTree(project())).toEqual(["content", "content/index.html", "project.json"]);
  });

  it("reports a corrupt archive as a plain failure and keeps nothing", async () => {
    // A damaged archive has no refusal code of its own, so failureOf, which insists on a
    // StudioError, cannot be used and the clean-up is checked by hand.
    const error = await importHtmlScene(
      workspace.root,
      "demo",
      upload("not a zip at all", { contentType: "application/zip" }),
    ).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StudioError);
    expect(await readdir(workspace.temporary)).toEqual([]);
    expect(await listTree(project())).toEqual(["content", "content/index.html", "project.json"]);
  });
});

describe("linked folders in the project", () => {
  // The names in the rows are also the folder names below content, images and pages, so each run
  // meets a link exactly where it would write.
  it.each([
    ["images", () => importImageScene(workspace.root, "demo", upload(PNG, { filename: "a.png" }))],
    ["pages", () => importHtmlScene(workspace.root, "demo", upload("<p>", { contentType: "text/html" }))],
  ])("refuse to write through a linked %s folder", async (kind, run) => {
    const outside = join(workspace.temporary, "..", "outside");
    await mkdir(outside);
    // The target folder exists and is writable, so without a check for links the import would
    // succeed and put its file outside the project.
    await symlink(outside, join(project(), "content", kind));
    await expect(run()).rejects.toThrow(/^Workspace symlink: /);
    // An empty folder proves that the link was noticed before anything was written through it.
    expect(await readdir(outside)).toEqual([]);
    expect((await storedProject(workspace.root)).scenes).toHaveLength(1);
  });
});

describe("concurrent imports", () => {
  it("land side by side with distinct ids", async () => {
    const entries = [{ name: "index.html", data: page("Shot") }];
    // The four uploads lead to the same base name, shot, and start together. Choosing an id and
    // changing the project must therefore not interleave, or two imports could pick one id or
    // overwrite each other's Scene.
    const results = await Promise.all([
      importImageScene(workspace.root, "demo", upload(PNG, { filename: "shot.png" })),
      importHtmlScene(workspace.root, "demo", bundle(entries, { filename: "shot.zip" })),
      importHtmlScene(workspace.root, "demo", upload(page("Shot"), { filename: "shot.html" })),
      importImageScene(workspace.root, "demo", upload(JPEG, { filename: "shot.jpg" })),
    ]);
    const ids = results.map((result) => result.scene);
    expect(new Set(ids).size).toBe(4);
    const scenes = (await storedProject(workspace.root)).scenes as { id: string; source: string }[];
    // The fixture's intro plus the four new ids must be present, so no import may lose the entry
    // that another one added.
    expect(scenes.map((scene) => scene.id).sort()).toEqual(["intro", ...ids].sort());
    for (const result of results) {
      await expect(stat(join(project(), ...result.source.split("/")))).resolves.toBeTruthy();
    }
  });

  it("chooses its id on the project as it is when the upload has arrived", async () => {
    // Another writer adds a Scene "shot" while the upload is still arriving.
    const stream = new Readable({ read() {} });
    // Started before the project changes and left waiting, as the stream has delivered nothing
    // yet.
    const pending = importImageScene(workspace.root, "demo", { stream, filename: "shot.png" });
    const changed = fixtureProject();
    (changed.scenes as unknown[]).push({
      id: "shot",
      type: "html",
      source: "content/index.html",
      duration: 1,
    });
    await writeFile(join(project(), "project.json"), projectFileText(changed));
    // The upload is completed only after the other Scene is on disk. An import that had picked its
    // id at the start would still use shot.
    stream.push(PNG);
    stream.push(null);
    // No shot.png exists, so it is the html Scene's id alone that forces the suffix, and the file
    // name follows the id.
    expect(await pending).toEqual({ scene: "shot-2", source: "content/images/shot-2.png" });
    // The fixture's Scene, the one written by hand and the imported one make three; a lower count
    // would mean that the import had overwritten the other writer's change.
    expect(((await storedProject(workspace.root)).scenes as unknown[]).length).toBe(3);
  });
});
