/*
 * Keeps the current session and account summary of each region in memory and passes sessions
 * through the host's encryption on their way to and from storage. Both remembering and restoring
 * note the map entry at the start and compare it again after their waits, so an overlapping
 * sign-in or sign-out is not overwritten by older work. Summaries are held in memory only, so a
 * restored session has none until one is set.
 */
import type { CloudAccountSummary, CloudRegion } from "@quandel/studio-contracts";
import { CloudError, describeError } from "../errors";
import { asStorage, type CloudAccountHost, CloudSession } from "./records";

const PLAIN_PREFIX = "plain:";

/**
 * The sessions and account summaries of the regions: each session kept only once the host has
 * stored it encrypted, cleared together with its stored value, and restored from it at start.
 */
export function createSessionStore(
  host: Pick<CloudAccountHost, "config" | "changed" | "encrypt" | "decrypt" | "load" | "save" | "log">,
) {
  const sessions = new Map<CloudRegion, CloudSession>();
  const summaries = new Map<CloudRegion, CloudAccountSummary>();

  // Two missing ids count as equal, so a caller that began without a session can pass undefined to
  // ask whether there still is none.
  const sameSession = (region: CloudRegion, sessionId: string | undefined) =>
    sessions.get(region)?.sessionId === sessionId;

  async function clear(region: CloudRegion): Promise<void> {
    // Memory is emptied before the first wait, so the region reads as signed out even when the
    // save below fails.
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
    // Compares by reference: any session stored or cleared during the encryption makes this one
    // stale.
    if (sessions.get(region) !== before) throw new CloudError("auth");
    const saving = host.save(region, value);
    sessions.set(region, session);
    try {
      await saving;
    } catch (error) {
      // Undoes only its own entry; a newer session set while the save ran stays.
      if (sessions.get(region) === session) {
        if (before) sessions.set(region, before);
        else sessions.delete(region);
      }
      throw error;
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
        // A requested rewrite is optional, unlike the plain case, where a failed encryption
        // rejects the restore.
        if (opened.reEncrypt) rewrite = text;
      }
    } catch (error) {
      throw asStorage(error);
    }
    let parsed: ReturnType<typeof CloudSession.safeParse>;
    try {
      parsed = CloudSession.safeParse(JSON.parse(text));
    } catch {
      // Text that does not parse leaves memory and the stored value as they are, without an error.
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
        // Skips the save if the session was replaced or cleared during encryption, so old text
        // cannot overwrite the newer stored state.
        if (sessions.get(region) === session) await host.save(region, value);
      } catch {}
    }
    host.changed();
  }

  return {
    session: (region: CloudRegion) => sessions.get(region),
    summary: (region: CloudRegion) => summaries.get(region),
    setSummary(region: CloudRegion, summary: CloudAccountSummary) {
      summaries.set(region, summary);
    },
    sameSession,
    remember,
    clear,
    restore,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
