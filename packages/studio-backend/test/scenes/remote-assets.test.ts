/*
 * Exercises the pipeline that turns a page with remote references into one that uses files in a
 * local assets folder. The first groups call its parts directly: the address and URL checks, the
 * choice of file type and the CSS rewriting. The later groups run the whole step through inline,
 * which gives each run a fresh temporary folder and a table-driven download, then hands back the
 * rewritten page, the URLs requested and the files written. Expected file names are computed
 * separately by nameOf, so a change to the naming scheme has to be made there too.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import {
  allowedRemoteUrl,
  type FetchAsset,
  inlineRemoteAssets,
  isPrivateAddress,
  isTailwindScript,
  remoteAssetType,
  rewriteAssetCss,
  type StoreAsset,
} from "../../src/scenes";
import { tempFolder } from "../helpers";

interface Served {
  body: string | Uint8Array;
  type?: string;
  /**
   * The address reported after redirects; without it the download reports the requested URL.
   */
  finalUrl?: string;
  /** How many calls fail before one succeeds; Infinity for never. */
  failures?: number;
}

/** A download stand-in over a table of URLs; every call is recorded. */
function fakeFetch(table: Record<string, Served>) {
  const calls: string[] = [];
  // Failures are counted per URL, so an entry with failures set to 1 throws on its first call and
  // answers on its second.
  const failed = new Map<string, number>();
  const fetchAsset: FetchAsset = async (url) => {
    calls.push(url);
    const entry = table[url];
    // A URL must match a table key exactly. The Tailwind entry is keyed with a trailing slash
    // although the page writes the address without one, because the request uses the normalised
    // form.
    if (!entry) throw new Error(`HTTP 404 for ${url}`);
    const count = failed.get(url) ?? 0;
    // A missing failures value counts as 0 and succeeds at once; with Infinity the count never
    // catches up.
    if (count < (entry.failures ?? 0)) {
      failed.set(url, count + 1);
      throw new Error(`HTTP 503 for ${url}`);
    }
    return {
      bytes: typeof entry.body === "string" ? Buffer.from(entry.body) : entry.body,
      contentType: entry.type,
      finalUrl: entry.finalUrl ?? url,
    };
  };
  return { fetchAsset, calls };
}

/**
 * The name is the first 16 hex digits of a SHA-256 over the URL followed by the body as
 * downloaded. Equal bytes from two URLs therefore get two files, and a stylesheet's name is known
 * before the references inside it are rewritten.
 */
const nameOf = (url: string, body: string | Uint8Array, extension: string) =>
  `${createHash("sha256").update(url).update(body).digest("hex").slice(0, 16)}.${extension}`;

