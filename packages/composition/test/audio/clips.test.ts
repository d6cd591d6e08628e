/*
 * Turns small projects into lists of audio clips and checks which clips appear, in what order and
 * at what times. Apart from the last test, projects come from `project`, which passes one shared
 * definition plus overrides through `parseProject`, so settings left out get their defaults.
 * `buildAudioClips` then takes the project, a language and optionally a guide mode and muted
 * Scenes. No sound is played or decoded: the expected numbers follow from the Scene starts at 0, 3
 * and 6 s.
 */
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { buildAudioClips, renderAudioTracks } from "../../src/audio";

/**
 * A take counts as current only while `text` equals what the Scene now says, so tests pass "Say a"
 * for a fresh take and other words for a stale one. The voice stays `af_heart` even for Chinese
 * takes, and such a take still plays.
 */
const take = (text: string, duration: number, file = "take") => ({
  source: `content/narration/${file}.wav`,
  text,
  voice: "af_heart",
  speed: 1,
  duration,
});

/** Three Scenes of 3, 3 and 4 s (a 10 s film), each with a subtitle and card copy. */
function project(
  overrides: {
    /**
     * Replaces the whole audio block instead of merging into it, so a test that leaves out `music`
     * or `narration` really has none.
     */
    audio?: object;
    /**
     * Keyed by Scene id and spread last into that Scene, so a field given here wins over the
     * shared one.
     */
    scenes?: Record<string, object | undefined>;
    /**
     * Written into the project only when given, so that the other tests run with the parser's
     * default mode.
     */
    guideMode?: "subtitle" | "card";
  } = {},
) {
  const scene = (id: string, duration: number) => ({
    id,
    type: "html",
    source: `content/${id}.html`,
    duration,
    guide: { subtitle: { en: `Say ${id}`, zh: `说 ${id}` }, card: { title: `Card ${id}`, body: "" } },
    ...overrides.scenes?.[id],
  });
  return parseProject({
    version: 1,
    title: "Mix",
    width: 1280,
    height: 720,
    fps: 30,
    locales: ["en", "zh", "fr"],
    ...(overrides.guideMode ? { guideMode: overrides.guideMode } : {}),
    audio: overrides.audio ?? {
      music: { source: "content/audio/theme.mp3" },
      narration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" }, volume: 0.9 },
    },
    scenes: [scene("a", 3), scene("b", 3), scene("c", 4)],
  });
}

const ids = (clips: { id: string }[]) => clips.map((clip) => clip.id);

