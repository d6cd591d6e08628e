/*
 * Turns a speech request into a WAV file, or hands back a readable recording that exists already.
 * On a miss the audio comes from one of three routes: the HyperFrames command for `kokoro`, the
 * host's cloud synthesizer when there is one, or the provider's own client with loaded
 * credentials. Audio that needs a format, pitch or tempo change goes through ffmpeg, and the rest
 * is written as it came. Both paths then meet at the duration probe and the rename onto the cache
 * file, and one combined abort signal runs through synthesis, probing and conversion.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SpeechRequest } from "@quandel/studio-contracts";
import { createHyperframesRunner } from "../render/hyperframes";
import { hyperframesCliScript } from "../render/hyperframes-package";
import { kokoroSetupProblem } from "./kokoro";
import { conversionFilters, convertAudio, probeDuration, shortNumber } from "./media";
import { synthesizeAzure, synthesizeBailian, synthesizeDoubao, synthesizeGemini } from "./providers";
import { speechCacheFolder, speechCacheKey } from "./request";
import type { LoadedCredentials, SpeechServices, SpeechTake } from "./types";

/** A take as a whole, from the cache check to the rename, is limited to this. */
export const TAKE_LIMIT_MS = 300_000;

/**
 * Direct clients, used only when the host offers no `cloudAudio`. They share one call shape, so
 * the provider name alone picks the function; `kokoro` has no entry because it runs as a command.
 */
const clients = {
  doubao: synthesizeDoubao,
  gemini: synthesizeGemini,
  bailian: synthesizeBailian,
  azure: synthesizeAzure,
} as const;

async function accessible(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export interface TakeOptions {
  /** Makes the signal of the take's limit; `AbortSignal.timeout` by default. */
  timeout?: (ms: number) => AbortSignal;
  /**
   * Wins over `services.media.env` and `process.env`, both for placing the cache folder and for
   * the media tools.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * One take of speech as 24 kHz mono WAV in the speech cache. An accessible `target` (the project's
 * earlier recording) or cache file is reused without synthesis; a new take is written to temporary
 * files created exclusively and moved onto the cache file in one step, so a failure leaves the cache
 * as it was.
 */
export async function synthesizeTake(
  root: string,
  request: SpeechRequest,
  signal: AbortSignal | undefined,
  target: string | undefined,
  services: SpeechServices,
  options: TakeOptions = {},
): Promise<SpeechTake> {
  const limit = (options.timeout ?? AbortSignal.timeout)(TAKE_LIMIT_MS);
  // Whichever fires first, the caller's signal or the time limit, aborts the take.
  const take = signal ? AbortSignal.any([signal, limit]) : limit;
  const env = options.env ?? services.media?.env ?? process.env;
  // The chosen `env` replaces the one inside `services.media`, so the cache folder and the media
  // tools follow the same environment.
  const media = { ...services.media, env };
  const folder = speechCacheFolder(root, env);
  const cacheFile = join(folder, `${speechCacheKey(request)}.wav`);
  let reused: string | undefined;
  // Only readability is tested here, not whether the recording fits `request`, so the caller must
  // pass a `target` that still matches. An unreadable one falls through to the cache file.
  if (target !== undefined && (await accessible(target))) reused = target;
  else if (await accessible(cacheFile)) reused = cacheFile;
  await mkdir(folder, { recursive: true });
  const base = join(folder, `.take-${randomUUID()}`);
  // These lie in the cache folder itself, so the final rename stays within one folder.
  const temporary = { txt: `${base}.txt`, wav: `${base}.wav`, raw: `${base}.raw.wav`, mp3: `${base}.mp3` };
  try {
    if (reused !== undefined) {
      return { path: reused, duration: await probeDuration(reused, take, media), reused: true };
    }
    const output = temporary.wav;
    // For Gemini and Azure a speed other than 1 is applied by the conversion: Gemini at 1.25 goes
    // through ffmpeg with tempo 1.25, while Bailian at 1.25 without pitch is written straight to
    // `output`.
    const tempo = (request.provider === "gemini" || request.provider === "azure") && request.speed !== 1;
    const pitched = request.pitch !== undefined && request.pitch !== 0;
    take.throwIfAborted();
    let credentials: LoadedCredentials = {};
    if (request.provider !== "kokoro" && !services.cloudAudio && services.loadCredentials) {
      credentials = await services.loadCredentials(request.provider);
    }
    // Loading credentials takes no signal, so an abort during it is noticed only here, before
    // synthesis starts.
    take.throwIfAborted();
    let source: string | undefined;
    if (request.provider === "kokoro") {
      await writeFile(temporary.txt, request.text, { flag: "wx" });
      const file = pitched ? temporary.raw : output;
      const runner = services.hyperframes ?? createHyperframesRunner(hyperframesCliScript());
      try {
        await runner(
          root,
          [
            "tts",
            "--text-file",
            temporary.txt,
            "--voice",
            request.voice,
            "--speed",
            shortNumber(request.speed),
            "--output",
            file,
            "--json",
          ],
          undefined,
          take,
        );
      } catch (error) {
        // An aborted run is passed on as it is; looking for a set-up problem would hide the real
        // reason.
        if (take.aborted) throw error;
        const problem = await kokoroSetupProblem(root, { env });
        throw problem ? new Error(problem, { cause: error }) : error;
      }
      if (pitched) source = file;
    } else {
      const audio = services.cloudAudio
        ? await services.cloudAudio(request, take)
        : await clients[request.provider](credentials, request, take, services.providers);
      take.throwIfAborted();
      if (request.provider === "doubao") {
        await writeFile(temporary.mp3, audio, { flag: "wx" });
        // Doubao audio arrives as MP3, so it is converted even when neither pitch nor speed asks
        // for it.
        source = temporary.mp3;
      } else if (pitched || tempo) {
        await writeFile(temporary.raw, audio, { flag: "wx" });
        source = temporary.raw;
      } else {
        await writeFile(output, audio, { flag: "wx" });
      }
    }
    // `source` stays undefined when the audio already stands in `output`; setting it is what
    // triggers the conversion.
    if (source !== undefined) {
      const duration =
        pitched && request.provider !== "doubao" ? await probeDuration(source, take, media) : undefined;
      const filters = conversionFilters({
        provider: request.provider,
        ...(request.pitch !== undefined && { pitch: request.pitch }),
        ...(duration !== undefined && { duration }),
        ...(tempo && { tempo: request.speed }),
      });
      await convertAudio(source, output, filters, take, media);
    }
    const duration = await probeDuration(output, take, media);
    take.throwIfAborted();
    await rename(output, cacheFile);
    return { path: cacheFile, duration, reused: false };
  } finally {
    // Runs after reuse, success and failure alike. `force` lets it pass over files that were never
    // made or, like `output`, were renamed away.
    await Promise.all(Object.values(temporary).map((file) => rm(file, { force: true })));
  }
}
