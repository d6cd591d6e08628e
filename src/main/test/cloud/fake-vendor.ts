/*
 * Runs an HTTP server on the loopback that plays the vendor's API, and supplies the account host,
 * clock, sealing and polling helpers that tests use with it. Each request is recorded, then
 * answered by a queued reply, else by a standing override, else by the built-in handler for its
 * method and path. The handlers and the controls returned to the test share the same maps of keys,
 * codes and tokens, so a control such as expiring a token changes the answer to the next request.
 * A test starts the vendor first, hands it to the host builder, and closes it when done.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, TimerHandle } from "@quandel/desktop-host";
import { createFakeHost, createManualClock, type ManualClock } from "@quandel/desktop-host/testing";
import type { CloudRegion } from "@quandel/studio-contracts";
import type { CloudAccountHost, CloudRegionConfig, CloudSession } from "../../src/cloud/account";
import type { FetchFunction } from "../../src/cloud/net";

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface Reply {
  /**
   * Defaults to 200. A status of 300 or more sends an empty body unless `raw` is given.
   */
  status?: number;
  /** Sent as `{data}`. */
  data?: unknown;
  /** Sent as it stands (overrides `data`). */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer. */
  hang?: boolean;
  /** Send only this many bytes of the body, then cut the connection. */
  drop?: number;
}

type Handler = (request: Recorded) => Reply | Promise<Reply>;

interface Issued {
  userId: string;
  sessionId: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * A vendor API on 127.0.0.1 that behaves like the real one for sign-in, tokens and the account:
 * read keys that the "browser" finishes, codes, access tokens that can be expired, teams with abilities.
 */
export async function startFakeVendor() {
  const requests: Recorded[] = [];
  const once = new Map<string, Handler[]>();
  const always = new Map<string, Handler>();
  // Null marks a key that was handed out but whose sign-in is not finished; a key that is absent
  // gets a 404.
  const readKeys = new Map<string, { code: string; appId?: string } | null>();
  const codes = new Map<string, { userId: string; studioAppId?: string }>();
  // Both token maps hold the same object, so either token leads to the other and the two can be
  // withdrawn as a pair.
  const access = new Map<string, Issued>();
  const refresh = new Map<string, Issued>();
  const teams = new Map<string, { name: string; can: boolean }>([
    ["team-alpha", { name: "Alpha", can: true }],
  ]);
  const profile: Record<string, unknown> = { nickName: "Ada", email: "ada@example.test" };
  const open = new Set<ServerResponse>();

  // Passing the old session id keeps the session through a refresh; leaving it out starts a new
  // session.
  const issue = (userId: string, sessionId: string = randomUUID()): Issued => {
    const tokens = {
      userId,
      sessionId,
      accessToken: `at-${randomUUID()}`,
      refreshToken: `rt-${randomUUID()}`,
    };
    access.set(tokens.accessToken, tokens);
    refresh.set(tokens.refreshToken, tokens);
    return tokens;
  };
  const bearer = (request: Recorded) => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? access.get(header.slice(7)) : undefined;
  };

