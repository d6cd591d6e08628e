/**
 * The window shows only the application's own pages, served on 127.0.0.1, so its browser needs no
 * other host. It resolves no other name, so a link hint of a captured page (preconnect,
 * dns-prefetch) can neither look one up nor connect, and it uses no proxy, which would resolve
 * names of its own.
 */
export const loopbackOnlySwitches = [
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  "--no-proxy-server",
];

const NETWORK = new Set(["http:", "https:", "ws:", "wss:"]);

/**
 * Whether the window's browser may make a request other than for a document: a network request
 * only to 127.0.0.1, and never the script of a service worker, which would answer a page's
 * requests after the page has gone.
 */
export function subresourceAllowed(url: string, headers: Record<string, string> = {}): boolean {
  if (Object.keys(headers).some((name) => name.toLowerCase() === "service-worker")) return false;
  try {
    const { protocol, hostname } = new URL(url);
    return !NETWORK.has(protocol) || hostname === "127.0.0.1";
  } catch {
    return false;
  }
}
