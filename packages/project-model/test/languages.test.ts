/*
 * Checks the package's language helpers with small literal inputs: canonical tags, choice of
 * language and translation, copy guidelines, pronunciation rules and the workspace record that
 * holds the last two. Nearly all are direct calls compared with a literal result, so a table row
 * states a rule by its values. Only the guide text test needs a parsed project first, as
 * localizeProject works on normalised guides. Where key order counts, results are compared as JSON
 * strings.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalLocale,
  defaultWorkspaceLocalization,
  effectivePronunciationRules,
  fallbackDefaultLocale,
  isNarrationLocale,
  languageDisplayName,
  localeCopyGuidelines,
  localizeProject,
  matchingPronunciationRules,
  mergeCopyGuidelines,
  mergePronunciationRules,
  type NarrationSettings,
  parseCopyGuidelines,
  parseProject,
  pickTranslation,
  pronunciationOriginal,
  resolveLocale,
  splitGuidelineLines,
  supportsPronunciation,
  uniqueItems,
  WorkspaceLocalization,
} from "../src/index";
import { storedProject, storedScene } from "./fixtures";

describe("canonicalLocale", () => {
  // Only cases that every engine of ours (Node 20, Node 22, Chromium) canonicalises alike.
  it.each([
    [42, undefined],
    [undefined, undefined],
    ["", undefined],
    ["english", undefined],
    [`en-${"a".repeat(32)}`, undefined],
    ["en-a", undefined],
    ["  EN-US ", "en-us"],
    ["zh-cn", "zh-cn"],
    ["zh-Hant-TW", "zh-hant-tw"],
    ["iw", "he"],
    ["pt-br", "pt-br"],
    ["en_us", undefined],
  ])("of %j is %j", (value, expected) => {
    // Input is trimmed and lower-cased, and a deprecated subtag is replaced (`iw` gives `he`). An
    // underscore is refused, not turned into a hyphen, and `english` fails though BCP 47 syntax
    // allows a language subtag of seven letters.
    expect(canonicalLocale(value)).toBe(expected);
  });
});

describe("language choice", () => {
  const project = { locales: ["en", "zh"], defaultLocale: "en" };

  it.each([
    ["ZH", "zh"],
    ["fr", "en"],
    [undefined, "en"],
    [7, "en"],
  ])("resolves a request of %j to %s", (requested, expected) => {
    // The request is canonicalised before the lookup, so `ZH` finds `zh`; an unlisted language, a
    // missing one or a non-string gives the default.
    expect(resolveLocale(project, requested)).toBe(expected);
  });

  it.each([
    [["fr", "de"], "zh", "fr"],
    [["de", "en"], "zh", "en"],
    [["de", "zh"], "zh", "zh"],
  ])("falls back from %j, preferring %s", (list, preferred, expected) => {
    // A listed preferred language wins, then `en`, then the first entry. No row lists both the
    // preferred language and `en`.
    expect(fallbackDefaultLocale(list, preferred)).toBe(expected);
  });

  it("knows narration languages and names languages", () => {
    // Passed bare to `map`, the function also receives index and array and must ignore them.
    // `zh-cn` is false: the match is on the whole tag, not its language part.
    expect(["en", "zh", "zh-cn", "fr"].map(isNarrationLocale)).toEqual([true, true, false, false]);
    expect(languageDisplayName("fr")).toBe("French");
    expect(languageDisplayName("de", "de")).toBe("Deutsch");
    expect(languageDisplayName("qaa-zz")).toBe("qaa-zz");
  });

  it.each([
    [{ en: "Save", zh: "" }, "zh", "en", ""],
    [{ en: "Save", zh: "" }, "fr", "zh", ""],
    [{ en: "Save", zh: "" }, "fr", "de", "Save"],
    [{ zh: "保存", ja: "x" }, "fr", "de", "保存"],
    [{ ja: "保存" }, "en", "en", "保存"],
    [{}, "en", "en", ""],
    ["Fixed", "zh", "en", "Fixed"],
  ])("picks from %j for %s (default %s)", (text, locale, defaultLocale, expected) => {
    // A stored empty string counts as a translation: `zh` gives "" although `en` has text. The
    // order is requested language, default, `en`, then what else the map holds; an empty map gives
    // "".
    expect(pickTranslation(text, locale, defaultLocale)).toBe(expected);
  });

  it("localizes every guide text and keeps the rest", () => {
    const project = parseProject(
      storedProject({
        locales: ["en", "zh"],
        scenes: [
          storedScene({
            title: "Intro",
            guide: { subtitle: { en: "Hi", zh: "你好" }, card: { body: { en: "Body" } } },
          }),
        ],
      }),
    );
    const localized = localizeProject(project, "zh");
    expect(localized.locale).toBe("zh");
    // The card had no title of its own, so parsing gave it the Scene title; its body has no `zh`
    // entry and falls back to `en`.
    expect(localized.scenes[0]?.guide).toEqual({ subtitle: "你好", card: { title: "Intro", body: "Body" } });
    expect(localized.scenes[0]?.title).toBe("Intro");
    // Localising must build new guides, because the parsed project still has to serve the other
    // languages.
    expect(project.scenes[0]?.guide.subtitle).toEqual({ en: "Hi", zh: "你好" });
  });
});

describe("copy guidelines", () => {
  it("merges workspace and project rules without repeats", () => {
    const merged = mergeCopyGuidelines(
      { shared: ["R1"], locales: { en: ["R2"] } },
      { shared: ["R1", "R3"], locales: { zh: ["R4"] } },
      ["en", "zh", "fr"],
    );
    // Compared as a string because `toEqual` ignores key order. `fr` has no rules and gets no key,
    // not an empty list.
    expect(JSON.stringify(merged)).toBe('{"shared":["R1","R3"],"locales":{"en":["R2"],"zh":["R4"]}}');
    expect(mergeCopyGuidelines(undefined, undefined)).toEqual({});
    // The language list does not filter: `de` and `en` survive although only `zh` is listed.
    expect(
      Object.keys(
        mergeCopyGuidelines({ locales: { de: ["a"] } }, { locales: { en: ["b"] } }, ["zh"]).locales ?? {},
      ),
    ).toEqual(["de", "en"]);
  });

  it("gives one language's rules", () => {
    // `A` stays in `locale` though `shared` holds it too; repeats across the two groups are
    // removed in `all` alone, where the shared rules come first.
    expect(
      localeCopyGuidelines(
        { shared: ["A"], locales: { en: ["B", "A"] } },
        { shared: ["A", "C"], locales: { en: ["D"] } },
        "en",
      ),
    ).toEqual({
      shared: ["A", "C"],
      locale: ["B", "A", "D"],
      all: ["A", "C", "B", "D"],
    });
    expect(localeCopyGuidelines(undefined, undefined, "en")).toEqual({ shared: [], locale: [], all: [] });
  });

  it("splits editor text into rules", () => {
    expect(splitGuidelineLines("  First\r\n\r\n\tSecond  \n\n   \nThird\r\n")).toEqual([
      "First",
      "Second",
      "Third",
    ]);
    expect(uniqueItems(["a", "b"], undefined, ["b", "c", "a"])).toEqual(["a", "b", "c"]);
  });

  it("parses guidelines to a set that holds a rule, or none", () => {
    expect(parseCopyGuidelines(undefined)).toBeUndefined();
    expect(parseCopyGuidelines(null)).toBeUndefined();
    expect(parseCopyGuidelines({ shared: [], locales: { en: [] } })).toBeUndefined();
    expect(parseCopyGuidelines({ locales: { en: [" a "] } })).toEqual({ locales: { en: ["a"] } });
    // A blank rule in stored data is an error, whereas blank lines of editor text are dropped by
    // splitGuidelineLines.
    expect(() => parseCopyGuidelines({ shared: [" "] })).toThrow("Expected a non-empty rule");
  });
});

describe("pronunciation rules", () => {
  it("merges by original, the primary list winning", () => {
    // Two rules clash when the text before their first slash is equal, whatever the readings:
    // `B/workspace` displaces `B/track`, and unmatched secondary rules follow at the end.
    expect(mergePronunciationRules(["A/a", "B/workspace"], ["B/track", "C/c"])).toEqual([
      "A/a",
      "B/workspace",
      "C/c",
    ]);
    expect(mergePronunciationRules([], ["B/track"])).toEqual(["B/track"]);
    expect(mergePronunciationRules(["A/a"], undefined)).toEqual(["A/a"]);
    expect(mergePronunciationRules(undefined, undefined)).toEqual([]);
    expect(pronunciationOriginal("TCP/IP/tee see pee")).toBe("TCP");
  });

  it("keeps rules whose original the text holds, case-sensitively", () => {
    expect(matchingPronunciationRules(["SQL/sequel", "sql/x", "API/a p i"], "Run SQL now")).toEqual([
      "SQL/sequel",
    ]);
    expect(matchingPronunciationRules(undefined, "x")).toEqual([]);
  });

  const track = (provider: NarrationSettings["provider"], dictionary?: string[]): NarrationSettings => ({
    provider,
    voices: { en: "a1", zh: "b1" },
    speed: 1,
    volume: 1,
    ...(dictionary ? { dictionary } : {}),
  });

  // Normalised tracks: only a doubao track keeps rules of its own.
  it.each([
    ["gemini", undefined, ["SQL/sequel"], []],
    ["bailian", undefined, ["SQL/sequel", "GPU/g p u"], ["SQL/sequel"]],
    ["doubao", ["SQL/track", "API/track", "GPU/track"], ["API/workspace"], ["API/workspace", "SQL/track"]],
    ["doubao", ["SQL/track"], [], ["SQL/track"]],
  ] as const)("sends the rules a %s track takes", (provider, own, workspace, expected) => {
    // `as const` makes the row's list readonly, so it is copied into the mutable array that
    // `track` takes; undefined passes through and leaves the key out.
    const settings = track(provider, own && [...own]);
    // Gemini takes no rules and bailian the workspace's. For doubao the workspace wins over the
    // track on `API`, and `GPU` drops out because the text lacks it.
    expect(effectivePronunciationRules(settings, "SQL and API", workspace)).toEqual(expected);
  });

  it("supports rules for doubao and bailian only", () => {
    expect(
      ["kokoro", "doubao", "gemini", "bailian", "azure"].map((p) => supportsPronunciation(p as never)),
    ).toEqual([false, true, false, true, false]);
  });
});

describe("WorkspaceLocalization", () => {
  it.each([
    [{ version: 1, copyGuidelines: {} }, '{"version":1}'],
    [{}, '{"version":1}'],
    [{ version: 1, pronunciationDictionary: [] }, '{"version":1,"pronunciationDictionary":[]}'],
    [
      {
        pronunciationDictionary: ["A/a"],
        extra: 1,
        copyGuidelines: { locales: { en: ["x"] }, shared: ["y"] },
        version: 1,
      },
      '{"version":1,"copyGuidelines":{"shared":["y"],"locales":{"en":["x"]}},"pronunciationDictionary":["A/a"]}',
    ],
  ])("normalises %j", (value, expected) => {
    // The strings pin key order too. Empty guidelines vanish while an empty dictionary stays, and
    // a missing version becomes 1.
    expect(JSON.stringify(WorkspaceLocalization.parse(value))).toBe(expected);
  });

  it("refuses other versions and bad rules", () => {
    expect(WorkspaceLocalization.safeParse({ version: 2 }).success).toBe(false);
    const result = WorkspaceLocalization.safeParse({ pronunciationDictionary: ["ok/fine", "no good"] });
    // The issue path carries the index of the bad rule, so the valid one before it goes
    // unreported.
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([
      [
        ["pronunciationDictionary", 1],
        "Use original/reading; original must contain 1–9 characters without spaces",
      ],
    ]);
    expect(defaultWorkspaceLocalization).toEqual({ version: 1 });
  });
});
