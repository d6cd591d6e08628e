import type { SpeechRequest } from "@quandel/studio-contracts";
import { type SpeechServicesOptions, speechServices } from "./services";
import { synthesizeTake, type TakeOptions } from "./take";
import type { SpeechHost } from "./types";

export interface SynthesizedTake {
  /** Absolute path of the WAV file: the reused target or the file in the speech cache. */
  file: string;
  duration: number;
  reused: boolean;
}

/** Take synthesis for one narration job: make one per job, so its cloud opening and credentials are shared by its takes only. */
export interface SpeechSynthesizer {
  synthesizeTake: (
    request: SpeechRequest,
    options?: { signal?: AbortSignal; target?: string },
  ) => Promise<SynthesizedTake>;
}

export interface SpeechSynthesizerOptions extends SpeechServicesOptions, TakeOptions {}

export function createSpeechSynthesizer(
  root: string,
  host: SpeechHost,
  options: SpeechSynthesizerOptions = {},
): SpeechSynthesizer {
  const services = speechServices(host, options);
  return {
    async synthesizeTake(request, { signal, target } = {}) {
      const take = await synthesizeTake(root, request, signal, target, services, options);
      return { file: take.path, duration: take.duration, reused: take.reused };
    },
  };
}
