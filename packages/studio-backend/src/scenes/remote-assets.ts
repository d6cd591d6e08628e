import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { mkdir, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import { join } from "node:path";
import { type Clock, systemClock } from "../clock";
import { ORDINARY_FILE_MODE } from "../files/atomic";

export const remoteAssetLimits = {
  assets: 100,
  assetBytes: 16_777_216,
  totalBytes: 67_108_864,
  requestTimeout: 15_000,
  redirects: 5,
  retries: 1,
} as const;

/** Where Tailwind CSS serves its browser build; a page may keep that one script. */
export const DEFAULT_TAILWIND_HOSTS: readonly string[] = ["cdn.tailwindcss.com"];

export const remoteAssetTypes: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/gif": "gif",
  "text/css": "css",
  "font/woff2": "woff2",
  "application/font-woff2": "woff2",
  "font/woff": "woff",
  "application/font-woff": "woff",
  "font/ttf": "ttf",
  "application/x-font-ttf": "ttf",
  "font/otf": "otf",
  "application/x-font-opentype": "otf",
  "application/javascript": "js",
  "text/javascript": "js",
};

export const remoteAssetExtensions: readonly string[] = [
  "png",
  "jpg",
  "jpeg",
  "webp",
  "svg",
  "gif",
  "css",
  "woff2",
  "woff",
  "ttf",
  "otf",
  "js",
];

export interface RemoteAsset {
  bytes: Uint8Array;
  contentType: string | undefined;
  finalUrl: string;
}

/** Downloads one asset; `fetchRemoteAsset` is the real one. */
export type FetchAsset = (url: string, signal: AbortSignal) => Promise<RemoteAsset>;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host is a loopback, private, link-local or otherwise local address literal. */
export function isPrivateAddress(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, "").toLowerCase();
  const v4 = IPV4.exec(name);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 0 || a === 10 || a === 127) return true;
    if (a === 169 && b === 254) return true;
    if (a === 172 && b >= 16 && b <= 31) return true;
    if (a === 192 && b === 168) return true;
    return a === 100 && b >= 64 && b <= 127;
  }
  if (isIP(name) !== 6) return false;
  if (name === "::1" || name === "::") return true;
  return ["fc", "fd", "fe8", "fe9", "fea", "feb", "::ffff:"].some((prefix) => name.startsWith(prefix));
}

/** The parsed URL when it may be fetched: HTTP(S) to a host that is not local by its name. */
export function allowedRemoteUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const host = url.hostname.toLowerCase();
  if (host === "" || host === "localhost") return undefined;
  if ([".localhost", ".local", ".internal"].some((suffix) => host.endsWith(suffix))) return undefined;
  return isPrivateAddress(host) ? undefined : url;
}

/** Whether a script URL is Tailwind CSS's browser build. */
export function isTailwindScript(url: string, hosts: readonly string[] = DEFAULT_TAILWIND_HOSTS): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  return hosts.some((allowed) => allowed.toLowerCase() === host) || /tailwindcss/i.test(parsed.pathname);
}

const mediaTypeOf = (contentType: string | undefined) =>
  contentType?.split(";")[0]?.trim().toLowerCase() ?? "";

/** The extension an asset is stored under, from its content type, its URL or the hint. */
export function remoteAssetType(
  finalUrl: string,
  contentType: string | undefined,
  hint?: string,
): string | undefined {
  const byType = remoteAssetTypes[mediaTypeOf(contentType)];
  if (byType) return byType;
  let path = "";
  try {
    path = new URL(finalUrl).pathname;
  } catch {
    // no usable path: the hint decides
  }
  const dot = path.lastIndexOf(".");
  const extension = dot >= 0 && !path.slice(dot).includes("/") ? path.slice(dot + 1).toLowerCase() : "";
  if (remoteAssetExtensions.includes(extension)) return extension === "jpeg" ? "jpg" : extension;
  return hint;
}

export interface RemoteFetchOptions {
  /** Replaces the URL policy. Only tests against loopback servers pass one. */
  allowUrl?: (text: string) => URL | undefined;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/**
 * Resolves names like the system does but refuses a name that resolves to a local address, so a
 * public-looking host cannot point the download back into this machine or its network.
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, "", 0);
    const blocked = addresses.find((entry) => isPrivateAddress(entry.address));
    if (blocked || addresses.length === 0) {
      const refused = Object.assign(new Error(`Blocked remote asset host: ${hostname}`), { code: "EACCES" });
      return callback(refused, "", 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    const first = addresses[0] as LookupAddress;
    return callback(null, first.address, first.family);
  });
};

/** One GET that follows no redirect itself. */
function send(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const make = url.protocol === "https:" ? httpsRequest : httpRequest;
  const request = make(url, {
    method: "GET",
    signal,
    lookup: publicLookup,
    headers: { Accept: "*/*", "Accept-Encoding": "identity" },
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once("response", resolve);
    // Kept for the request's whole life: an abort after the answer still reports an error here.
    request.on("error", reject);
  });
  request.end();
  return response;
}

async function readBody(response: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    if (total > limit) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total);
}

