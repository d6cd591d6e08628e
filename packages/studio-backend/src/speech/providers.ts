/*
 * Turns one speech request into audio bytes through one of four cloud services. Each `synthesize`
 * function settles the key, builds the body, posts it, turns a refused answer into a readable
 * error, then extracts the audio. Doubao streams MP3 in JSON records, one per line; Gemini embeds
 * a WAV as base64, Model Studio answers a link that takes a second request, and Azure returns the
 * WAV itself. The credential checks come before the endpoint builders, which put the region or
 * workspace ID into a host name. No state outlives a call.
 */
import { randomUUID } from "node:crypto";
import type { SpeechRequest } from "@quandel/studio-contracts";
import { fail } from "../errors";
import { speechModels } from "./request";
import type { LoadedCredentials, ProviderOptions } from "./types";

/**
 * The default of `limitedSignal`, in milliseconds. Fetch heeds its signal while the body is read
 * as well, so the 60 s cover the whole answer.
 */
const REQUEST_LIMIT_MS = 60_000;

export const doubaoEndpoint = "https://openspeech.bytedance.com/api/v3/tts/unidirectional";
export const geminiEndpoint = "https://generativelanguage.googleapis.com/v1beta/interactions";
/** Model Studio download URLs must lie inside this domain. */
export const bailianDownloadDomain = "aliyuncs.com";

/**
 * The ID becomes a label of the host name, so it must have passed `bailianCredentialsValid`. A
 * missing or empty ID selects the shared host.
 */
export function bailianEndpoint(workspaceId?: string): string {
  const host = workspaceId
    ? `${workspaceId.toLowerCase()}.cn-beijing.maas.aliyuncs.com`
    : "dashscope.aliyuncs.com";
  return `https://${host}/api/v1/services/audio/tts/SpeechSynthesizer`;
}

export function azureEndpoint(region: string): string {
  return `https://${region.toLowerCase()}.tts.speech.microsoft.com/cognitiveservices/v1`;
}

const REGION = /^[a-z0-9]{1,63}$/i;
/**
 * The shape of one DNS label: 1 to 63 letters, digits or hyphens, with no hyphen at either end.
 * "team-1" passes; "-team" and "team.x" do not.
 */
const WORKSPACE_ID = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
/**
 * Group 1 is the locale: "en-US-AvaNeural" gives "en-US". The rest admits only word characters,
 * dots and hyphens, so `azureSsml` can put a matching voice into an attribute without escaping it.
 */
const AZURE_VOICE = /^([a-z]{2}-[a-z]{2})-[a-z][\w.-]*$/i;

export function azureCredentialsValid(
  credentials: Partial<{ apiKey: string; region: string }> | undefined,
): boolean {
  // The region is tested untrimmed because `azureEndpoint` uses it untrimmed: " eastus" fails. A
  // missing one becomes an empty text, which the pattern refuses.
  return Boolean(credentials?.apiKey?.trim()) && REGION.test(credentials?.region ?? "");
}

export function bailianCredentialsValid(
  credentials: Partial<{ apiKey: string; workspaceId: string }> | undefined,
): boolean {
  const workspaceId = credentials?.workspaceId;
  return Boolean(credentials?.apiKey?.trim()) && (!workspaceId || WORKSPACE_ID.test(workspaceId));
}

/** The signal of one provider request: the caller's, bounded by the provider's own limit. */
function limitedSignal(signal: AbortSignal | undefined, options: ProviderOptions): AbortSignal {
  const ms = options.timeoutMs ?? REQUEST_LIMIT_MS;
  const limit = options.timeout ? options.timeout(ms) : AbortSignal.timeout(ms);
  // Whichever signal fires first ends the request and supplies the abort reason, so a cancelled
  // job and an expired limit can be told apart.
  return signal ? AbortSignal.any([signal, limit]) : limit;
}

