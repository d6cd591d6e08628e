/*
 * Checks the voice lists, search, labels, provider choice and help texts of the `voices` module
 * against fixed values. Catalogue rows are compared with the options made from them and with the
 * id pattern and default voices of the project model, so a mismatch between the two packages shows
 * up here. The search tests filter the lists that `voicesForProvider` returns, so adding or
 * removing a Doubao voice changes expected counts in several groups. Nothing is faked and no test
 * changes shared data, so order does not matter.
 */
import { defaultVoices, NarrationSettings, speechProviders, voiceIdPattern } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import {
  doubaoVoiceCatalog,
  doubaoVoices,
  effectiveNarrationSettings,
  filterVoices,
  formatNarrationValue,
  geminiVoices,
  helpLineKey,
  helpLineParts,
  selectableProviders,
  serviceHelpKey,
  speechProviderTable,
  voiceLabel,
  voiceSetupCommand,
  voicesForProvider,
} from "../../src/voices";

/**
 * Reduces options to their ids in list order, so comparisons with `toEqual` check the order too.
 */
const ids = (options: readonly { value: string }[]) => options.map((option) => option.value);
const countBy = <T>(items: readonly T[], key: (item: T) => string) =>
  items.reduce<Record<string, number>>((counts, item) => {
    // A key seen for the first time starts from 0: locales en, zh, en give `{ en: 2, zh: 1 }`.
    counts[key(item)] = (counts[key(item)] ?? 0) + 1;
    return counts;
  }, {});

describe("Doubao catalogue", () => {
  it("holds well-formed rows of the provider's own voices, the default ones among them", () => {
    const rows = doubaoVoiceCatalog;
    // A set drops repeats, so equal sizes mean unique ids. A repeated id would also overwrite its
    // twin in the map the next test builds.
    expect(new Set(rows.map(([id]) => id)).size).toBe(rows.length);
    for (const [id, name, category, language] of rows) {
      expect(id).toMatch(voiceIdPattern);
      expect(id).toContain("uranus");
      // Only the few English-named voices go without the " 2.0" of the current generation.
      expect(name.endsWith(" 2.0")).toBe(!id.startsWith("en_"));
      expect([category, language].every((text) => text.trim() !== "")).toBe(true);
    }
    // Both default voices must be among the rows, wherever they stand. Other rows are allowed.
    expect(rows.map(([id]) => id)).toEqual(expect.arrayContaining(Object.values(defaultVoices.doubao)));
  });

  it("turns rows into options with the locale of the id and searchable columns", () => {
    const byId = new Map(doubaoVoices.map((voice) => [voice.value, voice]));
    // A full comparison, so the option may hold no further values. The keywords are what lets a
    // search for `美式英语` find this voice further down.
    expect(byId.get("en_male_tim_uranus_bigtts")).toEqual({
      value: "en_male_tim_uranus_bigtts",
      label: "Tim",
      locale: "en",
      keywords: "外语音色 美式英语",
    });
    expect(byId.get("zh_male_jieshuoxiaoming_uranus_bigtts")).toMatchObject({
      label: "解说小明 2.0",
      locale: "zh",
      keywords: "通用场景 中文、支持30+语种识别",
    });
    expect(byId.get("en_female_dacey_uranus_bigtts")?.label).toBe("Dacey");
    expect(byId.get("zh_female_vv_uranus_bigtts")?.label).toBe("Vivi 2.0");
    // A voice without a locale would be counted under `none` and fail this, so the four voices
    // must all carry one.
    expect(countBy(doubaoVoices, (voice) => voice.locale ?? "none")).toEqual({ en: 2, zh: 2 });
  });
});

