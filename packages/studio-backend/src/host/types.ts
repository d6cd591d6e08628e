import type { PromptBuilder } from "../prompts/types";
import type { BuildProjectFunction } from "../render/build";
import type { RunHyperframes } from "../render/hyperframes";

export type CloudSpeechProvider = "doubao" | "gemini" | "bailian" | "azure";

/** Which speech keys are stored, or which providers the signed-in cloud team may use. */
export type SpeechFlags = Record<CloudSpeechProvider, boolean>;

export interface BailianCredentials {
  apiKey: string;
  workspaceId: string;
}

export interface AzureSpeechCredentials {
  apiKey: string;
  region: string;
}

export type SpeechCredentials =
  | { doubaoApiKey?: string }
  | { geminiApiKey?: string }
  | { bailianCredentials?: BailianCredentials }
  | { azureSpeechCredentials?: AzureSpeechCredentials };

/** One take as the backend describes it to cloud narration. */
export interface CloudSpeechRequest {
  text: string;
  voice: string;
  speed: number;
  provider: CloudSpeechProvider;
  pitch?: number;
  dictionary?: string[];
}

export type CloudSynthesizer = (speech: CloudSpeechRequest, signal?: AbortSignal) => Promise<Uint8Array>;

export interface SystemProxySettings {
  httpProxy?: string;
  httpsProxy?: string;
  allProxy?: string;
  noProxy?: string;
}

/** Installed on the launcher's object by the workspace handler of each served workspace. */
export interface WorkspaceLifecycle {
  pause?: () => Promise<void> | void;
  resume?: () => Promise<void> | void;
}

/** A minimal request/response pair; the servers hand Node's HTTP objects. */
export type ExtraRequestHandler = (request: unknown, response: unknown) => Promise<boolean>;

/** What the launcher hands to the backend once, when the process starts. */
export interface StudioHostOptions {
  doubaoApiKey?: () => string | undefined;
  geminiApiKey?: () => string | undefined;
  bailianCredentials?: () => BailianCredentials | undefined;
  azureSpeechCredentials?: () => AzureSpeechCredentials | undefined;
  configuredSpeech: () => SpeechFlags;
  loadSpeechCredentials: (provider: CloudSpeechProvider) => Promise<SpeechCredentials>;
  cloudSpeechStatus: () => Promise<SpeechFlags>;
  openCloudSpeech: () => Promise<CloudSynthesizer>;
  resolveSystemProxy: () => Promise<SystemProxySettings | undefined>;
  lifecycle: WorkspaceLifecycle;
  handleExtra: ExtraRequestHandler;
  mount: (backend: unknown) => void;
}

export interface StudioCommands {
  mcp: [runtime: string, script: string];
  hyperframes: [runtime: string, script: string];
}

/** The record every backend component receives; one lives as long as the backend process. */
export interface StudioHost {
  appRoot: string;
  resources: string;
  sourceDirectories: Record<string, string>;
  modulePaths: Record<string, string[]>;
  runtimeVersion: () => Promise<[string, string]>;
  openFolder: (dir: string) => Promise<void>;
  doubaoApiKey?: () => string | undefined;
  geminiApiKey?: () => string | undefined;
  bailianCredentials?: () => BailianCredentials | undefined;
  azureSpeechCredentials?: () => AzureSpeechCredentials | undefined;
  configuredSpeech: StudioHostOptions["configuredSpeech"];
  loadSpeechCredentials: StudioHostOptions["loadSpeechCredentials"];
  cloudSpeechStatus: StudioHostOptions["cloudSpeechStatus"];
  openCloudSpeech: StudioHostOptions["openCloudSpeech"];
  resolveSystemProxy: StudioHostOptions["resolveSystemProxy"];
  commands: StudioCommands;
  commandEnvironment: Record<string, string>;
  hyperframes: RunHyperframes;
  interfaceLanguages: readonly string[];
  prompts: PromptBuilder;
  trash: (paths: readonly string[]) => Promise<void>;
  /** Builds a self-contained composition of a project. */
  buildProject: BuildProjectFunction;
}
