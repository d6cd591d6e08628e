import type { Clock } from "@quandel/desktop-host";
import type {
  CloudAccountSummary,
  CloudDemoPage,
  CloudDemoSelection,
  CloudErrorKind,
  CloudImportItem,
  CloudIntent,
  CloudLinkResult,
  CloudRegion,
  CloudState,
  ConvertedHtml,
  ScreenshotConversionDetail,
  ScreenshotConversionStart,
  ScreenshotCredits,
  SuggestedDataRegion,
} from "@quandel/studio-contracts";
import type { CloudAccountHost } from "../account";
import type { CloudImportHost } from "../imports";
import type { FetchFunction } from "../net";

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

/** A failure in one line for the log. */
export function summary(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return squeeze(text).slice(0, 200);
}