const NO_BODY = new Set([204, 205]);

/**
 * Downloads one asset, following at most five redirects by hand so that every hop passes the
 * URL policy; each request, body included, has 15 s.
 */
export async function fetchRemoteAsset(
  url: string,
  signal: AbortSignal,
  options: RemoteFetchOptions = {},
): Promise<RemoteAsset> {
  const allow = options.allowUrl ?? allowedRemoteUrl;
  const clock = options.clock ?? systemClock;
  let current = url;
  for (let attempt = 0; attempt <= remoteAssetLimits.redirects; attempt++) {
    signal.throwIfAborted();
    const target = allow(current);
    if (!target) throw new Error(`Blocked remote asset URL: ${current}`);
    const timer = new AbortController();
    const handle = clock.setTimeout(
      () => timer.abort(new Error(`Timed out fetching ${target.href}`)),
      remoteAssetLimits.requestTimeout,
    );
    const combined = AbortSignal.any([signal, timer.signal]);
    try {
      const response = await send(target, combined);
      const status = response.statusCode ?? 0;
      // Bodies that are not kept are dropped with their connection: read on, an endless one would
      // outlive the request's time limit.
      if (status >= 300 && status < 400) {
        response.destroy();
        const location = response.headers.location;
        if (!location || attempt === remoteAssetLimits.redirects) {
          throw new Error(`Too many redirects for ${url}`);
        }
        current = new URL(location, target).href;
        continue;
      }
      if (status < 200 || status >= 300 || NO_BODY.has(status)) {
        response.destroy();
        throw new Error(`HTTP ${status} for ${target.href}`);
      }
      const bytes = await readBody(
        response,
        remoteAssetLimits.assetBytes,
        () => new Error(`Asset too large: ${target.href}`),
      );
      const type = response.headers["content-type"];
      return { bytes, contentType: type, finalUrl: target.href };
    } catch (error) {
      // An aborted socket reports its own error; the reason that stopped it is what counts.
      if (signal.aborted) throw signal.reason;
      if (timer.signal.aborted) throw timer.signal.reason;
      throw error;
    } finally {
      clock.clearTimeout(handle);
    }
  }
  throw new Error(`Too many redirects for ${url}`);
}

/** Stores one reference and gives the stored file's name, or nothing when it is not stored. */
export type StoreAsset = (reference: string, base?: string, hint?: string) => Promise<string | undefined>;

const ABSOLUTE = /^https?:\/\//i;
const isAbsoluteHttp = (text: string) => ABSOLUTE.test(text);

async function replaceAsync(
  text: string,
  pattern: RegExp,
  replace: (match: RegExpExecArray) => Promise<string>,
): Promise<string> {
  let output = "";
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    output += text.slice(last, match.index) + (await replace(match as RegExpExecArray));
    last = match.index + match[0].length;
  }
  return output + text.slice(last);
}

// Up to the next ";", but never into a following block when the semicolon is missing.
const CSS_IMPORT =
  /@import\s*(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)|"([^"]*)"|'([^']*)')[^;{}]*;?/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;

function keepsCssReference(reference: string, base: string | undefined, local: boolean): boolean {
  if (reference === "" || /^(data|blob):/i.test(reference)) return true;
  if (local && reference.startsWith("#")) return true;
  return base === undefined && !isAbsoluteHttp(reference);
}

/**
 * Stores what a stylesheet imports and references and points it at the stored copies. `quote` is
 * the quote the new references use: a style attribute needs the one its value is not quoted in.
 */
export async function rewriteAssetCss(
  css: string,
  base: string | undefined,
  prefix: string,
  store: StoreAsset,
  quote: '"' | "'" = '"',
): Promise<string> {
  const imported = await replaceAsync(css, CSS_IMPORT, async (match) => {
    const reference = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? "").trim();
    if (keepsCssReference(reference, base, false)) return match[0];
    const name = await store(reference, base, "css");
    return name === undefined ? "" : `@import ${quote}${prefix}${name}${quote};`;
  });
  return replaceAsync(imported, CSS_URL, async (match) => {
    const reference = (match[1] ?? match[2] ?? match[3] ?? "").trim();
    if (keepsCssReference(reference, base, true)) return match[0];
    const name = await store(reference, base);
    return name === undefined ? match[0] : `url(${quote}${prefix}${name}${quote})`;
  });
}

