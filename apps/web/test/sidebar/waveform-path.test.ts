/*
 * Checks how decoded audio becomes the bars of a waveform. Samples go through audioEnergy into
 * running energy sums, which waveformPath combines with a clip's gain and a bar count into an SVG
 * path string. Most drawing cases parse that string back with the bars helper and compare
 * positions and heights. The tones have constant loudness, so a change in height comes from the
 * clip's settings and not from the sound.
 */
import type { AudioClip } from "@quandel/composition";
import { describe, expect, it } from "vitest";
import { type AudioEnergy, audioEnergy, waveformBars, waveformPath } from "../../src/sidebar/waveform-path";

const RATE = 8000;

/**
 * Carries no sample rate, so the samples in a 10 ms step have to follow from the sample count and
 * the duration.
 */
function buffer(channels: number[][], duration: number) {
  return {
    duration,
    numberOfChannels: channels.length,
    getChannelData: (c: number) => Float32Array.from(channels[c] ?? []),
  };
}

/** A decoded tone of constant loudness `amplitude`, optionally silent after `until` seconds. */
function tone(duration: number, amplitude = 0.5, until = duration): AudioEnergy {
  // Alternating the sign keeps the square of every sounding sample at amplitude², so the energy is
  // exactly predictable.
  const samples = Array.from({ length: Math.round(duration * RATE) }, (_, i) =>
    i / RATE < until ? amplitude * (i % 2 ? 1 : -1) : 0,
  );
  return audioEnergy(buffer([samples], duration));
}

const clip = (patch: Partial<AudioClip> = {}): AudioClip => ({
  id: "background-music",
  source: "content/music.wav",
  start: 0,
  duration: 10,
  volume: 1,
  loop: false,
  fadeIn: 0,
  fadeOut: 0,
  ...patch,
});

/** The bars of a path: their x positions and heights. */
function bars(path: string): { x: number; h: number }[] {
  // Splitting an empty string would still give one segment, which the pattern below rejects.
  if (path === "") return [];
  // The split removes the M from all segments but the first, hence the optional M in the pattern.
  return path.split(" M").map((segment) => {
    const match = /^M?([\d.]+) ([\d.-]+)v([\d.]+)$/.exec(segment);
    if (!match) throw new Error(`bad segment ${segment}`);
    return { x: Number(match[1]), h: Number(match[3]) };
  });
}

describe("audioEnergy", () => {
  it("sums the mean square per 10 ms step over the channels and keeps running sums", () => {
    const record = audioEnergy(
      buffer(
        [
          [1, 1, 0, 0],
          [0, 0, 1, 1],
        ],
        0.02,
      ),
    );
    expect(record.duration).toBe(0.02);
    // Four samples in 0.02 s make two per step. In each step one channel has squares summing to 2
    // and the other 0, which averages to 1 over two channels.
    expect(Array.from(record.energy)).toEqual([0, 1, 2]);
  });

  it("has one step per 10 ms, rounded up, and the file's total at the end", () => {
    const record = tone(1.005, 0.5);
    // 1.005 s needs 101 steps, and the leading zero makes 102 entries.
    expect(record.energy.length).toBe(102);
    expect(record.energy[0]).toBe(0);
    expect(record.energy.at(-1)).toBeCloseTo(0.25 * 1.005 * RATE, 6);
  });
});

describe("waveformPath", () => {
  it("draws the loudest passage at full gain as 19 of 22 units, centred", () => {
    // The tone's amplitude is 0.5, yet its bars reach 19: heights are relative to the file's
    // loudest passage. Centring gives y = (22 - 19) / 2 = 1.5.
    expect(waveformPath(tone(10), clip(), 4)).toBe(
      "M0.5 1.50v19.00 M1.5 1.50v19.00 M2.5 1.50v19.00 M3.5 1.50v19.00",
    );
  });

  it("draws the music at its mixed volume", () => {
    expect(waveformPath(tone(10), clip({ volume: 0.5 }), 2)).toBe("M0.5 6.25v9.50 M1.5 6.25v9.50");
  });

  it.each([
    ["a silent file", tone(10, 0), clip()],
    ["a clip at volume 0", tone(10), clip({ volume: 0 })],
    ["a clip of no length", tone(10), clip({ duration: 0 })],
  ])("draws nothing for %s", (_name, record, music) => {
    expect(waveformPath(record, music, 50)).toBe("");
  });

  it("repeats a looping file's energy under the whole clip", () => {
    const drawn = bars(waveformPath(tone(10), clip({ duration: 25, loop: true }), 25));
    expect(drawn.map((bar) => bar.x)).toEqual(Array.from({ length: 25 }, (_, j) => j + 0.5));
    expect(new Set(drawn.map((bar) => bar.h))).toEqual(new Set([19]));
  });

  it("leaves the bars after the end of a shorter file out when the clip does not loop", () => {
    const drawn = bars(waveformPath(tone(5), clip({ duration: 10 }), 10));
    expect(drawn.map((bar) => bar.x)).toEqual([0.5, 1.5, 2.5, 3.5, 4.5]);
  });

  it("grows the bars over a fade-in and keeps them level after it", () => {
    // Each bar covers 0.5 s, so the 2 s fade spans bars 0 to 3.
    const drawn = bars(waveformPath(tone(10), clip({ fadeIn: 2 }), 20));
    const heights = drawn.map((bar) => bar.h);
    for (let j = 1; j < 4; j++) expect(heights[j]).toBeGreaterThan(heights[j - 1] as number);
    expect(heights[3]).toBeLessThan(19);
    expect(new Set(heights.slice(4))).toEqual(new Set([19]));
  });

  it("shortens the bars where the music is ducked under narration", () => {
    const ducking = [
      { time: 3.75, gain: 1 },
      { time: 4, gain: 0.25 },
      { time: 6, gain: 0.25 },
      { time: 6.6, gain: 1 },
    ];
    const drawn = bars(waveformPath(tone(10), clip({ ducking }), 10));
    const heights = drawn.map((bar) => bar.h);
    expect(heights[0]).toBeCloseTo(19, 1);
    expect(heights[4]).toBeCloseTo(19 * 0.25, 1);
    expect(heights[5]).toBeCloseTo(19 * 0.25, 1);
    // Bar 3 covers 3 to 4 s and the ramp starts at 3.75 s, so the gain at the bar's middle alone
    // would miss it.
    expect(heights[3]).toBeLessThan(19);
    expect(heights[9]).toBeCloseTo(19, 1);
  });

  it("reads the clip's gain at composition time, after its start", () => {
    // Gain looked up from time 0 would fall before this clip's start at 30 s.
    const late = bars(waveformPath(tone(10), clip({ start: 30, fadeIn: 5 }), 10));
    const early = bars(waveformPath(tone(10), clip({ fadeIn: 5 }), 10));
    expect(late).toEqual(early);
  });
});

describe("waveformBars", () => {
  // One bar per 3 px, and at least one: 301.6 / 3 is about 100.5 and gives 101.
  it.each([
    [0, 1],
    [1, 1],
    [300, 100],
    [301.6, 101],
  ])("%d px → %i bars", (width, expected) => {
    expect(waveformBars(width)).toBe(expected);
  });
});
