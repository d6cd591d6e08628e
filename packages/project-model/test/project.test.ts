/*
 * Feeds stored project records to parseProject and checks both outcomes: a normalised project, or
 * a ProjectValidationError that carries issues with a path and a message. The fixtures supply a
 * valid record and each test overrides the fields it is about, so an issue can be traced to that
 * override. Validation tests go through `issuesOf` or `namedIssues`, which turn the throw into a
 * list; normalisation tests read the returned project. Broken limits and rules leave the later
 * checks running, while a wrong type stops those of the records around it. Defaults, key order and
 * derived languages are covered last.
 */
import { describe, expect, it } from "vitest";
import {
  allowsEmptyProject,
  type Project,
  ProjectValidationError,
  parseProject,
  type ValidationIssue,
} from "../src/index";
import { storedProject, storedScene, withScene } from "./fixtures";

/**
 * Returns an empty list for a valid value, so tests can compare valid and invalid input in the
 * same way.
 */
function issuesOf(value: unknown): ValidationIssue[] {
  try {
    parseProject(value);
    return [];
  } catch (error) {
    // Checked before the cast below, so that an unexpected error, such as a TypeError inside the
    // parser, fails the test here instead of yielding undefined issues.
    expect(error).toBeInstanceOf(ProjectValidationError);
    return (error as ProjectValidationError).issues;
  }
}

/** Issues carrying one of the format's own sentences (library wording is left out). */
function namedIssues(value: unknown, sentence: string): (string | number)[][] {
  // The whole message must match. When a sentence is reworded, change it in the tests as well,
  // since a row that expects no path passes either way.
  return issuesOf(value)
    .filter((issue) => issue.message === sentence)
    .map((issue) => issue.path);
}

