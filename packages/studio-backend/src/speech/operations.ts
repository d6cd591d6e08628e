/*
 * Binds the availability check and the voice audition to the signatures of the project operations,
 * with one options object shared by both.
 */
import type { ProjectOperations } from "../backend/types";
import { auditionVoice } from "./audition";
import { type SpeechAvailabilityOptions, speechAvailability } from "./availability";
import { type SpeechServicesOptions, speechServices } from "./services";
import type { TakeOptions } from "./take";

/**
 * The whole object goes to the speech services and to `auditionVoice`; only `availability` is
 * split off, for the status check.
 */
export interface SpeechOperationsOptions extends SpeechServicesOptions, TakeOptions {
  availability?: SpeechAvailabilityOptions;
}

/** `audio.status` and `audio.audition` of a workspace backend; each preview gets its own services. */
export function speechOperations(
  options: SpeechOperationsOptions = {},
): Pick<ProjectOperations, "speechAvailability" | "auditionVoice"> {
  return {
    speechAvailability: (root, host) => speechAvailability(root, host, options.availability),
    auditionVoice: (root, _id, data, host, signal) =>
      auditionVoice(root, data, signal, speechServices(host, options), options),
  };
}
