import type { CloudAccountSummary, CloudAction, CloudState } from "@quandel/studio-contracts";
import type { StudioCloud } from "../environment/environment";

export type { CloudAccountSummary };

/** What screens read of the vendor cloud account. */
export interface CloudAccountAdapter {
  available(): boolean;
  account(): CloudAccountSummary | undefined;
  subscribe(callback: (account: CloudAccountSummary | undefined, available: boolean) => void): () => void;
  openSignIn(): void;
}

export interface ScreenshotConvertInput {
  imageBase64: string;
  contentType: string;
  width: number;
  height?: number;
}

/** The screenshot conversion service, paid in credits, reached through the cloud actions. */
export interface ScreenshotCloud extends CloudAccountAdapter {
  getCredits(): Promise<unknown>;
  startConvert(input: ScreenshotConvertInput): Promise<unknown>;
  detail(taskId: string): Promise<unknown>;
  html(taskId: string): Promise<unknown>;
}

const regionOf = (state: CloudState | undefined): string | undefined => state?.region;

const accountOf = (state: CloudState | undefined): CloudAccountSummary | undefined => state?.account;

export interface CloudAccountSource {
  cloud: StudioCloud;
  /** The cloud library's sign-in; nothing happens until one is mounted. */
  openSignIn?: () => void;
}

export type TrackedAccountAdapter = CloudAccountAdapter & {
  region(): string | undefined;
  /** Follows the cloud states until the result is called. */
  track(): () => void;
};

/**
 * The account adapter over the cloud channel: while tracked it keeps the latest cloud state, so
 * the account and the region are known to every screen without asking main again.
 */
export function createCloudAccountAdapter({ cloud, openSignIn }: CloudAccountSource): TrackedAccountAdapter {
  let latest: CloudState | undefined;
  // Main pushes a state only when it changes, so a page that mounts later asks for the current one.
  const readers = new Set<(state: CloudState) => void>();
  return {
    available: () => regionOf(latest) !== undefined,
    account: () => accountOf(latest),
    region: () => regionOf(latest),
    subscribe: (callback) => {
      const reader = (state: CloudState) => callback(accountOf(state), regionOf(state) !== undefined);
      readers.add(reader);
      const stop = cloud.subscribe(reader);
      return () => {
        readers.delete(reader);
        stop();
      };
    },
    openSignIn: () => openSignIn?.(),
    track: () => {
      let live = true;
      let pushed = false;
      const stop = cloud.subscribe((state) => {
        pushed = true;
        latest = state;
      });
      cloud.request({ action: "read" }).then(
        (answer) => {
          if (!live || pushed || !answer.state) return;
          latest = answer.state;
          for (const reader of [...readers]) reader(answer.state);
        },
        () => undefined,
      );
      return () => {
        live = false;
        stop();
      };
    },
  };
}

/** A cloud failure: the message is the failure kind, which screens turn into a text. */
export class CloudFailure extends Error {
  constructor(readonly kind: string) {
    super(kind);
    this.name = "CloudFailure";
  }
}

/** The screenshot operations over the cloud channel, with the account's region and application. */
export function createScreenshotCloud(
  adapter: CloudAccountAdapter,
  cloud: StudioCloud,
  stateRegion: () => string | undefined,
): ScreenshotCloud {
  const call = async (
    type: string,
    member: string,
    extra: Record<string, unknown> = {},
  ): Promise<unknown> => {
    const account = adapter.account();
    const region = account?.region || stateRegion();
    const appId = account?.application?.id;
    if (!region || !appId) throw new CloudFailure("auth");
    const result = await cloud.request({ action: type, region, appId, ...extra } as CloudAction);
    const error = result.error;
    if (error) throw new CloudFailure(error);
    const value = (result as Record<string, unknown>)[member];
    if (value === undefined) throw new CloudFailure("server");
    return value;
  };
  return {
    available: adapter.available,
    account: adapter.account,
    subscribe: adapter.subscribe,
    openSignIn: adapter.openSignIn,
    getCredits: () => call("screenshot-credits", "screenshotCredits"),
    startConvert: (input) => call("screenshot-convert-start", "screenshotStart", { ...input }),
    detail: (taskId) => call("screenshot-convert-detail", "screenshotDetail", { taskId }),
    html: (taskId) => call("screenshot-convert-html", "screenshotHtml", { taskId }),
  };
}
