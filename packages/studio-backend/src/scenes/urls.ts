/** "./" for a file at the top of the bundle, else "../" once per folder it lies in. */
export function relativePrefix(path: string): string {
  const folders = path.split("/").length - 1;
  return folders === 0 ? "./" : "../".repeat(folders);
}

function decoded(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    // A malformed escape is just a name that no bundle file has.
    return undefined;
  }
}

/** A root-relative URL that names a file of the bundle, made relative to the page that holds it. */
export function rebaseRootUrl(url: string, prefix: string, paths: ReadonlySet<string>): string {
  if (!url.startsWith("/") || url.startsWith("//")) return url;
  const split = url.search(/[?#]/);
  const path = (split < 0 ? url : url.slice(0, split)).slice(1);
  const rest = split < 0 ? "" : url.slice(split);
  const plain = decoded(path);
  if (paths.has(path) || (plain !== undefined && paths.has(plain))) return `${prefix}${path}${rest}`;
  return url;
}

function rebaseTrimmed(value: string, prefix: string, paths: ReadonlySet<string>): string {
  const trimmed = value.trim();
  const rebased = rebaseRootUrl(trimmed, prefix, paths);
  return rebased === trimmed ? value : rebased;
}

const CSS_URL = /(url\(\s*)(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))(\s*\))/gi;
// Minified sheets drop the blank before the string.
const CSS_IMPORT = /(@import\s*)(?:"([^"]*)"|'([^']*)')/gi;

/** Rebases every `url(…)` and quoted `@import` of a stylesheet; quotes are kept as they were. */
export function rewriteCssUrls(css: string, prefix: string, paths: ReadonlySet<string>): string {
  const quoteOf = (double?: string, single?: string) =>
    double !== undefined ? '"' : single !== undefined ? "'" : "";
  return css
    .replace(
      CSS_URL,
      (whole, open: string, double?: string, single?: string, bare?: string, close?: string) => {
        const value = double ?? single ?? bare ?? "";
        const rebased = rebaseTrimmed(value, prefix, paths);
        if (rebased === value) return whole;
        const quote = quoteOf(double, single);
        return `${open}${quote}${rebased}${quote}${close ?? ")"}`;
      },
    )
    .replace(CSS_IMPORT, (whole, open: string, double?: string, single?: string) => {
      const value = double ?? single ?? "";
      const rebased = rebaseTrimmed(value, prefix, paths);
      if (rebased === value) return whole;
      const quote = quoteOf(double, single);
      return `${open}${quote}${rebased}${quote}`;
    });
}

function rewriteSrcset(value: string, prefix: string, paths: ReadonlySet<string>): string {
  let changed = false;
  const candidates = value.split(",").map((candidate) => {
    const trimmed = candidate.trim();
    const space = trimmed.search(/\s/);
    const url = space < 0 ? trimmed : trimmed.slice(0, space);
    const rebased = rebaseRootUrl(url, prefix, paths);
    if (rebased === url) return trimmed;
    changed = true;
    return `${rebased}${space < 0 ? "" : trimmed.slice(space)}`;
  });
  return changed ? candidates.join(", ") : value;
}

// A start tag, with quoted attribute values that may hold ">".
const START_TAG = /<[a-zA-Z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const ATTRIBUTE = /(\s)(src|href|poster|data-src|srcset|style)(\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;
const STYLE_ELEMENT = /(<style\b(?:[^>"']|"[^"]*"|'[^']*')*>)([\s\S]*?)(<\/style\s*>)/gi;

function rewriteTag(tag: string, prefix: string, paths: ReadonlySet<string>): string {
  return tag.replace(
    ATTRIBUTE,
    (whole, space: string, name: string, equals: string, double?: string, single?: string) => {
      const value = double ?? single ?? "";
      const kind = name.toLowerCase();
      const next =
        kind === "srcset"
          ? rewriteSrcset(value, prefix, paths)
          : kind === "style"
            ? rewriteCssUrls(value, prefix, paths)
            : rebaseTrimmed(value, prefix, paths);
      if (next === value) return whole;
      const quote = double !== undefined ? '"' : "'";
      return `${space}${name}${equals}${quote}${next}${quote}`;
    },
  );
}

/**
 * Rebases the root-relative links of a captured page: URL attributes, `srcset` candidates and the
 * CSS of `style` elements and attributes. Markup that a script writes into the page counts too,
 * since it resolves against the page just the same.
 */
export function rewriteHtmlUrls(html: string, prefix: string, paths: ReadonlySet<string>): string {
  const tags = (text: string) => text.replace(START_TAG, (tag) => rewriteTag(tag, prefix, paths));
  let output = "";
  let last = 0;
  for (const match of html.matchAll(STYLE_ELEMENT)) {
    const [, open = "", css = "", close = ""] = match;
    output += tags(html.slice(last, match.index));
    output += tags(open) + rewriteCssUrls(css, prefix, paths) + close;
    last = match.index + match[0].length;
  }
  return output + tags(html.slice(last));
}
