/*
 * Checks the rules that turn a project into a timed film: which Scenes play and when, whether a
 * narration take still fits its text, its Scene and the voice settings, which guidance shows, and
 * how canvas, pointer and subtitles are laid out. Narration cases are mostly parsed first, so the
 * functions see a normalised project with its defaults filled in. The default take matches the
 * default voice settings, which lets each case change one thing and show its effect alone.
 */
import { describe, expect, it } from "vitest";
import {
  cursorMoveWindow,
  defaultGuideMode,
  effectiveVoiceSettings,
  exportSize,
  filmDuration,
  frameAt,
  guideVisible,
  isUsableRecording,
  type NarrationSettings,
  narrationOutdated,
  narrationStatus,
  narrationTrack,
  parseProject,
  playedScenes,
  previewedExcludedScene,
  type Scene,
  sceneStarts,
  spokenText,
  subtitleCues,
  tooLongRecordings,
} from "../src/index";
import { storedProject, storedScene } from "./fixtures";

describe("played Scenes and starts", () => {
  const scenes = [
    { id: "a", includeInFilm: true, duration: 1 },
    { id: "b", includeInFilm: false, duration: 2 },
    { id: "c", includeInFilm: true, duration: 3 },
  ];

  it.each([
    [undefined, ["a", "c"]],
    ["a", ["a", "c"]],
    ["b", ["b"]],
    ["zzz", ["a", "c"]],
  ])("previewing %s plays %j", (id, expected) => {
    // Previewing an excluded Scene plays that Scene alone. An included or unknown id changes
    // nothing, and the film's own Scenes play.
    expect(playedScenes(scenes, id).map((scene) => scene.id)).toEqual(expected);
  });

  it("finds only an excluded Scene as previewed", () => {
    expect(previewedExcludedScene(scenes, "b")?.id).toBe("b");
    expect(previewedExcludedScene(scenes, "a")).toBeUndefined();
    expect(previewedExcludedScene(scenes)).toBeUndefined();
  });

  it("rounds every start to the millisecond", () => {
    const starts = sceneStarts([0.1, 0.2, 0.3].map((duration) => ({ duration })));
    // The third start is 0.1 + 0.2, which is 0.30000000000000004 in floating point and must come
    // out as 0.3.
    expect(starts).toEqual([0, 0.1, 0.3]);
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(sceneStarts([])).toEqual([]);
    // Rounding happens at each step, not once on the exact sum: 0 + 0.0004 rounds to 0, and adding
    // 0.0004 again still rounds to 0. The exact sum 0.0008 would have given 0.001.
    expect(sceneStarts([{ duration: 0.0004 }, { duration: 0.0004 }, { duration: 1 }])).toEqual([0, 0, 0]);
    expect(filmDuration([0.1, 0.2, 0.3].map((duration) => ({ duration })))).toBe(0.6);
  });

  it.each([
    [4.1, 30, 123],
    [0.0999, 30, 2],
    [0, 24, 0],
    [1 / 3, 60, 20],
  ])("time %s at %s fps falls on frame %s", (time, fps, frame) => {
    // Frames count downwards, but with room for floating-point error. 4.1 × 30 comes to
    // 122.99999999999999 and must still be frame 123, while 0.0999 × 30 = 2.997 stays on frame 2.
    // Plain flooring would fail the first and plain rounding the second.
    expect(frameAt(time, fps)).toBe(frame);
  });
});

/**
 * Provider, voice, speed and pitch equal the default settings, so an unchanged take is never
 * outdated under them. Fields are spread last, so passing undefined removes a default, as the case
 * without a provider does.
 */
const take = (text: string, fields: Record<string, unknown> = {}) => ({
  source: "content/audio/take.wav",
  text,
  voice: "en_male_tim_uranus_bigtts",
  speed: 1,
  duration: 3,
  provider: "doubao",
  pitch: 0,
  ...fields,
});

/**
 * Builds a project with one Scene of 3 seconds, the same length as the default take, so the take
 * just fits. Values in the second argument replace whole top-level fields, scenes included.
 */
function narratedProject(scene: Record<string, unknown>, project: Record<string, unknown> = {}) {
  return parseProject(
    storedProject({ locales: ["en", "zh"], scenes: [storedScene({ duration: 3, ...scene })], ...project }),
  );
}

