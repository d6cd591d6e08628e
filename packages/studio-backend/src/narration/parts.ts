import type { WorkspaceParts } from "../backend/types";
import type { StudioHost } from "../host/types";
import { createSpeechSynthesizer, type SpeechSynthesizerOptions } from "../speech";
import { createNarrationJobs } from "./jobs";
import { extendScenesToRecordings, writeAudioSettings } from "./settings";
import type { TakeSynthesizer } from "./types";

export interface NarrationPartsOptions {
  /** Options of the speech synthesizer made for each job. */
  speech?: SpeechSynthesizerOptions;
  /** Replaces the speech synthesizer, one per job. */
  synthesizer?: () => TakeSynthesizer;
  randomUUID?: () => string;
}

/** The narration jobs and the audio-settings operations of one workspace backend. */
export function narrationParts(
  root: string,
  host: StudioHost,
  options: NarrationPartsOptions = {},
): Required<Pick<WorkspaceParts, "narration">> & {
  operations: Required<
    Pick<NonNullable<WorkspaceParts["operations"]>, "writeAudioSettings" | "extendScenesToRecordings">
  >;
} {
  const synthesizer = options.synthesizer ?? (() => createSpeechSynthesizer(root, host, options.speech));
  return {
    narration: (signal) =>
      createNarrationJobs(root, signal, {
        synthesizer,
        ...(options.randomUUID && { randomUUID: options.randomUUID }),
      }),
    operations: { writeAudioSettings, extendScenesToRecordings },
  };
}