export interface InlineOptions {
  /** Hosts whose scripts count as Tailwind CSS's browser build. */
  tailwindHosts?: readonly string[];
}

function assetStore(folder: string, signal: AbortSignal, fetchAsset: FetchAsset): StoreAsset {
  const assets = join(folder, "assets");
  const stored = new Map<string, string>();
  let total = 0;

  const download = async (url: string): Promise<RemoteAsset | undefined> => {
    for (let attempt = 0; attempt <= remoteAssetLimits.retries; attempt++) {
      try {
        return await fetchAsset(url, signal);
      } catch {
        if (signal.aborted) throw signal.reason;
      }
    }
    return undefined;
  };

  const store: StoreAsset = async (reference, base, hint) => {
    let resolved: string;
    try {
      resolved = (base === undefined ? new URL(reference) : new URL(reference, base)).href;
    } catch {
      return undefined;
    }
    if (!allowedRemoteUrl(resolved)) return undefined;
    const known = stored.get(resolved);
    if (known !== undefined) return known;
    if (stored.size >= remoteAssetLimits.assets) return undefined;
    signal.throwIfAborted();
    const asset = await download(resolved);
    signal.throwIfAborted();
    if (!asset) return undefined;
    const extension = remoteAssetType(asset.finalUrl, asset.contentType, hint);
    const size = asset.bytes.byteLength;
    if (!extension || size === 0 || size > remoteAssetLimits.assetBytes) return undefined;
    if (total + size > remoteAssetLimits.totalBytes) return undefined;
    const digest = createHash("sha256").update(resolved).update(asset.bytes).digest("hex");
    const name = `${digest.slice(0, 16)}.${extension}`;
    // Known before its own references are stored, so stylesheets that import each other meet here.
    stored.set(resolved, name);
    total += size;
    let bytes: Uint8Array | string = asset.bytes;
    if (extension === "css") {
      bytes = await rewriteAssetCss(Buffer.from(asset.bytes).toString("utf8"), asset.finalUrl, "./", store);
    }
    await mkdir(assets, { recursive: true });
    await writeFile(join(assets, name), bytes, { mode: ORDINARY_FILE_MODE });
    return name;
  };
  return store;
}

