/*
 * Builds the one function through which requests to a region's vendor API are sent. It checks the
 * region's configuration, assembles address and headers, and sends the request under a deadline
 * joined with the caller's signal. A good answer yields the envelope's data or the audio body, and
 * failures come out as classified cloud errors, except that a caller's abort passes through
 * unchanged. The transient flag and the retry delay on those errors tell callers whether trying
 * again makes sense.
 */
import type { Clock } from "@quandel/desktop-host";
import { CloudError, describeError, isTransientNetworkError, parseRetryAfter } from "../errors";
import { readAudioBody } from "../net";
import {
  AUDIO_TIMEOUT_MS,
  CALL_TIMEOUT_MS,
  type CallOptions,
  CLIENT_ID,
  type CloudAccountHost,
  DEFAULT_USER_AGENT,
  deadline,
  isRecord,
  type VendorCall,
} from "./records";

/**
 * Calls to the vendor's API of a region through the host's network stack: the client query, one
 * set of headers, a time limit, the answer's envelope, and every failure classified and logged.
 */
export function createVendorCall(
  host: Pick<CloudAccountHost, "config" | "fetch" | "log" | "userAgent">,
  clock: Clock,
): VendorCall {
  const send = host.fetch;
  const userAgent = host.userAgent ?? DEFAULT_USER_AGENT;
  return async function fetch(region, path, options: CallOptions = {}) {
    const config = host.config(region);
    if (!config || config.region !== region) throw new CloudError("auth");
    const url = new URL(path, config.api);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      // A client value from the caller is dropped; the fixed id is set after the loop.
      if (key !== "client") url.searchParams.append(key, value);
    }
    url.searchParams.set("client", CLIENT_ID);
    const method = options.method ?? (options.body === undefined ? "GET" : "POST");
    // Origin and path only, so query values stay out of the log.
    const where = `${url.origin}${url.pathname}`;
    const headers: Record<string, string> = {
      "User-Agent": userAgent,
      Accept: options.audio ? "audio/mpeg, audio/wav" : "application/json",
    };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (options.session) {
      headers.Authorization = `Bearer ${options.session.accessToken}`;
      headers["X-Session-Id"] = options.session.sessionId;
    }
    const limit = deadline(
      clock,
      options.timeoutMs ?? (options.audio ? AUDIO_TIMEOUT_MS : CALL_TIMEOUT_MS),
      options.signal,
    );
    try {
      const response = await send(url.href, {
        method,
        headers,
        redirect: "manual",
        signal: limit.signal,
        ...(options.body !== undefined && { body: JSON.stringify(options.body) }),
      });
      if (!response.ok) {
        // The body of a failed answer is not read, so it is cancelled to release the connection.
        await response.body?.cancel().catch(() => {});
        host.log(`cloud ${method} ${where} HTTP ${response.status}`);
        const status = response.status;
        if (status === 401) throw new CloudError("auth");
        if (status === 402) throw new CloudError("credits");
        if (status === 403 || status === 404) throw new CloudError("permission");
        // 503 and 429 count as transient, 400 does not.
        throw new CloudError("server", {
          transient: status >= 500 || status === 429,
          retryAfter: parseRetryAfter(response.headers, clock.now()),
        });
      }
      if (options.audio) return await readAudioBody(response);
      const text = await response.text();
      // An empty body and an envelope without data both give null.
      if (text === "") return null;
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope)) throw new Error("The answer is not an envelope object");
      return envelope.data === undefined ? null : envelope.data;
    } catch (error) {
      // Status errors were logged and classified above, so they pass as they are. Malformed JSON
      // or a non-object envelope goes on below and becomes a server error.
      if (options.signal?.aborted || error instanceof CloudError) throw error;
      const timedOut = limit.timedOut();
      host.log(`cloud ${method} ${where} failed${timedOut ? " (timeout)" : ""}: ${describeError(error)}`);
      throw new CloudError("server", { transient: isTransientNetworkError(error, timedOut), cause: error });
    } finally {
      limit.dispose();
    }
  };
}