describe("parseProject: project fields", () => {
  it("accepts an empty Scene list and derives the default language alone", () => {
    expect(allowsEmptyProject).toBe(true);
    const project = parseProject(storedProject({ scenes: [] }));
    expect(project.scenes).toEqual([]);
    expect(project.locales).toEqual(["en"]);
    // With no Scene to supply texts or recordings, the derived list holds just the default
    // language, whichever that is.
    expect(parseProject(storedProject({ scenes: [], defaultLocale: "zh" })).locales).toEqual(["zh"]);
  });

  it("keeps a title untrimmed and refuses a blank one", () => {
    // Trimming serves only to decide whether the title is blank; the stored spaces are kept.
    expect(parseProject(storedProject({ title: "  Tour  " })).title).toBe("  Tour  ");
    expect(issuesOf(storedProject({ title: " \t " }))).toEqual([
      { path: ["title"], message: "Project title must not be empty" },
    ]);
  });

  it.each([
    [
      "locales without the default",
      { locales: ["en", "zh"], defaultLocale: "fr" },
      [{ path: ["locales"], message: "Expected defaultLocale in the project languages" }],
    ],
    [
      "a repeated language",
      { locales: ["en", "en"] },
      [{ path: ["locales"], message: "Expected distinct languages" }],
    ],
    [
      "an upper-case tag",
      { locales: ["en", "EN"] },
      [
        { path: ["locales", 1], message: "Expected a lowercase language code" },
        { path: ["locales", 1], message: "Expected a canonical language code" },
      ],
    ],
    [
      "a deprecated subtag",
      { locales: ["en", "iw"] },
      [{ path: ["locales", 1], message: "Expected a canonical language code" }],
    ],
  ])("reports language errors: %s", (_name, fields, expected) => {
    // The full list is compared, in order. `EN` breaks two rules at one index and gives two
    // issues, while `iw` is already lower-case and fails only because its canonical form is `he`.
    expect(issuesOf(storedProject(fields))).toEqual(expected);
  });

  it("accepts lower-case region tags", () => {
    const project = parseProject(storedProject({ locales: ["zh-cn", "pt-br"], defaultLocale: "pt-br" }));
    expect(project.locales).toEqual(["zh-cn", "pt-br"]);
  });

  it("collects type, limit and rule failures from every depth at once", () => {
    // Every field here has the right type and merely breaks a limit or rule. The click at 0.1 s
    // leaves 0.2 s of a 0.3 s Scene, less than the 0.5 s needed, and the default transition of
    // 0.25 s is longer than half the Scene, 0.15 s.
    const issues = issuesOf(
      storedProject({
        version: 2,
        width: 0,
        fps: 61,
        title: "",
        scenes: [storedScene({ duration: 0.3, cursor: { to: { x: 1, y: 1 }, clickAt: 0.1 } })],
      }),
    );
    const paths = issues.map((issue) => issue.path.join("."));
    // `arrayContaining` ignores order and further entries, so the transition issue checked below
    // may be in the list as well.
    expect(paths).toEqual(
      expect.arrayContaining([
        "version",
        "width",
        "fps",
        "title",
        "scenes.0.duration",
        "scenes.0.cursor.clickAt",
      ]),
    );
    // A Scene that only breaks limits still gets its own checks.
    expect(issues).toContainEqual({
      path: ["scenes", 0, "transition", "duration"],
      message: "Transition must fit within the scene",
    });
  });

  it("fails with an Error whose message lists every issue", () => {
    expect(() => parseProject({})).toThrowError(ProjectValidationError);
    try {
      parseProject(storedProject({ title: " " }));
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      // The message joins path and sentence with a colon, which lets a caller that prints only the
      // message still show where the project is wrong.
      expect((error as Error).message).toContain("title: Project title must not be empty");
    }
  });

  it.each([
    [{ narration: { speed: 3 } }, "Too big"],
    [
      { narration: { provider: "kokoro", voices: { en: "Kore", zh: "zf_xiaobei" } } },
      "Choose a Kokoro voice for this language",
    ],
    [{ narration: { provider: "gemini", dictionary: ["a/b"] } }, "Project-level pronunciation dictionaries"],
  ])("still checks the project when a track only breaks a rule: %j", (audio, trackMessage) => {
    // The single Scene is left out of the film, so the project-wide check must fail too. Its issue
    // shows that a broken limit or rule inside the track did not end validation early.
    const issues = issuesOf(storedProject({ audio, scenes: [storedScene({ includeInFilm: false })] }));
    // Both entries are needed in this order: the track's issue first, then the project's. The
    // first is matched by a part of its text.
    expect(issues.map((issue) => issue.message)).toEqual([
      expect.stringContaining(trackMessage),
      "Include at least one Scene in the main video",
    ]);
  });

  it("skips the record checks above a field of the wrong type", () => {
    // A string where a cursor record belongs is a type failure, unlike the broken limits above.
    // The checks that compare fields of the Scene and of the project are then skipped, as they
    // could not rely on the shape of what they read.
    const issues = issuesOf(
      storedProject({
        scenes: [storedScene({ cursor: "left" }), storedScene({ includeInFilm: false })],
      }),
    );
    expect(issues).toHaveLength(1);
    expect(issues[0]?.path).toEqual(["scenes", 0, "cursor"]);
  });

  it.each([
    [[{ includeInFilm: false }, { id: "b", includeInFilm: false }], ["scenes"]],
    [[{ includeInFilm: false }, { id: "b" }], undefined],
  ])("requires a film Scene when there are Scenes", (scenes, path) => {
    // A Scene without `includeInFilm` counts as included, so the second row passes with its one
    // default Scene. An empty list is exempt, as the first test of this block shows.
    const value = storedProject({ scenes: scenes.map((fields) => storedScene(fields)) });
    expect(namedIssues(value, "Include at least one Scene in the main video")).toEqual(path ? [path] : []);
  });

  it("reports a repeated Scene id on every later holder only", () => {
    const value = storedProject({ scenes: ["a", "b", "a", "a"].map((id) => storedScene({ id })) });
    // The first holder of an id is taken as its owner: for a, b, a, a the issues sit at indexes 2
    // and 3, and index 0 is not reported.
    expect(namedIssues(value, "Scene IDs must be unique")).toEqual([
      ["scenes", 2, "id"],
      ["scenes", 3, "id"],
    ]);
  });
});