describe("narration status", () => {
  it("speaks the subtitle, or the card title and body without blank parts", () => {
    const project = narratedProject({
      guide: { subtitle: { en: "Open it", zh: "" }, card: { title: " ", body: { en: "Body", zh: "正文" } } },
    });
    const scene = project.scenes[0] as Scene;
    // An empty Chinese subtitle means silence; it does not fall back to the English one.
    expect(spokenText(scene, "zh", "en")).toBe("");
    expect(spokenText(scene, "en", "en")).toBe("Open it");
    // A title of spaces only counts as blank and is left out, together with its line break.
    expect(spokenText(scene, "zh", "en", "card")).toBe("正文");
    const both = narratedProject({ guide: { card: { title: " Title ", body: "Body" } } }).scenes[0] as Scene;
    // Blankness is only a test: the parts that are spoken keep their outer spaces. A plain string
    // serves every language.
    expect(spokenText(both, "en", "en", "card")).toBe(" Title \nBody");
  });

  it.each([
    [
      "a take as long as the Scene",
      { narration: { en: take("Hello", { duration: 3 }) } },
      "en",
      "subtitle",
      "ready",
    ],
    [
      "a take a millisecond longer",
      { narration: { en: take("Hello", { duration: 3.001 }) } },
      "en",
      "subtitle",
      "tooLong",
    ],
    ["a take of other text", { narration: { en: take("Hello!") } }, "en", "subtitle", "stale"],
    ["no take", {}, "en", "subtitle", "missing"],
    ["a language without narration", { narration: { en: take("Hello") } }, "fr", "subtitle", "missing"],
    [
      "an English take read for an empty Chinese text",
      { narration: { zh: take("Hello") } },
      "zh",
      "subtitle",
      "stale",
    ],
    ["a card take", { cardNarration: { en: take("Card\nHello") } }, "en", "card", "ready"],
    ["a subtitle take asked for the card", { narration: { en: take("Hello") } }, "en", "card", "missing"],
  ])("%s", (_name, fields, locale, mode, status) => {
    const project = narratedProject({
      guide: { subtitle: { en: "Hello", zh: "" }, card: { title: "Card" } },
      ...fields,
    });
    // The text is compared exactly, so "Hello!" is stale against "Hello". Length counts only
    // beyond the Scene: 3 seconds in 3 is ready, 3.001 is too long. The card here has a title but
    // no body, and the subtitle takes the body's place, giving "Card\nHello". Each mode reads its
    // own track, so a subtitle take leaves the card missing.
    expect(narrationStatus(project, project.scenes[0] as Scene, locale, mode)).toBe(status);
  });

  it("treats ready and too long takes as usable", () => {
    // A take that is too long still speaks the right text, so it stays usable; a stale one does
    // not.
    expect((["missing", "stale", "tooLong", "ready"] as const).map(isUsableRecording)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Mode "none" reads the subtitle track, so a film without visible guidance can still be
    // narrated.
    expect([narrationTrack("card"), narrationTrack("subtitle"), narrationTrack("none")]).toEqual([
      "cardNarration",
      "narration",
      "narration",
    ]);
  });

  it("lists too-long takes of a narrated language with a track", () => {
    const scenes = [
      storedScene({
        id: "a",
        duration: 2,
        guide: { subtitle: "One" },
        narration: { en: take("One", { duration: 2.5 }) },
      }),
      storedScene({
        id: "b",
        duration: 2,
        includeInFilm: false,
        guide: { subtitle: "Two" },
        narration: { en: take("Two", { duration: 4 }) },
      }),
      storedScene({
        id: "c",
        duration: 2,
        guide: { subtitle: "Three" },
        narration: { en: take("Three", { duration: 1 }) },
      }),
    ];
    // The empty narration object is filled with defaults by parsing, which is what gives this
    // project a narration track.
    const project = parseProject(storedProject({ locales: ["en", "fr"], scenes, audio: { narration: {} } }));
    // Scene b is listed although it is excluded from the film. Scene c is not, since its take of 1
    // second fits in 2.
    expect(tooLongRecordings(project, "en", "subtitle")).toEqual([
      { scene: "a", title: "a", duration: 2, recordingDuration: 2.5 },
      { scene: "b", title: "b", duration: 2, recordingDuration: 4 },
    ]);
    expect(tooLongRecordings(project, "zh", "subtitle")).toEqual([]);
    expect(tooLongRecordings(project, "en", "card")).toEqual([]);
    // Without audio settings nothing is listed, even though the Scenes still hold their takes.
    expect(tooLongRecordings({ ...project, audio: undefined }, "en", "subtitle")).toEqual([]);
  });
});

describe("voice settings and outdated takes", () => {
  const gemini: NarrationSettings = {
    provider: "gemini",
    voices: { en: "Kore", zh: "Kore" },
    speed: 1,
    volume: 1,
  };

  it("applies a take's overrides", () => {
    // These settings have no pitch, so the override creates one and the other language gets 0.
    expect(effectiveVoiceSettings(gemini, "zh", { pitch: 3 })).toEqual({
      ...gemini,
      pitch: { en: 0, zh: 3 },
    });
    // A voice override touches only the language asked for and adds no pitch.
    expect(effectiveVoiceSettings(gemini, "zh", { voice: "Puck" })).toEqual({
      ...gemini,
      voices: { en: "Kore", zh: "Puck" },
    });
    const doubao: NarrationSettings = { ...gemini, provider: "doubao", pitch: { en: 2, zh: 1 } };
    // Pitch 0 is a real override and must replace the 2, so a truthiness test would be wrong here.
    // Chinese keeps its 1.
    expect(effectiveVoiceSettings(doubao, "en", { pitch: 0, speed: 1.5 })).toEqual({
      ...doubao,
      speed: 1.5,
      pitch: { en: 0, zh: 1 },
    });
    // The pitch object is a copy even without overrides, so changing the result cannot alter the
    // project's settings.
    expect(effectiveVoiceSettings(doubao, "en").pitch).not.toBe(doubao.pitch);
  });

  // Runs one English subtitle take against the given narration settings; workspace holds the
  // pronunciation rules shared by the workspace.
  const outdated = (
    recording: Record<string, unknown>,
    narration: Record<string, unknown>,
    workspace?: string[],
  ) => {
    const project = narratedProject(
      { guide: { subtitle: "Run SQL now" }, narration: { en: recording } },
      { audio: { narration } },
    );
    return narrationOutdated(project, project.scenes[0] as Scene, "en", "subtitle", workspace);
  };

  it.each([
    ["a take made with the settings in force", take("Run SQL now"), {}, undefined, false],
    [
      "a take without provider under doubao",
      take("Run SQL now", { provider: undefined }),
      {},
      undefined,
      true,
    ],
    ["a stale take", take("Run it"), { speed: 2 }, undefined, false],
    ["another voice", take("Run SQL now", { voice: "other_voice" }), {}, undefined, true],
    [
      "a voice override matching the take",
      take("Run SQL now", { voice: "v2", overrides: { voice: "v2" } }),
      {},
      undefined,
      false,
    ],
    ["another speed", take("Run SQL now"), { speed: 1.25 }, undefined, true],
    ["another pitch", take("Run SQL now"), { pitch: { en: 1 } }, undefined, true],
    ["rules the take was not sent", take("Run SQL now"), {}, ["SQL/sequel"], true],
    [
      "the rules it was sent",
      take("Run SQL now", { dictionary: ["SQL/sequel"] }),
      {},
      ["SQL/sequel", "GPU/g"],
      false,
    ],
    [
      "gemini ignores rules",
      take("Run SQL now", { provider: "gemini", voice: "Kore", pitch: undefined }),
      { provider: "gemini" },
      ["SQL/sequel"],
      false,
    ],
  ])("%s", (_name, recording, narration, workspace, expected) => {
    // A take whose text no longer matches is stale, not outdated, so the speed of 2 in that row
    // does not count. The take's own overrides are applied before comparing, which is why voice
    // "v2" passes. Only rules that occur in the text matter: "GPU/g" has no match in "Run SQL
    // now", so a take sent just "SQL/sequel" is up to date. Under gemini, rules are not compared.
    expect(outdated(recording, narration, workspace)).toBe(expected);
  });

  it("is never outdated without a track or for other languages", () => {
    const project = narratedProject({
      guide: { subtitle: "Hi" },
      narration: { en: take("Hi", { provider: "kokoro" }) },
    });
    // The take's provider differs from the default one, so it would count as outdated if narration
    // settings applied.
    expect(narrationOutdated(project, project.scenes[0] as Scene, "en")).toBe(false);
    expect(narrationOutdated(project, project.scenes[0] as Scene, "fr")).toBe(false);
  });
});

describe("guidance", () => {
  it.each([
    [{ guideMode: "subtitle" }, true, false, "subtitle"],
    [{ guideMode: "card" }, true, true, "card"],
    [{ guideMode: "subtitle", guideVisibility: { subtitle: false, card: false } }, false, false, "none"],
    [{ guideMode: "subtitle", guideVisibility: { subtitle: false, card: true } }, false, true, "card"],
    [{ guideMode: "subtitle", guideVisibility: { subtitle: false } }, false, false, "none"],
    [{ guideMode: "card", guideVisibility: { card: false } }, true, false, "subtitle"],
  ] as const)("of %j", (project, subtitle, card, mode) => {
    // Without guideVisibility, subtitle mode shows the subtitle alone and card mode shows both. An
    // explicit flag overrides this for its own guide only: hiding the subtitle in subtitle mode
    // does not bring up the card.
    expect(guideVisible(project, "subtitle")).toBe(subtitle);
    expect(guideVisible(project, "card")).toBe(card);
    // The project's own mode wins while it is visible, then the other visible one, then "none".
    expect(defaultGuideMode(project)).toBe(mode);
  });

  it("prefers the requested mode when visible", () => {
    // Card mode shows the subtitle too, so the request can be met and beats the project's mode.
    expect(defaultGuideMode({ guideMode: "card" }, "subtitle")).toBe("subtitle");
  });
});

describe("exportSize", () => {
  it.each([
    [1920, 1080, [1920, 1080, true, "landscape"], [3840, 2160, true, "landscape-4k"]],
    [1280, 720, [1920, 1080, false, "landscape"], [3840, 2160, true, "landscape-4k"]],
    [960, 540, [1920, 1080, true, "landscape"], [3840, 2160, true, "landscape-4k"]],
    [2560, 1440, [1920, 1080, false, "landscape"], [3840, 2160, false, "landscape-4k"]],
    [1440, 810, [1920, 1080, false, "landscape"], [3840, 2160, false, "landscape-4k"]],
    [3840, 2160, [1920, 1080, false, "landscape"], [3840, 2160, true, "landscape-4k"]],
    [720, 720, [1080, 1080, false, "square"], [2160, 2160, true, "square-4k"]],
    [1000, 1050, [1080, 1920, false, "portrait"], [2160, 3840, false, "portrait-4k"]],
    [1080, 1920, [1080, 1920, true, "portrait"], [2160, 3840, true, "portrait-4k"]],
  ])("of a %sx%s canvas", (width, height, hd, uhd) => {
    const flat = (size: ReturnType<typeof exportSize>) => [
      size.width,
      size.height,
      size.supported,
      size.preset,
    ];
    // A size is supported when the canvas scales up to it by a whole number. 1280x720 needs 1.5
    // for 1080p, which fails, but 3 for 4k, which works. Scaling down fails too: 3840x2160 to
    // 1080p would be 0.5. The shape picks the preset, and 1000x1050 is already portrait, not
    // square.
    expect(flat(exportSize("1080p", { width, height }))).toEqual(hd);
    expect(flat(exportSize("4k", { width, height }))).toEqual(uhd);
    // Auto keeps the canvas size as it is, names no preset and is always supported in these cases.
    expect(exportSize("auto", { width, height })).toEqual({ width, height, supported: true });
  });
});

describe("pointer window and subtitle cues", () => {
  it.each([
    [{ duration: 4 }, { at: 0, duration: 1.2 - 0.15 }],
    [{ duration: 1 }, { at: 0, duration: 0.4 - 0.15 }],
    [{ duration: 0.5 }, { at: 0, duration: 0.1 }],
    [
      { duration: 4, cursor: { clickAt: 2, button: "left" as const } },
      { at: 0, duration: 1.85 },
    ],
    [
      { duration: 4, cursor: { clickAt: 2, move: { at: 1, duration: 0.5 }, button: "left" as const } },
      { at: 1, duration: 0.5 },
    ],
  ])("of %j", (scene, expected) => {
    // Without a move of its own, the pointer starts at 0 and arrives 0.15 seconds before the
    // click: clickAt 2 gives 1.85. A Scene of half a second still gets a move of 0.1. An explicit
    // move is used unchanged.
    const window = cursorMoveWindow(scene);
    expect(window.at).toBe(expected.at);
    expect(window.duration).toBeCloseTo(expected.duration, 12);
  });

  // Back-to-back ranges of one second: ranges(2) gives 0 to 1 and 1 to 2.
  const ranges = (count: number) => Array.from({ length: count }, (_, i) => ({ start: i, end: i + 1 }));

  it.each([
    ["three ranges, two lines", ranges(3), "One\nTwo", ["One", "Two", ""]],
    ["two ranges, four lines", ranges(2), "One\nTwo\nThree\nFour", ["One", "Two\nThree\nFour"]],
    ["carriage returns", ranges(2), "One\r\nTwo\r\nThree", ["One", "Two\nThree"]],
  ])("splits %s", (_name, subtitleTiming, text, expected) => {
    const cues = subtitleCues({ duration: 4, subtitleTiming }, text);
    // Lines go to ranges in order. The last range takes all the lines left over, so no text is
    // lost, and ranges beyond the last line get an empty cue. Windows line breaks are split as
    // well and rejoined as "\n".
    expect(cues.map((cue) => cue.text)).toEqual(expected);
    expect(cues.map((cue) => [cue.start, cue.end])).toEqual(
      subtitleTiming.map((range) => [range.start, range.end]),
    );
  });

  it("keeps the text whole without ranges", () => {
    // With no ranges there is nothing to split, so one cue spans the whole Scene and the carriage
    // return stays.
    expect(subtitleCues({ duration: 4 }, "One\r\nTwo")).toEqual([{ start: 0, end: 4, text: "One\r\nTwo" }]);
  });
});
