/*
 * Runs `synthesizeTake` with real ffmpeg and ffprobe but faked speech services, and checks the
 * path from request to finished WAV: use an existing target, else the cache, else synthesize
 * through temporary `.take-` files, convert where needed, measure and store. The routing group
 * checks how `speechServices` picks the host's cloud speech or the user's own keys and remembers
 * the outcome. Takes are made in a fresh root with its own cache folder, so none is reused across
 * tests.
 */
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { hasInterfaceText } from "@quandel/locales";
import type { SpeechRequest } from "@quandel/studio-contracts";
import { describe, expect, it, vi } from "vitest";
import {
  AUDIO_UNREADABLE,
  conversionFilters,
  probeDuration,
  type SpeechServices,
  speechCacheKey,
  speechServices,
  synthesizeTake,
} from "../../src/speech";
import { tempFolder } from "../helpers";
import { streamInfo, tone, toneBytes } from "./support";

// A missing ffmpeg makes any conversion fail, which shows a take that must not be converted.
const noFfmpeg = { ...process.env, HYPERFRAMES_FFMPEG_PATH: "/nonexistent/ffmpeg" };

/**
 * The cache is kept inside the temporary root, away from the user's own. `folder` is not created
 * here; a take does that.
 */
async function workspace() {
  const root = await tempFolder("quandel-speech-");
  const env = { ...process.env, QUANDEL_CACHE_DIR: join(root, "cache") };
  return { root, env, folder: join(root, "cache", "speech") };
}

/**
 * Answers any request with the same audio and keeps the requests, so a test can see how often and
 * with what it was called.
 */
function cloud(audio: Uint8Array): SpeechServices & { requests: SpeechRequest[] } {
  const requests: SpeechRequest[] = [];
  return {
    requests,
    cloudAudio: async (request) => {
      requests.push(request);
      return audio;
    },
  };
}

/**
 * Rejects when the folder does not exist, so an empty list also means that the folder was made.
 */
async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith(".take-"));
}

describe("conversion filters", () => {
  // A pitch of n semitones sets the rate to 24000 · 2^(n/12): 12 gives 48000, and 1 gives 25427
  // after rounding. That also changes the length, so `atempo` undoes it with 24000 / rate, 0.5 for
  // 48000. Padding and trimming then make the length exact. `tempo` comes last because `duration`
  // is the length before it: 2 s at 1.25 end as 1.6 s. Doubao gets no filter for its pitch.
  it.each([
    [
      { provider: "kokoro", pitch: 12, duration: 1.5 },
      ["aresample=24000", "asetrate=48000", "aresample=24000", "atempo=0.5", "apad", "atrim=duration=1.5"],
    ],
    [
      { provider: "gemini", pitch: -12, duration: 2, tempo: 1.25 },
      [
        "aresample=24000",
        "asetrate=12000",
        "aresample=24000",
        "atempo=2",
        "apad",
        "atrim=duration=2",
        "atempo=1.25",
      ],
    ],
    [{ provider: "azure", tempo: 0.75 }, ["atempo=0.75"]],
    [
      { provider: "bailian", pitch: 1, duration: 1 },
      [
        "aresample=24000",
        "asetrate=25427",
        "aresample=24000",
        `atempo=${24000 / 25427}`,
        "apad",
        "atrim=duration=1",
      ],
    ],
    [{ provider: "doubao", pitch: 5 }, []],
  ])("%j", (options, filters) => {
    expect(conversionFilters(options)).toEqual(filters);
  });
});

