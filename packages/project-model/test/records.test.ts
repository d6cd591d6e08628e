/*
 * Parses the smaller records directly, without a project around them, and pins what each does with
 * defaults, unknown keys and bad values. The settings records are compared as JSON text, since
 * their key order counts. The export records are checked for which combinations of format, frame
 * rate, GPU and loop count they refuse, and with which message.
 */
import { describe, expect, it } from "vitest";
import {
  BackgroundMusic,
  CopyGuidelines,
  defaultExportEncoding,
  ExportEncoding,
  ExportVariant,
  exportFormatLabels,
  LocaleList,
  NarrationSettings,
  RecordingOverrides,
  WorkspaceLocalization,
} from "../src/index";

/**
 * Turns a safeParse result into pairs of dotted path and message. A success gives an empty list,
 * and an issue about the whole value gets the path "".
 */
const problems = (result: { error?: { issues: { path: PropertyKey[]; message: string }[] } }) =>
  result.error?.issues.map((issue) => [issue.path.join("."), issue.message]) ?? [];

describe("records used on their own", () => {
  // Settings saves compare these texts, so the order of keys is part of the contract.
  it.each([
    [
      BackgroundMusic,
      { duckDuringNarration: true, fadeOut: 1, source: "content/a.ogg" },
      '{"source":"content/a.ogg","volume":0.18,"loop":true,"fadeIn":0.4,"fadeOut":1,"duckDuringNarration":true}',
    ],
    [
      NarrationSettings,
      {},
      '{"provider":"doubao","voices":{"en":"en_male_tim_uranus_bigtts","zh":"zh_male_jieshuoxiaoming_uranus_bigtts"},"speed":1,"volume":1,"pitch":{"en":0,"zh":0}}',
    ],
    [
      NarrationSettings,
      {
        dictionary: ["A/a"],
        pitch: { zh: 1, en: 2 },
        volume: 0.5,
        voices: { zh: "zv", en: "ev" },
        provider: "doubao",
      },
      '{"provider":"doubao","voices":{"en":"ev","zh":"zv"},"speed":1,"volume":0.5,"pitch":{"en":2,"zh":1},"dictionary":["A/a"]}',
    ],
    [
      CopyGuidelines,
      { locales: { zh: ["b"], en: ["a"] }, shared: ["s"] },
      '{"shared":["s"],"locales":{"zh":["b"],"en":["a"]}}',
    ],
    [CopyGuidelines, {}, "{}"],
    [
      WorkspaceLocalization,
      { pronunciationDictionary: [], copyGuidelines: { shared: ["x"] } },
      '{"version":1,"copyGuidelines":{"shared":["x"]},"pronunciationDictionary":[]}',
    ],
  ])("normalises in a fixed key order (%#)", (schema, value, text) => {
    const parsed = schema.parse(value);
    // Comparing text catches a changed key order, which toEqual would let through. Voices and
    // pitch given as zh, en come out as en, zh, while the locales of CopyGuidelines keep the order
    // they were given in. Optional fields left out stay out: empty guidelines give "{}".
    expect(JSON.stringify(parsed)).toBe(text);
    // Parsing the normalised text again must change nothing, or an untouched record would look
    // edited.
    expect(JSON.stringify(schema.parse(JSON.parse(text)))).toBe(text);
  });

  it("returns fresh default objects", () => {
    // Changes the nested voices and pitch of one result. If the defaults were shared objects, the
    // next parse would return "changed" and 5.
    const first = NarrationSettings.parse({});
    first.voices.en = "changed";
    (first.pitch as { en: number }).en = 5;
    expect(NarrationSettings.parse({}).voices.en).toBe("en_male_tim_uranus_bigtts");
    expect(NarrationSettings.parse({}).pitch?.en).toBe(0);
  });

  it("limits per-take overrides", () => {
    // Unknown keys are dropped here, not refused: extra is gone from the result.
    expect(RecordingOverrides.parse({ voice: "Kore", speed: 2, pitch: -12, extra: 1 })).toEqual({
      voice: "Kore",
      speed: 2,
      pitch: -12,
    });
    // Speed 0.4 is too slow and pitch 1.5 is refused, and both are reported in one pass.
    expect(problems(RecordingOverrides.safeParse({ speed: 0.4, pitch: 1.5 })).map(([path]) => path)).toEqual([
      "speed",
      "pitch",
    ]);
  });

  it("checks language lists", () => {
    expect(problems(LocaleList.safeParse([]))[0]?.[0]).toBe("");
    // The repeated "en" gives one issue on the list itself, not on the third entry.
    expect(problems(LocaleList.safeParse(["en", "zh", "en"]))).toEqual([["", "Expected distinct languages"]]);
  });
});

describe("export settings", () => {
  it("accepts the default encoding and labels every format", () => {
    expect(ExportEncoding.parse(defaultExportEncoding)).toEqual({
      format: "mp4",
      resolution: "auto",
      fps: 30,
      quality: "standard",
      gpu: true,
    });
    // Object.keys follows insertion order, so this pins the order of the formats as well as their
    // names.
    expect(Object.keys(exportFormatLabels)).toEqual(["mp4", "mov", "webm", "gif"]);
    expect(exportFormatLabels.mov).toBe("MOV (ProRes)");
  });

  it.each([
    ["GPU with MOV", { format: "mov", gpu: true }, [["gpu", "GPU encoding requires MP4"]]],
    [
      "GIF at 60 fps",
      { format: "gif", gpu: false, fps: 60, gifLoop: 0 },
      [["fps", "GIF supports up to 30 fps"]],
    ],
    [
      "a loop count on WebM",
      { format: "webm", gpu: false, gifLoop: 3 },
      [["gifLoop", "Loop count requires GIF"]],
    ],
    ["GIF looping 65535 times", { format: "gif", gpu: false, fps: 24, gifLoop: 65535 }, []],
  ])("rules on %s", (_name, fields, expected) => {
    // Each row is laid over the default, which is MP4 with the GPU on. Rows for other formats
    // therefore turn gpu off, so that only the rule under test can report; the MOV row leaves it
    // on to trigger the GPU rule.
    expect(problems(ExportEncoding.safeParse({ ...defaultExportEncoding, ...fields }))).toEqual(expected);
  });

  it("is strict and fills nothing in", () => {
    expect(ExportEncoding.safeParse({ ...defaultExportEncoding, extra: 1 }).success).toBe(false);
    // The same values as the default but without gpu: a missing field is an error, not a cue to
    // use the default.
    expect(
      ExportEncoding.safeParse({ format: "mp4", resolution: "auto", fps: 30, quality: "standard" }).success,
    ).toBe(false);
    // The rate must be one of the listed ones: 24 passes above, but 25 does not, though it lies
    // between 24 and 30.
    expect(ExportEncoding.safeParse({ ...defaultExportEncoding, fps: 25 }).success).toBe(false);
  });

  it("reads variants openly", () => {
    // Unlike ExportEncoding, a variant accepts an unknown key and drops it.
    expect(ExportVariant.parse({ locale: "en", guideMode: "none", subtitles: "external", x: 1 })).toEqual({
      locale: "en",
      guideMode: "none",
      subtitles: "external",
    });
    expect(ExportVariant.safeParse({ locale: "en", subtitles: "soft" }).success).toBe(false);
  });
});