  const defaults: Record<string, Handler> = {
    "POST /api/auth/read-write-key": () => {
      const readKey = `rk-${randomUUID()}`;
      readKeys.set(readKey, null);
      // Dropping the three characters of `rk-` gives both keys the same random part: `rk-12ab`
      // pairs with `wk-12ab`.
      return { data: { readKey, writeKey: `wk-${readKey.slice(3)}` } };
    },
    "GET /api/auth/oauth-by-read-key": (request) => {
      const key = request.query.get("key") ?? "";
      if (!readKeys.has(key)) return { status: 404 };
      // While the sign-in is pending this sends `{"data":null}` with status 200, so a poller can
      // tell waiting from an unknown key.
      return { data: readKeys.get(key) };
    },
    "POST /api/auth/token": (request) => {
      const body = request.body as Record<string, unknown>;
      if (body.grantType === "REFRESH_TOKEN") {
        const old = refresh.get(String(body.refreshToken));
        if (!old) return { status: 401 };
        // A refresh token works once. The old pair goes before the new one is issued, so a second
        // refresh with the same token gets 401.
        refresh.delete(old.refreshToken);
        access.delete(old.accessToken);
        const renewed = issue(old.userId, old.sessionId);
        return {
          data: {
            userId: renewed.userId,
            accessToken: renewed.accessToken,
            refreshToken: renewed.refreshToken,
          },
        };
      }
      const granted = codes.get(String(body.code));
      if (!granted) return { status: 401 };
      // Codes are single use as well: exchanging one again finds nothing and gets 401.
      codes.delete(String(body.code));
      const tokens = issue(granted.userId);
      return { data: { ...tokens, ...(granted.studioAppId && { studioAppId: granted.studioAppId }) } };
    },
    "POST /api/auth/logout": (request) => {
      const who = bearer(request);
      if (who) {
        access.delete(who.accessToken);
        refresh.delete(who.refreshToken);
      }
      // Logging out succeeds even when the token is unknown or has expired.
      return {};
    },
    "GET /api/admin-user/profile/v2": (request) => (bearer(request) ? { data: profile } : { status: 401 }),
    "GET /api/admin-user/application": (request) => {
      if (!bearer(request)) return { status: 401 };
      const id = request.query.get("appId") ?? "";
      const team = teams.get(id);
      // An unknown team is a successful answer with null data, not an error status.
      return { data: team ? { id, name: team.name, abilityResults: [{ can: team.can }] } : null };
    },
  };

