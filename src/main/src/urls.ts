/** URL tests of the window rules; a text that does not parse fails every one. */

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const SHELL_PATHS = new Set(["/", "/index.html"]);
/**
 * Anchored at the start only, so anything may follow `content/`. The project name must begin with
 * a lower-case letter, so `/projects/Demo/content/page.html` does not match.
 */
const PROJECT_CONTENT = /^\/projects\/[a-z][a-z0-9-]*\/content\//;

export function isShellPage(url: string, shellOrigin: string): boolean {
  const parsed = parse(url);
  // An empty shellOrigin is refused outright. The lookup uses the pathname alone, so a query such
  // as `/?workspace=1` does not matter.
  return Boolean(shellOrigin) && parsed?.origin === shellOrigin && SHELL_PATHS.has(parsed.pathname);
}

export function isPreviewFrameUrl(url: string, previewOrigin: string): boolean {
  // This URL has the opaque origin "null" and could not pass the comparison below, so it is
  // accepted first, even while previewOrigin is empty.
  if (url === "about:blank") return true;
  const parsed = parse(url);
  if (!previewOrigin || parsed?.origin !== previewOrigin) return false;
  return parsed.pathname === "/composition.html" || PROJECT_CONTENT.test(parsed.pathname);
}

export function isLoopbackOrigin(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed?.protocol === "http:" &&
    parsed.hostname === "127.0.0.1" &&
    parsed.port !== "" &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

export function isExternalLink(url: string): boolean {
  const parsed = parse(url);
  return parsed?.protocol === "https:" && parsed.username === "" && parsed.password === "";
}

export interface Presentation {
  url: string;
  path: string;
  shellOrigin: string;
  previewOrigin: string;
  authToken: string;
  cookieToken: string;
}

const text = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The backend's `present`, when it passes every check; anything else is ignored. */
export function checkPresentation(message: Record<string, unknown>): Presentation | undefined {
  const { url, shellOrigin, previewOrigin, authToken, cookieToken, path } = message;
  if (typeof url !== "string" || !isLoopbackOrigin(url)) return undefined;
  if (typeof shellOrigin !== "string" || new URL(url).origin !== shellOrigin) return undefined;
  if (!isShellPage(url, shellOrigin)) return undefined;
  if (typeof previewOrigin !== "string" || !isLoopbackOrigin(previewOrigin)) return undefined;
  if (new URL(previewOrigin).origin === shellOrigin || previewOrigin === shellOrigin) return undefined;
  if (!text(authToken) || !text(cookieToken)) return undefined;
  return {
    url,
    path: typeof path === "string" ? path : "",
    shellOrigin,
    previewOrigin: new URL(previewOrigin).origin,
    authToken,
    cookieToken,
  };
}

/** Absolute paths ending in `.zip` in any case. */
export function isProjectPackagePath(value: string): boolean {
  return (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value)) && value.toLowerCase().endsWith(".zip");
}

/**
 * Three or six digits, nothing between: `#fff` and `#000000` match, `#ffff` does not.
 */
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
export const isColour = (value: unknown): value is string => typeof value === "string" && COLOUR.test(value);
