/*
 * Pins how a narration request is built from settings and how it is turned into a cache key. The
 * key tests fix exact hashes, because the key names stored audio files and a changed hash would
 * orphan them. The builder tests run settings through `buildSpeechRequest` and also check the
 * order of the fields.
 */
import { NarrationSettings } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { buildSpeechRequest, speechCacheKey } from "../../src/speech";

const doubaoTake = {
  text: "Click Invite teammates to invite colleagues to workspace.",
  voice: "en_male_tim_uranus_bigtts",
  speed: 1,
  provider: "doubao" as const,
};

describe("speech cache key", () => {
  it("hashes the compact JSON of the request in its field order", () => {
    expect(speechCacheKey(doubaoTake)).toBe("12125d0ea1afbbcc");
    // The same fields given in another order name the same file.
    const { provider, speed, voice, text } = doubaoTake;
    expect(speechCacheKey({ provider, speed, voice, text })).toBe("12125d0ea1afbbcc");
  });

  it("treats a zero pitch and an empty dictionary as absent", () => {
    // Writing the defaults down and leaving them out must share one file.
    expect(speechCacheKey({ ...doubaoTake, pitch: 0, dictionary: [] })).toBe("12125d0ea1afbbcc");
    expect(speechCacheKey({ ...doubaoTake, pitch: 2 })).not.toBe("12125d0ea1afbbcc");
  });

  it("mixes the model in only for the providers that name one", () => {
    // The requests differ by provider alone, so five distinct keys show that no two of them share
    // audio for the same text and voice.
    const keys = (["kokoro", "doubao", "gemini", "bailian", "azure"] as const).map((provider) =>
      speechCacheKey({ ...doubaoTake, provider }),
    );
    expect(new Set(keys).size).toBe(5);
    expect(keys.every((key) => /^[0-9a-f]{16}$/.test(key))).toBe(true);
  });

  it("writes non-ASCII text as it is and numbers in their shortest form", async () => {
    const { createHash } = await import("node:crypto");
    const request = { text: '你好 "é"', voice: "zf_xiaobei", speed: 1.25, provider: "kokoro" as const };
    // The expected JSON is written by hand: quotes escaped, `é` and the Chinese characters not,
    // 1.25 without padding. The key is the first 16 hex digits of its SHA-256.
    const expected = createHash("sha256")
      .update('{"text":"你好 \\"é\\"","voice":"zf_xiaobei","speed":1.25,"provider":"kokoro"}', "utf8")
      .digest("hex")
      .slice(0, 16);
    expect(speechCacheKey(request)).toBe(expected);
  });
});

describe("buildSpeechRequest", () => {
  const settings = (value: unknown) => NarrationSettings.parse(value);

  // In the first row English picks 3 from the pitch pair. Of the four rules, `Zed` and `Other` do
  // not occur in the text and drop out, and the `Click` rule passed in separately comes before the
  // `Invite` rule of the settings.
  it.each([
    {
      name: "doubao with a pitch and matching workspace and track rules",
      settings: {
        provider: "doubao",
        speed: 1.5,
        pitch: { en: 3, zh: 0 },
        dictionary: ["Invite/in-VITE", "Zed/zee"],
      },
      dictionary: ["Click/klik", "Other/x"],
      expected: {
        voice: "en_male_tim_uranus_bigtts",
        speed: 1.5,
        provider: "doubao",
        pitch: 3,
        dictionary: ["Click/klik", "Invite/in-VITE"],
      },
    },
    {
      name: "gemini drops every rule and a zero pitch",
      settings: { provider: "gemini", pitch: { en: 0, zh: 4 } },
      dictionary: ["Click/klik"],
      expected: { voice: "Kore", speed: 1, provider: "gemini" },
    },
    {
      name: "bailian uses the workspace rules",
      settings: { provider: "bailian" },
      dictionary: ["Click/(ke4)"],
      expected: { voice: "longanlingxin_v3.1", speed: 1, provider: "bailian", dictionary: ["Click/(ke4)"] },
    },
  ])("$name", ({ settings: given, dictionary, expected }) => {
    const request = buildSpeechRequest(settings(given), "en", doubaoTake.text, dictionary);
    expect(request).toEqual({ text: doubaoTake.text, ...expected });
    // `toEqual` ignores key order and keys set to undefined, so the key lists are compared as
    // well.
    expect(Object.keys(request)).toEqual(Object.keys({ text: "", ...expected }));
  });
});
