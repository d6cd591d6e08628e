import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1", "::ffff:127.0.0.1"]);
const SESSION_COOKIE = "__studio_auth";

export function isLoopbackHost(value: string | undefined): boolean {
  return value !== undefined && LOOPBACK_HOSTS.has(value);
}

/** Constant-time comparison of two secrets; an absent or empty candidate never matches. */
export function safeEqual(a: string | undefined, b: string): boolean {
  if (a === undefined || a === "") return false;
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A header's single value: repeated headers count as absent, so no value can be smuggled in a list. */
export function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The raw value of the first `__studio_auth` piece of the `Cookie` header. */
export function sessionCookieValue(request: IncomingMessage): string | undefined {
  const header = headerValue(request, "cookie");
  if (header === undefined) return undefined;
  for (const piece of header.split(";")) {
    const trimmed = piece.trim();
    const at = trimmed.indexOf("=");
    if (at < 0) continue;
    if (trimmed.slice(0, at) === SESSION_COOKIE) return trimmed.slice(at + 1);
  }
  return undefined;
}

/** Reads made by the Studio UI in its own page carry the session cookie. */
export function hasSessionCookie(request: IncomingMessage, cookieToken: string): boolean {
  return (
    headerValue(request, "sec-fetch-site") === "same-origin" &&
    safeEqual(sessionCookieValue(request), cookieToken)
  );
}

/** Uploads come from the shell origin with the auth token main handed out. */
export function hasStudioToken(request: IncomingMessage, shellOrigin: string, authToken: string): boolean {
  return (
    headerValue(request, "origin") === shellOrigin &&
    safeEqual(headerValue(request, "x-studio-token"), authToken)
  );
}

/**
 * Whether a request is the application's own: the window's requests to either origin carry the
 * session cookie (it is host-only, so it goes to every port of the loopback host, and HttpOnly, so
 * no page can read it), and main's uploads carry the upload token. No other local process holds
 * either secret.
 */
export function isApplicationRequest(
  request: IncomingMessage,
  tokens: { authToken: string; cookieToken: string },
): boolean {
  return (
    safeEqual(sessionCookieValue(request), tokens.cookieToken) ||
    safeEqual(headerValue(request, "x-studio-token"), tokens.authToken)
  );
}
