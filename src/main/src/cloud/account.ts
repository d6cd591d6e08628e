import { type Clock, type HostSafeStorage, systemClock } from "@quandel/desktop-host";
import { type CloudAccountSummary, CloudId, type CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";
import type { CloudRegionConfig } from "./config";
import { CloudError, describeError, isCloudError, isTransientNetworkError, parseRetryAfter } from "./errors";
import { type FetchFunction, readAudioBody } from "./net";

export const CLIENT_ID = "quandel-studio-desktop";
export const DEFAULT_USER_AGENT = "QuandelStudioDesktop/1.0";
export const CALL_TIMEOUT_MS = 20_000;
export const AUDIO_TIMEOUT_MS = 50_000;
export const SIGN_IN_LIMIT_MS = 300_000;
export const SIGN_IN_POLL_MS = 2_000;
export const STORAGE_TIMEOUT_MS = 15_000;
const POLL_FAILURE_LIMIT = 5;
const PLAIN_PREFIX = "plain:";
const READ_DEMOS = JSON.stringify([["read", "DemoStudioProject"]]);

export type { CloudRegionConfig };

const Text = z.string().min(1);

export const CloudSession = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: Text,
  activeAppId: z.string().optional(),
});
export type CloudSession = z.output<typeof CloudSession>;

const ReadWriteKey = z.object({ readKey: Text, writeKey: Text });
const OAuthAnswer = z.object({ code: Text, appId: CloudId.optional() }).nullable();
const ReuseAnswer = z.object({ reuseStudioSession: z.literal(true), studioAppId: CloudId });
const NewSession = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: Text,
  studioAppId: CloudId.optional(),
});
const RefreshAnswer = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: z.string().optional(),
});
const Field = z.string().nullish();
const Profile = z.object({ nickName: Field, email: Field, phone: Field, avatar: Field });
const Application = z
  .object({
    id: z.string(),
    name: z.string(),
    abilityResults: z.array(z.object({ can: z.boolean() })).optional(),
  })
  .nullable();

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

export interface ExchangeRequest {
  region: CloudRegion;
  code: string;
  appId?: string;
  signal?: AbortSignal;
  requireBoundApplication?: boolean;
}

export type CloudAccountClient = ReturnType<typeof createCloudAccountClient>;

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
function awaitWith<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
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

/** The `encrypt`/`decrypt` hooks over the host's secure string storage, as base64 text. */
export function createSessionCipher(storage: HostSafeStorage, clock: Clock = systemClock) {
  const ready = async () => {
    if (!(await storage.isAsyncEncryptionAvailable())) throw new CloudError("storage");
  };
  return {
    encrypt: (text: string) =>
      withStorageTimeout(clock, async () => {
        await ready();
        return Buffer.from(await storage.encryptStringAsync(text)).toString("base64");
      }),
    decrypt: (value: string) =>
      withStorageTimeout(clock, async (): Promise<DecryptedValue> => {
        await ready();
        const opened = await storage.decryptStringAsync(Buffer.from(value, "base64"));
        return { text: opened.result, reEncrypt: opened.shouldReEncrypt };
      }),
  };
}

const asStorage = (error: unknown) =>
  isCloudError(error) ? error : new CloudError("storage", { cause: error });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sessions and account summaries per region, sign-in, token upkeep and every vendor call. */