/**
 * Cancelling an unread body releases its connection. A failing cancel is ignored, so it cannot
 * replace the error the caller is about to throw.
 */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The JSON of an answer, or nothing when it is not JSON: such an answer holds no audio either. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch (error) {
    // Only malformed JSON becomes undefined; an abort or a broken connection during the read is
    // thrown on, so it is not reported as missing audio.
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/**
 * A key as it travels in a request header, or nothing when it cannot: fetch would refuse such a
 * value with a message that quotes it, and that message reaches the job record and the user.
 */
function headerKey(value: string | undefined): string | undefined {
  const key = value?.trim();
  // Printable ASCII, with spaces inside but not at the ends: "ab cd" passes, while a line break or
  // an accented letter gives undefined, which callers report as a key to configure.
  return key && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(key) ? key : undefined;
}

function isWav(bytes: Uint8Array): boolean {
  // 44 bytes is the usual WAV header, so at least one byte must follow it. Bytes 4 to 7 hold a
  // size and are not compared.
  if (bytes.length <= 44) return false;
  const text = (start: number) => String.fromCharCode(...bytes.subarray(start, start + 4));
  return text(0) === "RIFF" && text(8) === "WAVE";
}

function decodeBase64(data: unknown): Uint8Array | undefined {
  if (typeof data !== "string" || data === "") return undefined;
  const compact = data.replace(/\s+/g, "");
  // `Buffer.from` skips characters it cannot read instead of throwing, hence this check. One
  // character left over after groups of four carries six bits, too few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  return new Uint8Array(Buffer.from(compact, "base64"));
}

interface RefusalTexts {
  denied: (status: number) => string;
  limited: string;
  other: (status: number) => string;
}

/**
 * Callers rely on the throw to stop before they read the body cancelled here. Redirects that
 * Gemini, Model Studio and Azure requests leave unfollowed end in `other`.
 */
async function refuse(response: Response, texts: RefusalTexts): Promise<never> {
  await discard(response);
  const { status } = response;
  if (status === 401 || status === 403) throw new Error(texts.denied(status));
  if (status === 429) throw new Error(texts.limited);
  throw new Error(texts.other(status));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REDIRECT_LIMIT = 5;

/**
 * A POST whose redirects are followed while they stay on the endpoint's origin. The key travels in a
 * header of its own, which fetch would hand to any host a redirect names; a redirect elsewhere is
 * answered as it stands, so it fails like any refused answer.
 */
async function postFollowingSameOrigin(
  fetcher: typeof fetch,
  endpoint: string,
  init: RequestInit,
): Promise<Response> {
  const origin = new URL(endpoint).origin;
  let url = endpoint;
  // `hop` counts the redirects already followed: at most five, so at most six requests. The sixth
  // answer is returned even if it redirects again. `init` is resent unchanged, so a 303 is
  // repeated as a POST too.
  for (let hop = 0; ; hop += 1) {
    const response = await fetcher(url, { ...init, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null || hop === REDIRECT_LIMIT)
      return response;
    // A relative location is resolved against the address just asked. The origin compared next
    // covers scheme, host and port, so a step from https to http on the same host is not followed.
    const next = new URL(location, url);
    if (next.origin !== origin) return response;
    await discard(response);
    url = next.href;
  }
}

// ---- Doubao -------------------------------------------------------------------------------------

interface DoubaoRecord {
  code: number;
  message?: string;
  data?: string | null;
}

function doubaoRecord(line: string): DoubaoRecord {
  const value: unknown = JSON.parse(line);
  if (
    !value ||
    typeof value !== "object" ||
    typeof (value as { code?: unknown }).code !== "number" ||
    !["string", "undefined"].includes(typeof (value as { message?: unknown }).message) ||
    !(
      (value as { data?: unknown }).data === undefined ||
      (value as { data?: unknown }).data === null ||
      typeof (value as { data?: unknown }).data === "string"
    )
  ) {
    throw new Error(`Doubao returned a record of an unexpected shape: ${line.slice(0, 200)}`);
  }
  return value as DoubaoRecord;
}

/** Doubao speech as MP3; pitch, speed and pronunciation rules travel in the request. */
export async function synthesizeDoubao(
  credentials: LoadedCredentials,
  request: SpeechRequest,
  signal?: AbortSignal,
  options: ProviderOptions = {},
): Promise<Uint8Array> {
  const key = headerKey(credentials.doubaoApiKey);
  if (!key) fail("Configure a Doubao API key before generating narration.");
  // A missing pitch is sent as 0. The service takes this object as JSON text inside the JSON body,
  // so it is serialized twice.
  const additions: Record<string, unknown> = { post_process: { pitch: request.pitch ?? 0 } };
  if (request.dictionary && request.dictionary.length > 0) {
    additions.pronunciation_dict = { tone: request.dictionary };
  }
  // `speech_rate` is the percentage above or below normal speed: 1.2 gives 20 and 0.8 gives -20.
  // Rounding is needed because (1.2 - 1) * 100 falls just short of 20 in floating point.
  const body = {
    req_params: {
      text: request.text,
      speaker: request.voice,
      audio_params: {
        format: "mp3",
        sample_rate: 24000,
        speech_rate: Math.round((request.speed - 1) * 100),
      },
      additions: JSON.stringify(additions),
    },
  };
  const response = await postFollowingSameOrigin(options.fetch ?? fetch, doubaoEndpoint, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Api-Key": key,
      "X-Api-Resource-Id": "seed-tts-2.0",
      "X-Api-Request-Id": (options.randomUUID ?? randomUUID)(),
    },
    body: JSON.stringify(body),
    ...(signal && { signal }),
  });
  if (!response.ok || !response.body) {
    await discard(response);
    fail(`Doubao request failed (HTTP ${response.status}). Check the API key and speech-service access.`);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const audio: Uint8Array[] = [];
  // The unfinished last line so far. Chunks break anywhere: if one ends in `{"co`, that piece
  // waits here until the rest of its line arrives.
  let pending = "";
  // Handles one complete line. Blank lines are skipped, and a code other than 0 or 20000000 ends
  // the synthesis even when audio has already arrived.
  const take = (line: string) => {
    const trimmed = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (trimmed.trim() === "") return;
    const record = doubaoRecord(trimmed);
    if (record.code !== 0 && record.code !== 20000000) {
      fail(`Doubao synthesis failed (${record.code}): ${record.message || "Unknown error"}`);
    }
    // Each record is decoded by itself and joined as bytes later, since base64 texts with padding
    // between them would not decode as one. A record without data adds nothing.
    const bytes = decodeBase64(record.data);
    if (bytes && bytes.length > 0) audio.push(bytes);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Streaming mode holds back the bytes of a character split between two chunks; the final
      // call, with `done` true, flushes them.
      pending += decoder.decode(value, { stream: !done });
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) take(line);
      if (done) break;
    }
    // The last record may lack a closing line break; if it had one, this is an empty text and is
    // skipped.
    take(pending);
  } finally {
    // After a full read this changes nothing; after a failed record it stops the rest of the
    // download. Its own failure is ignored so that the first error gets through.
    await reader.cancel().catch(() => undefined);
  }
  if (audio.length === 0) fail("Doubao returned no audio.");
  return concat(audio);
}

