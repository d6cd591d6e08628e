/*
 * Runs sign-in state for the cloud accounts: it restores stored sessions, exchanges the one-time
 * codes that deep links carry, and tells the import queue when an account is ready. Links enter
 * through `link`, wait in `intents`, and only the head is worked on, once the queue has a
 * workspace and no other sign-in runs. `linkSignIn` acts as a lock that restoring, interactive
 * sign-in and dismissal all check. `restoring` and `restored` keep concurrent callers from
 * restoring the same key twice, while `chain` puts workspace openings in order.
 */
import { createHash } from "node:crypto";
import {
  type CloudIntent,
  type CloudLinkIntent,
  type CloudRegion,
  type CloudResult,
  type CloudState,
  cloudRegionOf,
} from "@quandel/studio-contracts";
import type { CloudAccounts } from "./accounts";
import {
  type CloudAccountClientLike,
  type CloudControllerHooks,
  type CloudImportQueueLike,
  type CloudParts,
  type CloudVaultKey,
  MAX_LINK_INTENTS,
  summary,
} from "./records";

/** What the sessions need of the controller. */
export interface CloudSessionsOptions<Client extends CloudAccountClientLike> {
  accounts: CloudAccounts<Client>;
  queue: Pick<CloudImportQueueLike, "available" | "open" | "signedIn" | "wake">;
  parts: Pick<CloudParts<Client>, "parseImportLink" | "kindOf" | "cloudError">;
  hooks: Pick<CloudControllerHooks, "log">;
  scheme: string;
  /** Makes a region current, waking the queue and pushing the state when that changed anything. */
  select: (region: CloudRegion, hosted: boolean) => void;
  push: () => void;
}

/**
 * The sessions of the account clients and the deep links that wait for one: each stored session
 * restored once per client and region, sign-in and sign-out, and links (with or without a sign-in
 * code) handled in turn once a workspace is open. Opening a workspace runs on one chain with the
 * restores, so a restored session meets the queue of the workspace it belongs to.
 */
