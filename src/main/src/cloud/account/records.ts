import type { Clock } from "@quandel/desktop-host";
import type { CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";
import type { CloudRegionConfig } from "../config";
import { CloudError, isCloudError } from "../errors";
import type { FetchFunction } from "../net";

export const CLIENT_ID = "quandel-studio-desktop";
export const DEFAULT_USER_AGENT = "QuandelStudioDesktop/1.0";
export const CALL_TIMEOUT_MS = 20_000;
export const AUDIO_TIMEOUT_MS = 50_000;
export const SIGN_IN_LIMIT_MS = 300_000;
export const SIGN_IN_POLL_MS = 2_000;
export const STORAGE_TIMEOUT_MS = 15_000;

export const Text = z.string().min(1);

export const CloudSession = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: Text,
  activeAppId: z.string().optional(),
});
export type CloudSession = z.output<typeof CloudSession>;

/** Options of one vendor call. */
export interface CallOptions {
  query?: Record<string, string>;
  body?: unknown;
  method?: string;
  session?: CloudSession;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** An audio answer is expected: the result is its bytes. */
  audio?: boolean;
}

export type CloudGetter = (path: string, options?: CallOptions) => Promise<unknown>;

/** One vendor call of a region: the answer's `data`, or a classified `CloudError`. */
export type VendorCall = (region: CloudRegion, path: string, options?: CallOptions) => Promise<unknown>;

export interface DecryptedValue {
  text: string;
  /** The secure storage asks for the value to be written again. */
  reEncrypt: boolean;
}

/** What the client is built over; the controller supplies it. */
export interface CloudAccountHost {
  config(region: CloudRegion): CloudRegionConfig | undefined;
  /** The host's network stack; every vendor call goes through it. */
  fetch: FetchFunction;
  log(line: string): void;
  userAgent?: string;
  region(): CloudRegion;
  changed(): void;
  open(url: string): void | Promise<void>;
  avatar(region: CloudRegion, url: string): Promise<string | undefined>;
  encrypt(text: string): Promise<string>;
  decrypt(value: string): Promise<DecryptedValue>;
  load(): Promise<Partial<Record<CloudRegion, string>>>;
  save(region: CloudRegion, value?: string): Promise<void>;
  clock?: Clock;
}

/** A time limit on the host's clock, joined with the caller's signal. */
export function deadline(clock: Clock, ms: number, outer?: AbortSignal) {
  const controller = new AbortController();
  let fired = false;
  const handle = clock.setTimeout(() => {
    fired = true;
    controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
  }, ms);
  return {
    signal: outer ? AbortSignal.any([outer, controller.signal]) : controller.signal,
    timedOut: () => fired,
    dispose: () => clock.clearTimeout(handle),
  };
}

/** Waits `ms` on the clock; a fired signal ends the wait with its reason. */
export function pause(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Waits for a shared promise, but lets this caller's own signal stop its wait. */
export function awaitWith<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Gives up with `storage` when the secure storage does not answer in time. */
export async function withStorageTimeout<T>(clock: Clock, work: () => Promise<T>): Promise<T> {
  let handle: ReturnType<Clock["setTimeout"]> | undefined;
  const limit = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(() => reject(new CloudError("storage")), STORAGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work(), limit]);
  } catch (error) {
    throw isCloudError(error) ? error : new CloudError("storage", { cause: error });
  } finally {
    if (handle) clock.clearTimeout(handle);
  }
}

export const asStorage = (error: unknown) =>
  isCloudError(error) ? error : new CloudError("storage", { cause: error });

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
