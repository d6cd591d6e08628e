import type { SpeechRequest } from "@quandel/studio-contracts";
import type { CloudSpeechProvider, CloudSynthesizer } from "../host/types";
import type { SpeechAvailabilityOptions } from "./availability";
import type { TakeOptions } from "./take";
import type { LoadedCredentials, MediaTools, ProviderOptions, SpeechHost, SpeechServices } from "./types";

export interface SpeechServicesOptions {
  providers?: ProviderOptions;
  media?: MediaTools;
}

/** The speech settings of a workspace's voice previews and voice status. */
export interface SpeechOperationsOptions extends SpeechServicesOptions, TakeOptions {
  availability?: SpeechAvailabilityOptions;
}

/** Credentials from the host's getters, for a host that cannot load them per provider. */
function fromGetters(host: SpeechHost, provider: CloudSpeechProvider): LoadedCredentials {
  switch (provider) {
    case "doubao": {
      const doubaoApiKey = host.doubaoApiKey?.();
      return doubaoApiKey === undefined ? {} : { doubaoApiKey };
    }
    case "gemini": {
      const geminiApiKey = host.geminiApiKey?.();
      return geminiApiKey === undefined ? {} : { geminiApiKey };
    }
    case "bailian": {
      const bailianCredentials = host.bailianCredentials?.();
      return bailianCredentials === undefined ? {} : { bailianCredentials };
    }
    case "azure": {
      const azureSpeechCredentials = host.azureSpeechCredentials?.();
      return azureSpeechCredentials === undefined ? {} : { azureSpeechCredentials };
    }
  }
}

/**
 * The speech services of one narration job or voice preview. Cloud speech is opened once and a
 * failure to open it fails every later take of the record; credentials are loaded once per provider.
 */
export function speechServices(host: SpeechHost, options: SpeechServicesOptions = {}): SpeechServices {
  const services: SpeechServices = {
    ...(host.hyperframes && { hyperframes: host.hyperframes }),
    ...(options.providers && { providers: options.providers }),
    ...(options.media && { media: options.media }),
  };
  const openCloudSpeech = host.openCloudSpeech;
  if (openCloudSpeech) {
    let opened: Promise<CloudSynthesizer> | undefined;
    services.cloudAudio = async (request: SpeechRequest, signal: AbortSignal) => {
      opened ??= openCloudSpeech();
      const synthesize = await opened;
      signal.throwIfAborted();
      return synthesize(request as Parameters<CloudSynthesizer>[0], signal);
    };
  }
  const loaded = new Map<CloudSpeechProvider, Promise<LoadedCredentials>>();
  services.loadCredentials = (provider) => {
    let credentials = loaded.get(provider);
    if (!credentials) {
      const load = host.loadSpeechCredentials;
      credentials = load
        ? Promise.resolve().then(() => load(provider) as Promise<LoadedCredentials>)
        : Promise.resolve().then(() => fromGetters(host, provider));
      // A rejected load stays cached; the caller sees it on every use.
      credentials.catch(() => undefined);
      loaded.set(provider, credentials);
    }
    return credentials;
  };
  return services;
}