// A start tag, with quoted attribute values that may hold ">".
const TAG_BODY = `(?:[^>"']|"[^"]*"|'[^']*')*`;
const BASE_ELEMENT = new RegExp(String.raw`<base(?=[\s/>])${TAG_BODY}>|<\/base\s*>`, "gi");
const LINK_TAG = new RegExp(String.raw`<link(?=[\s/>])${TAG_BODY}>`, "gi");
const SCRIPT_ELEMENT = new RegExp(String.raw`<script(\s${TAG_BODY})>\s*<\/script\s*>`, "gi");
const START_TAG = /<[a-zA-Z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const STYLE_ELEMENT = new RegExp(String.raw`(<style(?=[\s>])${TAG_BODY}>)([\s\S]*?)(<\/style\s*>)`, "gi");
const META_CHARSET = new RegExp(String.raw`<meta(?=[\s/>])${TAG_BODY}>`, "gi");
const HEAD_TAG = new RegExp(String.raw`<head(?=[\s/>])${TAG_BODY}>`, "i");

const attribute = (name: string) => new RegExp(String.raw`(\s${name}\s*=\s*)(?:"([^"]*)"|'([^']*)')`, "i");
/** Quoted values of the named attributes, with the text before the value kept as `head`. */
const quotedAttribute = (names: string) =>
  new RegExp(String.raw`(?<head>\s(?<name>${names})\s*=\s*)(?:"(?<double>[^"]*)"|'(?<single>[^']*)')`, "gi");
const URL_ATTRIBUTE = quotedAttribute("src|poster|xlink:href|href");
const SRCSET_ATTRIBUTE = quotedAttribute("srcset");
const STYLE_ATTRIBUTE = quotedAttribute("style");
const PLAIN_HREF_ASSET = /\.(png|jpe?g|webp|svg|gif|css|woff2?|ttf|otf)$/i;
const HAS_ABSOLUTE = /https?:\/\//i;

function attributeValue(tag: string, name: string): string | undefined {
  const match = attribute(name).exec(tag);
  return match ? (match[2] ?? match[3]) : undefined;
}

function withAttribute(tag: string, name: string, value: string): string {
  return tag.replace(attribute(name), (_whole, head: string) => `${head}"${value}"`);
}

const pathOf = (url: string) => url.split(/[?#]/)[0] ?? "";

/** Rewrites quoted attribute values of every start tag; unchanged values keep their text. */
function rewriteAttributes(
  text: string,
  pattern: RegExp,
  rewrite: (name: string, value: string, quote: '"' | "'") => Promise<string | undefined>,
): Promise<string> {
  return replaceAsync(text, START_TAG, (tag) =>
    replaceAsync(tag[0], pattern, async (match) => {
      const { head = "", name = "", double, single = "" } = match.groups ?? {};
      const quote = double !== undefined ? '"' : "'";
      const next = await rewrite(name.toLowerCase(), double ?? single, quote);
      return next === undefined ? match[0] : `${head}${quote}${next}${quote}`;
    }),
  );
}

/**
 * Downloads the remote assets of a converted page into `<folder>/assets/`, one after another in
 * the order the steps meet them, and gives the page pointed at the stored copies, with every
 * other remote script dropped.
 */
export async function inlineRemoteAssets(
  html: string,
  folder: string,
  signal: AbortSignal,
  fetchAsset: FetchAsset,
  options: InlineOptions = {},
): Promise<string> {
  const store = assetStore(folder, signal, fetchAsset);
  const tailwind = options.tailwindHosts ?? DEFAULT_TAILWIND_HOSTS;
  const local = (name: string) => `./assets/${name}`;

  let text = html.replace(BASE_ELEMENT, "");

  text = await replaceAsync(text, LINK_TAG, async ([tag]) => {
    const rel = attributeValue(tag, "rel") ?? "";
    const href = attributeValue(tag, "href")?.trim();
    if (!rel.toLowerCase().split(/\s+/).includes("stylesheet") || !href || !isAbsoluteHttp(href)) return tag;
    const name = await store(href, undefined, "css");
    return name === undefined ? "" : withAttribute(tag, "href", local(name));
  });

  text = await replaceAsync(text, SCRIPT_ELEMENT, async ([element]) => {
    const open = element.slice(0, element.search(/>\s*<\/script/i) + 1);
    const src = attributeValue(open, "src")?.trim();
    if (!src || !isAbsoluteHttp(src)) return element;
    if (!isTailwindScript(src, tailwind)) return "";
    const name = await store(src, undefined, "js");
    return name === undefined ? "" : withAttribute(element, "src", local(name));
  });

  text = await rewriteAttributes(text, URL_ATTRIBUTE, async (name, value) => {
    const url = value.trim();
    if (!isAbsoluteHttp(url)) return undefined;
    if (name === "href" && !PLAIN_HREF_ASSET.test(pathOf(url))) return undefined;
    const stored = await store(url);
    return stored === undefined ? undefined : local(stored);
  });

  text = await rewriteAttributes(text, SRCSET_ATTRIBUTE, async (_name, value) => {
    if (!HAS_ABSOLUTE.test(value)) return undefined;
    const candidates: string[] = [];
    for (const part of value.split(",")) {
      const candidate = part.trim();
      if (candidate === "") continue;
      const space = candidate.search(/\s/);
      const url = space < 0 ? candidate : candidate.slice(0, space);
      const stored = isAbsoluteHttp(url) ? await store(url) : undefined;
      candidates.push(
        stored === undefined ? candidate : `${local(stored)}${space < 0 ? "" : candidate.slice(space)}`,
      );
    }
    return candidates.join(", ");
  });

  text = await replaceAsync(
    text,
    STYLE_ELEMENT,
    async ([, open = "", css = "", close = ""]) =>
      `${open}${await rewriteAssetCss(css, undefined, "./assets/", store)}${close}`,
  );

  text = await rewriteAttributes(text, STYLE_ATTRIBUTE, async (_name, value, quote) => {
    if (!HAS_ABSOLUTE.test(value)) return undefined;
    // Quotes inside the value must differ from the attribute's own, or the attribute would end early.
    return rewriteAssetCss(value, undefined, "./assets/", store, quote === '"' ? "'" : '"');
  });

  const declared = [...text.matchAll(META_CHARSET)].some(([tag]) => /charset/i.test(tag));
  if (!declared) {
    const head = HEAD_TAG.exec(text);
    text = head
      ? `${text.slice(0, head.index + head[0].length)}\n<meta charset="utf-8">${text.slice(head.index + head[0].length)}`
      : `<!doctype html>\n<meta charset="utf-8">\n${text}`;
  }
  return text;
}
