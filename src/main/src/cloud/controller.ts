import { createHash } from "node:crypto";
import type { Clock } from "@quandel/desktop-host";
import {
  type CloudAccountSummary,
  CloudAction,
  type CloudDemoPage,
  type CloudDemoSelection,
  CloudErrorKind,
  type CloudImportItem,
  type CloudIntent,
  type CloudLinkIntent,
  type CloudLinkResult,
  type CloudRegion,
  type CloudResult,
  type CloudState,
  type ConvertedHtml,
  cloudRegionOf,
  type ScreenshotConversionDetail,
  type ScreenshotConversionStart,
  type ScreenshotCredits,
  type SuggestedDataRegion,
} from "@quandel/studio-contracts";
import type { CloudAccountHost } from "./account";
import type { CloudConfig } from "./config";
import type { CloudImportHost } from "./imports";
import type { FetchFunction } from "./net";
import type { CloudImportSource } from "./workspace";

export const MAX_LINK_INTENTS = 16;
export const MAX_VAULT_VALUE = 65_536;

/** Keys of the stored sessions: the regions' client under the region, the hosted client apart. */
export type CloudVaultKey = "world" | "cn" | "hostedWorld" | "hostedChina";
export type CloudVault = Partial<Record<CloudVaultKey, string>>;

type Team = { region: CloudRegion; appId: string };
type DemoKey = Team & { demoId: string };

/** What the controller uses of an account client. */
export interface CloudAccountClientLike {
  readonly account: CloudAccountSummary | undefined;
  readonly authorizing: boolean;
  identity(region: CloudRegion): string | undefined;
  owns(target: Team, userId: string): boolean;
  restore(region: CloudRegion): Promise<void>;
  discover(region: CloudRegion, signal?: AbortSignal): Promise<void>;
  cancel(): void;
  signIn(region: CloudRegion, lang: string): Promise<boolean>;
  signInFromLink(target: Team, code: string): Promise<void>;
  signOut(region: CloudRegion): Promise<void>;
  authorized(region: CloudRegion, path: string, options?: Record<string, unknown>): Promise<unknown>;
}

/** What the controller uses of the import queue. */
export interface CloudImportQueueLike {
  readonly available: boolean;
  readonly pending: readonly CloudImportItem[];
  open(root: string): Promise<void>;
  search(team: Team, keyword: string, page: number): Promise<CloudDemoPage>;
  inspect(key: DemoKey): Promise<CloudDemoSelection>;
  openLink(key: DemoKey & { regenerate?: boolean }): Promise<CloudLinkResult>;
  add(key: DemoKey, regenerate: boolean, copy: boolean): Promise<string>;
  retry(id: string, previous: boolean): Promise<void>;
  remove(id: string): Promise<void>;
  signedIn(): void | Promise<void>;
  wake(force?: boolean): void;
}

export interface CloudSpeechLike {
  speechAccount(): unknown;
  speechStatus(): Promise<unknown>;
  synthesizeSpeech(account: never, speech: never, signal?: AbortSignal): Promise<Uint8Array>;
}

export interface CloudSpeechHandleLike<Client> {
  auth: Client;
  apiOrigin: string;
  region: CloudRegion;
}

export interface ScreenshotImageInput {
  imageBase64: string;
  contentType: string;
  width: number;
  height?: number;
}