const folders: string[] = [];
afterEach(async () => {
  // Taking the folders out of the list while reading it leaves it empty for the next test.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The default signal belongs to a controller nobody keeps, so it never fires.
 */
async function inline(html: string, table: Record<string, Served>, signal = new AbortController().signal) {
  const folder = await tempFolder();
  folders.push(folder);
  const fake = fakeFetch(table);
  const text = await inlineRemoteAssets(html, folder, signal, fake.fetchAsset);
  // With nothing stored there may be no assets folder; a failed listing counts as an empty list.
  const assets = await readdir(`${folder}/assets`).catch(() => [] as string[]);
  const read = (name: string) => readFile(`${folder}/assets/${name}`, "utf8");
  return { text, calls: fake.calls, assets: assets.sort(), read, folder };
}

/**
 * The head already declares its charset, so no meta tag is added and the expected pages differ
 * only in their references. It is left open for each test to extend and close.
 */
const HEAD = '<html><head><meta charset="utf-8">';

describe("remote URL policy", () => {
  it.each([
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["0.0.0.0", true],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["100.64.0.1", true],
    ["100.127.0.1", true],
    ["100.128.0.1", false],
    ["8.8.8.8", false],
    ["[::1]", true],
    ["::", true],
    ["fd00::1", true],
    ["FE80::1", true],
    ["[::ffff:127.0.0.1]", true],
    ["2001:db8::1", false],
    ["example.com", false],
  ])("%s is private: %s", (host, expected) => {
    expect(isPrivateAddress(host)).toBe(expected);
  });

  it.each([
    ["https://cdn.example.com/a.css", true],
    ["http://example.com:8080/x", true],
    ["ftp://example.com/a.css", false],
    ["file:///etc/passwd", false],
    ["http://localhost/a.png", false],
    ["http://app.localhost/a.png", false],
    ["http://printer.local/a.png", false],
    ["http://metadata.google.internal/", false],
    ["http://127.0.0.1:9/a.png", false],
    ["http://[::1]/a.png", false],
    ["http://0x7f.1/a.png", false],
    ["not a url", false],
  ])("%s may be fetched: %s", (url, expected) => {
    expect(allowedRemoteUrl(url) !== undefined).toBe(expected);
  });

  it("recognises the Tailwind CSS browser build by host, by path, or by a configured host", () => {
    expect(isTailwindScript("https://cdn.tailwindcss.com/3.4.1")).toBe(true);
    // The path is matched without regard to case.
    expect(isTailwindScript("https://unpkg.com/@TailwindCSS/browser@4")).toBe(true);
    expect(isTailwindScript("https://www.googletagmanager.com/gtag/js")).toBe(false);
    expect(isTailwindScript("https://mirror.example.cn/build.js", ["mirror.example.cn"])).toBe(true);
  });

  // The declared type wins over the extension, so x.png sent as JPEG is stored as jpg, after
  // trimming and lower-casing. A generic type falls back to the extension in the path, ignoring
  // the query, and the hint decides when neither helps. A type such as text/html gives undefined,
  // meaning the asset is not stored.
  it.each([
    ["https://a.example/x", "text/css; charset=utf-8", undefined, "css"],
    ["https://a.example/x.png", " IMAGE/JPEG ", undefined, "jpg"],
    ["https://a.example/photo.JPEG?v=1", "application/octet-stream", undefined, "jpg"],
    ["https://a.example/font.woff2", undefined, undefined, "woff2"],
    ["https://a.example/styles", undefined, "css", "css"],
    ["https://a.example/page.html", "text/html", undefined, undefined],
  ])("stores %s (%s, hint %s) as %s", (url, type, hint, expected) => {
    expect(remoteAssetType(url, type, hint)).toBe(expected);
  });
});

describe("rewriteAssetCss", () => {
  // Refuses URLs that name "missing"; a stored name shows the URL as resolved for the download.
  const store: StoreAsset = async (reference, base) => {
    // A relative reference with no base makes the URL constructor throw.
    const url = new URL(reference, base).href;
    return url.includes("missing") ? undefined : `[${url}]`;
  };
  // A refused import is removed whole, while a refused url() keeps its original text, spaces and
  // quotes included. References that need no download (blob, data, a bare fragment, an empty url)
  // pass through unchanged, and so does a relative import when there is no base to resolve it.
  it.each([
    [
      '@import url("https://a.example/x.css") screen;p{}',
      undefined,
      '@import "./assets/[https://a.example/x.css]";p{}',
    ],
    ["@import 'missing.css';p{}", "https://a.example/css/", "p{}"],
    ["@import 'rel.css';p{}", undefined, "@import 'rel.css';p{}"],
    [
      "a{b:url(img/a.png)}",
      "https://a.example/css/s.css",
      'a{b:url("./assets/[https://a.example/css/img/a.png]")}',
    ],
    ["a{b:url( 'https://a.example/missing.png' )}", undefined, "a{b:url( 'https://a.example/missing.png' )}"],
    [
      "a{b:url(blob:x) url(#f) url() url(data:,x)}",
      "https://a.example/",
      "a{b:url(blob:x) url(#f) url() url(data:,x)}",
    ],
  ])("rewrites %j against %s", async (css, base, expected) => {
    expect(await rewriteAssetCss(css, base, "./assets/", store)).toBe(expected);
  });
});

describe("inlineRemoteAssets", () => {
  it("stores stylesheets, the Tailwind script and media, and drops everything that stays remote or unsafe", async () => {
    const png = "PNG-BYTES";
    // Each tag sits on its own line, so a removed tag shows up as an empty line in the expected
    // text. The base tag has to go, since it would make the browser resolve ./assets/ against the
    // remote site.
    const page = [
      HEAD,
      '<base href="https://site.example/">',
      '<link rel="preload stylesheet" href="https://cdn.example/site.css">',
      "<link rel='stylesheet' href='http://127.0.0.1:8080/local.css'>",
      '<link rel="stylesheet" href="https://fonts.example.local/f.css">',
      '<link rel="icon" href="https://cdn.example/favicon.png">',
      '<link rel="canonical" href="https://site.example/page">',
      '<script src="https://cdn.tailwindcss.com"></script>',
      '<script async src="https://www.analytics.example/tag.js"></script>',
      "<script>window.inline = 1;</script>",
      "</head><body>",
      '<img src="https://cdn.example/a.png" data-src="https://cdn.example/lazy.png">',
      "<img src='https://cdn.example/a.png'>",
      '<a href="https://site.example/about">About</a>',
      '<video poster="https://cdn.example/a.png"></video>',
      '<svg><image xlink:href="https://cdn.example/broken.png"/></svg>',
      "</body></html>",
    ].join("\n");
    const { text, calls, assets } = await inline(page, {
      "https://cdn.example/site.css": { body: "body{color:red}", type: "text/css" },
      "https://cdn.tailwindcss.com/": { body: "tailwind()", type: "text/javascript" },
      "https://cdn.example/favicon.png": { body: "ICO", type: "image/png" },
      "https://cdn.example/a.png": { body: png, type: "image/png" },
      "https://cdn.example/broken.png": { body: "x", failures: Number.POSITIVE_INFINITY },
    });
    const css = nameOf("https://cdn.example/site.css", "body{color:red}", "css");
    const js = nameOf("https://cdn.tailwindcss.com/", "tailwind()", "js");
    const icon = nameOf("https://cdn.example/favicon.png", "ICO", "png");
    const image = nameOf("https://cdn.example/a.png", png, "png");
    // Links and scripts that could not be stored disappear, but an image that failed keeps its
    // remote address. The canonical link, the anchor and data-src are left alone, and each
    // rewritten attribute keeps the quote style it had.
    expect(text).toBe(
      [
        HEAD,
        "",
        `<link rel="preload stylesheet" href="./assets/${css}">`,
        "",
        "",
        `<link rel="icon" href="./assets/${icon}">`,
        '<link rel="canonical" href="https://site.example/page">',
        `<script src="./assets/${js}"></script>`,
        "",
        "<script>window.inline = 1;</script>",
        "</head><body>",
        `<img src="./assets/${image}" data-src="https://cdn.example/lazy.png">`,
        `<img src='./assets/${image}'>`,
        '<a href="https://site.example/about">About</a>',
        `<video poster="./assets/${image}"></video>`,
        '<svg><image xlink:href="https://cdn.example/broken.png"/></svg>',
        "</body></html>",
      ].join("\n"),
    );
    expect(assets).toEqual([css, icon, image, js].sort());
    // The image referenced three times is fetched once; the failing one is tried exactly twice.
    expect(calls.filter((url) => url === "https://cdn.example/a.png")).toHaveLength(1);
    expect(calls.filter((url) => url === "https://cdn.example/broken.png")).toHaveLength(2);
    // Refused addresses must not even reach the download function, so the check comes before the
    // fetch.
    expect(calls.some((url) => url.includes("127.0.0.1") || url.includes(".local/"))).toBe(false);
  });

  it("stores what stylesheets import and reference beside them, each once, even when they import each other", async () => {
    // The two sheets import each other, which would loop forever unless a sheet already being
    // stored is recognised. The image path resolves against the sheet's own URL: ../img/bg.png
    // from /css/a.css becomes /img/bg.png.
    const a = '@import url("b.css") screen;\n.hero{background:url(../img/bg.png)}\n.x{mask:url(#m)}';
    const b = "@import 'https://cdn.example/css/a.css';\n@font-face{src:url('data:font/woff2;base64,AA')}";
    const { text, read, assets } = await inline(
      `${HEAD}<link rel="stylesheet" href="https://cdn.example/css/a.css"></head></html>`,
      {
        "https://cdn.example/css/a.css": { body: a, type: "text/css" },
        "https://cdn.example/css/b.css": { body: b },
        "https://cdn.example/img/bg.png": { body: "BG", type: "image/png" },
      },
    );
    // Both names come from the original text. Hashing the rewritten text could not work here,
    // because each sheet would need the other's name first.
    const aName = nameOf("https://cdn.example/css/a.css", a, "css");
    const bName = nameOf("https://cdn.example/css/b.css", b, "css");
    const bg = nameOf("https://cdn.example/img/bg.png", "BG", "png");
    expect(text).toContain(`href="./assets/${aName}"`);
    expect(assets).toEqual([aName, bName, bg].sort());
    // Stored files lie side by side, so references between them start with ./ and not with
    // ./assets/ as in the page.
    expect(await read(aName)).toBe(
      `@import "./${bName}";\n.hero{background:url("./${bg}")}\n.x{mask:url(#m)}`,
    );
    expect(await read(bName)).toBe(`@import "./${aName}";\n@font-face{src:url('data:font/woff2;base64,AA')}`);
  });

  it("rewrites srcset candidates, style elements and style attributes without breaking their quotes", async () => {
    const page = [
      HEAD,
      '<style>@import "https://cdn.example/gone.css"; .a{background:url(https://cdn.example/a.png)} .b{background:url(img/rel.png)}</style>',
      "</head><body>",
      '<img srcset=" https://cdn.example/a.png 1x,, /local.png 2x ,HTTPS://cdn.example/missing.png 3x">',
      "<div style=\"background:url('https://cdn.example/a.png')\"></div>",
      "<div style='background:url(\"https://cdn.example/a.png\")'></div>",
      '<div style="color:red"></div>',
      "</body></html>",
    ].join("\n");
    // Only a.png can be downloaded; gone.css and missing.png are absent from the table and fail.
    const { text } = await inline(page, {
      "https://cdn.example/a.png": { body: "A", type: "image/png" },
    });
    const a = nameOf("https://cdn.example/a.png", "A", "png");
    // The failed import vanishes from the style element, but the failed srcset candidate stays,
    // with its capital HTTPS. Stray commas and spaces in srcset are normalised, and relative paths
    // remain since the page names no base. Inside a style attribute the url() must not use the
    // quote that encloses the attribute, or the value would end early.
    expect(text).toBe(
      [
        HEAD,
        `<style> .a{background:url("./assets/${a}")} .b{background:url(img/rel.png)}</style>`,
        "</head><body>",
        `<img srcset="./assets/${a} 1x, /local.png 2x, HTTPS://cdn.example/missing.png 3x">`,
        `<div style="background:url('./assets/${a}')"></div>`,
        `<div style='background:url("./assets/${a}")'></div>`,
        '<div style="color:red"></div>',
        "</body></html>",
      ].join("\n"),
    );
  });

  it("stores at most 100 assets: the next image stays remote and the next stylesheet link goes", async () => {
    const table: Record<string, Served> = {};
    const images: string[] = [];
    // The loop includes 100, so there are 101 images, and the stylesheet makes 102 candidates for
    // 100 places.
    for (let index = 0; index <= 100; index++) {
      const url = `https://cdn.example/${index}.png`;
      table[url] = { body: `image ${index}`, type: "image/png" };
      images.push(`<img src="${url}">`);
    }
    table["https://cdn.example/late.css"] = { body: "p{}", type: "text/css" };
    const page = `${HEAD}<link rel="stylesheet" href="https://cdn.example/late.css"></head><body>${images.join("")}</body>`;
    // Stylesheet links are taken before any image, so the stylesheet fills the first slot.
    const { text, assets } = await inline(page, table);
    expect(assets).toHaveLength(100);
    expect(text).toContain("./assets/");
    // The stylesheet and images 0 to 98 make 100 files, so image 99 is the first to stay remote.
    expect(text).toContain('<img src="https://cdn.example/99.png">');
    expect(text).not.toContain('<img src="https://cdn.example/98.png">');

    // The limit counts per run, so the same table serves a second page. Its 101 links compete for
    // 100 places.
    const sheets = Array.from({ length: 101 }, (_, index) => {
      table[`https://cdn.example/${index}.css`] = { body: `p{order:${index}}`, type: "text/css" };
      return `<link rel="stylesheet" href="https://cdn.example/${index}.css">`;
    });
    const second = await inline(`${HEAD}${sheets.join("")}</head>`, table);
    expect(second.assets).toHaveLength(100);
    expect(second.text).toContain("99.css");
    expect(second.text).not.toContain("100.css");
    // The link beyond the limit is removed as a whole tag, not left pointing at the remote sheet.
    expect(second.text.match(/<link /g)).toHaveLength(100);
  });

  it("skips empty bodies, unknown types and bodies past the total, keeping their references", async () => {
    // Each big body is exactly 16 MiB, which a single asset may still have. Four make 64 MiB and
    // fit in the total; the fifth does not.
    const big = new Uint8Array(16_777_216);
    const table: Record<string, Served> = {
      "https://cdn.example/empty.png": { body: "", type: "image/png" },
      "https://cdn.example/page": { body: "<html>", type: "text/html" },
    };
    const images = ['<img src="https://cdn.example/empty.png">', '<img src="https://cdn.example/page">'];
    for (let index = 0; index < 5; index++) {
      table[`https://cdn.example/big${index}.png`] = { body: big, type: "image/png" };
      images.push(`<img src="https://cdn.example/big${index}.png">`);
    }
    const { text, assets } = await inline(`${HEAD}</head><body>${images.join("")}</body>`, table);
    // The four bodies hold identical bytes but still give four files, since the URL is part of the
    // name.
    expect(assets).toHaveLength(4);
    expect(text).toContain("https://cdn.example/empty.png");
    expect(text).toContain("https://cdn.example/page");
    expect(text).toContain('<img src="https://cdn.example/big4.png">');
  });

  // The tag goes straight after the opening head tag, whose case and attributes are kept. The
  // fragment row guards against taking header for head: there the page gets a doctype and the tag
  // in front. A charset given through http-equiv counts as declared, so nothing is added.
  it.each([
    [
      "a head without charset",
      '<HTML><Head lang="en"><title>T</title></head></html>',
      '<HTML><Head lang="en">\n<meta charset="utf-8"><title>T</title></head></html>',
    ],
    ["a fragment", "<header>Hi</header>", '<!doctype html>\n<meta charset="utf-8">\n<header>Hi</header>'],
    [
      "a page with an http-equiv charset",
      '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head>',
      '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head>',
    ],
  ])("declares the encoding of %s", async (_name, html, expected) => {
    expect((await inline(html, {})).text).toBe(expected);
  });

  it("stops with the abort reason and writes nothing more once the signal fires", async () => {
    const controller = new AbortController();
    const reason = new Error("closing");
    const folder = await tempFolder();
    folders.push(folder);
    // The download fails with an error of its own after the abort. An ordinary failure would be
    // retried or skipped; here the abort has to win.
    const fetchAsset: FetchAsset = async (url) => {
      controller.abort(reason);
      throw new Error(`aborted ${url}`);
    };
    const page = `${HEAD}</head><img src="https://cdn.example/a.png"><img src="https://cdn.example/b.png">`;
    // Identity is checked, so the caller gets back the very reason it passed and not the
    // download's error or a wrapper.
    await expect(inlineRemoteAssets(page, folder, controller.signal, fetchAsset)).rejects.toBe(reason);
    // Not even the empty assets folder may be left behind.
    await expect(stat(`${folder}/assets`)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
