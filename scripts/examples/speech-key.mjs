import { createHash } from "node:crypto";

/**
 * The cache key of a take: the compact JSON of its speech request (fields in their fixed order,
 * pitch only when not 0), hashed with SHA-256 and cut to 16 hex digits. Doubao requests carry no model.
 */
export function speechCacheKey({ text, voice, speed, provider, pitch }) {
  const request = { text, voice, speed, provider };
  if (pitch) request.pitch = pitch;
  return createHash("sha256").update(JSON.stringify(request), "utf8").digest("hex").slice(0, 16);
}

export function takeSource(scene, language, request) {
  return `content/audio/narration/${scene}-${language}-${speechCacheKey(request)}.wav`;
}