/** The pieces the controller is built from; the main process passes the real ones. */
export interface CloudParts<Client extends CloudAccountClientLike = CloudAccountClientLike> {
  createAccountClient(host: CloudAccountHost): Client;
  createImportQueue(host: CloudImportHost<Client>): CloudImportQueueLike;
  createCloudSpeech(current: () => CloudSpeechHandleLike<Client> | undefined): CloudSpeechLike;
  detectDataRegion(origin: string | undefined, fetch: FetchFunction): Promise<SuggestedDataRegion>;
  cacheCloudCover(
    root: string | undefined,
    origin: string | undefined,
    url: string | undefined,
    signal: AbortSignal | undefined,
    fetch: FetchFunction,
  ): Promise<string | undefined>;
  parseImportLink(
    url: string,
    scheme: string,
  ): (CloudIntent & { oauthCode?: string | undefined }) | undefined;
  getScreenshotCredits(auth: Client, region: CloudRegion, appId: string): Promise<ScreenshotCredits>;
  startScreenshotConversion(
    auth: Client,
    region: CloudRegion,
    appId: string,
    image: ScreenshotImageInput,
  ): Promise<ScreenshotConversionStart>;
  getScreenshotConversion(
    auth: Client,
    region: CloudRegion,
    appId: string,
    taskId: string,
  ): Promise<ScreenshotConversionDetail>;
  getConvertedHtml(auth: Client, region: CloudRegion, appId: string, taskId: string): Promise<ConvertedHtml>;
  /** Builds the failure of a kind; the classes come with the account layer. */
  cloudError(kind: CloudErrorKind): Error;
  /** The kind of a classified cloud failure, or undefined for any other value. */
  kindOf(error: unknown): CloudErrorKind | undefined;
}

export interface SecureStringStorage {
  encrypt(text: string): Promise<string>;
  decrypt(value: string): Promise<{ text: string; reEncrypt: boolean }>;
}

