/*
 * Defines the fetch shape used for requests and reads a streamed audio answer into one array,
 * turning each refusal of its own into a `server` error.
 */
import { CloudError } from "./errors";

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export const AUDIO_TYPES = ["audio/mpeg", "audio/wav"];
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;

/** The bytes of an audio answer, refused when the type is not audio, the body is empty or too large. */
export async function readAudioBody(response: Response): Promise<Uint8Array> {
  // Parameters and case are ignored: `Audio/MPEG; q=1` becomes `audio/mpeg`, and a missing header
  // becomes an empty type, which is refused.
  const type = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const body = response.body;
  if (!AUDIO_TYPES.includes(type) || !body) {
    await body?.cancel().catch(() => {});
    throw new CloudError("server");
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Counted before the chunk is kept, so an oversized body is cut off mid-stream; exactly 16 MiB
    // still passes.
    if (total > MAX_AUDIO_BYTES) {
      await reader.cancel().catch(() => {});
      throw new CloudError("server");
    }
    chunks.push(value);
  }
  if (total === 0) throw new CloudError("server");
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
