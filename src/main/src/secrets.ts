import type { HostSafeStorage } from "@quandel/desktop-host";

/** What an encrypted value is for: the backend may only decrypt a value for the purpose it names. */
export type SecretPurpose =
  "speech-key:doubao" | "speech-key:gemini" | "speech-key:bailian" | "speech-key:azure" | "cloud-session";

export const speechKeyActions: Record<string, SecretPurpose> = {
  "doubao-key": "speech-key:doubao",
  "gemini-key": "speech-key:gemini",
  "bailian-key": "speech-key:bailian",
  "azure-speech-key": "speech-key:azure",
};

export const SPEECH_STORAGE_UNAVAILABLE = "workspaceSpeechStorageUnavailable";

const SEPARATOR = "\n";

/**
 * Encryption bound to a purpose: the purpose is sealed inside the cipher text, so a value stored
 * for one use cannot be turned back into plain text through a request for another.
 */
export function createSecretBox(storage: HostSafeStorage) {
  const available = async () => {
    try {
      return await storage.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  };
  return {
    async encrypt(purpose: SecretPurpose, plain: unknown): Promise<string> {
      if (typeof plain !== "string" || plain === "" || !(await available())) {
        throw new Error(SPEECH_STORAGE_UNAVAILABLE);
      }
      try {
        const sealed = await storage.encryptStringAsync(`${purpose}${SEPARATOR}${plain}`);
        return Buffer.from(sealed).toString("base64");
      } catch {
        throw new Error(SPEECH_STORAGE_UNAVAILABLE);
      }
    },
    async decrypt(purpose: SecretPurpose, encoded: unknown): Promise<string> {
      if (typeof encoded !== "string" || encoded === "" || !(await available())) {
        throw new Error(SPEECH_STORAGE_UNAVAILABLE);
      }
      let opened: string;
      try {
        opened = (await storage.decryptStringAsync(Buffer.from(encoded, "base64"))).result;
      } catch {
        throw new Error(SPEECH_STORAGE_UNAVAILABLE);
      }
      const prefix = `${purpose}${SEPARATOR}`;
      if (!opened.startsWith(prefix)) throw new Error(SPEECH_STORAGE_UNAVAILABLE);
      return opened.slice(prefix.length);
    },
  };
}
