/*
 * Checks the arithmetic behind the mix without a browser: narration intervals become a ducking
 * envelope, the envelope is read at a time, and that gain joins a clip's volume and fades. The
 * last group checks how the same clips are written as audio elements. Times are in seconds and
 * gains are factors, with 1 as full level and 0.25 as ducked. The envelope falls over 0.25 s
 * before speech and recovers over 0.6 s after it, and most expected numbers come from those two
 * ramps.
 */
import { describe, expect, it } from "vitest";
import {
  AudioClip,
  buildDuckingEnvelope,
  clipVolumeAt,
  duckingGainAt,
  renderAudioTracks,
} from "../../src/audio";

/**
 * Only the fields the envelope reads; a volume of 0 makes the narration inaudible.
 */
const speech = (start: number, duration: number, volume = 1) => ({ start, duration, volume });

describe("ducking envelope", () => {
  // Intervals merge when the gap is no longer than release plus lead, 0.6 + 0.25 = 0.85 s. At 0.9
  // s the gain is back to 1 at 2.6 and falls again from 2.65. Ramps cut by the film's edge end at
  // the gain reached there: speech at 0.1 s leaves 0.1 of the 0.25 s lead, so the film opens at
  // 0.25 + 0.75 × 0.4 = 0.55. Speech ending at 9.7 s leaves half the release, giving 0.625 at 10
  // s.
  it.each([
    {
      name: "narration 0.5 s apart merges into one interval",
      clips: [speech(1, 2), speech(3.5, 2.5)],
      film: 10,
      points: [
        [0.75, 1],
        [1, 0.25],
        [6, 0.25],
        [6.6, 1],
      ],
    },
    {
      name: "a lead cut short by the film's start ends at the gain reached there",
      clips: [speech(0.1, 1)],
      film: 10,
      points: [
        [0, 0.55],
        [0.1, 0.25],
        [1.1, 0.25],
        [1.7, 1],
      ],
    },
    {
      name: "narration from 0 has no lead",
      clips: [speech(0, 1)],
      film: 10,
      points: [
        [0, 0.25],
        [1, 0.25],
        [1.6, 1],
      ],
    },
    {
      name: "a release cut short by the film's end ends at the gain reached there",
      clips: [speech(2, 7.7)],
      film: 10,
      points: [
        [1.75, 1],
        [2, 0.25],
        [9.7, 0.25],
        [10, 0.625],
      ],
    },
    {
      name: "narration running to the end has no release",
      clips: [speech(2, 20)],
      film: 10,
      points: [
        [1.75, 1],
        [2, 0.25],
        [10, 0.25],
      ],
    },
    {
      name: "a gap of exactly 0.85 s still merges",
      clips: [speech(1, 1), speech(2.85, 1)],
      film: 10,
      points: [
        [0.75, 1],
        [1, 0.25],
        [3.85, 0.25],
        [4.45, 1],
      ],
    },
    {
      name: "a longer gap opens a second interval",
      clips: [speech(1, 1), speech(2.9, 1)],
      film: 10,
      points: [
        [0.75, 1],
        [1, 0.25],
        [2, 0.25],
        [2.6, 1],
        [2.65, 1],
        [2.9, 0.25],
        [3.9, 0.25],
        [4.5, 1],
      ],
    },
    {
      name: "silent narration does not duck",
      clips: [speech(1, 2, 0), speech(4, 1)],
      film: 10,
      points: [
        [3.75, 1],
        [4, 0.25],
        [5, 0.25],
        [5.6, 1],
      ],
    },
  ])("$name", ({ clips, film, points }) => {
    const envelope = buildDuckingEnvelope(clips, film) ?? [];
    // Compared first because the loop below walks the envelope only and would not notice missing
    // points.
    expect(envelope.map((p) => [p.time, p.gain])).toHaveLength(points.length);
    envelope.forEach((point, i) => {
      const [time, gain] = points[i] as [number, number];
      expect(point.time).toBeCloseTo(time, 9);
      expect(point.gain).toBeCloseTo(gain, 9);
    });
  });

  it("is absent without audible narration", () => {
    expect(buildDuckingEnvelope([], 10)).toBeUndefined();
    expect(buildDuckingEnvelope([speech(1, 2, 0)], 10)).toBeUndefined();
  });

  it("reads linearly between points and holds outside them", () => {
    // Gives points at 0.75, 1, 6 and 6.6 s. The readings at 0.875 and 6.3 s are halfway along a
    // ramp, so 0.625, and 3.2 s falls in the merged pause, which stays ducked.
    const points = buildDuckingEnvelope([speech(1, 2), speech(3.5, 2.5)], 10);
    expect.soft(duckingGainAt(points, 0)).toBe(1);
    expect.soft(duckingGainAt(points, 0.875)).toBeCloseTo(0.625, 9);
    expect.soft(duckingGainAt(points, 1)).toBe(0.25);
    expect.soft(duckingGainAt(points, 3.2)).toBe(0.25);
    expect.soft(duckingGainAt(points, 6.3)).toBeCloseTo(0.625, 9);
    expect.soft(duckingGainAt(points, 9)).toBe(1);
    // No envelope means full level, so callers need not treat unducked clips apart.
    expect.soft(duckingGainAt(undefined, 4)).toBe(1);
    // With a single point there is no segment to interpolate, and its gain holds.
    expect.soft(duckingGainAt([{ time: 0, gain: 0.25 }], 4)).toBe(0.25);
  });
});

