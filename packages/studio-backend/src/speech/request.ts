import { createHash } from "node:crypto";
import { join } from "node:path";
import { effectivePronunciationRules, type NormalisedNarrationSettings } from "@quandel/project-model";
import type { SpeechRequest } from "@quandel/studio-contracts";
import { backendCacheFolder } from "../render/build";

/** The model each provider's request names; it is part of the cache key, so a new model means new takes. */
export const speechModels = Object.freeze({
  gemini: "gemini-3.8-flash-tts",
  bailian: "qwen-audio-3.1-tts-plus",
  azure: "MAI-Voice-2.1",
} as const);

/** What a voice preview speaks when it is given no text. */
export const voiceSampleText = Object.freeze({
  en: "Hello! This is my voice. Welcome to your demo.",
  zh: "你好，这是我的声音，欢迎收听演示。",
} as const);

export type NarrationLanguage = keyof typeof voiceSampleText;

/** One take of `text` in `language` with the track's settings and the workspace dictionary. */
export function buildSpeechRequest(
  settings: NormalisedNarrationSettings,
  language: NarrationLanguage,
  text: string,
  workspaceDictionary: readonly string[] | undefined,
): SpeechRequest {
  const request: SpeechRequest = {
    text,
    voice: settings.voices[language],
    speed: settings.speed,
    provider: settings.provider,
  };
  const pitch = settings.pitch?.[language];
  if (pitch !== undefined && pitch !== 0) request.pitch = pitch;
  const dictionary = effectivePronunciationRules(settings, text, workspaceDictionary);
  if (dictionary.length > 0) request.dictionary = dictionary;
  return request;
}

/**
 * The first 16 hex digits of the SHA-256 of the request's compact JSON, fields in their fixed order.
 * A zero pitch or an empty dictionary is left out, so it hashes like a request that never had one.
 */
export function speechCacheKey(request: SpeechRequest): string {
  const hashed: Record<string, unknown> = {
    text: request.text,
    voice: request.voice,
    speed: request.speed,
    provider: request.provider,
  };
  if (request.pitch !== undefined && request.pitch !== 0) hashed.pitch = request.pitch;
  if (request.dictionary && request.dictionary.length > 0) hashed.dictionary = request.dictionary;
  if (request.provider === "gemini" || request.provider === "bailian" || request.provider === "azure") {
    hashed.model = speechModels[request.provider];
  }
  return createHash("sha256").update(JSON.stringify(hashed), "utf8").digest("hex").slice(0, 16);
}

export function speechCacheFolder(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(backendCacheFolder(root, env), "speech");
}