describe("take synthesis", () => {
  it("stores Gemini or Azure audio at speed 1 as returned, without ffmpeg", async () => {
    const { root, folder } = await workspace();
    const audio = await toneBytes(0.5);
    for (const provider of ["gemini", "azure"] as const) {
      const request: SpeechRequest = { text: "Hi", voice: "en-US-Harper", speed: 1, provider };
      // A new recorder for each provider, so the list checked below must hold this one request.
      const services = cloud(audio);
      const take = await synthesizeTake(root, request, undefined, undefined, services, {
        env: { ...noFfmpeg, QUANDEL_CACHE_DIR: join(root, "cache") },
      });
      expect(take).toEqual({
        path: join(folder, `${speechCacheKey(request)}.wav`),
        duration: 0.5,
        reused: false,
      });
      expect(new Uint8Array(await readFile(take.path))).toEqual(audio);
      expect(services.requests).toEqual([request]);
    }
    expect(await leftovers(folder)).toEqual([]);
  });

  // The last column says whether ffmpeg is needed. Gemini needs it for its speed, and Azure,
  // Bailian and Kokoro for a pitch, while Bailian and Kokoro at speed 1.5 do without. Doubao needs
  // it even at speed 1 and pitch 0.
  it.each([
    ["gemini", 1.25, 0, true],
    ["azure", 1, -3, true],
    ["bailian", 1.5, 0, false],
    ["bailian", 1, 2, true],
    ["kokoro", 1.5, 0, false],
    ["kokoro", 1, 1, true],
    ["doubao", 1, 0, true],
  ] as const)(
    "a %s take at speed %d and pitch %d passes ffmpeg: %s",
    async (provider, speed, pitch, converted) => {
      const { root } = await workspace();
      const audio = await toneBytes(0.3);
      const services: SpeechServices = {
        cloudAudio: async () => audio,
        hyperframes: async (_folder, args) => {
          // Mimics the command line tool: the audio goes to the path after `--output`, and the
          // return value is only its printed text.
          await writeFile(args[args.indexOf("--output") + 1] ?? "", audio);
          return "{}";
        },
      };
      const take = synthesizeTake(
        root,
        { text: "Hi", voice: "en-US-Harper", speed, provider, ...(pitch !== 0 && { pitch }) },
        undefined,
        undefined,
        services,
        { env: { ...noFfmpeg, QUANDEL_CACHE_DIR: join(root, "cache") } },
      );
      // The missing ffmpeg is the signal: this error shows that conversion was tried, and a
      // finished take shows that it was skipped.
      if (converted) await expect(take).rejects.toThrow(/^FFmpeg is unavailable/);
      else expect((await take).duration).toBe(0.3);
    },
  );

  it("changes the tempo of a Gemini take at speed 1.25 and converts to 24 kHz mono", async () => {
    const { root, env } = await workspace();
    const take = await synthesizeTake(
      root,
      { text: "Hi", voice: "Kore", speed: 1.25, provider: "gemini" },
      undefined,
      undefined,
      cloud(await toneBytes(1, "wav", 48000)),
      { env },
    );
    // 1 s at tempo 1.25 is 0.8 s; one digit of precision accepts less than 0.05 s off. The input
    // has 48 kHz, so the 24 kHz below prove the resampling.
    expect(take.duration).toBeCloseTo(0.8, 1);
    expect(await streamInfo(take.path)).toEqual({ rate: 24000, channels: 1, codec: "pcm_s16le" });
  });

  it("always converts Doubao MP3 to WAV, with pitch and speed left to the provider", async () => {
    const { root, env, folder } = await workspace();
    const take = await synthesizeTake(
      root,
      { text: "Hi", voice: "v", speed: 1.5, provider: "doubao", pitch: 4 },
      undefined,
      undefined,
      cloud(await toneBytes(1, "mp3")),
      { env },
    );
    // Without a tempo step the length stays the provider's.
    expect(take.duration).toBeGreaterThan(0.95);
    // Applying the speed of 1.5 again would give about 0.67 s, well under the lower bound. The
    // room above 1 s is for padding that MP3 encoding adds.
    expect(take.duration).toBeLessThan(1.1);
    expect(await streamInfo(take.path)).toEqual({ rate: 24000, channels: 1, codec: "pcm_s16le" });
    expect(await leftovers(folder)).toEqual([]);
  });

  it("runs Kokoro through HyperFrames and shifts a pitch of +12 without changing the length", async () => {
    const { root, env } = await workspace();
    const calls: string[][] = [];
    // Checks its arguments while the call runs, because the text file is temporary. A signal is
    // expected although the caller passes none, since a take has a time limit of its own.
    const hyperframes = vi.fn(
      async (folder: string, args: readonly string[], onOutput?: unknown, signal?: AbortSignal) => {
        expect(folder).toBe(root);
        expect(onOutput).toBeUndefined();
        expect(signal).toBeInstanceOf(AbortSignal);
        calls.push([...args]);
        const text = await readFile(args[args.indexOf("--text-file") + 1] ?? "", "utf8");
        expect(text).toBe("Hello there");
        await tone(args[args.indexOf("--output") + 1] ?? "", 1.2);
        return "{}";
      },
    );
    const take = await synthesizeTake(
      root,
      { text: "Hello there", voice: "af_heart", speed: 1.1, provider: "kokoro", pitch: 12 },
      undefined,
      undefined,
      { hyperframes },
      { env },
    );
    // Split at the speed: `--speed` is the last of the first six arguments and its value the first
    // of the rest. The speed reaches the tool unchanged.
    expect(calls[0]?.slice(0, 6)).toEqual([
      "tts",
      "--text-file",
      expect.stringMatching(/\.take-.*\.txt$/),
      "--voice",
      "af_heart",
      "--speed",
    ]);
    expect(calls[0]?.slice(6)).toEqual([
      "1.1",
      "--output",
      expect.stringMatching(/\.take-.*\.raw\.wav$/),
      "--json",
    ]);
    // An octave up halves 1.2 s to 0.6 s, and the tempo step of 0.5 brings it back.
    expect(take.duration).toBeCloseTo(1.2, 2);
  });

  it("says what the local voice lacks when HyperFrames cannot speak, beyond the CLI's pip advice", async () => {
    const { root, env } = await workspace();
    const cliWords =
      "Speech synthesis failed: The kokoro-onnx package is not installed. Run: pip install kokoro-onnx soundfile";
    // Fails with the same words in both runs below, so a difference between the two messages comes
    // from what is found on disk.
    const hyperframes = async () => Promise.reject(new Error(cliWords));
    // No interpreter at all, so the import probe fails at once.
    const kokoroEnv = { ...env, HYPERFRAMES_PYTHON: join(root, "no-python") };
    // Turns the failure into its message. A take that succeeded would yield an object, which the
    // text matchers reject.
    const take = () =>
      synthesizeTake(
        root,
        { text: "Hi", voice: "af_heart", speed: 1, provider: "kokoro" },
        undefined,
        undefined,
        { hyperframes },
        { env: kokoroEnv },
      ).catch((error: Error) => error.message);

    const withoutModels = await take();
    expect(withoutModels).toMatch(
      /tts\/models\/kokoro-v1\.0\.onnx and tts\/voices\/voices-v1\.0\.bin of the HyperFrames cache/,
    );
    // Told to agents too, so it names no place on this machine.
    expect(withoutModels).not.toContain(root);
    expect(withoutModels).toMatch(/imports kokoro_onnx and soundfile/);
    expect(withoutModels).toMatch(/not enough.*voice-setup\.mjs/);

    for (const file of ["models/kokoro-v1.0.onnx", "voices/voices-v1.0.bin"]) {
      const path = join(root, "cache", "hyperframes", "tts", file);
      await mkdir(dirname(path), { recursive: true });
      // Dummy content is enough to count as an installed model here; the second message then
      // leaves only the Python part.
      await writeFile(path, "model");
    }
    const withModels = await take();
    expect(withModels).not.toMatch(/lacks the model/);
    expect(withModels).toMatch(/lacks a Python interpreter that imports kokoro_onnx and soundfile/);
  });

  it("reuses an existing target without filling the cache, and the cache file without synthesis", async () => {
    const { root, env, folder } = await workspace();
    const request: SpeechRequest = { text: "Hi", voice: "Kore", speed: 1, provider: "gemini" };
    // Target and cache file differ in length, 0.3 s and 0.4 s, so the returned duration also tells
    // which one was used.
    const target = await tone(join(root, "recording.wav"), 0.3);
    const synthesize = vi.fn(async () => new Uint8Array());
    const fromTarget = await synthesizeTake(
      root,
      request,
      undefined,
      target,
      { cloudAudio: synthesize },
      { env },
    );
    expect(fromTarget).toEqual({ path: target, duration: 0.3, reused: true });
    // A reused target is not copied to the cache, so a recording cannot later be taken for speech
    // of this request.
    await expect(access(join(folder, `${speechCacheKey(request)}.wav`))).rejects.toThrow();

    // `tone` makes no folders, so this relies on the first call having created the cache folder.
    const cached = await tone(join(folder, `${speechCacheKey(request)}.wav`), 0.4);
    // A target that does not exist falls through to the cache, and the returned path is that of
    // the cache file, not of the target.
    const fromCache = await synthesizeTake(
      root,
      request,
      undefined,
      join(root, "missing.wav"),
      { cloudAudio: synthesize },
      { env },
    );
    expect(fromCache).toEqual({ path: cached, duration: 0.4, reused: true });
    expect(synthesize).not.toHaveBeenCalled();
  });

  it("leaves the cache as it was and removes its temporary files when a step fails", async () => {
    const { root, env, folder } = await workspace();
    // The pitch forces a conversion, so the bytes of the second service do reach ffmpeg.
    const request: SpeechRequest = { text: "Hi", voice: "Kore", speed: 1, provider: "gemini", pitch: 2 };
    for (const services of [
      { cloudAudio: async () => Promise.reject(new Error("Cloud speech failed.")) },
      // Not audio at all: ffmpeg refuses it.
      { cloudAudio: async () => new TextEncoder().encode("RIFF....WAVE not really") },
    ]) {
      await expect(synthesizeTake(root, request, undefined, undefined, services, { env })).rejects.toThrow();
      // Empty means neither a stored take nor a temporary file, checked after each of the two
      // failures.
      expect(await readdir(folder)).toEqual([]);
    }
  });

  // Doubao audio goes through ffmpeg, so that step fails first; Gemini at speed 1 skips it and
  // fails when its length is measured. Both must end in the same text.
  it.each([
    ["a Doubao answer ffmpeg cannot convert", "doubao"],
    ["a Gemini answer ffprobe cannot read", "gemini"],
  ] as const)("tells of %s in the catalog's words and logs the tool's own", async (_case, provider) => {
    const { root, env, folder } = await workspace();
    const warnings: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    try {
      const failure = await synthesizeTake(
        root,
        { text: "Hi", voice: "v", speed: 1, provider },
        undefined,
        undefined,
        cloud(new TextEncoder().encode("<html>gateway error</html>")),
        { env },
      ).catch((error: Error) => error);
      expect(failure).toMatchObject({ message: AUDIO_UNREADABLE });
      expect(hasInterfaceText(AUDIO_UNREADABLE)).toBe(true);
      // The tool's words, with the temporary file they name, are in the log only.
      expect(warnings.join("\n")).toMatch(/\.take-[0-9a-f-]+\.(mp3|wav)/);
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the console muted for later
      // tests.
      warn.mockRestore();
    }
  });

  it("stops when the caller cancels or the take's 300 s limit fires", async () => {
    const { root, env, folder } = await workspace();
    const request: SpeechRequest = { text: "Hi", voice: "Kore", speed: 1, provider: "gemini" };
    // A signal held by the test replaces the real timer, so the limit can fire at once, and
    // `limits` records the time asked for.
    const limit = new AbortController();
    const limits: number[] = [];
    const pending = synthesizeTake(
      root,
      request,
      undefined,
      undefined,
      {
        // Never answers by itself; it settles only when its signal aborts, which shows that the
        // limit is passed on to the service.
        cloudAudio: (_request, signal) =>
          new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
      },
      {
        env,
        timeout: (ms) => {
          limits.push(ms);
          return limit.signal;
        },
      },
    );
    await vi.waitFor(async () => expect(await readdir(folder).catch(() => [])).toEqual([]), {
      timeout: 15_000,
    });
    limit.abort(new DOMException("The operation timed out.", "TimeoutError"));
    await expect(pending).rejects.toMatchObject({ name: "TimeoutError" });
    expect(limits).toEqual([300_000]);

    const caller = new AbortController();
    // Cancelled before the call, so synthesis must not start at all.
    caller.abort();
    const audio = vi.fn(async () => new Uint8Array());
    await expect(
      synthesizeTake(root, request, caller.signal, undefined, { cloudAudio: audio }, { env }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(audio).not.toHaveBeenCalled();
    expect(await readdir(folder)).toEqual([]);
  });

  it("reads the duration with ffprobe and refuses a file without one", async () => {
    const folder = await tempFolder();
    expect(await probeDuration(await tone(join(folder, "a.wav"), 0.25))).toBe(0.25);
    const empty = join(folder, "empty.txt");
    await writeFile(empty, "");
    await expect(probeDuration(empty)).rejects.toThrow();
    // A blank override and an empty PATH leave no ffprobe to find, so the error is about the tool
    // and not the file.
    await expect(
      probeDuration(empty, undefined, { env: { HYPERFRAMES_FFPROBE_PATH: " ", PATH: "" } }),
    ).rejects.toThrow(/FFprobe is unavailable/);
  });
});

describe("speech routing", () => {
  // Azure at speed 1 without a pitch needs no conversion, which keeps these tests to routing.
  const wavRequest: SpeechRequest = { text: "Hi", voice: "en-US-Harper", speed: 1, provider: "azure" };

  it("sends every non-Kokoro take to cloud speech when the host offers it, opening it once", async () => {
    const { root, env } = await workspace();
    const audio = await toneBytes(0.2);
    const synthesize = vi.fn(async (_request: SpeechRequest, _signal?: AbortSignal) => audio);
    const openCloudSpeech = vi.fn(async () => synthesize);
    const loadSpeechCredentials = vi.fn();
    const services = speechServices({
      openCloudSpeech,
      loadSpeechCredentials,
      azureSpeechCredentials: () => ({ apiKey: "k", region: "eastus" }),
    });
    await synthesizeTake(root, wavRequest, undefined, undefined, services, { env });
    // Another text means another cache key; the same request would be answered from the cache
    // without reaching the service.
    await synthesizeTake(root, { ...wavRequest, text: "Again" }, undefined, undefined, services, { env });
    expect(openCloudSpeech).toHaveBeenCalledTimes(1);
    expect(synthesize.mock.calls.map(([request]) => request)).toEqual([
      wavRequest,
      { ...wavRequest, text: "Again" },
    ]);
    // The host's cloud speech takes precedence, so the user's own keys are not even loaded.
    expect(loadSpeechCredentials).not.toHaveBeenCalled();
  });

  it("fails every take of a record whose cloud opening failed", async () => {
    const { root, env } = await workspace();
    const openCloudSpeech = vi.fn(async () => Promise.reject(new Error("Sign in to use cloud narration.")));
    const services = speechServices({ openCloudSpeech });
    for (const text of ["One", "Two"]) {
      await expect(
        synthesizeTake(root, { ...wavRequest, text }, undefined, undefined, services, { env }),
      ).rejects.toThrow("Sign in to use cloud narration.");
    }
    // The failed opening is remembered: the second take gets the same error without another
    // attempt.
    expect(openCloudSpeech).toHaveBeenCalledTimes(1);
  });

  it("loads the user's own keys once per provider and calls the provider's client", async () => {
    const { root, env } = await workspace();
    const audio = await toneBytes(0.2);
    const fetched: string[] = [];
    const fakeFetch: typeof fetch = async (input) => {
      fetched.push(String(input));
      // A new `Response` for each call, because a body can be read only once.
      return new Response(audio);
    };
    const loadSpeechCredentials = vi.fn(async () => ({
      azureSpeechCredentials: { apiKey: "k", region: "eastus" },
    }));
    const services = speechServices({ loadSpeechCredentials }, { providers: { fetch: fakeFetch } });
    await synthesizeTake(root, wavRequest, undefined, undefined, services, { env });
    await synthesizeTake(root, { ...wavRequest, text: "Again" }, undefined, undefined, services, { env });
    // Two takes but one load, asked for the needed provider only. The region of the loaded
    // credentials shows up in the host name below.
    expect(loadSpeechCredentials.mock.calls).toEqual([["azure"]]);
    expect(fetched).toEqual([
      "https://eastus.tts.speech.microsoft.com/cognitiveservices/v1",
      "https://eastus.tts.speech.microsoft.com/cognitiveservices/v1",
    ]);
  });

  // Getters become plain values under the same name. Without a getter the result is an empty
  // object, not a failure.
  it.each([
    ["doubao", { doubaoApiKey: () => "d" }, { doubaoApiKey: "d" }],
    ["gemini", { geminiApiKey: () => "g" }, { geminiApiKey: "g" }],
    [
      "bailian",
      { bailianCredentials: () => ({ apiKey: "b", workspaceId: "" }) },
      { bailianCredentials: { apiKey: "b", workspaceId: "" } },
    ],
    ["azure", {}, {}],
  ] as const)("builds %s credentials from the host's getters", async (provider, host, expected) => {
    const services = speechServices(host);
    expect(await services.loadCredentials?.(provider)).toEqual(expected);
  });

  it("keeps a rejected credential load for the life of the record", async () => {
    const loadSpeechCredentials = vi.fn(async () =>
      Promise.reject(new Error("workspaceSpeechStorageUnavailable")),
    );
    const services = speechServices({ loadSpeechCredentials });
    await expect(services.loadCredentials?.("gemini")).rejects.toThrow("workspaceSpeechStorageUnavailable");
    await expect(services.loadCredentials?.("gemini")).rejects.toThrow("workspaceSpeechStorageUnavailable");
    // A rejection is kept like a result, so the second call repeats the error without asking the
    // host again.
    expect(loadSpeechCredentials).toHaveBeenCalledTimes(1);
  });
});