describe("parseProject: Scene checks", () => {
  it.each([
    ["html", "content/pages/a.HTML", ["Source extension does not match scene type"]],
    ["html", "content/pages/a.html", []],
    ["image", "content/images/a.PNG", []],
    ["image", "content/images/a.JpEg", []],
    ["image", "content/images/a.gif", ["Source extension does not match scene type"]],
    ["html", "content/../x.html", ["Expected a local path under content/"]],
    ["html", "content/.hidden/a.html", ["Expected a local path under content/"]],
    ["html", "pages/a.html", ["Expected a local path under content/"]],
    ["html", "content/a b.html", ["Expected a local path under content/"]],
  ])("checks the source of a %s Scene: %s", (type, source, expected) => {
    // Image extensions match in any case, but an HTML source must end in lower-case `.html`.
    // Parent steps, names that begin with a dot, spaces and paths outside `content/` each give the
    // path message and nothing else.
    const messages = issuesOf(withScene({ type, source })).map((issue) => issue.message);
    expect(messages).toEqual(expected);
  });

  it.each([
    ["clickAt leaves half a second", { clickAt: 1.5 }, []],
    [
      "clickAt too late",
      { clickAt: 1.51 },
      [[["cursor", "clickAt"], "clickAt must leave 0.5 seconds to see the result"]],
    ],
    ["move finishes by the click", { clickAt: 1.5, move: { at: 0.5, duration: 1 } }, []],
    [
      "move after the click",
      { clickAt: 1.4, move: { at: 0.5, duration: 1 } },
      [[["cursor", "move"], "Cursor movement must finish by the click or scene end"]],
    ],
    [
      "move past the end",
      { move: { at: 1.5, duration: 0.6 } },
      [[["cursor", "move"], "Cursor movement must finish by the click or scene end"]],
    ],
  ])("times the pointer of a 2 s Scene: %s", (_name, cursor, expected) => {
    // The Scene lasts 2 s, so a click may come at 1.5 s at the latest. A move from 0.5 s for 1 s
    // ends at 1.5 s: allowed with a click at 1.5, refused at 1.4. Without a click the Scene end is
    // the limit, and 1.5 + 0.6 = 2.1 exceeds it.
    const issues = issuesOf(withScene({ duration: 2, cursor: { to: { x: 10, y: 10 }, ...cursor } }));
    // `slice(2)` removes the leading `scenes` and index 0, leaving the path within the Scene.
    expect(issues.map((issue) => [issue.path.slice(2), issue.message])).toEqual(expected);
  });

  it("needs a pointer destination or a selector target", () => {
    expect(
      namedIssues(withScene({ cursor: { clickAt: 1 } }), "cursor.to or a selector target is required"),
    ).toEqual([["scenes", 0, "cursor"]]);
    // The pointer can take its destination from the element that the selector names, so `to` may
    // be left out here.
    expect(issuesOf(withScene({ cursor: { clickAt: 1 }, target: { selector: "#go" } }))).toEqual([]);
  });

  it.each([
    [0.5, undefined, true],
    [0.5, { type: "fade", duration: 0.26 }, false],
    [5, { type: "cut", duration: 1 }, true],
    [5, { type: "fade", duration: 1.01 }, false],
  ])("fits the transition into a %s s Scene", (duration, transition, valid) => {
    // An undefined transition becomes the default fade of 0.25 s, exactly half of 0.5 s, and
    // passes where 0.26 s fails. In the 5 s Scene half would allow 2.5 s, yet 1.01 s is refused,
    // so a fixed cap applies as well.
    const found = namedIssues(withScene({ duration, transition }), "Transition must fit within the scene");
    expect(found).toEqual(valid ? [] : [["scenes", 0, "transition", "duration"]]);
  });

  it.each([
    [
      [
        { start: 0, end: 1 },
        { start: 1, end: 2 },
      ],
      [],
    ],
    [
      [
        { start: 0, end: 1.5 },
        { start: 1, end: 2 },
      ],
      [1],
    ],
    [[{ start: 0, end: 4.5 }], [0]],
    [[{ start: 2, end: 2 }], [0]],
  ])("orders subtitle ranges %j", (subtitleTiming, failing) => {
    // Ranges may touch: one can start at 1 where the previous ends. An overlap is reported on the
    // later range, hence index 1 for a start of 1 before the previous end of 1.5. A range of no
    // length and one that runs past the Scene also fail.
    const found = namedIssues(
      withScene({ subtitleTiming }),
      "Subtitle ranges must be ordered, non-overlapping and inside the scene",
    );
    expect(found).toEqual(failing.map((index) => ["scenes", 0, "subtitleTiming", index]));
  });

  it("fits pulses and actions into the Scene", () => {
    // The pulse ends at 1.5 + 0.6 = 2.1 s and the second action at 1 + 1.5 = 2.5 s, both beyond 2
    // s. The first action fills the Scene exactly and is allowed.
    const value = withScene({
      duration: 2,
      targetPulse: { at: 1.5, duration: 0.6 },
      actions: [
        { at: 0, duration: 2, effect: "zoom-in" },
        { at: 1, duration: 1.5, effect: "zoom-in" },
      ],
    });
    expect(issuesOf(value).map((issue) => [issue.path, issue.message])).toEqual([
      [["scenes", 0, "targetPulse"], "Target pulse must fit within the scene"],
      [["scenes", 0, "actions", 1], "Action must fit within the scene"],
    ]);
  });

  it.each([
    [false, []],
    [true, ["scenes.0.targetPulse"]],
  ])("accepts only false or a window as targetPulse (%s)", (targetPulse, paths) => {
    // `false` is a value of its own beside the window record; `true` has no meaning in the format
    // and is refused at the field itself.
    expect(issuesOf(withScene({ targetPulse })).map((issue) => issue.path.join("."))).toEqual(paths);
  });

  it("refuses selector targets outside HTML Scenes", () => {
    // The source is changed along with the type, otherwise the extension check would add an issue
    // of its own.
    const value = withScene({ type: "image", source: "content/a.png", target: { selector: "#a" } });
    expect(namedIssues(value, "Selector targets require local HTML")).toEqual([["scenes", 0, "target"]]);
  });

  it("reads a value with a selector as a selector target and drops rectangle fields", () => {
    // The value satisfies both target forms. The selector decides, and the rectangle fields are
    // then undeclared keys that get dropped.
    const project = parseProject(
      withScene({ target: { selector: "#a", x: 0, y: 0, width: 10, height: 10 } }),
    );
    expect(project.scenes[0]?.target).toEqual({ selector: "#a" });
  });

  it("reports the messages of the one target form that fails only on limits", () => {
    // A blank selector has the right type and breaks only a limit, so the issue points at the
    // inner field with that form's own sentence.
    expect(issuesOf(withScene({ target: { selector: "  " } }))).toEqual([
      { path: ["scenes", 0, "target", "selector"], message: "Expected a selector" },
    ]);
    const rect = issuesOf(withScene({ target: { x: -1, y: 0, width: 10, height: 10 } }));
    expect(rect.map((issue) => issue.path)).toEqual([["scenes", 0, "target", "x"]]);
    // A string `x` makes the value neither a rectangle nor a selector target. No form can claim
    // it, so one issue is put on the target as a whole.
    const neither = issuesOf(withScene({ target: { x: "1" } }));
    expect(neither.map((issue) => issue.path)).toEqual([["scenes", 0, "target"]]);
  });

  it("reports an empty translation map as such", () => {
    expect(issuesOf(withScene({ guide: { subtitle: {} } }))).toEqual([
      { path: ["scenes", 0, "guide", "subtitle"], message: "Expected at least one translation" },
    ]);
  });

  it.each([
    ["right and bottom edge 1 px out", { x: 1820, y: 980, width: 101, height: 101 }, true],
    ["right edge 2 px out", { x: 1820, y: 0, width: 102, height: 10 }, false],
    ["bottom edge 2 px out", { x: 0, y: 980, width: 10, height: 102 }, false],
  ])("keeps a rectangle target inside the canvas: %s", (_name, target, valid) => {
    // The canvas is 1920 by 1080 and an edge may overshoot by 1 px: 1820 + 101 = 1921 and 980 +
    // 101 = 1081 pass, while 1922 and 1082 fail.
    const found = namedIssues(withScene({ target }), "Target must be inside the viewport");
    expect(found).toEqual(valid ? [] : [["scenes", 0, "target"]]);
  });

  it.each([
    [{ from: { x: 1920, y: 1080 }, to: { x: 0, y: 0 } }, []],
    [{ from: { x: 1920.5, y: 0 }, to: { x: 0, y: -1 } }, ["from", "to"]],
  ])("keeps pointer points inside the viewport", (cursor, failing) => {
    // Points on the far edges count as inside, but there is no tolerance of a pixel as for
    // rectangles: 1920.5 fails. Each end of the movement is checked and reported by itself.
    const found = namedIssues(withScene({ cursor }), "Cursor points must be inside the viewport");
    expect(found).toEqual(failing.map((end) => ["scenes", 0, "cursor", end]));
  });

  it("measures explicit coordinates in the Scene's own viewport", () => {
    // An x of 900 would fit the 1920 px canvas but lies outside this Scene's 800 px viewport,
    // which shows that the Scene's own size is the one measured against.
    const value = withScene({ viewport: { width: 800, height: 600 }, cursor: { to: { x: 900, y: 100 } } });
    expect(namedIssues(value, "Cursor points must be inside the viewport")).toEqual([
      ["scenes", 0, "cursor", "to"],
    ]);
    const source = withScene({
      sourceViewport: { width: 1000, height: 600 },
      cursor: { to: { x: 900, y: 100 } },
    });
    expect(issuesOf(source)).toEqual([]);
  });
});