export interface CloudControllerHooks {
  /** The window exists, has focus and is not minimized. */
  focused(): boolean;
  /** The host's online state. */
  online(): boolean;
  /** Sessions are kept only through this. */
  secureStorage: SecureStringStorage;
  log(line: string): void;
  /** A request to the backend. */
  service(action: string, fields: Record<string, unknown>): Promise<unknown>;
  /** Posts the state to the shell page (the caller guards which frame). */
  send(state: CloudState): void;
  /** Opens a URL in the system browser. */
  openExternal(url: string): void | Promise<void>;
  fetch: FetchFunction;
  /** Timers of sign-in polls and import steps; the system's unless a test injects one. */
  clock?: Clock;
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

function summary(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return squeeze(text).slice(0, 200);
}

const hostedKey: Record<CloudRegion, CloudVaultKey> = { world: "hostedWorld", cn: "hostedChina" };
const REGION_ORDER: readonly CloudRegion[] = ["world", "cn"];
const STATE_ACTIONS = new Set<string>([
  "read",
  "restore",
  "sign-in",
  "cancel-sign-in",
  "sign-out",
  "import",
  "retry",
  "previous",
  "remove",
  "dismiss-intent",
]);

/**
 * The one way into the vendor cloud from the main process: the account clients, the import queue
 * and cloud narration over one configuration, the current region, waiting deep links and the
 * answers to every cloud action of the interface.
 */
export function createCloudController<Client extends CloudAccountClientLike>(
  config: CloudConfig,
  scheme: string,
  hooks: CloudControllerHooks,
  parts: CloudParts<Client>,
) {
  const hostedConfig = (region: CloudRegion) =>
    region === "world" ? config.hostedSignIn : config.hostedChinaSignIn;
  const regionsConfig = (region: CloudRegion) => config.regions[region];
  const configured = (region: CloudRegion, hosted: boolean) =>
    hosted ? hostedConfig(region) : regionsConfig(region);

  const initialRegion: CloudRegion = config.hostedSignIn ? "world" : config.defaultRegion;
  const state = {
    region: initialRegion,
    hosted: Boolean(hostedConfig(initialRegion)),
    intents: [] as CloudLinkIntent[],
    linkSignIn: undefined as Promise<void> | undefined,
    root: "",
    restoring: new Map<CloudVaultKey, Promise<void>>(),
    restored: new Set<CloudVaultKey>(),
    chain: Promise.resolve() as Promise<void>,
  };

  const vaultKeyOf = (region: CloudRegion, hosted: boolean): CloudVaultKey =>
    hosted ? hostedKey[region] : region;
  const currentKey = () => vaultKeyOf(state.region, state.hosted);
  const currentConfig = () => configured(state.region, state.hosted);

  // The first pushes can come while the clients are still being built.
  let ready = false;
  const push = () => {
    if (!ready) return;
    try {
      hooks.send(cloudState());
    } catch (error) {
      hooks.log(`cloud state could not be sent: ${summary(error)}`);
    }
  };

  async function readVault(): Promise<CloudVault> {
    const value = await hooks.service("cloud-vault-read", {});
    const vault: CloudVault = {};
    if (value && typeof value === "object") {
      for (const key of ["world", "cn", "hostedWorld", "hostedChina"] as const) {
        const entry = (value as Record<string, unknown>)[key];
        if (typeof entry === "string" && entry !== "" && entry.length <= MAX_VAULT_VALUE) vault[key] = entry;
      }
    }
    return vault;
  }

  function clientHost(hosted: boolean): CloudAccountHost {
    return {
      config: (region) => configured(region, hosted),
      ...(hooks.clock && { clock: hooks.clock }),
      fetch: hooks.fetch,
      log: hooks.log,
      region: () => state.region,
      changed: push,
      open: (url) => hooks.openExternal(url),
      avatar: (region, url) =>
        parts.cacheCloudCover(
          state.root || undefined,
          configured(region, hosted)?.cover,
          url,
          undefined,
          hooks.fetch,
        ),
      encrypt: (text) => hooks.secureStorage.encrypt(text),
      decrypt: (value) => hooks.secureStorage.decrypt(value),
      load: async () => {
        const vault = await readVault();
        const world = hosted ? vault.hostedWorld : vault.world;
        const cn = hosted ? vault.hostedChina : vault.cn;
        return { ...(world !== undefined && { world }), ...(cn !== undefined && { cn }) };
      },
      save: async (region, value) => {
        const input = { region: vaultKeyOf(region, hosted), ...(value !== undefined && { value }) };
        await hooks.service("cloud-vault-write", { input });
      },
    };
  }

  const regionsClient = parts.createAccountClient(clientHost(false));
  const hostedClient = parts.createAccountClient(clientHost(true));
  const current = (): Client => (state.hosted ? hostedClient : regionsClient);

  const queue = parts.createImportQueue({
    config: currentConfig,
    ...(hooks.clock && { clock: hooks.clock }),
    auth: current,
    legacyApi: (region) => regionsConfig(region)?.api,
    changed: push,
    online: hooks.online,
    focused: hooks.focused,
    fetch: hooks.fetch,
    log: hooks.log,
    install,
  });

  const speech = parts.createCloudSpeech(() => {
    const active = currentConfig();
    return active ? { auth: current(), apiOrigin: active.api, region: state.region } : undefined;
  });
  ready = true;

  async function install(
    root: string,
    file: string,
    source: CloudImportSource,
    copy: boolean,
    signal: AbortSignal,
  ): Promise<string> {
    signal.throwIfAborted();
    const cancel = () => {
      hooks.service("cloud-cancel", { input: source.importId }).catch(() => {});
    };
    signal.addEventListener("abort", cancel, { once: true });
    let answer: unknown;
    try {
      answer = await hooks.service("cloud-install", { input: { root, file, source, copy } });
    } catch (error) {
      signal.throwIfAborted();
      throw Object.assign(parts.cloudError("server"), { cause: error });
    } finally {
      signal.removeEventListener("abort", cancel);
    }
    const { id, error } = (answer ?? {}) as { id?: unknown; error?: unknown };
    if (typeof id === "string" && id !== "") return id;
    const kind = CloudErrorKind.safeParse(error);
    throw parts.cloudError(kind.success ? kind.data : "extract");
  }

  function cloudState(): CloudState {
    const client = current();
    const hasConfig = currentConfig() !== undefined;
    const first = queue.available ? state.intents[0] : undefined;
    const account = hasConfig ? client.account : undefined;
    return {
      signInRegions: REGION_ORDER.filter((region) => regionsConfig(region) || hostedConfig(region)),
      ...(hasConfig && { region: state.region }),
      ...(account && { account }),
      authorizing: client.authorizing,
      imports: [...queue.pending],
      ...(first && { intent: { ...first.intent } }),
      authorizingLink: Boolean(
        first &&
          (state.hosted ||
            first.intent.region !== state.region ||
            first.oauthCode !== undefined ||
            state.linkSignIn),
      ),
      ...(first?.error && { linkError: first.error }),
    };
  }

  function selectRegion(region: CloudRegion, hosted: boolean) {
    if (region === state.region && hosted === state.hosted) return;
    state.region = region;
    state.hosted = hosted;
    queue.wake(false);
    push();
  }

  async function restoreSession(): Promise<void> {
    const region = state.region;
    const client = current();
    const key = currentKey();
    if (!currentConfig() || state.linkSignIn || state.intents[0]?.oauthCode !== undefined) return;
    if (!state.restored.has(key) && !state.restoring.has(key)) {
      const run = (async () => {
        await client.restore(region);
        if (client.identity(region) !== undefined) {
          await state.chain;
          await client.discover(region);
          if (currentKey() === key) await queue.signedIn();
        }
        state.restored.add(key);
      })();
      state.restoring.set(key, run);
      const settle = () => {
        if (state.restoring.get(key) === run) state.restoring.delete(key);
      };
      run.then(settle, settle);
    }
    await state.restoring.get(key);
    await client.discover(region);
  }

  function processLinkIntent() {
    const first = state.intents[0];
    if (!queue.available || !first || state.linkSignIn || current().authorizing) return;
    selectRegion(first.intent.region, false);
    const code = first.oauthCode;
    if (code === undefined) return;
    delete first.oauthCode;
    const { region, appId } = first.intent;
    state.linkSignIn = (async () => {
      try {
        await state.restoring.get(region)?.catch(() => {});
        if (!state.restored.has(region)) await regionsClient.restore(region);
        await regionsClient.signInFromLink({ region, appId }, code);
        state.restored.add(region);
        await queue.signedIn();
      } catch (error) {
        const kind = parts.kindOf(error);
        hooks.log(`cloud link sign-in (${region}) failed: ${kind ?? summary(error)}`);
        first.error = kind ?? "server";
      } finally {
        state.linkSignIn = undefined;
        push();
      }
    })();
    push();
  }

  function workspace(root: string): Promise<void> {
    state.root = root;
    const run = state.chain.then(async () => {
      try {
        await queue.open(root);
      } finally {
        processLinkIntent();
      }
    });
    state.chain = run.catch(() => {});
    return run;
  }

  function link(url: string): boolean {
    const parsed = parts.parseImportLink(url, scheme);
    if (!parsed || !regionsConfig(parsed.region)) return false;
    const intent: CloudIntent = {
      demoId: parsed.demoId,
      appId: parsed.appId,
      region: parsed.region,
      regenerate: parsed.regenerate,
    };
    const code = parsed.oauthCode;
    const digest = code === undefined ? undefined : createHash("sha256").update(code).digest("hex");
    const index = state.intents.findIndex(
      (entry) =>
        entry.intent.region === intent.region &&
        entry.intent.appId === intent.appId &&
        entry.intent.demoId === intent.demoId,
    );
    const waiting = state.intents[index];
    if (waiting) {
      const busy = index === 0 && state.linkSignIn !== undefined;
      if (code !== undefined && digest !== waiting.codeDigest && !busy) {
        waiting.oauthCode = code;
        waiting.codeDigest = digest;
        delete waiting.error;
        push();
      }
    } else if (state.intents.length < MAX_LINK_INTENTS) {
      state.intents.push({
        intent,
        ...(code !== undefined && { oauthCode: code, codeDigest: digest }),
      });
      push();
    }
    processLinkIntent();
    return true;
  }

  const withState = (result: CloudResult): CloudResult => ({ ...result, state: cloudState() });

  async function signIn(lang: string, dataRegion: "US" | "EU" | "China" | undefined): Promise<CloudResult> {
    const first = state.intents[0];
    const region = first ? first.intent.region : cloudRegionOf(dataRegion);
    const hosted = !first && hostedConfig(region) !== undefined;
    if (state.linkSignIn || current().authorizing) return {};
    if (!configured(region, hosted)) throw parts.cloudError("auth");
    selectRegion(region, hosted);
    const key = currentKey();
    const client = current();
    await restoreSession();
    if (state.linkSignIn || currentKey() !== key || current() !== client || client.authorizing) return {};
    if (!first && client.account?.application) return { signInCompleted: true, restoredSession: true };
    if (!(await client.signIn(region, lang))) return {};
    state.restored.add(key);
    const waiting = state.intents[0];
    if (waiting && waiting.intent.appId === client.account?.application?.id) delete waiting.error;
    await queue.signedIn();
    push();
    return { signInCompleted: true };
  }

  async function run(action: CloudAction): Promise<CloudResult> {
    switch (action.action) {
      case "read":
        return {};
      case "detect-region":
        return { suggestedDataRegion: await parts.detectDataRegion(config.regionLookupApi, hooks.fetch) };
      case "restore": {
        if (action.global && state.intents.length === 0) {
          const hosted = config.hostedSignIn !== undefined;
          if (!hosted && !regionsConfig("world")) throw parts.cloudError("auth");
          selectRegion("world", hosted);
        }
        await restoreSession();
        return {};
      }
      case "sign-in":
        return signIn(action.lang, action.dataRegion);
      case "cancel-sign-in":
        current().cancel();
        return {};
      case "sign-out": {
        await state.linkSignIn;
        await current().signOut(action.region);
        state.restored.add(currentKey());
        queue.wake(false);
        return {};
      }
      case "search":
        return { page: await queue.search(action, action.keyword, action.page) };
      case "open-dashboard": {
        const active = currentConfig();
        if (!active) throw parts.cloudError("server");
        const path = action.demoId ? `/dash/studio/${encodeURIComponent(action.demoId)}` : "/dash/demo";
        await hooks.openExternal(new URL(path, active.web).href);
        return {};
      }
      case "inspect":
        return { selection: await queue.inspect(action) };
      case "open-link":
        return { ...(await queue.openLink(action)) };
      case "import":
        return { importId: await queue.add(action, action.regenerate, action.copy) };
      case "retry":
        await queue.retry(action.id, false);
        return {};
      case "previous":
        await queue.retry(action.id, true);
        return {};
      case "remove":
        await queue.remove(action.id);
        return {};
      case "dismiss-intent":
        if (!state.linkSignIn && state.intents.length > 0) {
          state.intents.shift();
          push();
        }
        return {};
      case "screenshot-credits":
        return {
          screenshotCredits: await parts.getScreenshotCredits(current(), action.region, action.appId),
        };
      case "screenshot-convert-start": {
        const { imageBase64, contentType, width, height } = action;
        const image = { imageBase64, contentType, width, ...(height !== undefined && { height }) };
        return {
          screenshotStart: await parts.startScreenshotConversion(
            current(),
            action.region,
            action.appId,
            image,
          ),
        };
      }
      case "screenshot-convert-detail":
        return {
          screenshotDetail: await parts.getScreenshotConversion(
            current(),
            action.region,
            action.appId,
            action.taskId,
          ),
        };
      case "screenshot-convert-html":
        return {
          screenshotHtml: await parts.getConvertedHtml(current(), action.region, action.appId, action.taskId),
        };
    }
  }

  async function request(input: unknown): Promise<CloudResult> {
    const parsed = CloudAction.safeParse(input);
    if (!parsed.success) return { error: "server" };
    const action = parsed.data;
    if ("region" in action && action.region !== state.region) return { error: "auth" };
    let result: CloudResult;
    try {
      result = await run(action);
      processLinkIntent();
      return STATE_ACTIONS.has(action.action) ? withState(result) : result;
    } catch (error) {
      let kind = parts.kindOf(error);
      if (!kind) {
        hooks.log(`cloud action ${action.action} failed: ${summary(error)}`);
        kind = "server";
      }
      processLinkIntent();
      return { state: cloudState(), error: kind };
    }
  }

  return {
    speechAccount: () => speech.speechAccount(),
    speechStatus: () => speech.speechStatus(),
    synthesizeSpeech: (account: unknown, request: unknown, signal?: AbortSignal) =>
      speech.synthesizeSpeech(account as never, request as never, signal),
    speech,
    workspace,
    wake: () => queue.wake(true),
    link,
    request,
    /** The state as it would be pushed now. */
    state: cloudState,
  };
}
