/*
 * Owns which region and kind of sign-in are current, and builds one account client for each kind.
 * Both clients share the region, root folder and hooks, but each is tied to its own configurations
 * and vault keys, so a region can hold a normal and a hosted session side by side. Changing the
 * selection only changes which client the lookups return; neither client is rebuilt.
 */
import type { CloudRegion } from "@quandel/studio-contracts";
import type { CloudAccountHost } from "../account";
import type { CloudConfig } from "../config";
import {
  type CloudAccountClientLike,
  type CloudControllerHooks,
  type CloudParts,
  type CloudVault,
  type CloudVaultKey,
  MAX_VAULT_VALUE,
} from "./records";

const hostedKey: Record<CloudRegion, CloudVaultKey> = { world: "hostedWorld", cn: "hostedChina" };

/**
 * The controller's two account clients, one over the regions' configurations and one over the
 * hosted sign-in, with their sessions kept in the backend's vault; the current region and client;
 * and the workspace folder that account avatars are cached in.
 */
export function createCloudAccounts<Client extends CloudAccountClientLike>(
  config: CloudConfig,
  hooks: Pick<CloudControllerHooks, "clock" | "fetch" | "log" | "openExternal" | "secureStorage" | "service">,
  parts: Pick<CloudParts<Client>, "createAccountClient" | "cacheCloudCover">,
  changed: () => void,
) {
  const hostedConfig = (region: CloudRegion) =>
    region === "world" ? config.hostedSignIn : config.hostedChinaSignIn;
  const regionsConfig = (region: CloudRegion) => config.regions[region];
  const configured = (region: CloudRegion, hosted: boolean) =>
    hosted ? hostedConfig(region) : regionsConfig(region);

  // A hosted world sign-in takes precedence over the default region. Otherwise the default region
  // starts as hosted when it has a hosted entry: default "cn" with hostedChinaSignIn starts
  // hosted, while default "world" with only that entry does not.
  const initialRegion: CloudRegion = config.hostedSignIn ? "world" : config.defaultRegion;
  let region = initialRegion;
  let hosted = Boolean(hostedConfig(initialRegion));
  let root = "";

  const vaultKeyOf = (of: CloudRegion, hostedSignIn: boolean): CloudVaultKey =>
    hostedSignIn ? hostedKey[of] : of;

  async function readVault(): Promise<CloudVault> {
    const value = await hooks.service("cloud-vault-read", {});
    const vault: CloudVault = {};
    if (value && typeof value === "object") {
      // Copies just the known keys, and drops empty, oversized or non-string entries as if nothing
      // were stored.
      for (const key of ["world", "cn", "hostedWorld", "hostedChina"] as const) {
        const entry = (value as Record<string, unknown>)[key];
        if (typeof entry === "string" && entry !== "" && entry.length <= MAX_VAULT_VALUE) vault[key] = entry;
      }
    }
    return vault;
  }

  function clientHost(hostedSignIn: boolean): CloudAccountHost {
    return {
      config: (of) => configured(of, hostedSignIn),
      ...(hooks.clock && { clock: hooks.clock }),
      fetch: hooks.fetch,
      log: hooks.log,
      // Read through a function, so both clients follow a later selection.
      region: () => region,
      changed,
      open: (url) => hooks.openExternal(url),
      // The root is read at call time; an empty one is passed as undefined.
      avatar: (of, url) =>
        parts.cacheCloudCover(
          root || undefined,
          configured(of, hostedSignIn)?.cover,
          url,
          undefined,
          hooks.fetch,
        ),
      encrypt: (text) => hooks.secureStorage.encrypt(text),
      decrypt: (value) => hooks.secureStorage.decrypt(value),
      load: async () => {
        const vault = await readVault();
        // Maps the vault's four keys back to plain regions, the reverse of vaultKeyOf, so a client
        // does not see the other kind's sessions.
        const world = hostedSignIn ? vault.hostedWorld : vault.world;
        const cn = hostedSignIn ? vault.hostedChina : vault.cn;
        return { ...(world !== undefined && { world }), ...(cn !== undefined && { cn }) };
      },
      save: async (of, value) => {
        // A clear arrives here without a value, and then only the key is sent.
        const input = { region: vaultKeyOf(of, hostedSignIn), ...(value !== undefined && { value }) };
        await hooks.service("cloud-vault-write", { input });
      },
    };
  }

  const regionsClient = parts.createAccountClient(clientHost(false));
  const hostedClient = parts.createAccountClient(clientHost(true));

  return {
    // A getter, because a plain property would keep the region from construction time.
    get region() {
      return region;
    },
    get hosted() {
      return hosted;
    },
    regionsClient,
    hostedConfig,
    regionsConfig,
    configured,
    // Ask again after each selection; a client kept from an earlier call may no longer be the
    // current one.
    current: (): Client => (hosted ? hostedClient : regionsClient),
    currentKey: () => vaultKeyOf(region, hosted),
    currentConfig: () => configured(region, hosted),
    /** Makes a region and kind of sign-in current; false when they already were. */
    select(next: CloudRegion, nextHosted: boolean): boolean {
      if (next === region && nextHosted === hosted) return false;
      region = next;
      hosted = nextHosted;
      return true;
    },
    /** The open workspace, whose folder caches the avatars; empty while none is open. */
    setRoot(folder: string) {
      root = folder;
    },
  };
}

export type CloudAccounts<Client extends CloudAccountClientLike> = ReturnType<
  typeof createCloudAccounts<Client>
>;
