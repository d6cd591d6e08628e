/*
 * Adapts the browser context's cookie store and permission grants to the host's session interface,
 * and passes the proxy resolver through untouched. The context is fetched through a function on
 * each call, so nothing here holds on to one between calls. A policy set on the session lives in a
 * shared variable that the permission sync reads later, so a new policy changes no grant until the
 * next sync. Until one is set, everything is denied.
 */
import type { BrowserContext } from "playwright-core";
import type { HostSession, PermissionPolicy } from "./types";

export interface ChromiumSession {
  readonly session: HostSession;
  /** Grants the loaded origin, before each load, what the permission policy allows it. */
  syncPermissions(url: string): Promise<void>;
}

/** Cookies, permissions and proxy answers over the browser's profile. */
export function createChromiumSession(
  context: () => BrowserContext,
  resolveProxy: HostSession["resolveProxy"],
): ChromiumSession {
  let policy: PermissionPolicy = () => false;

  const session: HostSession = {
    cookies: {
      async get({ url, name }) {
        const cookies = await context().cookies([url]);
        return cookies
          .filter((cookie) => name === undefined || cookie.name === name)
          .map((cookie) => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            httpOnly: cookie.httpOnly,
            secure: cookie.secure,
            sameSite:
              cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "None" ? "no_restriction" : "lax",
            ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
          }));
      },
      async set(details) {
        // Given by URL, the cookie stays host-only, as the native host sets it.
        await context().addCookies([
          {
            name: details.name,
            value: details.value,
            url: new URL(details.path ?? "/", details.url).href,
            httpOnly: details.httpOnly ?? false,
            secure: details.secure ?? false,
            sameSite:
              details.sameSite === "strict"
                ? "Strict"
                : details.sameSite === "no_restriction"
                  ? "None"
                  : "Lax",
            ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
          },
        ]);
      },
      async remove(url, name) {
        const { hostname } = new URL(url);
        await context().clearCookies({ name, domain: hostname });
      },
    },
    setPermissionPolicy(next) {
      policy = next;
    },
    resolveProxy,
  };

  // The page engine asks nobody before using a permission: grant up front what the policy allows.
  const syncPermissions = async (url: string) => {
    // One context serves the whole run, even if the function would return another after an await.
    const current = context();
    // Clearing comes first and covers every origin, so a URL that fails to parse below leaves no
    // grants behind.
    await current.clearPermissions();
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const allowed = (permission: string) => {
      try {
        // Only a literal true grants; a truthy value such as a promise, or a policy that throws,
        // counts as a refusal.
        return (
          policy({ permission, kind: "request", fromWindow: true, isMainFrame: true, requestingUrl: url }) ===
          true
        );
      } catch {
        return false;
      }
    };
    // The policy is asked under one permission name, while the grant uses the driver's own name
    // for it.
    if (allowed("clipboard-sanitized-write")) await current.grantPermissions(["clipboard-write"], { origin });
  };

  return { session, syncPermissions };
}
