/*
 * Turns a browser sign-in or an authorization code into a stored session. Control runs from
 * requesting a key pair, through opening the page and polling with the read key, to a code that is
 * exchanged for tokens; codes obtained elsewhere enter directly at the exchange. A new session is
 * checked against the vendor with its own tokens before it reaches the store, and is revoked if a
 * later step fails. The one shared piece of state is the controller of the running sign-in, which
 * also drives the authorizing flag and cancellation.
 */
import type { Clock } from "@quandel/desktop-host";
import { CloudId, type CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";
import { CloudError, isCloudError } from "../errors";
import {
  CLIENT_ID,
  type CloudAccountHost,
  type CloudSession,
  deadline,
  isRecord,
  pause,
  SIGN_IN_LIMIT_MS,
  SIGN_IN_POLL_MS,
  Text,
  type VendorCall,
} from "./records";
import type { SessionStore } from "./sessions";
import { readAccount } from "./summary";

/**
 * Counts failures in a row: four transient ones are retried, the fifth ends the sign-in.
 */
const POLL_FAILURE_LIMIT = 5;

const ReadWriteKey = z.object({ readKey: Text, writeKey: Text });
/**
 * Null is a valid answer and means that no code is available yet, so polling goes on.
 */
const OAuthAnswer = z.object({ code: Text, appId: CloudId.optional() }).nullable();
const ReuseAnswer = z.object({ reuseStudioSession: z.literal(true), studioAppId: CloudId });
const NewSession = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: Text,
  studioAppId: CloudId.optional(),
});

export interface ExchangeRequest {
  region: CloudRegion;
  code: string;
  appId?: string;
  signal?: AbortSignal;
  requireBoundApplication?: boolean;
}

/** What signing in needs of the client: its calls, the session store and the team check. */
export interface SignInOptions {
  host: Pick<CloudAccountHost, "config" | "changed" | "open" | "avatar" | "log">;
  clock: Clock;
  call: VendorCall;
  token: (
    region: CloudRegion,
    body: Record<string, unknown>,
    signal?: AbortSignal,
    session?: CloudSession,
  ) => Promise<unknown>;
  revoke: (region: CloudRegion, session: CloudSession) => Promise<void>;
  team: (region: CloudRegion, appId: string, signal?: AbortSignal) => Promise<unknown>;
  store: Pick<SessionStore, "session" | "sameSession" | "remember" | "setSummary">;
}

/**
 * Sign-in: the browser page with a read-write key pair polled until the user has chosen a team,
 * and the exchange of an authorization code (from that poll or a deep link) for a session. One
 * sign-in runs at a time; cancelling it ends it quietly.
 */
export function createSignIn({ host, clock, call, token, revoke, team, store }: SignInOptions) {
  let login: AbortController | undefined;

  async function exchangeCode(request: ExchangeRequest): Promise<void> {
    const { region, code, appId, signal } = request;
    const existing = store.session(region);
    const startId = existing?.sessionId;
    // The existing session is offered for reuse only when the code names the team that session
    // already has active; otherwise the exchange asks for a new one.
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
      // Reuse is accepted only if it was offered, names the same team, and the offered session is
      // still the current one after the wait.
      if (!offered || reuse.studioAppId !== appId || !store.sameSession(region, offered.sessionId)) {
        throw new CloudError("auth");
      }
      // Nothing is stored on reuse; the team check alone decides whether the exchange succeeds.
      await team(region, reuse.studioAppId, signal);
      return;
    }
    const fresh = NewSession.parse(answer);
    // The team bound by the vendor wins over the one the request named.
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
      // The calls carry the new session explicitly, because the store still holds the old one at
      // this point.
      const summary = await readAccount(host, region, activeAppId, (path, options) =>
        call(region, path, { ...options, session, ...(signal && { signal }) }),
      );
      if (!summary.application) throw new CloudError("permission");
      // Reading the account takes time. If the region had no session at the start, startId is
      // undefined and there must still be none.
      if (!store.sameSession(region, startId)) throw new CloudError("auth");
      previous = store.session(region);
      await store.remember(region, session, signal);
      store.setSummary(region, summary);
      host.changed();
    } catch (error) {
      // From here on the vendor has issued tokens that will not be used, so they are revoked
      // without delaying the error.
      void revoke(region, session);
      throw error;
    }
    // The old session is revoked only after the new one is stored, and not when both share an id,
    // since that would end the new one too.
    if (previous && previous.sessionId !== session.sessionId) void revoke(region, previous);
  }

  async function signIn(region: CloudRegion, lang: string): Promise<boolean> {
    const config = host.config(region);
    if (!config || login) throw new CloudError("auth");
    const handle = new AbortController();
    // Set before the first wait, so a second call made meanwhile is refused by the check above.
    login = handle;
    const limit = deadline(clock, SIGN_IN_LIMIT_MS, handle.signal);
    const signal = limit.signal;
    host.changed();
    try {
      const keys = ReadWriteKey.parse(
        await call(region, "/api/auth/read-write-key", { method: "POST", signal }),
      );
      const page = new URL("/oauth", config.web);
      page.searchParams.set("write_key", keys.writeKey);
      page.searchParams.set("client_id", CLIENT_ID);
      page.searchParams.set("select_team", "true");
      // Two page languages are used: "zh-TW" gives zh-CN, "fr" gives en-US.
      page.searchParams.set("lang", lang.startsWith("zh") ? "zh-CN" : "en-US");
      await host.open(page.href);
      let delay = SIGN_IN_POLL_MS;
      let failures = 0;
      while (!signal.aborted) {
        await pause(clock, delay, signal);
        let answer: unknown;
        try {
          answer = await call(region, "/api/auth/oauth-by-read-key", {
            query: { key: keys.readKey },
            signal,
          });
        } catch (error) {
          if (signal.aborted || !isCloudError(error) || !error.transient) throw error;
          failures += 1;
          if (failures >= POLL_FAILURE_LIMIT) throw error;
          // The wait never drops below the normal interval: a retryAfter of 500 still waits 2000
          // ms, one of 7000 waits 7000 ms.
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
      // Cancelling is tested before the time limit, as both abort the same joined signal: a cancel
      // resolves to false, the limit becomes a timeout error.
      if (handle.signal.aborted) return false;
      if (limit.timedOut()) throw new CloudError("timeout");
      throw error;
    } finally {
      limit.dispose();
      if (login === handle) login = undefined;
      host.changed();
    }
  }

  return {
    get authorizing(): boolean {
      return login !== undefined;
    },
    cancel(): void {
      login?.abort();
    },
    signIn,
    exchangeCode,
  };
}