describe("parseProject: narration tracks", () => {
  const track = (narration: Record<string, unknown>) =>
    parseProject(storedProject({ audio: { narration } })).audio?.narration;
  // Drops the leading `audio` and `narration` from each path, so the rows name fields of the track
  // only.
  const trackIssues = (narration: Record<string, unknown>) =>
    issuesOf(storedProject({ audio: { narration } })).map((issue) => [issue.path.slice(2), issue.message]);

  // A track without a provider becomes doubao, and Kokoro voices stored that way are replaced by
  // the doubao defaults. Doubao carries a pitch even when it is zero; the others lose a zero
  // pitch, and a pitch given for one language gets 0 for the other. An empty dictionary is
  // removed, so it does not count as unsupported on gemini.
  it.each([
    [
      "no fields",
      {},
      {
        provider: "doubao",
        voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" },
        speed: 1,
        volume: 1,
        pitch: { en: 0, zh: 0 },
      },
    ],
    [
      "legacy Kokoro voices without provider",
      { voices: { en: "af_heart", zh: "zf_xiaobei" } },
      {
        provider: "doubao",
        voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" },
        speed: 1,
        volume: 1,
        pitch: { en: 0, zh: 0 },
      },
    ],
    [
      "Kokoro voices with provider",
      { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } },
      { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" }, speed: 1, volume: 1 },
    ],
    [
      "gemini with zero pitch",
      { provider: "gemini", pitch: { en: 0, zh: 0 }, speed: 1.5 },
      { provider: "gemini", voices: { en: "Kore", zh: "Kore" }, speed: 1.5, volume: 1 },
    ],
    [
      "gemini with an English pitch",
      { provider: "gemini", pitch: { en: 2 } },
      {
        provider: "gemini",
        voices: { en: "Kore", zh: "Kore" },
        speed: 1,
        volume: 1,
        pitch: { en: 2, zh: 0 },
      },
    ],
    [
      "gemini with an empty dictionary",
      { provider: "gemini", dictionary: [] },
      { provider: "gemini", voices: { en: "Kore", zh: "Kore" }, speed: 1, volume: 1 },
    ],
    [
      "doubao with rules",
      { dictionary: ["SQL/sequel"], pitch: { zh: -3 } },
      {
        provider: "doubao",
        voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" },
        speed: 1,
        volume: 1,
        pitch: { en: 0, zh: -3 },
        dictionary: ["SQL/sequel"],
      },
    ],
    [
      "azure defaults",
      { provider: "azure", volume: 0.5 },
      { provider: "azure", voices: { en: "en-US-Harper", zh: "zh-CN-Mei" }, speed: 1, volume: 0.5 },
    ],
  ])("normalises a track with %s, keys in order", (_name, given, expected) => {
    const result = track(given);
    // Comparing strings makes key order part of the test; `toEqual` would accept the same fields
    // in a different order.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  it("asks for Kokoro voices per language", () => {
    expect(trackIssues({ provider: "kokoro", voices: { en: "Kore", zh: "Kore" } })).toEqual([
      [["voices", "en"], "Choose a Kokoro voice for this language"],
      [["voices", "zh"], "Choose a Kokoro voice for this language"],
    ]);
    // `zf_xiaobei` is a Kokoro voice but a Chinese one, so it is refused under `en` and accepted
    // under `zh`. Knowing the id is not enough; the language must fit too.
    expect(trackIssues({ provider: "kokoro", voices: { en: "zf_xiaobei", zh: "zf_xiaobei" } })).toEqual([
      [["voices", "en"], "Choose a Kokoro voice for this language"],
    ]);
  });

  it("keeps track dictionaries to Doubao", () => {
    expect(trackIssues({ provider: "gemini", dictionary: ["SQL/sequel"] })).toEqual([
      [["dictionary"], "Project-level pronunciation dictionaries are only supported by Doubao"],
    ]);
    // The Kokoro check waits until the track passed the earlier ones.
    expect(
      trackIssues({ provider: "kokoro", voices: { en: "Kore", zh: "Kore" }, dictionary: ["a/b"] }),
    ).toEqual([[["dictionary"], "Project-level pronunciation dictionaries are only supported by Doubao"]]);
  });

  it.each([
    ["x", false],
    ["a b", false],
    ["en_male_tim_uranus_bigtts", true],
    ["Kore", true],
    ["longanlingxin_v3.1", true],
    [`a${"b".repeat(159)}`, true],
    [`a${"b".repeat(160)}`, false],
    ["1abc", false],
  ])("checks the voice id %s", (voice, valid) => {
    // The `zh` voice is kept valid, so any issue comes from the `en` one. An id starts with a
    // letter and has up to 160 characters: 1 + 159 passes, 1 + 160 fails, and a single letter is
    // too short.
    expect(trackIssues({ provider: "gemini", voices: { en: voice, zh: "Kore" } }).length === 0).toBe(valid);
  });
});

