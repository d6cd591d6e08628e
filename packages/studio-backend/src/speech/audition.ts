/*
 * Turns an audition request into a short spoken take. `previewVoice` builds the speech request
 * with the workspace's pronunciation dictionary and has it synthesized; `auditionVoice` runs the
 * same path and reads the resulting file into memory.
 */
import { readFile } from "node:fs/promises";
import type { AuditionRequest } from "@quandel/studio-contracts";
import { loadWorkspaceLocalization } from "../projects/store";
import { buildSpeechRequest, voiceSampleText } from "./request";
import { synthesizeTake, type TakeOptions } from "./take";
import type { SpeechServices } from "./types";

/** A voice preview: the given text, or the language's sample sentence, as a take in the speech cache. */
export async function previewVoice(
  root: string,
  audition: AuditionRequest,
  signal: AbortSignal | undefined,
  services: SpeechServices,
  options: TakeOptions = {},
): Promise<{ path: string; duration: number }> {
  const localization = await loadWorkspaceLocalization(root);
  // Only an absent text falls back to the sample sentence; an empty string is passed on as it is.
  const request = buildSpeechRequest(
    audition.settings,
    audition.locale,
    audition.text ?? voiceSampleText[audition.locale],
    localization.pronunciationDictionary,
  );
  const take = await synthesizeTake(root, request, signal, undefined, services, options);
  return { path: take.path, duration: take.duration };
}

/** The WAV bytes of a voice preview. */
export async function auditionVoice(
  root: string,
  audition: AuditionRequest,
  signal: AbortSignal | undefined,
  services: SpeechServices,
  options: TakeOptions = {},
): Promise<Uint8Array> {
  const { path } = await previewVoice(root, audition, signal, services, options);
  // Copies the `Buffer` from `readFile` into a plain `Uint8Array` with memory of its own.
  return new Uint8Array(await readFile(path));
}