describe("voicesForProvider", () => {
  it.each([
    ["kokoro", "en", ["af_heart", "af_nova", "am_adam", "bf_emma"]],
    ["kokoro", "zh", ["zf_xiaobei", "zf_xiaoxiao", "zm_yunxi"]],
    ["azure", "en", ["en-US-Harper", "en-US-Grant", "en-US-Olivia", "en-US-Ethan"]],
    ["azure", "zh", ["zh-CN-Mei", "zh-CN-Bo", "zh-CN-Lan", "zh-CN-Wei"]],
    ["bailian", "en", ["longanlingxin_v3.1", "xunanchuan_v3.1", "longanhuan_v3.1", "longanfengyue_v3.1"]],
    ["bailian", "zh", ["longanlingxin_v3.1", "xunanchuan_v3.1", "longanhuan_v3.1", "longanfengyue_v3.1"]],
  ] as const)("%s in %s", (provider, locale, expected) => {
    expect(ids(voicesForProvider(provider, locale))).toEqual(expected);
  });

  it("gives Gemini's 30 voices for both languages, labelled by their ids", () => {
    // Identity: both languages must get the very same array, not two equal ones.
    expect(voicesForProvider("gemini", "en")).toBe(voicesForProvider("gemini", "zh"));
    expect(geminiVoices).toHaveLength(30);
    expect(geminiVoices.every((voice) => voice.label === voice.value && voice.locale === undefined)).toBe(
      true,
    );
  });

  it("lists Doubao voices of the language first and keeps the table order in each group", () => {
    const table = doubaoVoiceCatalog.map(([id]) => id);
    // The expected lists come from the raw table by id prefix, and `filter` keeps the table's
    // order within each group. English then gets both groups, 2 + 2 = 4 voices with its own first,
    // while Chinese gets only its own 2.
    const english = table.filter((id) => /^(en_|ICL_uranus_en_)/.test(id));
    const chinese = table.filter((id) => !english.includes(id));
    expect(ids(voicesForProvider("doubao", "en"))).toEqual([...english, ...chinese]);
    expect(ids(voicesForProvider("doubao", "zh"))).toEqual(chinese);
    // Without a fixed count, the comparisons above could pass on empty lists.
    expect(chinese).toHaveLength(2);
  });

  it("offers every default voice in its provider's list", () => {
    // The providers come from the project model, so one added there fails here until its list
    // holds a default voice for each language.
    for (const provider of speechProviders)
      for (const locale of ["en", "zh"] as const)
        expect(ids(voicesForProvider(provider, locale))).toContain(defaultVoices[provider][locale]);
  });
});

describe("filterVoices", () => {
  it.each([
    ["english", "zh", 0],
    ["english", "en", 2],
    ["中文", "en", 2],
    ["  ENGLISH  ", "en", 2],
    ["", "zh", 2],
    ["   ", "en", 4],
    ["通用场景", "zh", 2],
    ["美式英语", "en", 2],
    ["tim", "en", 1],
  ] as const)("%j in the Doubao list for %s keeps %i", (query, locale, count) => {
    // The counts follow from the list sizes, 4 for English and 2 for Chinese. A query of blanks
    // keeps the whole list, case and outer spaces are ignored, and `english` finds 0 in the
    // Chinese list because that list has no English voices.
    expect(filterVoices(voicesForProvider("doubao", locale), query)).toHaveLength(count);
  });

  it("searches value, label, locale and language words, and skips absent parts", () => {
    // The first option has neither locale nor keywords. If absent parts were joined into the
    // searched text as words, the query `undefined` below would find it.
    const options = [
      { value: "alpha_one", label: "First" },
      { value: "beta", label: "Zweite", locale: "zh" as const },
      { value: "gamma", label: "Third", locale: "en" as const, keywords: "bright warm" },
    ];
    expect(ids(filterVoices(options, "ALPHA"))).toEqual(["alpha_one"]);
    expect(ids(filterVoices(options, "zweite"))).toEqual(["beta"]);
    expect(ids(filterVoices(options, "汉语"))).toEqual(["beta"]);
    // None of this option's own texts contains the query: it matches through the words that stand
    // for the locale `en`.
    expect(ids(filterVoices(options, "英文"))).toEqual(["gamma"]);
    expect(ids(filterVoices(options, "warm"))).toEqual(["gamma"]);
    expect(ids(filterVoices(options, "undefined"))).toEqual([]);
    expect(ids(filterVoices(options, "en"))).toEqual(["gamma"]);
  });
});

describe("voiceLabel", () => {
  it.each([
    ["af_heart", "Heart"],
    ["zf_xiaobei", "晓贝 · Xiaobei"],
    ["Kore", "Kore"],
    ["longanhuan_v3.1", "Longan Huan"],
    ["zh-CN-Wei", "Wei"],
    ["en_male_tim_uranus_bigtts", "Tim"],
    ["custom_voice_id", "custom_voice_id"],
  ])("%s is %s", (id, label) => {
    // The last row has an id with no known name, and it comes back unchanged, so a voice from
    // outside the lists still has a label.
    expect(voiceLabel(id)).toBe(label);
  });
});