  const server = createServer(async (req, res) => {
    open.add(res);
    // Finished responses leave the set, so closing the vendor only has to destroy those still
    // unanswered.
    res.on("close", () => open.delete(res));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const text = Buffer.concat(chunks).toString("utf8");
    const recorded: Recorded = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: text ? JSON.parse(text) : undefined,
    };
    // Recording comes before the handler runs, so requests that hang or are cut off still count in
    // `calls`.
    requests.push(recorded);
    const key = `${recorded.method} ${recorded.path}`;
    // Shifting an empty or missing queue gives undefined, which lets the lookup fall through to
    // the standing answer and then the default.
    const handler = once.get(key)?.shift() ?? always.get(key) ?? defaults[key];
    const reply: Reply = handler ? await handler(recorded) : { status: 404 };
    // The response stays open until the client gives up or `close` destroys it.
    if (reply.hang) return;
    const payload =
      reply.raw ?? (reply.status && reply.status >= 300 ? "" : JSON.stringify({ data: reply.data ?? null }));
    res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
    if (reply.drop !== undefined) {
      // The connection is destroyed from the write callback, so the partial body is handed over
      // before the cut.
      res.write(Buffer.from(payload).subarray(0, reply.drop), () => res.destroy());
      return;
    }
    res.end(payload);
  });
  // Port 0 lets the system pick a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    profile,
    teams,
    /** Requests to one path, in arrival order. */
    calls: (path: string) => requests.filter((request) => request.path === path),
    /** The next answer for `METHOD /path` (queued; later ones fall back to the usual behaviour). */
    once(key: string, handler: Handler | Reply) {
      const list = once.get(key) ?? [];
      list.push(typeof handler === "function" ? handler : () => handler);
      once.set(key, list);
    },
    always(key: string, handler: Handler | Reply) {
      always.set(key, typeof handler === "function" ? handler : () => handler);
    },
    /** What the browser does when the user has signed in: the read key now answers with a code. */
    finish(readKey: string, grant: { userId: string; studioAppId?: string; appId?: string }) {
      const code = `code-${randomUUID()}`;
      codes.set(code, grant);
      // Replaces the pending null, so the next poll of this read key receives the code, with a
      // team id only if the grant names one.
      readKeys.set(readKey, { code, ...(grant.appId && { appId: grant.appId }) });
      return code;
    },
    /** A code that a deep link carries. */
    code(grant: { userId: string; studioAppId?: string }) {
      const code = `code-${randomUUID()}`;
      codes.set(code, grant);
      return code;
    },
    issue,
    expire(accessToken: string) {
      // The refresh token stays valid, so a client can still recover by refreshing; `revokeAll`
      // takes that way out too.
      access.delete(accessToken);
    },
    /** Signs every session out on the vendor's side: no access or refresh token works any more. */
    revokeAll() {
      access.clear();
      refresh.clear();
    },
    isLive: (accessToken: string) => access.has(accessToken),
    async close() {
      // The server's close waits for open connections, so a hanging reply would block it unless
      // destroyed first.
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeVendor = Awaited<ReturnType<typeof startFakeVendor>>;

/** A manual clock that can tell which waits are pending, so a test advances exactly past one. */
export function trackedClock(): ManualClock & { waiting(ms: number): boolean } {
  const inner = createManualClock(Date.parse("2026-01-05T10:00:00Z"));
  const active = new Map<TimerHandle, number>();
  const clock: Clock = {
    now: () => inner.now(),
    setTimeout(callback, ms) {
      const handle: TimerHandle = inner.setTimeout(() => {
        // The wait is forgotten before the callback runs, so a callback that sets a new wait is
        // tracked afresh.
        active.delete(handle);
        callback();
      }, ms);
      active.set(handle, ms);
      return handle;
    },
    clearTimeout(handle) {
      active.delete(handle);
      inner.clearTimeout(handle);
    },
  };
  // The tracking methods are spread last and replace the inner ones, while advancing still comes
  // from the inner clock.
  return {
    ...inner,
    ...clock,
    // Compares the delay originally asked for, not the time left: a wait of 5000 still matches
    // 5000 after the clock has moved 2000.
    waiting: (ms: number) => [...active.values()].includes(ms),
  };
}

/** Polls a condition on the real event loop (network answers arrive there), failing after a while. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // Uses real time because the manual clock may stand still; the limit is 30 seconds.
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A reversible stand-in for secure storage, so tests can read what was stored. */
export const fakeSeal = (text: string) => `sealed:${Buffer.from(text).toString("base64")}`;
export const fakeOpen = (value: string) =>
  Buffer.from(value.slice("sealed:".length), "base64").toString("utf8");

export interface TestHost extends CloudAccountHost {
  logs: string[];
  opened: string[];
  stored: Partial<Record<CloudRegion, string>>;
  changes: number;
  current: CloudRegion;
}

/** The host's network stack as the main process hands it to the cloud. */
const hostNet = createFakeHost({ appPath: "/app", argv: ["node", "main.mjs"] }).net;
export const hostFetch: FetchFunction = (url, init) => hostNet.fetch(url, init);

export function testHost(vendor: FakeVendor, clock: Clock, extra: Partial<CloudAccountHost> = {}): TestHost {
  const config = (region: CloudRegion): CloudRegionConfig => ({
    region,
    api: vendor.origin,
    web: "http://127.0.0.1:9/",
    cover: "http://127.0.0.1:9/",
    downloadHosts: ["127.0.0.1"],
  });
  // The callbacks read through `host`, so a change to `current` or `stored` shows at the next
  // call. Values in `extra` are spread last and replace the defaults.
  const host: TestHost = {
    fetch: hostFetch,
    logs: [],
    opened: [],
    stored: {},
    changes: 0,
    current: "world",
    clock,
    // Only "world" is configured; for another region the host answers undefined.
    config: (region) => (region === "world" ? config(region) : undefined),
    log: (line) => host.logs.push(line),
    region: () => host.current,
    changed: () => {
      host.changes += 1;
    },
    open: (url) => {
      host.opened.push(url);
    },
    avatar: async () => undefined,
    encrypt: async (text) => fakeSeal(text),
    decrypt: async (value) => ({ text: fakeOpen(value), reEncrypt: false }),
    // Hands out a shallow copy, so a caller that edits the result does not alter the stored
    // record.
    load: async () => ({ ...host.stored }),
    save: async (region, value) => {
      // Saving undefined removes the region's key, so nothing is left for `storedSession` to open.
      if (value === undefined) delete host.stored[region];
      else host.stored[region] = value;
    },
    ...extra,
  };
  return host;
}

export const storedSession = (host: TestHost, region: CloudRegion = "world"): CloudSession | undefined => {
  const value = host.stored[region];
  return value ? (JSON.parse(fakeOpen(value)) as CloudSession) : undefined;
};