// ---- Google Gemini ------------------------------------------------------------------------------

interface GeminiAnswer {
  /**
   * The JSON is cast without validation, so the fields stay `unknown` until they are compared or
   * tested.
   */
  status?: unknown;
  steps?: { type?: unknown; content?: { type?: unknown; mime_type?: unknown; data?: unknown }[] }[];
}

/** Google Gemini speech as WAV; speed and pitch are applied afterwards. */
export async function synthesizeGemini(
  credentials: LoadedCredentials,
  request: SpeechRequest,
  signal?: AbortSignal,
  options: ProviderOptions = {},
): Promise<Uint8Array> {
  const key = headerKey(credentials.geminiApiKey);
  if (!key) throw new Error("Configure a Gemini API key before using Google Gemini TTS.");
  const limited = limitedSignal(signal, options);
  // With manual redirects a 3xx answer is not `ok` and fails below, so the key header is not
  // carried to another host.
  const response = await (options.fetch ?? fetch)(geminiEndpoint, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/json", "Api-Revision": "2026-05-20", "x-goog-api-key": key },
    body: JSON.stringify({
      model: speechModels.gemini,
      input: [{ type: "user_input", content: [{ type: "text", text: request.text }] }],
      response_format: { type: "audio", mime_type: "audio/wav" },
      generation_config: { speech_config: [{ voice: request.voice }] },
      store: false,
    }),
    signal: limited,
  });
  if (!response.ok) {
    await refuse(response, {
      denied: (status) =>
        `Google Gemini TTS denied access (HTTP ${status}). Check the API key and project permissions.`,
      limited:
        "Google Gemini TTS reached its rate limit or quota (HTTP 429). Check your Google AI Studio project usage.",
      other: (status) => `Google Gemini TTS failed (HTTP ${status}).`,
    });
  }
  const answer = (await readJson(response)) as GeminiAnswer | undefined;
  let audio: Uint8Array | undefined;
  if (answer && answer.status === "completed" && Array.isArray(answer.steps)) {
    // The first WAV item of a `model_output` step wins, and steps without one are passed over. If
    // its data does not decode, later items are not tried and the error below follows.
    for (const step of answer.steps) {
      if (step?.type !== "model_output" || !Array.isArray(step.content)) continue;
      const item = step.content.find((entry) => entry?.type === "audio" && entry.mime_type === "audio/wav");
      if (item) {
        audio = decodeBase64(item.data);
        break;
      }
    }
  }
  if (!audio || !isWav(audio)) throw new Error("Google Gemini TTS returned no complete WAV audio.");
  return audio;
}