describe("parseProject: music, guidelines and pronunciation rules", () => {
  it("fills music defaults in their order", () => {
    const project = parseProject(
      storedProject({ audio: { music: { source: "content/audio/bed.MP3", duckDuringNarration: false } } }),
    );
    // The explicit `false` for ducking must survive the filling of defaults. The source keeps its
    // upper-case extension, since audio extensions are compared without regard to case.
    expect(JSON.stringify(project.audio?.music)).toBe(
      '{"source":"content/audio/bed.MP3","volume":0.18,"loop":true,"fadeIn":0.4,"fadeOut":0.8,"duckDuringNarration":false}',
    );
    expect(issuesOf(storedProject({ audio: { music: { source: "content/audio/bed.flac" } } }))).toEqual([
      { path: ["audio", "music", "source"], message: "Expected a local audio file" },
    ]);
  });

  it("trims guideline rules and drops what holds none", () => {
    const project = parseProject(
      storedProject({ copyGuidelines: { locales: { zh: [" 简洁 "], en: [] }, shared: ["  Short lines "] } }),
    );
    expect(JSON.stringify(project.copyGuidelines)).toBe(
      '{"shared":["Short lines"],"locales":{"zh":["简洁"]}}',
    );
    // When no list holds a rule the key itself disappears, so code that reads the project can take
    // its presence to mean that there are rules.
    expect(
      parseProject(storedProject({ copyGuidelines: { shared: [], locales: { en: [] } } })),
    ).not.toHaveProperty("copyGuidelines");
    expect(issuesOf(storedProject({ copyGuidelines: { shared: ["   "] } }))).toEqual([
      { path: ["copyGuidelines", "shared", 0], message: "Expected a non-empty rule" },
    ]);
  });

  it.each([
    [["API/A P I"], []],
    [["a b/reading"], [0]],
    [["abcdefghij/ten"], [0]],
    [["一二三四五六七八九/nine"], []],
    [["😀😀😀😀😀😀😀😀😀/emoji"], []],
    [["TCP/IP/tee see pee"], []],
    [["x/   "], [0]],
    [["/x"], [0]],
    [["x"], [0]],
  ])("checks the form of pronunciation rules %j", (dictionary, failing) => {
    // No provider is given, so the track becomes doubao, the one provider that may hold a
    // dictionary in the project; under another one these rows would fail for a different reason.
    const value = storedProject({ audio: { narration: { dictionary } } });
    // The nine emoji pass although they take 18 UTF-16 units, so length is counted in code points.
    // Only the first slash separates: `TCP/IP/tee see pee` has the original `TCP`. A reading of
    // spaces alone counts as missing.
    const found = namedIssues(
      value,
      "Use original/reading; original must contain 1–9 characters without spaces",
    );
    expect(found).toEqual(failing.map((index) => ["audio", "narration", "dictionary", index]));
  });

  it("reports a repeated original at its own index", () => {
    // The malformed second entry does not stop the search for repeats, nor shift it: the later
    // `SQL` rules are reported at indexes 2 and 3 of the stored list.
    const value = storedProject({
      audio: { narration: { dictionary: ["SQL/sequel", "bad rule", "SQL/S Q L", "SQL/x"] } },
    });
    expect(namedIssues(value, "Duplicate pronunciation word")).toEqual([
      ["audio", "narration", "dictionary", 2],
      ["audio", "narration", "dictionary", 3],
    ]);
  });
});

