/*
 * Keeps a cloud session and an account summary per region and makes the vendor calls that need
 * them. Calls go out through the vendor call function, while the session store is the one shared
 * state that refresh, sign-in and sign-out all change. Since a session can be replaced or cleared
 * during any await, the functions take it once at the start and compare it with the store again
 * before they write or retry. An authorized call that fails with an auth error is repeated once
 * with a renewed token, and a second auth error clears the session.
 */
import { type Clock, type HostSafeStorage, systemClock } from "@quandel/desktop-host";
import type { CloudAccountSummary, CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";
import { createVendorCall } from "./account/calls";
import {
  awaitWith,
  type CallOptions,
  CLIENT_ID,
  type CloudAccountHost,
  type CloudGetter,
  type CloudSession,
  type DecryptedValue,
  Text,
  withStorageTimeout,
} from "./account/records";
import { createSessionStore } from "./account/sessions";
import { createSignIn } from "./account/sign-in";
import { readAccount } from "./account/summary";
import { CloudError, isCloudError } from "./errors";

export {
  CLIENT_ID,
  type CloudAccountHost,
  CloudSession,
  DEFAULT_USER_AGENT,
  deadline,
  SIGN_IN_LIMIT_MS,
} from "./account/records";
export type { CloudRegionConfig } from "./config";

const RefreshAnswer = z.object({
  userId: Text,
  accessToken: Text,
  refreshToken: Text,
  sessionId: z.string().optional(),
});

export type CloudAccountClient = ReturnType<typeof createCloudAccountClient>;

/** The `encrypt`/`decrypt` hooks over the host's secure string storage, as base64 text. */
export function createSessionCipher(storage: HostSafeStorage, clock: Clock = systemClock) {
  // Checked anew before each operation, inside the storage time limit, so unavailable encryption
  // surfaces as a storage error.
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

/**
 * Sessions and account summaries per region, sign-in, token upkeep and every vendor call. The
 * parts live in `account/`: the calls, the session store, the summary and the sign-in; this adds
 * the tokens, the authorized calls and the team checks over them.
 */
export function createCloudAccountClient(host: CloudAccountHost) {
  const clock = host.clock ?? systemClock;
  const fetch = createVendorCall(host, clock);
  const store = createSessionStore(host);
  // Running refreshes and profile reads by region. A later caller joins the running promise, so
  // the same refresh token is not sent twice at once.
  const refreshing = new Map<CloudRegion, Promise<void>>();
  const discovering = new Map<CloudRegion, Promise<void>>();

  function token(
    region: CloudRegion,
    body: Record<string, unknown>,
    signal?: AbortSignal,
    session?: CloudSession,
  ) {
    // The client id comes after the spread, so a body cannot override it.
    return fetch(region, "/api/auth/token", {
      body: { ...body, client: CLIENT_ID },
      ...(signal && { signal }),
      ...(session && { session }),
    });
  }

  // Best effort: a failed logout is swallowed, so it cannot turn a finished local sign-out into an
  // error.
  async function revoke(region: CloudRegion, session: CloudSession): Promise<void> {
    try {
      await fetch(region, "/api/auth/logout", { method: "POST", session });
    } catch {}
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
        const current = store.session(region);
        // The answer counts only for the same user and while the store still holds the refresh
        // token that was sent. If another sign-in finished meanwhile, writing these tokens would
        // overwrite the newer session.
        if (answer.userId !== session.userId || current?.refreshToken !== session.refreshToken) {
          throw new CloudError("auth");
        }
        await store.remember(region, {
          ...current,
          accessToken: answer.accessToken,
          refreshToken: answer.refreshToken,
        });
      } catch (error) {
        // Clears only the session this attempt worked on; one with a different refresh token
        // stays. A failed clear is ignored so that the caller gets the refresh error.
        if (store.session(region)?.refreshToken === session.refreshToken)
          await store.clear(region).catch(() => {});
        throw error;
      }
    })().finally(() => refreshing.delete(region));
    // The finally callback runs in a later microtask, so its delete cannot come before this set
    // and leave a finished promise in the map.
    refreshing.set(region, task);
    return task;
  }

  async function authorized(region: CloudRegion, path: string, options: Omit<CallOptions, "session"> = {}) {
    const session = store.session(region);
    if (!session) throw new CloudError("auth");
    const appId = options.query?.appId;
    // A query naming an application must name the session's active one, or the call is refused
    // before it is sent; a query without appId passes.
    if (appId !== undefined && appId !== session.activeAppId) throw new CloudError("permission");
    try {
      return await fetch(region, path, { ...options, session });
    } catch (error) {
      // Only an auth failure that the caller has not aborted leads on to the renewal; everything
      // else goes straight out.
      if (!isCloudError(error, "auth") || options.signal?.aborted) throw error;
    }
    const current = store.session(region);
    if (current?.sessionId !== session.sessionId) throw new CloudError("auth");
    // Another call may have refreshed already; only a token that is still the failed one needs renewing.
    if (current.accessToken === session.accessToken) await refresh(region, current);
    // Read again after the refresh, because the session may have ended or changed during it and
    // the retry must stay within the session it began with.
    const renewed = store.session(region);
    if (!renewed || renewed.sessionId !== session.sessionId) throw new CloudError("auth");
    try {
      return await fetch(region, path, { ...options, session: renewed });
    } catch (error) {
      // Compares the object itself: a session stored since the retry began is a different one and
      // is kept.
      if (isCloudError(error, "auth") && store.session(region) === renewed)
        await store.clear(region).catch(() => {});
      throw error;
    }
  }

  async function profile(region: CloudRegion, signal?: AbortSignal): Promise<void> {
    const session = store.session(region);
    if (!session) throw new CloudError("auth");
    const summary = await readAccount(host, region, session.activeAppId, (path, options) =>
      authorized(region, path, { ...options, ...(signal && { signal }) }),
    );
    // The summary was read for the earlier session; if that one has gone, storing it would show
    // one account's data under another.
    if (!store.sameSession(region, session.sessionId)) throw new CloudError("auth");
    store.setSummary(region, summary);
    host.changed();
  }

  // Returns at once without a session or when the summary already has a name. The shared read gets
  // no signal, and the caller's signal goes only to its own wait, so one caller giving up does not
  // cancel the read for the others.
  async function discover(region: CloudRegion, signal?: AbortSignal): Promise<void> {
    if (store.session(region) === undefined || store.summary(region)?.name) return;
    let running = discovering.get(region);
    if (!running) {
      running = profile(region).finally(() => discovering.delete(region));
      discovering.set(region, running);
    }
    await awaitWith(running, signal);
  }

  async function team(region: CloudRegion, appId: string, signal?: AbortSignal) {
    await discover(region, signal);
    const summary = store.summary(region);
    // Discovery returns quietly without a session, so the missing summary is what reports the auth
    // error here.
    if (!summary) throw new CloudError("auth");
    if (summary.application?.id !== appId) throw new CloudError("permission");
    return summary;
  }

  async function signOut(region: CloudRegion): Promise<void> {
    // Taken before the clear, because the logout call afterwards still needs its tokens.
    const session = store.session(region);
    try {
      await store.clear(region);
    } finally {
      // A stored value that could not be deleted returns at the next start; it must be dead by then.
      if (session) await revoke(region, session);
    }
  }

  const signIn = createSignIn({ host, clock, call: fetch, token, revoke, team, store });

  return {
    get account(): CloudAccountSummary | undefined {
      return store.summary(host.region());
    },
    get authorizing(): boolean {
      return signIn.authorizing;
    },
    identity: (region: CloudRegion): string | undefined => store.session(region)?.userId,
    // True only when user, active application and summary all agree; without a session or a loaded
    // summary the answer is false.
    owns(target: { region: CloudRegion; appId: string }, userId: string): boolean {
      const session = store.session(target.region);
      return (
        session?.userId === userId &&
        session.activeAppId === target.appId &&
        store.summary(target.region)?.application?.id === target.appId
      );
    },
    restore: store.restore,
    discover,
    cancel(): void {
      signIn.cancel();
    },
    signIn: signIn.signIn,
    signInFromLink: (target: { region: CloudRegion; appId: string }, code: string) =>
      signIn.exchangeCode({
        region: target.region,
        appId: target.appId,
        code,
        requireBoundApplication: true,
      }),
    team,
    signOut,
    authorized,
    profile,
    readAccount: (region: CloudRegion, appId: string | undefined, get: CloudGetter) =>
      readAccount(host, region, appId, get),
    exchangeCode: signIn.exchangeCode,
    revoke,
    remember: store.remember,
    clear: store.clear,
    refresh,
    token,
    fetch,
  };
}
