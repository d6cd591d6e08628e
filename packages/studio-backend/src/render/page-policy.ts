import { escapeHtml } from "@quandel/materials";

export type Directives = [name: string, value: string][];

export const joinDirectives = (directives: Directives) =>
  directives.map(([name, value]) => `${name} ${value}`).join("; ");

/**
 * What a project file may use wherever it is shown: captured pages run their own scripts and read
 * their own files, and reach nothing outside. Who may frame it is the server's part.
 */
export function contentDirectives(htmlPage: boolean): Directives {
  return [
    ["default-src", "'none'"],
    ["script-src", htmlPage ? "'self' 'unsafe-inline'" : "'none'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob:"],
    ["font-src", "'self' data:"],
    ["media-src", "'self' data: blob:"],
    ["frame-src", htmlPage ? "'self'" : "'none'"],
    ["connect-src", "'none'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
}

/**
 * The policy a page of a build carries in its markup, where no server sends a header: the
 * preview's, without `frame-ancestors`, which a browser ignores there.
 */
export const buildPagePolicy = joinDirectives(contentDirectives(true));

const POLICY_TAG = Buffer.from(
  `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(buildPagePolicy)}">`,
  "latin1",
);

const SPACE = /[\t\n\f\r ]/;
const NAME_END = /[\t\n\f\r />]/;

/** The end of what the parser passes over before the first element: spaces, comments, a doctype. */
function skipPrologue(text: string, from: number): number {
  let at = from;
  for (;;) {
    while (at < text.length && SPACE.test(text[at] as string)) at++;
    if (text.startsWith("<!--", at)) {
      const end = text.indexOf("-->", at + 4);
      if (end < 0) return at;
      at = end + 3;
    } else if (text.startsWith("<!", at) || text.startsWith("<?", at)) {
      // A doctype or a bogus comment, both ending at the first ">".
      const end = text.indexOf(">", at + 2);
      if (end < 0) return at;
      at = end + 1;
    } else {
      return at;
    }
  }
}

/**
 * The end of a start tag `<name ...>` at `at`, as the tokenizer reads it (quoted attribute values
 * may hold ">"), or -1 when no such tag starts there.
 */
function startTagEnd(text: string, at: number, name: string): number {
  if (text[at] !== "<" || text.slice(at + 1, at + 1 + name.length).toLowerCase() !== name) return -1;
  let index = at + 1 + name.length;
  if (index < text.length && !NAME_END.test(text[index] as string)) return -1;
  let valueNext = false;
  while (index < text.length) {
    const char = text[index] as string;
    if (char === ">") return index + 1;
    if (char === "=") valueNext = true;
    else if (valueNext && (char === '"' || char === "'")) {
      const close = text.indexOf(char, index + 1);
      if (close < 0) return -1;
      index = close;
      valueNext = false;
    } else if (!SPACE.test(char)) valueNext = false;
    index++;
  }
  return -1;
}

/**
 * The page with the build policy as the first element of its head, before any script the page
 * holds, so the policy governs everything it does. The page's bytes are kept as they are; the
 * position is found in their single-byte reading, which every encoding a page may declare shares
 * for markup.
 */
export function withBuildPolicy(page: Uint8Array): Buffer {
  const bytes = Buffer.from(page.buffer, page.byteOffset, page.byteLength);
  const text = bytes.toString("latin1");
  let at = text.startsWith("\xef\xbb\xbf") ? 3 : 0;
  at = skipPrologue(text, at);
  for (const name of ["html", "head"]) {
    const end = startTagEnd(text, at, name);
    if (end >= 0) at = skipPrologue(text, end);
  }
  return Buffer.concat([bytes.subarray(0, at), POLICY_TAG, bytes.subarray(at)]);
}
