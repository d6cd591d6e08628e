import type { SpeechRequest } from "@quandel/studio-contracts";
import type {
  AzureSpeechCredentials,
  BailianCredentials,
  CloudSpeechProvider,
  CloudSynthesizer,
  SpeechCredentials,
  SpeechFlags,
} from "../host/types";
import type { RunHyperframes } from "../render/hyperframes";

/** The parts of the host record that speech uses; every member is optional so each route can be told apart. */
export interface SpeechHost {
  hyperframes?: RunHyperframes;
  doubaoApiKey?: () => string | undefined;
  geminiApiKey?: () => string | undefined;
  bailianCredentials?: () => BailianCredentials | undefined;
  azureSpeechCredentials?: () => AzureSpeechCredentials | undefined;
  configuredSpeech?: () => SpeechFlags;
  loadSpeechCredentials?: (provider: CloudSpeechProvider) => Promise<SpeechCredentials>;
  cloudSpeechStatus?: () => Promise<SpeechFlags>;
  openCloudSpeech?: () => Promise<CloudSynthesizer>;
}

/** What the credentials of any one provider may hold once loaded; every value may be missing. */
export interface LoadedCredentials {
  doubaoApiKey?: string;
  geminiApiKey?: string;
  bailianCredentials?: Partial<BailianCredentials>;
  azureSpeechCredentials?: Partial<AzureSpeechCredentials>;
}

/** Made anew for each narration job and each voice preview; its caches end with it. */
export interface SpeechServices {
  hyperframes?: RunHyperframes;
  cloudAudio?: (request: SpeechRequest, signal: AbortSignal) => Promise<Uint8Array>;
  loadCredentials?: (provider: CloudSpeechProvider) => Promise<LoadedCredentials>;
  /** Where the four provider clients send their requests; the providers' own hosts by default. */
  providers?: ProviderOptions;
  /** ffmpeg, ffprobe and the environment they are chosen from. */
  media?: MediaTools;
}

export interface SpeechTake {
  /** The WAV file: the reused target, or the file in the speech cache. */
  path: string;
  /** Seconds, from ffprobe. */
  duration: number;
  /** True when no synthesis was needed. */
  reused: boolean;
}

/** Injectable transport of the provider clients, so tests talk to a fake on the loopback interface. */
export interface ProviderOptions {
  fetch?: typeof fetch;
  /** Replaces the per-request limit of Gemini, Model Studio and Azure (60 s). */
  timeoutMs?: number;
  randomUUID?: () => string;
  /** Makes the signal of a per-request limit; `AbortSignal.timeout` by default. */
  timeout?: (ms: number) => AbortSignal;
}

export interface MediaTools {
  env?: NodeJS.ProcessEnv;
  /** The application's own executables, used when the environment names none. */
  ffmpeg?: string;
  ffprobe?: string;
}