// ---- Alibaba Cloud Model Studio -----------------------------------------------------------------

const PINYIN = /^(?:\s*\([a-zü:]+[1-5]\)\s*)+$/i;
/**
 * `matchAll` requires the `g` flag and works on a copy, so no position is kept between rules.
 * `PINYIN` goes without it because `test` would otherwise resume after the last match.
 */
const SYLLABLE = /\(([a-zü:]+[1-5])\)/gi;

/** Model Studio's `hot_fix`: bracketed pinyin readings become `pronunciation`, others `replace`. */
export function pronunciationHotFix(rules: readonly string[]): {
  pronunciation?: Record<string, string>[];
  replace?: Record<string, string>[];
} {
  const pronunciation: Record<string, string>[] = [];
  const replace: Record<string, string>[] = [];
  for (const rule of rules) {
    // Only the first slash splits: "a/b/c" is the word "a" with the reading "b/c". A rule without
    // a slash is skipped.
    const slash = rule.indexOf("/");
    if (slash < 0) continue;
    const word = rule.slice(0, slash);
    const reading = rule.slice(slash + 1).trim();
    // The whole reading must be bracketed syllables with tone digits. "重庆/(chong2)(qing4)" becomes
    // the pronunciation "chong2 qing4" for 重庆, while "SQL/sequel" goes to `replace`.
    if (PINYIN.test(reading)) {
      const syllables = [...reading.matchAll(SYLLABLE)].map((match) => match[1]);
      pronunciation.push({ [word]: syllables.join(" ") });
    } else {
      replace.push({ [word]: reading });
    }
  }
  return {
    ...(pronunciation.length > 0 && { pronunciation }),
    ...(replace.length > 0 && { replace }),
  };
}

/** A download URL the client may fetch, forced to HTTPS, or nothing. */
export function bailianDownloadUrl(value: string, domain = bailianDownloadDomain): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.port !== "" || url.username !== "" || url.password !== "") return undefined;
  // The parser drops a port that is the scheme's default, so look at the address as written.
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i.exec(value.trim())?.[1] ?? "";
  // An https address that spells out port 443 has an empty `url.port`, so it passes the earlier
  // port test and is refused here.
  if (authority.includes(":")) return undefined;
  const host = url.hostname.toLowerCase();
  // The leading dot matters: without it, a different domain whose name merely ends in the same
  // letters would match.
  if (host !== domain && !host.endsWith(`.${domain}`)) return undefined;
  url.protocol = "https:";
  return url;
}

