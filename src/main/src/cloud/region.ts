/*
 * Asks the vendor's endpoint for a location hint and turns the answer into `China` or `US`, with
 * failed requests, odd answers and timeouts ending as `US` instead of an error.
 */
import { type Clock, systemClock } from "@quandel/desktop-host";
import type { SuggestedDataRegion } from "@quandel/studio-contracts";
import { CLIENT_ID, DEFAULT_USER_AGENT, deadline } from "./account";
import type { FetchFunction } from "./net";

export const REGION_LOOKUP_TIMEOUT_MS = 3_000;

/** Suggests the data region from where the vendor sees the request coming from; `US` whenever unsure. */
export async function detectDataRegion(
  origin: string | undefined,
  fetch: FetchFunction,
  userAgent: string = DEFAULT_USER_AGENT,
  clock: Clock = systemClock,
): Promise<SuggestedDataRegion> {
  if (!origin) return "US";
  const limit = deadline(clock, REGION_LOOKUP_TIMEOUT_MS);
  try {
    const url = new URL("/api/user/cc", origin);
    url.searchParams.set("client", CLIENT_ID);
    // Redirects are not followed: a 3xx answer is not `ok` and so falls to `US`.
    const response = await fetch(url.href, {
      method: "GET",
      headers: { "User-Agent": userAgent, Accept: "application/json" },
      credentials: "omit",
      redirect: "manual",
      signal: limit.signal,
    });
    if (!response.ok) {
      // The unread body is cancelled to release the connection; an error while doing so is
      // ignored.
      await response.body?.cancel().catch(() => {});
      return "US";
    }
    const envelope: unknown = JSON.parse(await response.text());
    return typeof envelope === "object" && envelope !== null && (envelope as { data?: unknown }).data === "CN"
      ? "China"
      : "US";
  } catch {
    return "US";
  } finally {
    // Disposed only after the body has been read, so the time limit covers a slow body too.
    limit.dispose();
  }
}
