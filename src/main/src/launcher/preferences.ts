/*
 * Keeps the launcher's preferences and account strings in one JSON file and in memory. Opening
 * reads the file, or an older one in its absence, and splits the raw object into preferences and a
 * vault. Saving merges both back into one object and replaces the file. Saves run one after
 * another, and memory changes only once the write has succeeded.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "@quandel/studio-backend";
import { z } from "zod";

// Kept as stored; the mover checks the record when it resumes, so a damaged one is never silently dropped.
const StoredPendingMove = z.looseObject({});

/**
 * A value of the wrong type reads as undefined, so one bad field does not fail the whole parse.
 */
const text = z.string().optional().catch(undefined);

/**
 * `ports` is accepted or dropped as a whole: a single entry of 70000 breaks the range and turns
 * the map into {}.
 */
export const LauncherPreferences = z.object({
  doubaoApiKey: text,
  encryptedDoubaoApiKey: text,
  encryptedGeminiApiKey: text,
  encryptedBailianApiKey: text,
  bailianWorkspaceId: text,
  encryptedAzureSpeechKey: text,
  azureSpeechRegion: text,
  root: text,
  ports: z.record(z.string(), z.number().int().min(0).max(65535)).catch({}).default({}),
  pending: StoredPendingMove.optional().catch(undefined),
});
export type LauncherPreferences = z.output<typeof LauncherPreferences>;

export const CloudVaultRegion = z.enum(["world", "cn", "hostedWorld", "hostedChina"]);
export type CloudVaultRegion = z.output<typeof CloudVaultRegion>;
export type CloudVault = Partial<Record<CloudVaultRegion, string>>;

/**
 * Also decides what is saved: a field in the schema but absent here would not reach the file.
 */
const FIELD_ORDER = [
  "doubaoApiKey",
  "encryptedDoubaoApiKey",
  "encryptedGeminiApiKey",
  "encryptedBailianApiKey",
  "bailianWorkspaceId",
  "encryptedAzureSpeechKey",
  "azureSpeechRegion",
  "root",
  "ports",
  "pending",
] as const;

function readFields(raw: Record<string, unknown>): { preferences: LauncherPreferences; vault: CloudVault } {
  const preferences = LauncherPreferences.parse(raw);
  // An encrypted key displaces the plain one. Otherwise " abc " is kept as "abc", and a blank
  // value is removed.
  if (preferences.encryptedDoubaoApiKey !== undefined || !preferences.doubaoApiKey?.trim()) {
    delete preferences.doubaoApiKey;
  } else {
    preferences.doubaoApiKey = preferences.doubaoApiKey.trim();
  }
  // Taken from the raw object because the schema's parse strips keys it does not declare.
  const accounts = (raw.cloudAccounts ?? {}) as Record<string, unknown>;
  const vault: CloudVault = {};
  if (typeof accounts.world === "string") vault.world = accounts.world;
  if (typeof accounts.cn === "string") vault.cn = accounts.cn;
  if (typeof raw.hostedQuandelAccount === "string") vault.hostedWorld = raw.hostedQuandelAccount;
  if (typeof raw.hostedChinaQuandelAccount === "string") vault.hostedChina = raw.hostedChinaQuandelAccount;
  return { preferences, vault };
}

function serialise(preferences: LauncherPreferences, vault: CloudVault): string {
  const out: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) if (preferences[field] !== undefined) out[field] = preferences[field];
  const cloudAccounts: Record<string, string> = {};
  if (vault.world !== undefined) cloudAccounts.world = vault.world;
  if (vault.cn !== undefined) cloudAccounts.cn = vault.cn;
  out.cloudAccounts = cloudAccounts;
  if (vault.hostedWorld !== undefined) out.hostedQuandelAccount = vault.hostedWorld;
  if (vault.hostedChina !== undefined) out.hostedChinaQuandelAccount = vault.hostedChina;
  return JSON.stringify(out);
}

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch (error) {
    // Only a missing file counts as absent. Other read errors and malformed JSON reject, so
    // opening fails instead of starting from defaults.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const parsed = JSON.parse(content) as unknown;
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`${file} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

export type PreferencesUpdate = LauncherPreferences | ((current: LauncherPreferences) => LauncherPreferences);
export type VaultUpdate = (current: CloudVault) => CloudVault;

/** `config.json` of the preferences folder, every change written in turn on one chain. */
export async function openPreferences(folder: string) {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "config.json");
  const legacy = join(folder, "workspace.json");
  let raw = await readJson(file);
  const converting = raw === undefined ? await readJson(legacy) : undefined;
  raw ??= converting ?? { ports: {} };
  let { preferences, vault } = readFields(raw);
  let chain: Promise<unknown> = Promise.resolve();

  const save = (update?: PreferencesUpdate, vaultUpdate?: VaultUpdate): Promise<void> => {
    // The updaters run inside the chain, so each sees the result of the save before it: two queued
    // saves that each add a port keep both. A plain object replaces the preferences outright.
    const write = chain.then(async () => {
      const next =
        update === undefined ? preferences : typeof update === "function" ? update(preferences) : update;
      const nextVault = vaultUpdate ? vaultUpdate(vault) : vault;
      await writeFileAtomic(file, serialise(next, nextVault));
      preferences = next;
      vault = nextVault;
    });
    // The chain swallows the failure so later saves still run; the caller receives it through
    // `write`.
    chain = write.catch(() => {});
    return write;
  };

  // The old file goes only after the new one is written, so a failed save leaves it for the next
  // start.
  if (converting) {
    await save();
    await rm(legacy, { force: true });
  }
  return {
    file,
    // A getter, because each save may replace the object; a reference held from earlier would go
    // stale.
    get preferences(): Readonly<LauncherPreferences> {
      return preferences;
    },
    get vault(): Readonly<CloudVault> {
      return vault;
    },
    save,
  };
}

export type Preferences = Awaited<ReturnType<typeof openPreferences>>;
