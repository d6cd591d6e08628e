/*
 * Manages the API keys of four speech providers: it checks a key entered in the settings, has it
 * encrypted through the desktop client, stores the result in the preferences and decrypts it when
 * it is needed. Input goes from saveKeyAction to saveKey; reads go through loadSpeechKey, which
 * loadSpeechCredentials wraps with the provider's region or workspace. Decryption is asynchronous,
 * so a cache of promises lets callers that arrive together share one request.
 */
import type { DesktopClient } from "./desktop";
import { keyed } from "./notices";
import type { LauncherPreferences, Preferences } from "./preferences";

export type SpeechProvider = "doubao" | "gemini" | "bailian" | "azure";

/**
 * One to 63 letters, digits or hyphens, with no hyphen at either end: a and a-1 pass, a- does not.
 */
const WORKSPACE_ID = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const REGION = /^[a-z0-9]{1,63}$/i;

const encryptedField = {
  doubao: "encryptedDoubaoApiKey",
  gemini: "encryptedGeminiApiKey",
  bailian: "encryptedBailianApiKey",
  azure: "encryptedAzureSpeechKey",
} as const;

const decryptAction: Record<SpeechProvider, string> = {
  doubao: "decrypt-doubao-key",
  gemini: "decrypt-gemini-key",
  bailian: "decrypt-bailian-key",
  azure: "decrypt-azure-speech-key",
};

/**
 * Answers from the preferences alone, without decrypting. A Bailian workspace ID may be absent,
 * but one that is present and malformed makes the provider count as not configured.
 */
export function configuredSpeech(p: Readonly<LauncherPreferences>) {
  return {
    doubao: Boolean(p.encryptedDoubaoApiKey || p.doubaoApiKey),
    gemini: Boolean(p.encryptedGeminiApiKey),
    bailian:
      Boolean(p.encryptedBailianApiKey?.trim()) &&
      (p.bailianWorkspaceId === undefined || WORKSPACE_ID.test(p.bailianWorkspaceId)),
    azure: Boolean(p.encryptedAzureSpeechKey?.trim()) && REGION.test(p.azureSpeechRegion ?? ""),
  };
}

