import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { TextFunction } from "@quandel/locales";
import type { StudioClient } from "@quandel/studio-contracts";
import { createContext, type ReactNode, useContext } from "react";
import {
  type AppearanceStore,
  createDesktopAppearanceStore,
  createWebAppearanceStore,
  documentCookies,
} from "./appearance";
import { createProjectPackageSource, type ProjectPackageSource } from "./project-packages";
import type { CloudAction, CloudResult, CloudState, StudioInterface } from "./studio-interface";
import { createUploads, type Uploads } from "./uploads";

export interface StudioCloud {
  request(action: CloudAction): Promise<CloudResult>;
  subscribe(callback: (state: CloudState) => void): () => void;
}

/** Properties of the workspace settings view, rendered by the environment where a build has one. */
export interface WorkspaceViewProps {
  mode?: string;
  lang: string;
  t: TextFunction;
  onLoaded?: (ready: boolean) => void;
  onBack?: () => void;
  /** Embedded modes report long-running work, so the settings dialog holds still meanwhile. */
  onBusyChange?: (busy: boolean) => void;
  /** The hosting page's own settings, shown inside the view in `general` mode. */
  children?: ReactNode;
}

/** The one object through which screens reach the backend, the desktop host and the cloud. */
export interface StudioEnvironment extends Uploads {
  client: StudioClient;
  localVoiceEnabled: boolean;
  managedCloudNarration: boolean;
  appearance: AppearanceStore;
  onOpenSettings(callback: () => void): () => void;
  workspace?: (props: WorkspaceViewProps) => ReactNode;
  projectPackages: ProjectPackageSource;
  cloud: StudioCloud;
  installVoice?: () => Promise<unknown>;
  account?: unknown;
  screenshotCloud?: unknown;
  renderAccount?: (props: { lang: string; t: TextFunction }) => ReactNode;
}

/**
 * Connects the RPC client: port one serves the client, port two goes to main through the page
 * bridge, which forwards exactly this message from this window and origin.
 */
export function connectStudioClient(scope: Window = window): StudioClient {
  const channel = new MessageChannel();
  const link = new RPCLink({ port: channel.port1 });
  const client: StudioClient = createORPCClient(link);
  channel.port1.start();
  scope.postMessage("studio:connect", scope.location.origin, [channel.port2]);
  return client;
}

export interface DesktopEnvironmentParts {
  bridge: StudioInterface;
  client: StudioClient;
  scope?: Window;
  fetch?: typeof fetch;
  appearance?: AppearanceStore;
  workspace?: StudioEnvironment["workspace"];
}

export function createDesktopEnvironment({
  bridge,
  client,
  scope = window,
  fetch: send = (input, init) => scope.fetch(input, init),
  appearance,
  workspace,
}: DesktopEnvironmentParts): StudioEnvironment {
  const uploads = createUploads({ sessionToken: () => bridge.getSessionToken(), fetch: send });
  return {
    client,
    localVoiceEnabled: false,
    managedCloudNarration: true,
    appearance:
      appearance ??
      createDesktopAppearanceStore({ web: createWebAppearanceStore(), cookies: documentCookies, bridge }),
    onOpenSettings: (callback) => bridge.onOpenSettings(callback),
    ...(workspace && { workspace }),
    projectPackages: createProjectPackageSource(bridge, scope),
    cloud: {
      request: (action) => bridge.cloud(action),
      subscribe: (callback) => bridge.onCloudState(callback),
    },
    ...uploads,
  };
}

const EnvironmentContext = createContext<StudioEnvironment | undefined>(undefined);

export function StudioEnvironmentProvider({
  environment,
  children,
}: {
  environment: StudioEnvironment;
  children?: ReactNode;
}) {
  return <EnvironmentContext.Provider value={environment}>{children}</EnvironmentContext.Provider>;
}

export function useStudioEnvironment(): StudioEnvironment {
  const environment = useContext(EnvironmentContext);
  if (!environment) throw new Error("useStudioEnvironment needs a StudioEnvironmentProvider");
  return environment;
}