/** Alibaba Cloud Model Studio speech: the service answers a download URL of the WAV file. */
export async function synthesizeBailian(
  credentials: LoadedCredentials,
  request: SpeechRequest,
  signal?: AbortSignal,
  options: ProviderOptions = {},
): Promise<Uint8Array> {
  const given = credentials.bailianCredentials;
  const key = headerKey(given?.apiKey);
  // `headerKey` is stricter than the credential check, which accepts any key that is not blank, so
  // both must pass.
  if (!bailianCredentialsValid(given) || !key) {
    throw new Error(
      "Configure an Alibaba Cloud Model Studio API key and check the Beijing workspace ID if supplied.",
    );
  }
  const fetcher = options.fetch ?? fetch;
  // One signal serves the POST and the download, so they share a single limit instead of getting
  // one each.
  const limited = limitedSignal(signal, options);
  const input: Record<string, unknown> = {
    text: request.text,
    voice: request.voice,
    format: "wav",
    sample_rate: 24000,
    rate: request.speed,
  };
  if (request.dictionary && request.dictionary.length > 0)
    input.hot_fix = pronunciationHotFix(request.dictionary);
  const response = await fetcher(bailianEndpoint(given?.workspaceId || undefined), {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: speechModels.bailian, input }),
    signal: limited,
  });
  if (!response.ok) {
    await refuse(response, {
      denied: (status) =>
        `Alibaba Cloud Model Studio denied access (HTTP ${status}). Check the API key, workspace ID, and model permissions.`,
      limited: "Alibaba Cloud Model Studio reached its rate limit or quota (HTTP 429).",
      other: (status) => `Alibaba Cloud Model Studio synthesis failed (HTTP ${status}).`,
    });
  }
  const answer = (await readJson(response)) as { output?: { audio?: { url?: unknown } } } | null | undefined;
  const link = answer?.output?.audio?.url;
  if (typeof link !== "string" || link === "") {
    throw new Error("Alibaba Cloud Model Studio did not return a WAV download URL.");
  }
  const url = bailianDownloadUrl(link);
  if (!url) throw new Error("Alibaba Cloud Model Studio returned an invalid audio download URL.");
  // No headers go along, so the API key stays with the first endpoint. A redirect is not `ok`,
  // which keeps the download on the host just checked.
  const download = await fetcher(url, { redirect: "manual", signal: limited });
  if (!download.ok) {
    await discard(download);
    throw new Error(`Alibaba Cloud Model Studio audio download failed (HTTP ${download.status}).`);
  }
  const audio = new Uint8Array(await download.arrayBuffer());
  if (!isWav(audio)) throw new Error("Alibaba Cloud Model Studio returned no complete WAV audio.");
  return audio;
}

// ---- Azure Speech -------------------------------------------------------------------------------

function escapeXml(text: string): string {
  // The ampersand goes first; replaced last, it would turn "&lt;" into "&amp;lt;". Quotes can stay
  // because the result is used only between tags.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function azureSsml(voice: string, text: string): string {
  const match = AZURE_VOICE.exec(voice);
  if (!match) throw new Error("Choose a valid Azure Speech voice.");
  return (
    `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${match[1]}">` +
    `<voice name="${voice}:${speechModels.azure}">${escapeXml(text)}</voice></speak>`
  );
}

/** Azure Speech as 24 kHz mono WAV. */
export async function synthesizeAzure(
  credentials: LoadedCredentials,
  request: SpeechRequest,
  signal?: AbortSignal,
  options: ProviderOptions = {},
): Promise<Uint8Array> {
  const given = credentials.azureSpeechCredentials;
  const key = headerKey(given?.apiKey);
  // The validity check already refuses an empty region; the last test narrows its type for the
  // calls below.
  if (!azureCredentialsValid(given) || !key || !given?.region) {
    throw new Error("Configure the Azure Speech resource key and region before generating narration.");
  }
  // Built before the timer starts, so an invalid voice fails without a request. Only voice and
  // text are used; speed, pitch and dictionary are not sent.
  const ssml = azureSsml(request.voice, request.text);
  const limited = limitedSignal(signal, options);
  const response = await (options.fetch ?? fetch)(azureEndpoint(given.region), {
    method: "POST",
    redirect: "manual",
    headers: {
      "Content-Type": "application/ssml+xml",
      "Ocp-Apim-Subscription-Key": key,
      "X-Microsoft-OutputFormat": "riff-24khz-16bit-mono-pcm",
      "User-Agent": "Quandel Studio",
    },
    body: ssml,
    signal: limited,
  });
  if (!response.ok) {
    await refuse(response, {
      denied: (status) =>
        `Azure Speech denied access (HTTP ${status}). Check the resource key, region, and permissions.`,
      limited: "Azure Speech reached its rate limit or quota (HTTP 429).",
      other: (status) =>
        `Azure Speech synthesis failed (HTTP ${status}). Check that the selected voice is available in your region.`,
    });
  }
  const audio = new Uint8Array(await response.arrayBuffer());
  // An `ok` status alone does not prove audio: an empty body or a bare header fails here.
  if (!isWav(audio)) throw new Error("Azure Speech returned no complete WAV audio.");
  return audio;
}
