import type { SpeechAvailability } from "@quandel/studio-contracts";
import { type KokoroProbeOptions, kokoroAvailable } from "./kokoro";
import { azureCredentialsValid, bailianCredentialsValid } from "./providers";
import type { SpeechHost } from "./types";

export interface SpeechAvailabilityOptions {
  /** The local voice probe; `kokoroAvailable` by default. */
  kokoro?: (root: string) => Promise<boolean>;
  probe?: KokoroProbeOptions;
}

/**
 * Which providers can be used now: the local voice by its probe; the others by the cloud team's status
 * when the host offers cloud speech, else by the keys the host holds.
 */
export async function speechAvailability(
  root: string,
  host: SpeechHost,
  options: SpeechAvailabilityOptions = {},
): Promise<SpeechAvailability> {
  const probe = options.kokoro ?? ((folder: string) => kokoroAvailable(folder, options.probe));
  if (host.cloudSpeechStatus) {
    const [kokoro, cloud] = await Promise.all([probe(root), host.cloudSpeechStatus()]);
    return { kokoro, doubao: cloud.doubao, gemini: cloud.gemini, bailian: cloud.bailian, azure: cloud.azure };
  }
  const kokoro = await probe(root);
  if (host.configuredSpeech) {
    const stored = host.configuredSpeech();
    return {
      kokoro,
      doubao: stored.doubao,
      gemini: stored.gemini,
      bailian: stored.bailian,
      azure: stored.azure,
    };
  }
  return {
    kokoro,
    doubao: Boolean(host.doubaoApiKey?.()?.trim()),
    gemini: Boolean(host.geminiApiKey?.()?.trim()),
    bailian: bailianCredentialsValid(host.bailianCredentials?.()),
    azure: azureCredentialsValid(host.azureSpeechCredentials?.()),
  };
}