describe("parseProject: Scene normalisation", () => {
  it("fills Scene defaults and completes the guide", () => {
    const project = parseProject(
      withScene({
        guide: { subtitle: { en: "Click Save", zh: "点击保存" } },
        cursor: { to: { x: 1, y: 1 } },
        actions: [{ at: 0, duration: 1, effect: "glow" }],
      }),
    );
    const scene = project.scenes[0];
    // `toMatchObject` checks just the fields named here. The card takes its title from the Scene
    // and its body from the subtitle, with both translations.
    expect(scene).toMatchObject({
      title: "intro",
      includeInFilm: true,
      zoom: 1,
      transition: { type: "fade", duration: 0.25 },
      cursor: { button: "left" },
      actions: [{ params: {} }],
      guide: {
        subtitle: { en: "Click Save", zh: "点击保存" },
        card: { title: "intro", body: { en: "Click Save", zh: "点击保存" } },
      },
    });
    expect(project.locales).toEqual(["en", "zh"]);
  });

  it("resolves a legacy title map once while the card keeps the map", () => {
    // Older records may hold a map as the title. The Scene title becomes the default language's
    // text, while the card keeps every translation; those keys then also feed the derived
    // languages, default first.
    const project = parseProject(
      storedProject({ defaultLocale: "zh", scenes: [storedScene({ title: { en: "Welcome", zh: "欢迎" } })] }),
    );
    expect(project.scenes[0]?.title).toBe("欢迎");
    expect(project.scenes[0]?.guide.card.title).toEqual({ en: "Welcome", zh: "欢迎" });
    expect(project.locales).toEqual(["zh", "en"]);
  });

  it("derives languages from maps and takes in order of first appearance", () => {
    const take = { source: "content/audio/a.wav", text: "x", voice: "v1", speed: 1, duration: 1 };
    const project = parseProject(
      storedProject({
        scenes: [
          storedScene({
            id: "a",
            guide: { card: { body: { ja: "", fr: "" } } },
            narration: { zh: take, fr: take },
          }),
          storedScene({ id: "b", cardNarration: { en: take }, guide: { subtitle: { de: "x", ja: "y" } } }),
        ],
      }),
    );
    // The default comes first, then each Scene in turn, its guide texts before its recordings:
    // `ja` and `fr` from the card, `zh` from the narration, `de` from the second Scene. Empty
    // translations still count as a use of the language.
    expect(project.locales).toEqual(["en", "ja", "fr", "zh", "de"]);
    // The `fr` recording is dropped, because narration exists for `en` and `zh` alone.
    expect(project.scenes[0]?.narration).toEqual({ zh: take });
  });

  it.each([
    [
      "takes en before zh whatever order they are stored in",
      { narration: { zh: "take", en: "take" } },
      ["de", "en", "zh"],
    ],
    [
      "takes the narration before the card narration",
      { cardNarration: { en: "take" }, narration: { zh: "take" } },
      ["de", "zh", "en"],
    ],
  ])("derives languages from recordings: %s", (_case, tracks, locales) => {
    const take = { source: "content/audio/a.wav", text: "x", voice: "v1", speed: 1, duration: 1 };
    // The rows give only track and language names. Each language receives the same recording here,
    // with the key order kept, because the stored order is what must not affect the result.
    const withTakes = Object.fromEntries(
      Object.entries(tracks).map(([track, keys]) => [
        track,
        Object.fromEntries(Object.keys(keys).map((key) => [key, take])),
      ]),
    );
    // `de` as the default occupies the first place without a recording, so the positions of `en`
    // and `zh` come from the recordings alone.
    const project = parseProject(storedProject({ defaultLocale: "de", scenes: [storedScene(withTakes)] }));
    expect(project.locales).toEqual(locales);
  });

  it("keeps given languages unchanged", () => {
    const project = parseProject(
      storedProject({
        locales: ["zh", "en"],
        defaultLocale: "en",
        scenes: [storedScene({ guide: { subtitle: { ja: "x" } } })],
      }),
    );
    // Neither `ja` from the subtitle is added nor the default moved to the front; derivation
    // applies only when the list is absent.
    expect(project.locales).toEqual(["zh", "en"]);
  });

  it("orders the root keys with guidelines behind the Scenes and derived languages last", () => {
    // The keys are given out of order on purpose, so the result can only match if parsing rebuilds
    // the record in its declared order.
    const stored = storedProject({
      copyGuidelines: { shared: ["Rule"] },
      audio: {},
      guideVisibility: { card: true },
      extra: true,
      canvasFit: { mode: "reflow" },
      $schema: "../../project.schema.json",
    });
    expect(Object.keys(parseProject(stored))).toEqual([
      "$schema",
      "version",
      "title",
      "defaultLocale",
      "width",
      "height",
      "canvasFit",
      "fps",
      "guideMode",
      "guideVisibility",
      "audio",
      "scenes",
      "copyGuidelines",
      "locales",
    ]);
    // A given list takes its declared place behind the default language, whereas a derived one is
    // added after everything else.
    expect(Object.keys(parseProject({ ...stored, locales: ["en"] })).slice(0, 5)).toEqual([
      "$schema",
      "version",
      "title",
      "defaultLocale",
      "locales",
    ]);
  });

  it("orders Scene keys as the record declares them", () => {
    const stored = storedScene({
      cardNarration: {},
      actions: [],
      zoom: 2,
      guide: {},
      target: { selector: "#a" },
      viewport: { width: 800, height: 600 },
      title: "Intro",
    });
    // Filled defaults such as `transition` stand at their declared place, not at the end, and the
    // empty `actions` and `cardNarration` are kept.
    expect(Object.keys(parseProject(storedProject({ scenes: [stored] })).scenes[0] ?? {})).toEqual([
      "id",
      "title",
      "type",
      "source",
      "viewport",
      "duration",
      "includeInFilm",
      "guide",
      "target",
      "zoom",
      "transition",
      "actions",
      "cardNarration",
    ]);
  });

  it("drops undeclared keys at every depth", () => {
    const project = parseProject(withScene({ extra: 1, cursor: { to: { x: 1, y: 1, z: 3 }, speed: 2 } }));
    expect(project.scenes[0]).not.toHaveProperty("extra");
    expect(project.scenes[0]?.cursor).toEqual({ to: { x: 1, y: 1 }, button: "left" });
  });

  it("returns fresh defaults and leaves the stored value untouched", () => {
    const stored = withScene({ actions: [{ at: 0, duration: 1, effect: "glow" }] });
    const before = JSON.stringify(stored);
    const first: Project = parseProject(stored);
    // Writes into a filled default of the first result. If parsing handed out one shared `params`
    // object, the second parse would return it with `mutated` set; the transition below tests the
    // same for its duration.
    (first.scenes[0]?.actions?.[0]?.params as Record<string, unknown>).mutated = true;
    (first.scenes[0]?.transition as { duration: number }).duration = 9;
    const second = parseProject(stored);
    expect(second.scenes[0]?.actions?.[0]?.params).toEqual({});
    expect(second.scenes[0]?.transition.duration).toBe(0.25);
    // The stored action has no `params`, so filling defaults in place would show up as a
    // difference in this string.
    expect(JSON.stringify(stored)).toBe(before);
  });

  it("shares no object between defaulted guide texts", () => {
    const project = parseProject(withScene({ guide: { subtitle: { en: "Hi" } } }));
    const guide = project.scenes[0]?.guide as {
      subtitle: Record<string, string>;
      card: { body: Record<string, string> };
    };
    // The body was filled from the subtitle, so it must be a copy: an editor that changes the card
    // would otherwise change the subtitle as well.
    guide.card.body.en = "Changed";
    expect(guide.subtitle.en).toBe("Hi");
  });

  it("normalising a normalised project changes nothing", () => {
    // The input needs several conversions at once: a title map, untrimmed rules, Kokoro voices
    // without a provider, missing music fields and no language list. A second pass must find
    // nothing left to convert.
    const project = parseProject(
      storedProject({
        defaultLocale: "zh",
        copyGuidelines: { shared: [" a "] },
        audio: {
          music: { source: "content/m.mp3" },
          narration: { voices: { en: "af_heart", zh: "zf_xiaobei" } },
        },
        scenes: [storedScene({ title: { en: "A", zh: "甲" }, guide: { subtitle: { zh: "字幕" } } })],
      }),
    );
    // Read back, the derived languages count as given and take their table place; nothing else moves.
    const again = parseProject(project);
    // `toEqual` disregards key order, which fits this pass because `locales` moves; the string
    // comparison starts only from the second result, where the order is settled.
    expect(again).toEqual(project);
    expect(JSON.stringify(parseProject(again))).toBe(JSON.stringify(again));
  });
});
