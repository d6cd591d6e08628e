import type {
  NarrationRecording,
  NarrationTrack,
  NormalisedNarrationSettings,
  RecordingOverrides,
} from "@quandel/project-model";
import type { NarrationJob, NarrationStartRequest, SpeechRequest } from "@quandel/studio-contracts";

/** The narration runs of one workspace backend, as the backend and the agent tools use them. */
export interface NarrationJobs {
  busy: (project?: string) => boolean;
  get: (project: string) => NarrationJob | undefined;
  start: (project: string, request: NarrationStartRequest) => Promise<NarrationJob> | NarrationJob;
  cancel: (project: string, job: string) => NarrationJob | undefined;
}

/** One Scene text of a run: what is spoken and the per-Scene voice changes that go with it. */
export interface NarrationText {
  scene: string;
  text: string;
  overrides?: RecordingOverrides;
}

/** Everything a run needs, read and checked once before any take is made. */
export interface NarrationPlan {
  locale: "en" | "zh";
  track: NarrationTrack;
  request: NarrationStartRequest;
  /** The project folder (real path). */
  directory: string;
  /** Compact JSON of the track's stored settings, or "null". */
  previous: string;
  settings: NormalisedNarrationSettings;
  subtitles: NarrationText[];
  workspaceDictionary?: string[];
}

/** One finished take: the WAV file (the reused target or a speech-cache file); `reused` when nothing was synthesized. */
export interface NarrationTake {
  file: string;
  duration: number;
  reused: boolean;
}

/**
 * What a run calls to make one take. `target` is where the project keeps the take; an existing
 * target is reused as it stands.
 */
export interface TakeSynthesizer {
  synthesizeTake: (
    request: SpeechRequest,
    options: { signal: AbortSignal; target: string },
  ) => Promise<NarrationTake>;
}

export interface NarrationProgress {
  total: number;
  completed: number;
  reused: number;
  scene: string;
}

export interface GenerateOptions {
  signal: AbortSignal;
  synthesizer: TakeSynthesizer;
  onProgress?: (progress: NarrationProgress) => void;
  onSaving?: () => void;
}

export interface GeneratedNarration {
  count: number;
  tooLong: number;
  recordings: { scene: string; recording: NarrationRecording }[];
}