describe("provider table and selection", () => {
  it("keeps the order of the provider select", () => {
    expect(speechProviderTable.map((entry) => entry.provider)).toEqual([
      "doubao",
      "kokoro",
      "gemini",
      "bailian",
      "azure",
    ]);
  });

  it.each([
    [false, true, ["doubao", "gemini", "bailian"]],
    [false, false, ["doubao", "gemini", "bailian", "azure"]],
    [true, true, ["doubao", "kokoro", "gemini", "bailian"]],
    [true, false, ["doubao", "kokoro", "gemini", "bailian", "azure"]],
  ])("local voice %s, managed cloud %s", (local, managed, expected) => {
    // The two flags act separately: no local voice drops `kokoro`, a managed cloud drops `azure`,
    // and the rest keep the table's order. With both true, four of the five remain.
    expect(selectableProviders(local, managed)).toEqual(expected);
  });

  it.each([
    ["gemini", true, true, "managedNarrationSignIn"],
    ["doubao", true, false, "managedNarrationUnavailable"],
    ["kokoro", true, true, "narrationHelp"],
    ["azure", false, true, "azureSpeechHelp"],
    ["bailian", false, false, "bailianHelp"],
  ] as const)("help for %s (managed %s, sign-in %s) is %s", (provider, managed, signIn, key) => {
    // The sign-in flag counts only under managed narration, where it picks between the two managed
    // texts. `kokoro` keeps its own help even then, and `azure` with managed off ignores the flag.
    expect(serviceHelpKey(provider, managed, signIn)).toBe(key);
  });
});

describe("effectiveNarrationSettings", () => {
  // Speed, volume and pitch are set so the next test can see them survive a change of provider.
  // The voices cannot survive, as their ids belong to `kokoro`.
  const kokoro = NarrationSettings.parse({
    provider: "kokoro",
    voices: { en: "am_adam", zh: "zm_yunxi" },
    speed: 1.25,
    volume: 0.5,
    pitch: { en: 2, zh: -3 },
  });

  it("moves a local-voice track to the default service where the local voice is off", () => {
    expect(effectiveNarrationSettings(kokoro, false)).toEqual({
      provider: "doubao",
      voices: { ...defaultVoices.doubao },
      speed: 1.25,
      volume: 0.5,
      pitch: { en: 2, zh: -3 },
    });
  });

  it("keeps the settings otherwise", () => {
    const gemini = NarrationSettings.parse({ provider: "gemini", voices: { en: "Puck", zh: "Leda" } });
    // Unchanged settings come back as the same object, not a copy, so a caller can tell by
    // identity whether anything was replaced.
    expect(effectiveNarrationSettings(kokoro, true)).toBe(kokoro);
    expect(effectiveNarrationSettings(gemini, false)).toBe(gemini);
    expect(effectiveNarrationSettings(undefined, false)).toBeUndefined();
  });
});

describe("help line and value texts", () => {
  it.each([
    ["doubaoHelp", true, "doubaoDesktopHelp"],
    ["azureSpeechHelp", true, "azureSpeechDesktopHelp"],
    ["narrationHelp", true, "narrationHelp"],
    ["managedNarrationSignIn", true, "managedNarrationSignIn"],
    ["geminiHelp", false, "geminiHelp"],
  ])("%s with a workspace view %s reads %s", (message, desktop, key) => {
    // Only the Doubao and Azure rows change key when the flag is true. Other messages pass through
    // as they are.
    expect(helpLineKey(message, desktop)).toBe(key);
  });

  it("splits a text around the set-up command", () => {
    // The spaces around the command stay with the outer parts, so joining the three gives the
    // original text again.
    expect(helpLineParts(`Run ${voiceSetupCommand} now.`)).toEqual({
      before: "Run ",
      command: voiceSetupCommand,
      after: " now.",
    });
    // Without the command the whole text is in `before`, and `command` has no value, which tells a
    // caller there is nothing to set apart.
    expect(helpLineParts("No command here.")).toEqual({ before: "No command here.", after: "" });
  });

  it.each([
    ["speed", 1, "1×"],
    ["speed", 1.25, "1.25×"],
    ["speed", 0.5, "0.5×"],
    ["pitch", 0, "0 st"],
    ["pitch", 3, "+3 st"],
    ["pitch", -12, "−12 st"],
  ] as const)("%s %d reads %s", (parameter, value, text) => {
    // Pitch shows its sign: a plus for a rise, none for zero, and for a fall the true minus sign
    // `−`, not the hyphen that number formatting gives by default. Text typed with a hyphen would
    // not match.
    expect(formatNarrationValue(parameter, value)).toBe(text);
  });
});
