import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { type Clock, delay } from "./clock";
import { ensurePrivateFolder } from "./private-folder";
import type { HostSafeStorage } from "./types";

export interface SafeStorageSettings {
  /** Reports the storage as unavailable: every encryption and decryption fails. */
  unavailable?: boolean;
  /** Delays every asynchronous call by this many milliseconds on the host's clock. */
  delayMs?: number;
  /** Decryption reports the value as made with an older key version. */
  shouldReEncrypt?: boolean;
}

export const safeStorageKeyFile = "host-safe-storage.key";
const version = 1;
const ivLength = 12;
const tagLength = 16;

/** `QUANDEL_HOST_SAFE_STORAGE`: comma-separated `unavailable`, `delay=<ms>`, `reencrypt`. */
export function safeStorageSettingsFromEnv(env: NodeJS.ProcessEnv): SafeStorageSettings {
  const settings: SafeStorageSettings = {};
  for (const word of (env.QUANDEL_HOST_SAFE_STORAGE ?? "").split(",")) {
    const entry = word.trim();
    if (entry === "unavailable") settings.unavailable = true;
    else if (entry === "reencrypt") settings.shouldReEncrypt = true;
    else if (entry.startsWith("delay=")) {
      const ms = Number(entry.slice(6));
      if (Number.isFinite(ms) && ms >= 0) settings.delayMs = ms;
    }
  }
  return settings;
}

function loadOrCreateKey(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
    try {
      const key = randomBytes(32);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  fd = openSync(path, "r");
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("The secure storage key is not a file");
    if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o600);
  } finally {
    closeSync(fd);
  }
  const key = readFileSync(path);
  // A damaged key is never replaced: that would silently lose every stored secret.
  if (key.length !== 32) throw new Error("The secure storage key is damaged");
  return key;
}

/**
 * AES-256-GCM over a random key kept in a 0600 file of the user-data folder.
 * Blob: version byte, IV, auth tag, cipher text. Neither key nor texts ever reach a log or a message.
 */
export function createSafeStorage(options: {
  folder: () => string;
  clock: Clock;
  settings?: SafeStorageSettings;
  /** A key held in memory only, instead of the key file (tests). */
  key?: Buffer;
}): HostSafeStorage {
  const settings = options.settings ?? {};
  let key: Buffer | undefined = options.key;

  const unavailable = () => new Error("Secure storage is not available");
  const getKey = () => {
    if (!key) {
      const folder = options.folder();
      ensurePrivateFolder(folder);
      key = loadOrCreateKey(join(folder, safeStorageKeyFile));
    }
    return key;
  };

  const encrypt = (plain: string): Buffer => {
    if (settings.unavailable) throw unavailable();
    if (typeof plain !== "string") throw new TypeError("Only texts can be encrypted");
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", getKey(), iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]);
  };

  const decrypt = (blob: Buffer): string => {
    if (settings.unavailable) throw unavailable();
    if (!((blob as unknown) instanceof Uint8Array)) throw new TypeError("Expected encrypted bytes");
    const bytes = Buffer.from(blob);
    if (bytes.length < 1 + ivLength + tagLength || bytes[0] !== version) {
      throw new Error("The value was not encrypted by this storage");
    }
    const iv = bytes.subarray(1, 1 + ivLength);
    const tag = bytes.subarray(1 + ivLength, 1 + ivLength + tagLength);
    const decipher = createDecipheriv("aes-256-gcm", getKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + ivLength + tagLength)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error("The value could not be decrypted");
    }
  };

  const wait = async () => {
    if (settings.delayMs) await delay(options.clock, settings.delayMs);
  };

  return {
    isEncryptionAvailable: () => !settings.unavailable,
    encryptString: encrypt,
    decryptString: decrypt,
    async isAsyncEncryptionAvailable() {
      await wait();
      return !settings.unavailable;
    },
    async encryptStringAsync(plain) {
      await wait();
      return encrypt(plain);
    },
    async decryptStringAsync(blob) {
      await wait();
      return { result: decrypt(blob), shouldReEncrypt: settings.shouldReEncrypt === true };
    },
  };
}
