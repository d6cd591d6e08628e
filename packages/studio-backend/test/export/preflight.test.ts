/*
 * Checks what an export reports before it renders, and how its requested variants are validated
 * and normalised. Small projects are built in memory, their raw variants pass through the same
 * normalising step as a real request, and the findings are compared in order. A second group runs
 * the whole preflight on workspaces written to disk, where broken projects and the pronunciation
 * dictionary come into play. The last group pins the limits, defaults and error messages of the
 * variants themselves.
 */
import { type Project, parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { exportPreflight, preflightIssues, renderOptions, renderVariants } from "../../src/export";
import { makeWorkspace } from "../support/fixtures";

/**
 * These defaults agree with a Kokoro track that names no voice, so a take whose text equals the
 * Scene's gives no finding. Each test then changes just the field it is about through the extra
 * values, which are spread last and win. The duration of 1 fits the default Scene length of 2.
 */
const take = (text: string, extra: Record<string, unknown> = {}) => ({
  source: "content/audio/narration/take.wav",
  text,
  voice: "af_heart",
  speed: 1,
  duration: 1,
  provider: "kokoro",
  ...extra,
});

/**
 * Scenes get the ids s1, s2 and so on by position, which is what the expected findings refer to. A
 * Scene's own fields override the defaults, and the extra fields do the same for the project.
 * Everything goes through the parser, so a test cannot use a project that the parser would refuse.
 */
function project(scenes: Record<string, unknown>[], extra: Record<string, unknown> = {}): Project {
  return parseProject({
    version: 1,
    title: "Preflight",
    width: 1280,
    height: 720,
    fps: 30,
    locales: ["en", "zh", "fr"],
    defaultLocale: "en",
    scenes: scenes.map((scene, index) => ({
      id: `s${index + 1}`,
      type: "html",
      source: "content/index.html",
      duration: 2,
      ...scene,
    })),
    ...extra,
  });
}

/**
 * The two tracks read different texts: this one speaks the subtitle, the next one the card body.
 * That decides which field a finding names.
 */
const narrated = { audio: { narration: { provider: "kokoro" } } };
const cardNarrated = { audio: { cardNarration: { provider: "kokoro" } } };

describe("preflight findings", () => {
  // Each case isolates one rule. A translation finding needs a text that really falls back:
  // English "Hello" shown in a French film counts, while a blank English body has nothing to show
  // and a plain string belongs to every language. A take of 3 seconds in a Scene of 2 is too long,
  // whereas one with the right text but another voice is only a settings mismatch.
  const cases: {
    name: string;
    project: Project;
    /**
     * Raw request entries, which may leave fields out. With these projects a bare locale becomes
     * guide mode "subtitle", so the subtitle is checked even where the case does not mention it.
     */
    variants: Record<string, unknown>[];
    dictionary?: string[];
    /**
     * Listed in the order they must be found, with only the fields worth checking. In the narrated
     * "none" case, for example, the translation finding precedes the missing take, and both belong
     * to English although French is requested first.
     */
    issues: Record<string, unknown>[];
  }[] = [
    {
      name: "a subtitle that falls back to another language",
      project: project([{ guide: { subtitle: { en: "Hello" } } }]),
      variants: [{ locale: "fr", guideMode: "subtitle" }],
      issues: [
        { level: "warning", code: "preflightTranslation", scene: "s1", locale: "fr", field: "subtitle" },
      ],
    },
    {
      name: "card texts that fall back, blank fallbacks and plain strings do not",
      project: project([
        { guide: { card: { title: { en: "Title" }, body: { en: "   " } } } },
        { guide: { card: { title: "Same everywhere", body: { fr: "Corps" } } } },
      ]),
      variants: [{ locale: "fr", guideMode: "card" }],
      issues: [{ code: "preflightTranslation", scene: "s1", locale: "fr", field: "card.title" }],
    },
    {
      name: "a narrated Scene without its take",
      project: project([{ guide: { subtitle: "Hello" } }], narrated),
      variants: [{ locale: "en", guideMode: "subtitle" }],
      issues: [{ code: "preflightNarrationMissing", scene: "s1", locale: "en", field: "subtitle" }],
    },
    {
      name: "a take that speaks another text",
      project: project([{ guide: { subtitle: "Hello" }, narration: { en: take("Hi") } }], narrated),
      variants: [{ locale: "en" }],
      issues: [{ code: "preflightNarrationStale", scene: "s1", locale: "en", field: "subtitle" }],
    },
    {
      name: "a take longer than its Scene",
      project: project(
        [{ guide: { subtitle: "Hello" }, narration: { en: take("Hello", { duration: 3 }) } }],
        narrated,
      ),
      variants: [{ locale: "en" }],
      issues: [{ code: "preflightNarrationTooLong", scene: "s1" }],
    },
    {
      name: "a ready take made with another voice",
      project: project(
        [{ guide: { subtitle: "Hello" }, narration: { en: take("Hello", { voice: "am_adam" }) } }],
        narrated,
      ),
      variants: [{ locale: "en" }],
      issues: [{ code: "preflightNarrationSettingsMismatch", scene: "s1", locale: "en", field: "subtitle" }],
    },
    {
      name: "a card take, checked against the card body field",
      project: project([{ guide: { card: { title: "T", body: "B" } } }], cardNarrated),
      variants: [{ locale: "en", guideMode: "card" }],
      issues: [{ code: "preflightNarrationMissing", scene: "s1", locale: "en", field: "card.body" }],
    },
    {
      name: "external subtitles without any text",
      project: project([{ guide: { subtitle: "   " } }, { guide: { card: { title: "T" } } }]),
      variants: [{ locale: "en", guideMode: "none", subtitles: "external" }],
      issues: [{ level: "warning", code: "preflightEmptySubtitles", locale: "en" }],
    },
    {
      name: "guide mode none checks subtitles only for narrated languages with a narration track",
      project: project([{ guide: { subtitle: { zh: "你好" } } }], narrated),
      variants: [
        { locale: "fr", guideMode: "none" },
        { locale: "en", guideMode: "none" },
      ],
      issues: [
        { code: "preflightTranslation", locale: "en", field: "subtitle" },
        { code: "preflightNarrationMissing", locale: "en", field: "subtitle" },
      ],
    },
    {
      name: "guide mode none without a narration track gives no Scene findings",
      project: project([{ guide: { subtitle: { zh: "你好" } } }]),
      variants: [{ locale: "en", guideMode: "none" }],
      issues: [],
    },
    {
      name: "an excluded Scene is not checked",
      project: project([
        { guide: { subtitle: "Hi" } },
        { includeInFilm: false, guide: { subtitle: { en: "x" } } },
      ]),
      variants: [{ locale: "fr", guideMode: "subtitle" }],
      issues: [],
    },
  ];

  it.each(cases)("$name", ({ project, variants, dictionary, issues }) => {
    const found = preflightIssues(project, renderVariants({ variants }, project), dictionary);
    // The loop below visits only the expected findings, so without this check an unexpected extra
    // one would pass. For cases that expect nothing it is the whole test.
    expect(found).toHaveLength(issues.length);
    issues.forEach((issue, index) => {
      // Fields not listed in the case are ignored. The level is "warning" unless the case gives
      // its own.
      expect(found[index]).toMatchObject({ level: "warning", ...issue });
    });
  });

  // The take differs in both text and voice. Only the text is reported, since a take that must be
  // spoken again makes its old settings irrelevant.
  it("reads a stale take as stale, not as a settings mismatch", () => {
    const stale = project(
      [{ guide: { subtitle: "Hello" }, narration: { en: take("Bye", { voice: "am_adam" }) } }],
      narrated,
    );
    expect(
      preflightIssues(stale, renderVariants({ variants: [{ locale: "en" }] }, stale)).map((i) => i.code),
    ).toEqual(["preflightNarrationStale"]);
  });
});

describe("export preflight of a stored project", () => {
  const page = "<!doctype html><p>hi</p>";

  // Each project breaks at another stage: a source file that does not exist, an effect module with
  // a syntax error, and JSON that ends too early. Only the first can name its file in the detail;
  // for the others any non-empty message will do.
  it.each([
    {
      name: "a missing Scene source",
      files: {
        "project.json": JSON.stringify({
          version: 1,
          title: "X",
          width: 640,
          height: 360,
          fps: 30,
          scenes: [{ id: "a", type: "html", source: "content/gone.html", duration: 2 }],
        }),
      },
      detail: /gone\.html/,
    },
    {
      name: "effects that do not compile",
      files: {
        "project.json": JSON.stringify({
          version: 1,
          title: "X",
          width: 640,
          height: 360,
          fps: 30,
          scenes: [
            {
              id: "a",
              type: "html",
              source: "content/a.html",
              duration: 2,
              actions: [{ at: 0, duration: 1, effect: "fx" }],
            },
          ],
        }),
        "content/a.html": page,
        "effects.ts": "export default { fx: ( => };",
      },
      detail: /./,
    },
    { name: "a project file that is not JSON", files: { "project.json": "{" }, detail: /./ },
  ])("reports $name as the one error", async ({ files, detail }) => {
    const workspace = await makeWorkspace({ demo: files });
    // The workspace is a real folder, so it is removed even when an expectation fails.
    try {
      const result = await exportPreflight(workspace.root, "demo", { variants: [{ locale: "en" }] });
      // The request holds one variant, yet the count is 0 because no project could be loaded to
      // check it against.
      expect(result.variants).toBe(0);
      expect(result.issues).toEqual([
        { level: "error", code: "preflightProjectInvalid", detail: expect.stringMatching(detail) },
      ]);
    } finally {
      await workspace.remove();
    }
  });

  it("counts distinct variants and checks takes against the workspace dictionary", async () => {
    // The take matches its track in text, provider and English voice, and records an empty
    // dictionary. The shared helper's Kokoro provider and voice are overridden after the spread,
    // so the order of these fields matters.
    const stored = {
      version: 1,
      title: "X",
      width: 640,
      height: 360,
      fps: 30,
      audio: {
        narration: {
          provider: "doubao",
          voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" },
        },
      },
      scenes: [
        {
          id: "a",
          type: "html",
          source: "content/a.html",
          duration: 2,
          guide: { subtitle: "Quandel ships" },
          narration: {
            en: {
              ...take("Quandel ships"),
              provider: "doubao",
              voice: "en_male_tim_uranus_bigtts",
              pitch: 0,
              dictionary: [],
            },
          },
        },
      ],
    };
    const workspace = await makeWorkspace({
      demo: {
        "project.json": JSON.stringify(stored),
        "content/a.html": page,
        "content/audio/narration/take.wav": "RIFF",
      },
    });
    try {
      // The first entry's defaults are guide mode "subtitle" and burned-in subtitles, which makes
      // it equal to the second. Two entries therefore count as one variant.
      const data = {
        variants: [{ locale: "en" }, { locale: "en", guideMode: "subtitle", subtitles: "burn-in" }],
      };
      const before = await exportPreflight(workspace.root, "demo", data);
      // This clean result is the baseline: the finding further down can then only come from the
      // dictionary.
      expect(before).toEqual({ variants: 1, issues: [] });
      // The folder must exist before the file is written, hence the chained calls. The new entry
      // concerns "Quandel", a word the take speaks.
      await import("node:fs/promises").then(({ mkdir, writeFile }) =>
        mkdir(`${workspace.root}/.quandel`, { recursive: true }).then(() =>
          writeFile(
            `${workspace.root}/.quandel/localization.json`,
            JSON.stringify({ version: 1, pronunciationDictionary: ["Quandel/kwan-dell"] }),
          ),
        ),
      );
      // Project and request are unchanged, but the take was recorded with an empty dictionary and
      // the workspace now has an entry. Its text still matches, so it is a settings mismatch and
      // not stale.
      const after = await exportPreflight(workspace.root, "demo", data);
      expect(after.issues.map((issue) => issue.code)).toEqual(["preflightNarrationSettingsMismatch"]);
    } finally {
      await workspace.remove();
    }
  });
});

describe("render variants", () => {
  // One language against four, because the number of entries allowed depends on it. The 960x540
  // canvas is 16:9, which the 1080p encoding further down needs.
  const one = project([{}], { locales: ["en"], defaultLocale: "en", width: 960, height: 540 });
  const four = project([{}], { locales: ["en", "zh", "fr", "de"], defaultLocale: "en" });

  // Three kinds of refusal: entries that are not plain objects, including arrays; values outside
  // the known modes or the project's languages; and lists that are absent, empty or too long. A
  // malformed language tag gets the same message as an unconfigured one.
  it.each([
    { data: { variants: [7] }, message: "Expected render options" },
    { data: { variants: [[]] }, message: "Expected render options" },
    { data: { variants: [{ guideMode: "loud" }] }, message: "Invalid guideMode" },
    { data: { variants: [{ locale: "ja" }] }, message: "Choose a language configured for this project" },
    {
      data: { variants: [{ locale: "not a tag" }] },
      message: "Choose a language configured for this project",
    },
    { data: { variants: [{ subtitles: "both" }] }, message: "Invalid subtitles mode" },
    { data: { variants: [] }, message: "Choose export variants" },
    { data: {}, message: "Choose export variants" },
    { data: null, message: "Choose export variants" },
    { data: { variants: Array(13).fill({}) }, message: "Choose export variants" },
  ])("refuses $data with “$message”", ({ data, message }) => {
    // ERR_ASSERTION is the code of Node's assertion errors, so a TypeError from reading null, for
    // instance, would not pass as a refusal.
    expect(() => renderVariants(data, one)).toThrow(
      expect.objectContaining({ message, code: "ERR_ASSERTION" }),
    );
  });

  it("allows 12 variants for one language and 16 for four", () => {
    // The limit counts entries as sent, before repeats collapse: twelve empty entries are accepted
    // and become one variant, while the thirteen in the table above are refused.
    expect(renderVariants({ variants: Array(12).fill({}) }, one)).toHaveLength(1);
    expect(renderVariants({ variants: Array(16).fill({}) }, four)).toHaveLength(1);
    expect(() => renderVariants({ variants: Array(17).fill({}) }, four)).toThrow("Choose export variants");
  });

  it("fills defaults, canonicalises the language and collapses repeats at the first place", () => {
    const cards = project([{}], { locales: ["en", "zh-hant"], guideMode: "card" });
    // The first and third entries differ in letter case and in a guide mode that the project
    // supplies anyway, so they become one variant in first place. English follows with the
    // project's card mode and burned-in subtitles.
    expect(
      renderVariants(
        {
          variants: [
            { locale: "ZH-Hant", subtitles: "external" },
            { locale: "en" },
            { locale: "zh-hant", guideMode: "card", subtitles: "external" },
          ],
        },
        cards,
      ),
    ).toEqual([
      { locale: "zh-hant", guideMode: "card", subtitles: "external" },
      { locale: "en", guideMode: "card", subtitles: "burn-in" },
    ]);
    // With subtitles hidden in the project, the default guide mode turns from "subtitle" into
    // "none".
    expect(renderOptions({}, project([{}], { guideVisibility: { subtitle: false } }))).toEqual({
      locale: "en",
      guideMode: "none",
      subtitles: "burn-in",
    });
  });

  it("needs a played Scene and a supported resolution, and gives every variant the encoding", () => {
    // Copies the parsed project with its Scenes switched off, so the list is not empty but nothing
    // in it would play.
    const excluded = { ...one, scenes: one.scenes.map((scene) => ({ ...scene, includeInFilm: false })) };
    expect(() => renderVariants({ variants: [{}] }, excluded)).toThrow(
      "Add at least one scene before exporting",
    );
    // 1000x700 is a 10:7 canvas, which "1080p" does not support. The rest of the encoding is
    // valid, as the last check shows with the 16:9 project.
    const odd = project([{}], { width: 1000, height: 700 });
    const encoding = { format: "mp4", resolution: "1080p", fps: 30, quality: "draft", gpu: false };
    expect(() => renderVariants({ variants: [{}], encoding }, odd)).toThrow(
      "Unsupported resolution for this canvas",
    );
    // Bad encoding fields are refused by a Zod schema, so this error differs from the assertion
    // errors above.
    expect(() => renderVariants({ variants: [{}], encoding: { ...encoding, fps: 25 } }, one)).toThrow(
      expect.objectContaining({ name: "ZodError" }),
    );
    // The entries differ only in subtitles, so both stay, and the one encoding of the request is
    // attached to each.
    expect(
      renderVariants({ variants: [{}, { locale: "en", subtitles: "external" }], encoding }, one),
    ).toEqual([
      { locale: "en", guideMode: "subtitle", subtitles: "burn-in", encoding },
      { locale: "en", guideMode: "subtitle", subtitles: "external", encoding },
    ]);
  });
});
