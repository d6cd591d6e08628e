export { auditionVoice, previewVoice } from "./audition";
export { type SpeechAvailabilityOptions, speechAvailability } from "./availability";
export { type KokoroProbeOptions, kokoroAvailable, kokoroModelFiles } from "./kokoro";
export {
  AUDIO_UNREADABLE,
  conversionFilters,
  convertAudio,
  probeDuration,
  speechFfmpeg,
  speechFfprobe,
} from "./media";
export {
  azureCredentialsValid,
  azureEndpoint,
  azureSsml,
  bailianCredentialsValid,
  bailianDownloadDomain,
  bailianDownloadUrl,
  bailianEndpoint,
  doubaoEndpoint,
  geminiEndpoint,
  pronunciationHotFix,
  synthesizeAzure,
  synthesizeBailian,
  synthesizeDoubao,
  synthesizeGemini,
} from "./providers";
export {
  buildSpeechRequest,
  type NarrationLanguage,
  speechCacheFolder,
  speechCacheKey,
  speechModels,
  voiceSampleText,
} from "./request";
export { type SpeechOperationsOptions, type SpeechServicesOptions, speechServices } from "./services";
export {
  createSpeechSynthesizer,
  type SpeechSynthesizer,
  type SpeechSynthesizerOptions,
  type SynthesizedTake,
} from "./synthesizer";
export { synthesizeTake, TAKE_LIMIT_MS, type TakeOptions } from "./take";
export type {
  LoadedCredentials,
  MediaTools,
  ProviderOptions,
  SpeechHost,
  SpeechServices,
  SpeechTake,
} from "./types";