/** Speech keys: stored encrypted by main, decrypted on first use and cached per stored value. */
export function createSpeechKeys(preferences: Preferences, desktop: DesktopClient) {
  // The stored value kept beside the promise tells whether an entry is still current: once the
  // preferences hold another value, the next load misses.
  const cache = new Map<SpeechProvider, { stored: string; key: Promise<string> }>();

  async function encrypt(provider: SpeechProvider, key: string): Promise<string> {
    const action = provider === "azure" ? "encrypt-azure-speech-key" : `encrypt-${provider}-key`;
    const value = await desktop.ask(action, { value: key });
    if (typeof value !== "string" || !value) throw new Error("workspaceSpeechStorageUnavailable");
    return value;
  }

  function loadSpeechKey(provider: SpeechProvider): Promise<string> | undefined {
    const p = preferences.preferences;
    const encrypted = p[encryptedField[provider]];
    const legacy = provider === "doubao" && !encrypted ? p.doubaoApiKey : undefined;
    const stored = encrypted || legacy;
    if (!stored) return undefined;
    const cached = cache.get(provider);
    if (cached?.stored === stored) return cached.key;
    // The entry exists before its work starts because the async body below compares the cached
    // object with this very one to see whether it has been replaced meanwhile.
    const entry = { stored, key: Promise.resolve("") };
    entry.key = (async () => {
      if (encrypted) {
        const plain = await desktop.ask(decryptAction[provider], { value: encrypted });
        if (typeof plain !== "string") throw new Error("workspaceSpeechStorageUnavailable");
        return plain;
      }
      // A plain Doubao key found in the preferences is encrypted and moved to its encrypted field
      // on first load, while the caller still gets the plain key.
      const sealed = await encrypt("doubao", stored);
      await preferences.save((current) => {
        // The key may have been changed while it was being encrypted; the updater then returns the
        // preferences as they are, so a newer key is not overwritten.
        if (current.doubaoApiKey !== stored || current.encryptedDoubaoApiKey) return current;
        const { doubaoApiKey: _legacy, ...rest } = current;
        return { ...rest, encryptedDoubaoApiKey: sealed };
      });
      if (preferences.preferences.encryptedDoubaoApiKey === sealed && cache.get("doubao") === entry) {
        cache.set("doubao", { stored: sealed, key: Promise.resolve(stored) });
      }
      return stored;
    })();
    // A failed load leaves the cache so that the next call tries again; the identity check spares
    // an entry that has since replaced this one.
    entry.key.catch(() => {
      if (cache.get(provider) === entry) cache.delete(provider);
    });
    cache.set(provider, entry);
    return entry.key;
  }

  return {
    configuredSpeech: () => configuredSpeech(preferences.preferences),
    loadSpeechKey,
    async loadSpeechCredentials(provider: SpeechProvider) {
      const key = await loadSpeechKey(provider);
      const p = preferences.preferences;
      switch (provider) {
        case "doubao":
          return key === undefined ? {} : { doubaoApiKey: key };
        case "gemini":
          return key === undefined ? {} : { geminiApiKey: key };
        case "bailian":
          return key === undefined
            ? {}
            : { bailianCredentials: { apiKey: key, workspaceId: p.bailianWorkspaceId ?? "" } };
        case "azure":
          return key === undefined
            ? {}
            : { azureSpeechCredentials: { apiKey: key, region: p.azureSpeechRegion ?? "" } };
      }
    },
    /** A key action of the workspace settings; the input is already checked. */
    async saveKey(provider: SpeechProvider, key: string, extra?: string) {
      // Encryption comes first, so a failure leaves the preferences untouched. An empty key
      // becomes undefined and clears the field.
      const sealed = key ? await encrypt(provider, key) : undefined;
      await preferences.save((current) => {
        const next: LauncherPreferences = { ...current, [encryptedField[provider]]: sealed };
        // Without this, loadSpeechKey would fall back to the old plain key after the encrypted one
        // is cleared.
        if (provider === "doubao") delete next.doubaoApiKey;
        if (provider === "bailian") next.bailianWorkspaceId = extra || undefined;
        if (provider === "azure") next.azureSpeechRegion = extra;
        return next;
      });
      cache.delete(provider);
    },
  };
}

export type SpeechKeys = ReturnType<typeof createSpeechKeys>;

const MAX_KEY = 4096;

const providerOf = {
  "doubao-key": "doubao",
  "gemini-key": "gemini",
  "bailian-key": "bailian",
  "azure-speech-key": "azure",
} as const;

/** A key action of the workspace settings: the input checked, then the key stored (or cleared). */
export async function saveKeyAction(speech: Pick<SpeechKeys, "saveKey">, input: Record<string, unknown>) {
  const key = typeof input.key === "string" ? input.key.trim() : undefined;
  // The limit applies after trimming: 4096 characters pass, 4097 are refused.
  if (key === undefined || key.length > MAX_KEY) throw keyed("workspaceFailed");
  const provider = providerOf[input.action as "doubao-key"] as SpeechProvider;
  if (provider === "bailian") {
    const id = typeof input.workspaceId === "string" ? input.workspaceId.trim() : "";
    if (id && !WORKSPACE_ID.test(id))
      throw new Error("Enter a valid Alibaba Cloud Model Studio workspace ID.");
    if (id && !key) throw new Error("Provide an API key for this workspace ID.");
    return speech.saveKey("bailian", key, id);
  }
  if (provider === "azure") {
    const region = typeof input.region === "string" ? input.region.trim() : "";
    if (!key) throw keyed("workspaceFailed");
    if (!REGION.test(region)) throw new Error("Enter an Azure Speech region code.");
    return speech.saveKey("azure", key, region);
  }
  return speech.saveKey(provider, key);
}
