import type { CloudErrorKind } from "@quandel/studio-contracts";

/** A classified failure of the vendor cloud; the message is the kind, so it crosses boundaries as a code. */
export class CloudError extends Error {
  readonly kind: CloudErrorKind;
  /** Worth retrying. */
  readonly transient: boolean;
  /** Milliseconds the server asked the caller to wait. */
  readonly retryAfter: number;

  constructor(
    kind: CloudErrorKind,
    options: { transient?: boolean; retryAfter?: number; cause?: unknown } = {},
  ) {
    super(kind, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CloudError";
    this.kind = kind;
    this.transient = options.transient ?? false;
    this.retryAfter = options.retryAfter ?? 0;
  }
}

export const isCloudError = (error: unknown, kind?: CloudErrorKind): error is CloudError =>
  error instanceof CloudError && (kind === undefined || error.kind === kind);

const squeeze = (text: string) => text.replace(/\s+/g, " ");

/** One line for a log: names, messages and the cause's code, never anything long. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return squeeze(String(error)).slice(0, 200);
  let line = `${error.name}: ${error.message}`;
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    line += `; cause=${cause.name}: ${cause.message}`;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string") line += ` (${code})`;
  } else if (cause && typeof cause === "object" && typeof (cause as { code?: unknown }).code === "string") {
    line += `; cause=${(cause as { code: string }).code}`;
  }
  return squeeze(line).slice(0, 300);
}

const TRANSIENT_NET = [
  "CONNECTION_",
  "TIMED_OUT",
  "NAME_NOT_RESOLVED",
  "INTERNET_DISCONNECTED",
  "NETWORK_",
  "ADDRESS_UNREACHABLE",
  "TUNNEL_CONNECTION_FAILED",
  "PROXY_CONNECTION_FAILED",
  "SOCKET_NOT_CONNECTED",
  "EMPTY_RESPONSE",
  "HTTP2_",
  "QUIC_",
  "SSL_PROTOCOL_ERROR",
];

/** Whether a transport failure is worth retrying: a time-out, a fetch type error or a network error code. */
export function isTransientNetworkError(error: unknown, timedOut: boolean): boolean {
  if (timedOut || error instanceof TypeError) return true;
  const message = error instanceof Error ? error.message : "";
  if (!message.startsWith("net::ERR_")) return false;
  const rest = message.slice("net::ERR_".length);
  return TRANSIENT_NET.some((prefix) => rest.startsWith(prefix));
}

/** `Retry-After` in milliseconds from now: seconds or an HTTP date, never negative, 0 when unreadable. */
export function parseRetryAfter(headers: Headers, now: number = Date.now()): number {
  const value = headers.get("retry-after")?.trim();
  if (!value) return 0;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, at - now);
}