describe("audio clips", () => {
  it("puts the music first over the whole film, with its defaults and the envelope of the takes", () => {
    const clips = buildAudioClips(
      project({
        scenes: { a: { narration: { en: take("Say a", 2) } }, c: { narration: { en: take("Say c", 1.5) } } },
      }),
      "en",
    );
    expect(ids(clips)).toEqual(["background-music", "narration-a", "narration-c"]);
    const [music, a, c] = clips;
    // `toEqual` ignores the order of an object's keys, so the key list is compared to pin the
    // order as well.
    expect(Object.keys(music ?? {})).toEqual([
      "id",
      "source",
      "start",
      "duration",
      "volume",
      "loop",
      "fadeIn",
      "fadeOut",
      "ducking",
    ]);
    expect(music).toMatchObject({
      source: "content/audio/theme.mp3",
      start: 0,
      duration: 10,
      volume: 0.18,
      loop: true,
      fadeIn: 0.4,
      fadeOut: 0.8,
    });
    // Speech runs 0 to 2 s and 6 to 7.5 s. The gain takes 0.6 s to recover (2 to 2.6) and starts
    // falling 0.25 s before the next take (5.75 to 6). The first take starts with the film, so it
    // has no lead. The last point is 7.5 + 0.6, compared with a tolerance because the sum can
    // carry a rounding error.
    expect(music?.ducking).toEqual([
      { time: 0, gain: 0.25 },
      { time: 2, gain: 0.25 },
      { time: 2.6, gain: 1 },
      { time: 5.75, gain: 1 },
      { time: 6, gain: 0.25 },
      { time: 7.5, gain: 0.25 },
      { time: expect.closeTo(8.1, 9), gain: 1 },
    ]);
    expect(a).toEqual({
      id: "narration-a",
      source: "content/narration/take.wav",
      start: 0,
      duration: 2,
      volume: 0.9,
      loop: false,
      fadeIn: 0,
      fadeOut: 0,
    });
    // The third Scene starts at 3 + 3 = 6 s, and its take starts with it.
    expect(c).toMatchObject({ start: 6, duration: 1.5 });
    // Narration from 0 s: the music starts ducked.
    expect(renderAudioTracks(clips, "./").split("\n")[0]).toContain('data-volume="0.045"');
  });

  it.each([
    {
      name: "a stale take is left out",
      scenes: { a: { narration: { en: take("Said before", 2) } } },
      locale: "en",
      expected: [],
    },
    {
      name: "a take in another language is not used",
      scenes: { a: { narration: { zh: take("说 a", 2) } } },
      locale: "en",
      expected: [],
    },
    {
      name: "a language without narration has none",
      scenes: { a: { narration: { en: take("Say a", 2) } } },
      locale: "fr",
      expected: [],
    },
    {
      name: "a Chinese take plays for Chinese",
      scenes: { a: { narration: { zh: take("说 a", 2) } } },
      locale: "zh",
      expected: [{ id: "narration-a", start: 0, duration: 2 }],
    },
    {
      name: "a take too long for its Scene plays on into the next",
      scenes: { a: { narration: { en: take("Say a", 4.5) } } },
      locale: "en",
      expected: [{ id: "narration-a", start: 0, duration: 4.5 }],
    },
    {
      name: "the last take stops at the end of the film",
      scenes: { c: { narration: { en: take("Say c", 5) } } },
      locale: "en",
      expected: [{ id: "narration-c", start: 6, duration: 4 }],
    },
  ])("$name", ({ scenes, locale, expected }) => {
    // Drops the music, which comes first in the list, so that `expected` describes takes alone.
    // Arrays must match in length here too, so an empty `expected` passes only when no take is
    // left. In the last case the take would run from 6 to 11 s and is cut to 4 s by the 10 s film.
    const narration = buildAudioClips(project({ scenes }), locale).slice(1);
    expect(narration).toMatchObject(expected);
  });

  it("a muted Scene has no take and does not duck the music", () => {
    const clips = buildAudioClips(
      project({ scenes: { b: { narration: { en: take("Say b", 2) } } } }),
      "en",
      "subtitle",
      ["b"],
    );
    // The take itself is current, so only the muted id in the fourth argument can have removed it.
    expect(ids(clips)).toEqual(["background-music"]);
    expect(clips[0]?.ducking).toBeUndefined();
  });

  it("guide-card narration uses the card takes and never ducks the music", () => {
    const audio = {
      music: { source: "content/audio/theme.mp3" },
      narration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } },
      cardNarration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } },
    };
    const scenes = {
      b: { narration: { en: take("Say b", 2) }, cardNarration: { en: take("Card b", 2.5, "card") } },
    };
    // The card take's text is the card title alone, as the card body is empty. Its clip keeps the
    // `narration-` id of the Scene, so only the source tells the two kinds of take apart.
    const card = buildAudioClips(project({ audio, scenes }), "en", "card");
    expect(card.map((clip) => [clip.id, clip.source, clip.start])).toEqual([
      ["background-music", "content/audio/theme.mp3", 0],
      ["narration-b", "content/narration/card.wav", 3],
    ]);
    expect(card[0]?.ducking).toBeUndefined();
    // With no mode passed, the project's own `guideMode` decides.
    const byDefault = buildAudioClips(project({ audio, scenes, guideMode: "card" }), "en");
    expect(byDefault[1]?.source).toBe("content/narration/card.wav");
    // With guides off, the subtitle takes still play and still duck the music: `none` only differs
    // from `card` here, not from `subtitle`.
    const none = buildAudioClips(project({ audio, scenes }), "en", "none");
    expect(none[1]?.source).toBe("content/narration/take.wav");
    expect(none[0]?.ducking).toBeDefined();
  });

  it("without the track's settings there are no takes, and without music no music", () => {
    const scenes = { a: { narration: { en: take("Say a", 2) } } };
    expect(
      ids(
        buildAudioClips(project({ audio: { music: { source: "content/audio/theme.mp3" } }, scenes }), "en"),
      ),
    ).toEqual(["background-music"]);
    // The take is now the first clip, so code may not assume that the first entry is music.
    expect(
      ids(
        buildAudioClips(
          project({
            audio: { narration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } } },
            scenes,
          }),
          "en",
        ),
      ),
    ).toEqual(["narration-a"]);
  });

  it("keeps the music flat when it is not to duck", () => {
    const audio = {
      music: { source: "content/audio/theme.mp3", duckDuringNarration: false },
      narration: { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } },
    };
    const clips = buildAudioClips(
      project({ audio, scenes: { a: { narration: { en: take("Say a", 2) } } } }),
      "en",
    );
    // The take is current and audible, so the missing envelope comes from `duckDuringNarration`
    // alone.
    expect(clips[0]?.ducking).toBeUndefined();
  });

  it("cuts music fades to half the film, and a film without Scenes has silent music", () => {
    const short = parseProject({
      version: 1,
      title: "Short",
      width: 640,
      height: 360,
      fps: 30,
      audio: { music: { source: "content/audio/theme.mp3", fadeIn: 0.4, fadeOut: 2 } },
      scenes: [
        {
          id: "only",
          type: "image",
          source: "content/only.png",
          duration: 0.6,
          transition: { type: "cut", duration: 0 },
        },
      ],
    });
    // Half of 0.6 s is 0.3 s, and both fades (0.4 and 2 s) are cut to it, so together they never
    // outlast the film.
    expect(buildAudioClips(short, "en")[0]).toMatchObject({ duration: 0.6, fadeIn: 0.3, fadeOut: 0.3 });
    // The Scenes are emptied after parsing, so this goes straight to `buildAudioClips`. The film
    // length is 0, and so is half of it, which takes both fades to 0 while the music clip stays in
    // the list.
    expect(buildAudioClips({ ...short, scenes: [] }, "en")[0]).toMatchObject({
      duration: 0,
      fadeIn: 0,
      fadeOut: 0,
    });
  });
});