export function createCloudAccountClient(host: CloudAccountHost) {
  const clock = host.clock ?? systemClock;
  const send = host.fetch;
  const userAgent = host.userAgent ?? DEFAULT_USER_AGENT;
  const sessions = new Map<CloudRegion, CloudSession>();
  const summaries = new Map<CloudRegion, CloudAccountSummary>();
  const refreshing = new Map<CloudRegion, Promise<void>>();
  const discovering = new Map<CloudRegion, Promise<void>>();
  let login: AbortController | undefined;

  const sameSession = (region: CloudRegion, sessionId: string | undefined) =>
    sessions.get(region)?.sessionId === sessionId;

  async function fetch(region: CloudRegion, path: string, options: CallOptions = {}): Promise<unknown> {
    const config = host.config(region);
    if (!config || config.region !== region) throw new CloudError("auth");
    const url = new URL(path, config.api);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (key !== "client") url.searchParams.append(key, value);
    }
    url.searchParams.set("client", CLIENT_ID);
    const method = options.method ?? (options.body === undefined ? "GET" : "POST");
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
        await response.body?.cancel().catch(() => {});
        host.log(`cloud ${method} ${where} HTTP ${response.status}`);
        const status = response.status;
        if (status === 401) throw new CloudError("auth");
        if (status === 402) throw new CloudError("credits");
        if (status === 403 || status === 404) throw new CloudError("permission");
        throw new CloudError("server", {
          transient: status >= 500 || status === 429,
          retryAfter: parseRetryAfter(response.headers, clock.now()),
        });
      }
      if (options.audio) return await readAudioBody(response);
      const text = await response.text();
      if (text === "") return null;
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope)) throw new Error("The answer is not an envelope object");
      return envelope.data === undefined ? null : envelope.data;
    } catch (error) {
      if (options.signal?.aborted || error instanceof CloudError) throw error;
      const timedOut = limit.timedOut();
      host.log(`cloud ${method} ${where} failed${timedOut ? " (timeout)" : ""}: ${describeError(error)}`);
      throw new CloudError("server", { transient: isTransientNetworkError(error, timedOut), cause: error });
    } finally {
      limit.dispose();
    }
  }

  function token(
    region: CloudRegion,
    body: Record<string, unknown>,
    signal?: AbortSignal,
    session?: CloudSession,
  ) {
    return fetch(region, "/api/auth/token", {
      body: { ...body, client: CLIENT_ID },
      ...(signal && { signal }),
      ...(session && { session }),
    });
  }

  async function revoke(region: CloudRegion, session: CloudSession): Promise<void> {
    try {
      await fetch(region, "/api/auth/logout", { method: "POST", session });
    } catch {}
  }

  async function clear(region: CloudRegion): Promise<void> {
    sessions.delete(region);
    summaries.delete(region);
    try {
      await host.save(region);
    } finally {
      host.changed();
    }
  }

  async function remember(region: CloudRegion, session: CloudSession, signal?: AbortSignal): Promise<void> {
    const before = sessions.get(region);
    let value: string;
    try {
      value = await host.encrypt(JSON.stringify(session));
    } catch (error) {
      throw asStorage(error);
    }
    if (signal?.aborted) throw signal.reason;
    if (sessions.get(region) !== before) throw new CloudError("auth");
    const saving = host.save(region, value);
    sessions.set(region, session);
    try {
      await saving;
    } catch (error) {
      if (sessions.get(region) === session) {
        if (before) sessions.set(region, before);
        else sessions.delete(region);
      }
      throw error;
    }
  }

  function refresh(region: CloudRegion, session: CloudSession): Promise<void> {
    const running = refreshing.get(region);
    if (running) return running;
    const task = (async () => {
      try {
        const answer = RefreshAnswer.parse(
          await token(
            region,
            { grantType: "REFRESH_TOKEN", refreshToken: session.refreshToken },
            undefined,
            session,
          ),
        );
        const current = sessions.get(region);
        if (answer.userId !== session.userId || current?.refreshToken !== session.refreshToken) {
          throw new CloudError("auth");
        }
        await remember(region, {
          ...current,
          accessToken: answer.accessToken,
          refreshToken: answer.refreshToken,
        });
      } catch (error) {
        if (sessions.get(region)?.refreshToken === session.refreshToken) await clear(region).catch(() => {});
        throw error;
      }
    })().finally(() => refreshing.delete(region));
    refreshing.set(region, task);
    return task;
  }

  async function authorized(region: CloudRegion, path: string, options: Omit<CallOptions, "session"> = {}) {
    const session = sessions.get(region);
    if (!session) throw new CloudError("auth");
    const appId = options.query?.appId;
    if (appId !== undefined && appId !== session.activeAppId) throw new CloudError("permission");
    try {
      return await fetch(region, path, { ...options, session });
    } catch (error) {
      if (!isCloudError(error, "auth") || options.signal?.aborted) throw error;
    }
    const current = sessions.get(region);
    if (current?.sessionId !== session.sessionId) throw new CloudError("auth");
    // Another call may have refreshed already; only a token that is still the failed one needs renewing.
    if (current.accessToken === session.accessToken) await refresh(region, current);
    const renewed = sessions.get(region);
    if (!renewed || renewed.sessionId !== session.sessionId) throw new CloudError("auth");
    try {
      return await fetch(region, path, { ...options, session: renewed });
    } catch (error) {
      if (isCloudError(error, "auth") && sessions.get(region) === renewed)
        await clear(region).catch(() => {});
      throw error;
    }
  }

  async function readAccount(region: CloudRegion, appId: string | undefined, get: CloudGetter) {
    const [profile, application] = await Promise.all([
      get("/api/admin-user/profile/v2").then((data) => Profile.parse(data ?? {})),
      appId
        ? get("/api/admin-user/application", { query: { appId, queryAbilities: READ_DEMOS } }).then((data) =>
            Application.parse(data),
          )
        : Promise.resolve(null),
    ]);
    let avatar: string | undefined;
    if (profile.avatar) {
      try {
        avatar = await host.avatar(region, profile.avatar);
      } catch (error) {
        host.log(`cloud avatar could not be cached: ${describeError(error)}`);
      }
    }
    const summary: CloudAccountSummary = {
      region,
      name: profile.nickName || profile.email || "Quandel",
      ...(application &&
        application.id === appId &&
        application.abilityResults?.[0]?.can === true && {
          application: { id: application.id, name: application.name },
        }),
      ...(profile.email && { email: profile.email }),
      ...(profile.phone && { phone: profile.phone }),
      ...(avatar && { avatar }),
    };
    return summary;
  }

  async function profile(region: CloudRegion, signal?: AbortSignal): Promise<void> {
    const session = sessions.get(region);
    if (!session) throw new CloudError("auth");
    const summary = await readAccount(region, session.activeAppId, (path, options) =>
      authorized(region, path, { ...options, ...(signal && { signal }) }),
    );
    if (!sameSession(region, session.sessionId)) throw new CloudError("auth");
    summaries.set(region, summary);
    host.changed();
  }

  async function discover(region: CloudRegion, signal?: AbortSignal): Promise<void> {
    if (!sessions.has(region) || summaries.get(region)?.name) return;
    let running = discovering.get(region);
    if (!running) {
      running = profile(region).finally(() => discovering.delete(region));
      discovering.set(region, running);
    }
    await awaitWith(running, signal);
  }

  async function team(region: CloudRegion, appId: string, signal?: AbortSignal) {
    await discover(region, signal);
    const summary = summaries.get(region);
    if (!summary) throw new CloudError("auth");
    if (summary.application?.id !== appId) throw new CloudError("permission");
    return summary;
  }

  async function exchangeCode(request: ExchangeRequest): Promise<void> {
    const { region, code, appId, signal } = request;
    const existing = sessions.get(region);
    const startId = existing?.sessionId;
    const offered = appId !== undefined && existing?.activeAppId === appId ? existing : undefined;
    const answer = await token(
      region,
      {
        grantType: "AUTHORIZATION_CODE",
        code,
        session: true,
        ...(offered && { reuseStudioAppId: appId }),
      },
      signal,
      offered,
    );
    if (isRecord(answer) && answer.reuseStudioSession === true) {
      const reuse = ReuseAnswer.parse(answer);
      if (!offered || reuse.studioAppId !== appId || !sameSession(region, offered.sessionId)) {
        throw new CloudError("auth");
      }
      await team(region, reuse.studioAppId, signal);
      return;
    }
    const fresh = NewSession.parse(answer);
    const activeAppId = fresh.studioAppId ?? appId;
    const session: CloudSession = {
      userId: fresh.userId,
      accessToken: fresh.accessToken,
      refreshToken: fresh.refreshToken,
      sessionId: fresh.sessionId,
      ...(activeAppId !== undefined && { activeAppId }),
    };
    let previous: CloudSession | undefined;
    try {
      if (request.requireBoundApplication && !fresh.studioAppId) throw new CloudError("auth");
      if (fresh.studioAppId && appId !== undefined && fresh.studioAppId !== appId)
        throw new CloudError("auth");
      const summary = await readAccount(region, activeAppId, (path, options) =>
        fetch(region, path, { ...options, session, ...(signal && { signal }) }),
      );
      if (!summary.application) throw new CloudError("permission");
      if (!sameSession(region, startId)) throw new CloudError("auth");
      previous = sessions.get(region);
      await remember(region, session, signal);
      summaries.set(region, summary);
      host.changed();
    } catch (error) {
      void revoke(region, session);
      throw error;
    }
    if (previous && previous.sessionId !== session.sessionId) void revoke(region, previous);
  }

  async function signIn(region: CloudRegion, lang: string): Promise<boolean> {
    const config = host.config(region);
    if (!config || login) throw new CloudError("auth");
    const handle = new AbortController();
    login = handle;
    const limit = deadline(clock, SIGN_IN_LIMIT_MS, handle.signal);
    const signal = limit.signal;
    host.changed();
    try {
      const keys = ReadWriteKey.parse(
        await fetch(region, "/api/auth/read-write-key", { method: "POST", signal }),
      );
      const page = new URL("/oauth", config.web);
      page.searchParams.set("write_key", keys.writeKey);
      page.searchParams.set("client_id", CLIENT_ID);
      page.searchParams.set("select_team", "true");
      page.searchParams.set("lang", lang.startsWith("zh") ? "zh-CN" : "en-US");
      await host.open(page.href);
      let delay = SIGN_IN_POLL_MS;
      let failures = 0;
      while (!signal.aborted) {
        await pause(clock, delay, signal);
        let answer: unknown;
        try {
          answer = await fetch(region, "/api/auth/oauth-by-read-key", {
            query: { key: keys.readKey },
            signal,
          });
        } catch (error) {
          if (signal.aborted || !isCloudError(error) || !error.transient) throw error;
          failures += 1;
          if (failures >= POLL_FAILURE_LIMIT) throw error;
          delay = Math.max(SIGN_IN_POLL_MS, error.retryAfter);
          continue;
        }
        failures = 0;
        delay = SIGN_IN_POLL_MS;
        const result = OAuthAnswer.parse(answer);
        if (!result) continue;
        await exchangeCode({
          region,
          code: result.code,
          ...(result.appId && { appId: result.appId }),
          signal,
        });
        return true;
      }
      throw signal.reason;
    } catch (error) {
      if (handle.signal.aborted) return false;
      if (limit.timedOut()) throw new CloudError("timeout");
      throw error;
    } finally {
      limit.dispose();
      if (login === handle) login = undefined;
      host.changed();
    }
  }

  async function restore(region: CloudRegion): Promise<void> {
    if (!host.config(region)) return;
    const before = sessions.get(region);
    const stored = (await host.load())[region];
    if (!stored) return;
    let text: string;
    let rewrite: string | undefined;
    let rewriteRequired = false;
    try {
      if (stored.startsWith(PLAIN_PREFIX)) {
        // Written before secure storage was used: it is kept only once it can be stored encrypted.
        text = stored.slice(PLAIN_PREFIX.length);
        rewriteRequired = true;
      } else {
        const opened = await host.decrypt(stored);
        text = opened.text;
        if (opened.reEncrypt) rewrite = text;
      }
    } catch (error) {
      throw asStorage(error);
    }
    let parsed: ReturnType<typeof CloudSession.safeParse>;
    try {
      parsed = CloudSession.safeParse(JSON.parse(text));
    } catch {
      return;
    }
    if (!parsed.success) return;
    const session = parsed.data;
    let encrypted: string | undefined;
    if (rewriteRequired) {
      try {
        encrypted = await host.encrypt(JSON.stringify(session));
      } catch (error) {
        throw asStorage(error);
      }
    }
    if (sessions.get(region) !== before) throw new CloudError("auth");
    sessions.set(region, session);
    if (encrypted !== undefined) {
      await host.save(region, encrypted).catch((error: unknown) => {
        host.log(`cloud session could not be stored again: ${describeError(error)}`);
      });
    } else if (rewrite !== undefined) {
      try {
        const value = await host.encrypt(JSON.stringify(session));
        if (sessions.get(region) === session) await host.save(region, value);
      } catch {}
    }
    host.changed();
  }

  async function signOut(region: CloudRegion): Promise<void> {
    const session = sessions.get(region);
    try {
      await clear(region);
    } finally {
      // A stored value that could not be deleted returns at the next start; it must be dead by then.
      if (session) await revoke(region, session);
    }
  }

  return {
    get account(): CloudAccountSummary | undefined {
      return summaries.get(host.region());
    },
    get authorizing(): boolean {
      return login !== undefined;
    },
    identity: (region: CloudRegion): string | undefined => sessions.get(region)?.userId,
    owns(target: { region: CloudRegion; appId: string }, userId: string): boolean {
      const session = sessions.get(target.region);
      return (
        session?.userId === userId &&
        session.activeAppId === target.appId &&
        summaries.get(target.region)?.application?.id === target.appId
      );
    },
    restore,
    discover,
    cancel(): void {
      login?.abort();
    },
    signIn,
    signInFromLink: (target: { region: CloudRegion; appId: string }, code: string) =>
      exchangeCode({ region: target.region, appId: target.appId, code, requireBoundApplication: true }),
    team,
    signOut,
    authorized,
    profile,
    readAccount,
    exchangeCode,
    revoke,
    remember,
    clear,
    refresh,
    token,
    fetch,
  };
}