describe("clip volume", () => {
  // Speech from 4 to 6 s ducks this clip between 3.75 and 6.6 s, clear of the fade-in (0 to 1 s)
  // and the fade-out (8 to 10 s), so each row below exercises one factor at a time. At 6.3 s the
  // volume is 0.5 × 0.625 = 0.3125; at 9 s, halfway through the fade-out, it is 0.5 × 0.5 = 0.25.
  const music: AudioClip = {
    id: "background-music",
    source: "content/audio/theme.mp3",
    start: 0,
    duration: 10,
    volume: 0.5,
    loop: true,
    fadeIn: 1,
    fadeOut: 2,
    ducking: buildDuckingEnvelope([speech(4, 2)], 10),
  };
  it.each([
    [-0.1, 0],
    [0, 0],
    [0.5, 0.25],
    [1, 0.5],
    [3.75, 0.5],
    [4.5, 0.125],
    [6.3, 0.3125],
    [9, 0.25],
    [10, 0],
    [12, 0],
  ])("at %s s the music plays at %s", (time, volume) => {
    expect(clipVolumeAt(music, time)).toBeCloseTo(volume, 9);
  });

  it("a clip that starts later is silent before its start and from its end on", () => {
    const take: AudioClip = {
      id: "narration-a",
      source: "content/a.wav",
      start: 2,
      duration: 1.5,
      volume: 0.8,
      loop: false,
      fadeIn: 0,
      fadeOut: 0,
    };
    // The start belongs to the clip and the end does not, so 2 s sounds and 2 + 1.5 = 3.5 s is
    // silent.
    expect([1.99, 2, 3, 3.5].map((t) => clipVolumeAt(take, t))).toEqual([0, 0.8, 0.8, 0]);
  });

  it("is silent at a time that is not a number", () => {
    // Comparisons with NaN are false, so a range check can let it through and pass NaN on as a
    // volume.
    expect(clipVolumeAt(music, Number.NaN)).toBe(0);
  });

  it("a clip of length 0 never sounds", () => {
    // Start and end coincide, so even time 0 lies outside the clip.
    expect(clipVolumeAt({ ...music, duration: 0, fadeIn: 0, fadeOut: 0 }, 0)).toBe(0);
  });
});

describe("audio markup", () => {
  it("writes one element per clip with shortest numbers, escaped values, the envelope's first gain and its volume lane", () => {
    const clips: AudioClip[] = [
      {
        id: "background-music",
        source: "content/audio/a&b.mp3",
        start: 0,
        duration: 6.6,
        volume: 0.18,
        loop: true,
        fadeIn: 0.4,
        fadeOut: 0.8,
        ducking: [
          { time: 0, gain: 0.25 },
          { time: 2, gain: 0.25 },
          { time: 2.6, gain: 1 },
        ],
      },
      {
        id: "narration-intro",
        source: "content/narration/intro.wav",
        start: 0.1 + 0.2,
        duration: 2,
        volume: 1,
        loop: false,
        fadeIn: 0,
        fadeOut: 0,
      },
    ];
    // The element's volume already includes the envelope's first gain, 0.18 × 0.25 = 0.045, so the
    // lane's values are relative to that gain: 0.25 becomes 1, and 1 becomes 4, which brings back
    // 0.045 × 4 = 0.18. The second start shows that numbers are written unrounded, as 0.1 + 0.2
    // prints. Track indexes start at 2 and follow the order of the clips.
    expect(renderAudioTracks(clips, "/projects/demo/")).toBe(
      '<audio id="background-music" src="/projects/demo/content/audio/a&amp;b.mp3" preload="auto" data-start="0" data-duration="6.6" data-volume="0.045" data-fade-in="0.4" data-fade-out="0.8" data-track-index="2" ' +
        'data-automation="{&quot;version&quot;:1,&quot;lanes&quot;:[{&quot;target&quot;:&quot;volume&quot;,&quot;points&quot;:[{&quot;t&quot;:0,&quot;v&quot;:1},{&quot;t&quot;:2,&quot;v&quot;:1},{&quot;t&quot;:2.6,&quot;v&quot;:4}]}]}" loop></audio>\n' +
        '<audio id="narration-intro" src="/projects/demo/content/narration/intro.wav" preload="auto" data-start="0.30000000000000004" data-duration="2" data-volume="1" data-fade-in="0" data-fade-out="0" data-track-index="3"></audio>',
    );
    expect(renderAudioTracks([], "./")).toBe("");
  });

  it("clips validate as records", () => {
    // The volume of 2 is the value meant to be refused; the other fields are like those of the
    // clips above.
    expect(
      AudioClip.safeParse({
        id: "background-music",
        source: "content/a.mp3",
        start: 0,
        duration: 1,
        volume: 2,
        loop: true,
        fadeIn: 0,
        fadeOut: 0,
      }).success,
    ).toBe(false);
  });
});
