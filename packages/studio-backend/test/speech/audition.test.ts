/*
 * Exercises voice previews at two levels: directly through previewVoice and auditionVoice with a
 * fake cloudAudio service, and through the studio's RPC client with a fake host. The direct tests
 * write a workspace on disk and inspect the SpeechRequest that reaches the fake service, which
 * pins how locale, settings and dictionary turn into one provider request. The router test counts
 * how often the host opens cloud speech, so it can tell input refused early from input that
 * reached synthesis.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AuditionRequest, type SpeechRequest } from "@quandel/studio-contracts";
import { describe, expect, it, vi } from "vitest";
import { createWorkspaceBackend, projectOperations } from "../../src/backend";
import { auditionVoice, previewVoice } from "../../src/speech";
import { tempFolder } from "../helpers";
import { makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { connectStudio, failureOf } from "../support/rpc";
import { toneBytes } from "./support";

/**
 * Puts QUANDEL_CACHE_DIR inside the fresh temporary folder, so a take cached by another test or by
 * the machine's user can't answer a request that the test expects to see.
 */
async function workspaceWithDictionary(rules: string[]) {
  const root = await tempFolder("quandel-audition-");
  await mkdir(join(root, ".quandel"), { recursive: true });
  await writeFile(
    join(root, ".quandel", "localization.json"),
    JSON.stringify({ version: 1, pronunciationDictionary: rules }),
  );
  return { root, env: { ...process.env, QUANDEL_CACHE_DIR: join(root, "cache") } };
}

describe("voice previews", () => {
  it("speaks the language's sample with the workspace rules that apply to it", async () => {
    // Only the first rule's term occurs in the English sample sentence, so absent/x must be
    // filtered out before the request is sent.
    const { root, env } = await workspaceWithDictionary(["demo/DEM-oh", "absent/x"]);
    // The service answers with MP3, yet the bytes read back below start with RIFF, so the preview
    // has to be converted before it is cached.
    const audio = await toneBytes(0.3, "mp3");
    const requests: SpeechRequest[] = [];
    const services = {
      cloudAudio: async (request: SpeechRequest) => {
        requests.push(request);
        return audio;
      },
    };
    // Pitch is set per language: with locale en the request carries 2, not the 0 given for zh. No
    // voice or text is set, so both in the expected request are defaults.
    const request = AuditionRequest.parse({
      locale: "en",
      settings: { provider: "doubao", speed: 1.2, pitch: { en: 2, zh: 0 } },
    });
    const preview = await previewVoice(root, request, undefined, services, { env });
    expect(requests).toEqual([
      {
        text: "Hello! This is my voice. Welcome to your demo.",
        voice: "en_male_tim_uranus_bigtts",
        speed: 1.2,
        provider: "doubao",
        pitch: 2,
        dictionary: ["demo/DEM-oh"],
      },
    ]);
    expect(preview.path.startsWith(join(root, "cache", "speech"))).toBe(true);
    // The tone lasts 0.3 s; the lower bound of 0.25 tolerates a small loss through encoding and
    // conversion.
    expect(preview.duration).toBeGreaterThan(0.25);

    // The same preview again is served from the cache.
    const bytes = await auditionVoice(root, request, undefined, services, { env });
    // Still one request after two calls: both functions use the same cache entry, the first
    // returning its path and duration, the second its bytes.
    expect(requests).toHaveLength(1);
    expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe("RIFF");
  });

  it("speaks the given text in Chinese with the provider's default voice", async () => {
    const { root, env } = await workspaceWithDictionary([]);
    // The unused parameters give the mock its call signature, so mock.calls[0]?.[0] below
    // type-checks as a request.
    const cloudAudio = vi.fn(async (_request: SpeechRequest, _signal: AbortSignal) => toneBytes(0.2));
    await previewVoice(
      root,
      AuditionRequest.parse({ locale: "zh", settings: { provider: "gemini" }, text: "开始" }),
      undefined,
      { cloudAudio },
      { env },
    );
    // Speed falls back to 1. toEqual ignores keys whose value is undefined, so this also shows
    // that no pitch and no dictionary carry a value.
    expect(cloudAudio.mock.calls[0]?.[0]).toEqual({
      text: "开始",
      voice: "Kore",
      speed: 1,
      provider: "gemini",
    });
  });
});

describe("speech over the studio router", () => {
  it("answers the status and a preview as WAV, and refuses an invalid preview", async () => {
    const workspace = await makeWorkspace();
    let opened = 0;
    const audio = await toneBytes(0.2);
    const host = testHost({
      cloudSpeechStatus: async () => ({ doubao: true, gemini: true, bailian: false, azure: false }),
      openCloudSpeech: async () => {
        opened += 1;
        return async () => audio;
      },
    });
    // The local voice probe is replaced, so the status doesn't depend on the Python setup of the
    // machine running the test.
    const backend = createWorkspaceBackend(workspace.root, host, {
      components: {
        operations: projectOperations({ speech: { availability: { kokoro: async () => false } } }),
      },
    });
    const { client, close } = connectStudio(() => backend);
    try {
      expect(await client.audio.status()).toEqual({
        kokoro: false,
        doubao: true,
        gemini: true,
        bailian: false,
        azure: false,
      });
      const blob = await client.audio.audition({
        project: "demo",
        data: { locale: "en", settings: { provider: "gemini" } },
      });
      expect(blob.type).toBe("audio/wav");
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(audio);
      // Refused before any synthesis.
      const refused = [
        { locale: "fr", settings: {} },
        { locale: "en", settings: { speed: 3 } },
        { locale: "en", settings: {}, text: "  " },
      ];
      for (const data of refused) {
        // The cast lets values through that the client's types would reject, so the refusal comes
        // from validation at run time. The JSON text names the failing case.
        expect(
          await failureOf(client.audio.audition({ project: "demo", data: data as never })),
          JSON.stringify(data),
        ).toEqual(["BAD_REQUEST", 400, "invalidRequest"]);
      }
      // The one opening belongs to the successful preview: neither the status call nor the three
      // refused previews opened cloud speech.
      expect(opened).toBe(1);
    } finally {
      // The client goes first, then the backend it talks to, and the folder last, since the
      // backend may use it until closed.
      close();
      await backend.close();
      await workspace.remove();
    }
  });
});