export function createCloudSessions<Client extends CloudAccountClientLike>(
  options: CloudSessionsOptions<Client>,
) {
  const { accounts, queue, parts, hooks, select, push } = options;
  // Only `dismissIntent` takes an entry out, so a link stays at the head after its sign-in
  // succeeds or fails.
  const intents: CloudLinkIntent[] = [];
  let linkSignIn: Promise<void> | undefined;
  const restoring = new Map<CloudVaultKey, Promise<void>>();
  const restored = new Set<CloudVaultKey>();
  let chain: Promise<void> = Promise.resolve();

  // Returns early while a link code waits at the head or is being exchanged, because that path
  // restores the region itself. Otherwise concurrent callers share one promise per key, and each
  // then runs `discover`.
  async function restoreSession(): Promise<void> {
    const region = accounts.region;
    const client = accounts.current();
    const key = accounts.currentKey();
    if (!accounts.currentConfig() || linkSignIn || intents[0]?.oauthCode !== undefined) return;
    if (!restored.has(key) && !restoring.has(key)) {
      const run = (async () => {
        await client.restore(region);
        if (client.identity(region) !== undefined) {
          // Waits for a workspace that is still opening, so that `signedIn` meets the queue after
          // the switch. `chain` never rejects, so a failed opening does not fail the restore.
          await chain;
          await client.discover(region);
          // The user may have switched region or client during the waits; the queue is told only
          // if this key is still current.
          if (accounts.currentKey() === key) await queue.signedIn();
        }
        // Reached only when every step above succeeded, so a failed restore is tried again on the
        // next call.
        restored.add(key);
      })();
      restoring.set(key, run);
      const settle = () => {
        if (restoring.get(key) === run) restoring.delete(key);
      };
      // Handling both outcomes keeps this side promise from rejecting unhandled; callers still get
      // the error from the await below.
      run.then(settle, settle);
    }
    await restoring.get(key);
    await client.discover(region);
  }

  function processLinkIntent() {
    const first = intents[0];
    if (!queue.available || !first || linkSignIn || accounts.current().authorizing) return;
    // Comes before the code check, so a link without a code also switches to its region.
    select(first.intent.region, false);
    const code = first.oauthCode;
    if (code === undefined) return;
    // Removed before the exchange starts, so a code is used at most once even if the sign-in
    // fails.
    delete first.oauthCode;
    const { region, appId } = first.intent;
    const { regionsClient } = accounts;
    linkSignIn = (async () => {
      try {
        // This await yields even when nothing is being restored, so the `finally` below cannot
        // clear `linkSignIn` before it has been assigned.
        await restoring.get(region)?.catch(() => {});
        if (!restored.has(region)) await regionsClient.restore(region);
        await regionsClient.signInFromLink({ region, appId }, code);
        // Keeps a later `restoreSession` from calling `restore` over the session just obtained.
        restored.add(region);
        await queue.signedIn();
      } catch (error) {
        const kind = parts.kindOf(error);
        hooks.log(`cloud link sign-in (${region}) failed: ${kind ?? summary(error)}`);
        first.error = kind ?? "server";
      } finally {
        // Cleared before the push, so the state sent out no longer counts this sign-in as running.
        linkSignIn = undefined;
        push();
      }
    })();
    push();
  }

  // The caller sees a failed opening through `run`, while `chain` swallows it so the next
  // workspace can still open. A waiting link is tried after either outcome.
  function workspace(root: string): Promise<void> {
    accounts.setRoot(root);
    const run = chain.then(async () => {
      try {
        await queue.open(root);
      } finally {
        processLinkIntent();
      }
    });
    chain = run.catch(() => {});
    return run;
  }

  function link(url: string): boolean {
    const parsed = parts.parseImportLink(url, options.scheme);
    if (!parsed || !accounts.regionsConfig(parsed.region)) return false;
    const intent: CloudIntent = {
      demoId: parsed.demoId,
      appId: parsed.appId,
      region: parsed.region,
      regenerate: parsed.regenerate,
    };
    const code = parsed.oauthCode;
    // The digest outlives the code, so opening the same link again after its code was used is
    // recognised and does not start a second exchange.
    const digest = code === undefined ? undefined : createHash("sha256").update(code).digest("hex");
    const index = intents.findIndex(
      (entry) =>
        entry.intent.region === intent.region &&
        entry.intent.appId === intent.appId &&
        entry.intent.demoId === intent.demoId,
    );
    const waiting = intents[index];
    if (waiting) {
      // The head's code is being exchanged right now; a new code for that entry is ignored until
      // this ends.
      const busy = index === 0 && linkSignIn !== undefined;
      if (code !== undefined && digest !== waiting.codeDigest && !busy) {
        waiting.oauthCode = code;
        waiting.codeDigest = digest;
        delete waiting.error;
        push();
      }
    } else if (intents.length < MAX_LINK_INTENTS) {
      // With 16 links waiting, a new one is not queued, though `link` still returns true because
      // the URL was recognised.
      intents.push({
        intent,
        ...(code !== undefined && { oauthCode: code, codeDigest: digest }),
      });
      push();
    }
    processLinkIntent();
    return true;
  }

  async function signIn(lang: string, dataRegion: "US" | "EU" | "China" | undefined): Promise<CloudResult> {
    // A waiting link decides the region and rules out the hosted client; `dataRegion` counts only
    // without one.
    const first = intents[0];
    const region = first ? first.intent.region : cloudRegionOf(dataRegion);
    const hosted = !first && accounts.hostedConfig(region) !== undefined;
    if (linkSignIn || accounts.current().authorizing) return {};
    if (!accounts.configured(region, hosted)) throw parts.cloudError("auth");
    select(region, hosted);
    const key = accounts.currentKey();
    const client = accounts.current();
    await restoreSession();
    // Restoring takes time, in which a link or a region switch may have taken over; this sign-in
    // then gives way with an empty result.
    if (linkSignIn || accounts.currentKey() !== key || accounts.current() !== client || client.authorizing)
      return {};
    // A restored session that has an application makes the browser sign-in unnecessary, except
    // when a link is waiting.
    if (!first && client.account?.application) return { signInCompleted: true, restoredSession: true };
    if (!(await client.signIn(region, lang))) return {};
    restored.add(key);
    const waiting = intents[0];
    // The link's earlier error is dropped only if the account signed in to the application the
    // link names.
    if (waiting && waiting.intent.appId === client.account?.application?.id) delete waiting.error;
    await queue.signedIn();
    push();
    return { signInCompleted: true };
  }

  return {
    /** The `restore` action: with `global` and no link waiting, the world region's sign-in first. */
    async restore(global: boolean | undefined): Promise<void> {
      if (global && intents.length === 0) {
        const hosted = accounts.hostedConfig("world") !== undefined;
        if (!hosted && !accounts.regionsConfig("world")) throw parts.cloudError("auth");
        select("world", hosted);
      }
      await restoreSession();
    },
    signIn,
    async signOut(region: CloudRegion): Promise<void> {
      // Lets a running link sign-in finish first, so it cannot sign in again after the sign-out.
      // It never rejects, as its errors are caught inside.
      await linkSignIn;
      await accounts.current().signOut(region);
      restored.add(accounts.currentKey());
      queue.wake(false);
    },
    dismissIntent(): void {
      if (!linkSignIn && intents.length > 0) {
        intents.shift();
        push();
      }
    },
    link,
    workspace,
    processLinkIntent,
    /** The waiting link's part of the state: shown only once a workspace is open. */
    linkState(): Pick<CloudState, "intent" | "authorizingLink" | "linkError"> {
      const first = queue.available ? intents[0] : undefined;
      // `authorizingLink` stays true until the link's region is current on the regions client and
      // its code is used up. A "cn" link without a code gives true while "world" is current, and
      // false once "cn" is selected.
      return {
        ...(first && { intent: { ...first.intent } }),
        authorizingLink: Boolean(
          first &&
            (accounts.hosted ||
              first.intent.region !== accounts.region ||
              first.oauthCode !== undefined ||
              linkSignIn),
        ),
        ...(first?.error && { linkError: first.error }),
      };
    },
  };
}
