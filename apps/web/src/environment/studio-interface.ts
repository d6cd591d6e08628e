import type { CloudAction, CloudResult, CloudState } from "@quandel/studio-contracts";

export type { CloudAction, CloudResult, CloudState };

/** One project package queued by main, as it announces it. */
export interface ProjectPackageEntry {
  id: string;
  name: string;
}

export type ProjectPackageReply =
  { project: unknown; error?: undefined; detail?: undefined } | { error: string; detail?: string };

/** The page bridge: the one object the desktop host hands the shell page. */
export interface StudioInterface {
  readonly version: string;
  readonly system: string;
  readonly updatesEnabled: boolean;
  readonly noticesAvailable: boolean;
  checkForUpdates(): void;
  openThirdPartyNotices(): void;
  onOpenSettings(callback: () => void): () => void;
  onOpenProjectPackage(callback: (entry: ProjectPackageEntry | undefined) => void): () => void;
  dismissProjectPackage(id: string): void;
  importProjectPackage(id: string): Promise<ProjectPackageReply>;
  setLanguage(id: string): void;
  setWindowAppearance(colors: { color: string; symbolColor: string }): void;
  getSessionToken(): Promise<string>;
  cloud(action: CloudAction): Promise<CloudResult>;
  onCloudState(callback: (state: CloudState) => void): () => void;
  readWorkspace(): Promise<unknown>;
  updateWorkspace(input: unknown, language: string): Promise<unknown>;
  installVoice(): Promise<unknown>;
}

declare global {
  interface Window {
    readonly studioInterface?: StudioInterface;
  }
}

/** The page bridge; its absence means the page runs outside the desktop host. */
export function pageBridge(scope: Window = window): StudioInterface {
  const bridge = scope.studioInterface;
  if (!bridge) throw new Error("The desktop page bridge is not available.");
  return bridge;
}
