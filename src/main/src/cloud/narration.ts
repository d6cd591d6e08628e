/*
 * Produces narration audio and reports which providers are available, using whichever cloud client
 * `current()` returns at each check. An account captured earlier travels with a request as plain
 * data, and the private `ownerOf` check turns it back into a client both before the network call
 * and after it, so an answer that arrives after a team switch is discarded. A second factory wraps
 * these calls for messages from the backend and keeps an abort handle for each running synthesis.
 */
import { CloudId, CloudRegion, type SpeechRequest } from "@quandel/studio-contracts";
import { z } from "zod";
import type { CloudAccountClient } from "./account";
import { isCloudError } from "./errors";

type Client = Pick<CloudAccountClient, "account" | "identity" | "owns" | "authorized">;

/** The cloud team that may synthesize, as main handed it to the backend. */
export const CloudSpeechAccount = z.object({
  region: CloudRegion,
  userId: z.string().min(1),
  appId: CloudId,
  apiOrigin: z.string().min(1),
});
export type CloudSpeechAccount = z.output<typeof CloudSpeechAccount>;

export interface CloudSpeechStatus {
  doubao: boolean;
  gemini: boolean;
  bailian: boolean;
  azure: boolean;
}

/** What the controller hands over: the current client, API origin and region, or nothing. */
export interface CloudSpeechHandle {
  auth: Client;
  apiOrigin: string;
  region: CloudRegion;
}

export const SIGN_IN_FOR_NARRATION = "Sign in to Quandel to generate narration.";
export const NOT_ORIGINAL_TEAM = "Sign in to the original Quandel team before generating narration.";
export const TEAM_CANNOT_NARRATE = "Your Quandel team cannot generate cloud narration.";
export const NARRATION_FAILED = "Quandel could not generate narration with this provider. Try again.";
export const ACCOUNT_CHANGED = "The Quandel account changed during narration generation.";
export const INVALID_AUDIO = "Quandel returned invalid narration audio.";

const Providers = z.array(z.object({ id: z.string(), available: z.boolean() }));
const PROVIDERS = ["doubao", "gemini", "bailian", "azure"] as const;

export type CloudSpeech = ReturnType<typeof createCloudSpeech>;

/** Narration billed to the signed-in cloud team; every answer counts only for the account that asked. */
export function createCloudSpeech(current: () => CloudSpeechHandle | undefined) {
  // Gives back the live client only if `raw` has the account's shape and its origin, region, user
  // and team still match the current handle; malformed data and a missing handle both give
  // undefined. Callers compare the returned object by identity, so a replaced client counts as a
  // change even when the account is the same.
  const ownerOf = (raw: unknown): Client | undefined => {
    const parsed = CloudSpeechAccount.safeParse(raw);
    const handle = current();
    if (!parsed.success || !handle) return undefined;
    const account = parsed.data;
    if (handle.apiOrigin !== account.apiOrigin || handle.region !== account.region) return undefined;
    return handle.auth.owns({ region: account.region, appId: account.appId }, account.userId)
      ? handle.auth
      : undefined;
  };

  function speechAccount(): CloudSpeechAccount | undefined {
    const handle = current();
    if (!handle) return undefined;
    const userId = handle.auth.identity(handle.region);
    const summary = handle.auth.account;
    // The region must agree as well; without that check the account could join one region's user
    // to another region's team.
    if (!userId || !summary?.application || summary.region !== handle.region) return undefined;
    return { region: handle.region, userId, appId: summary.application.id, apiOrigin: handle.apiOrigin };
  }

  async function speechStatus(): Promise<CloudSpeechStatus> {
    const flags: CloudSpeechStatus = { doubao: false, gemini: false, bailian: false, azure: false };
    const account = speechAccount();
    const owner = account && ownerOf(account);
    if (!account || !owner) return flags;
    const data = await owner.authorized(account.region, "/api/cloud/tts/studio/providers", {
      query: { appId: account.appId },
      timeoutMs: 20_000,
    });
    // The account may have changed during the await. The flags are still all false here, so the
    // old team's providers are not reported for the new one.
    if (ownerOf(account) !== owner) return flags;
    for (const provider of Providers.parse(data)) {
      // Ids outside the four known ones are dropped, and a known provider that the answer leaves
      // out stays false.
      if ((PROVIDERS as readonly string[]).includes(provider.id)) {
        flags[provider.id as keyof CloudSpeechStatus] = provider.available;
      }
    }
    return flags;
  }

  async function synthesizeSpeech(
    account: CloudSpeechAccount,
    speech: SpeechRequest,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const owner = ownerOf(account);
    if (!owner) throw new Error(NOT_ORIGINAL_TEAM);
    let answer: unknown;
    try {
      // `pitch` follows the spread, so a missing or null pitch is sent as 0 while a given one is
      // kept.
      answer = await owner.authorized(account.region, "/api/cloud/tts/studio/synthesize", {
        method: "POST",
        query: { appId: account.appId },
        body: { ...speech, pitch: speech.pitch ?? 0 },
        audio: true,
        ...(signal && { signal }),
      });
    } catch (error) {
      // A cancelled request keeps its own error. The fixed messages below are for failures, with
      // everything besides auth and permission ending as the general one.
      if (signal?.aborted) throw error;
      if (isCloudError(error, "auth")) throw new Error(SIGN_IN_FOR_NARRATION);
      if (isCloudError(error, "permission")) throw new Error(TEAM_CANNOT_NARRATE);
      throw new Error(NARRATION_FAILED);
    }
    if (ownerOf(account) !== owner) throw new Error(ACCOUNT_CHANGED);
    if (!(answer instanceof Uint8Array)) throw new TypeError(INVALID_AUDIO);
    return answer;
  }

  return { speechAccount, speechStatus, synthesizeSpeech };
}

export const cloudSpeechActions = ["zembra-speech-status", "zembra-speech-account", "zembra-speech"] as const;
export type CloudSpeechAction = (typeof cloudSpeechActions)[number];

export const isCloudSpeechAction = (action: unknown): action is CloudSpeechAction =>
  (cloudSpeechActions as readonly unknown[]).includes(action);

/**
 * Main's side of the backend's narration requests: the value of each answer, and one cancel
 * handle per running synthesis, kept under the request's id until it settles.
 */
export function createCloudSpeechRequests(speech: Pick<CloudSpeech, keyof CloudSpeech>) {
  const running = new Map<string, AbortController>();
  return {
    async answer(action: CloudSpeechAction, message: { id: string; value?: unknown }): Promise<unknown> {
      if (action === "zembra-speech-status") return speech.speechStatus();
      if (action === "zembra-speech-account") return speech.speechAccount();
      // The account is passed on unchecked because `synthesizeSpeech` parses it in `ownerOf`.
      const value = (message.value ?? {}) as { account?: unknown; speech?: unknown };
      const request = value.speech;
      if (!request || typeof request !== "object") throw new Error(NARRATION_FAILED);
      const handle = new AbortController();
      running.set(message.id, handle);
      try {
        return await speech.synthesizeSpeech(
          value.account as CloudSpeechAccount,
          request as SpeechRequest,
          handle.signal,
        );
      } finally {
        // A later request with the same id overwrites the entry in `running`; the identity check
        // stops the earlier one from deleting the newer handle when it settles.
        if (running.get(message.id) === handle) running.delete(message.id);
      }
    },
    /** `cancel-zembra-speech`: nothing when that synthesis has already settled. */
    cancel(id: unknown): void {
      if (typeof id === "string") running.get(id)?.abort();
    },
    running: () => running.size,
  };
}
