/*
 * Drives the audio mixer with fake elements, so that play requests, drift and volume can be
 * checked without a browser or real time. Tests register clips with setClips and then move the
 * clock by passing times to setPlaying, sync or setMuted, or by seeking a GSAP timeline. Until the
 * first setPlaying the mixer is passive and the ducking envelope rides on that timeline;
 * afterwards the mixer itself sets position, volume and playback. Results are read back from the
 * fakes' fields and counters and from the list of reported errors.
 */
import { gsap } from "gsap";
import { describe, expect, it } from "vitest";
import {
  type AudioClip,
  createAudioMixer,
  type MixerAudioElement,
  type MixerTimeline,
} from "../../src/audio";

interface FakeElement extends MixerAudioElement {
  plays: number;
  pauses: number;
  settle(error?: Error): Promise<void>;
}

/** An audio element whose play requests settle when the test says so. */
function fakeElement(duration = 4, readyState = 4): FakeElement {
  let resolve: (() => void) | undefined;
  let reject: ((error: Error) => void) | undefined;
  let request: Promise<void> | undefined;
  const element: FakeElement = {
    volume: 1,
    currentTime: 0,
    duration,
    readyState,
    paused: true,
    plays: 0,
    pauses: 0,
    play() {
      element.plays++;
      (element as { paused: boolean }).paused = false;
      // A later play replaces the stored callbacks, so settle acts on the latest request.
      request = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return request;
    },
    pause() {
      element.pauses++;
      (element as { paused: boolean }).paused = true;
    },
    async settle(error) {
      if (error) {
        // Set before rejecting, so that a handler of the rejection already sees the element
        // paused.
        (element as { paused: boolean }).paused = true;
        reject?.(error);
      } else resolve?.();
      // Swallows the rejection here, then yields one more microtask so that the mixer's own
      // handlers can run before the test asserts.
      await request?.catch(() => undefined);
      await Promise.resolve();
    },
  };
  return element;
}

/**
 * Gains are interpolated linearly between the ducking points and multiplied by the volume: at 0.5
 * s the gain is 0.625, so the element's volume is 0.3125.
 */
const music: AudioClip = {
  id: "background-music",
  source: "content/audio/theme.mp3",
  start: 0,
  duration: 10,
  volume: 0.5,
  loop: true,
  fadeIn: 0,
  fadeOut: 0,
  ducking: [
    { time: 0, gain: 1 },
    { time: 1, gain: 0.25 },
    { time: 3, gain: 0.25 },
    { time: 3.6, gain: 1 },
  ],
};
/**
 * Sounds from 2 s up to, but not including, 5 s of the film; film time 2.5 is therefore 0.5 s into
 * the file.
 */
const take: AudioClip = {
  id: "narration-a",
  source: "content/a.wav",
  start: 2,
  duration: 3,
  volume: 0.8,
  loop: false,
  fadeIn: 0,
  fadeOut: 0,
};

function setup(elements: Record<string, FakeElement | undefined>) {
  const errors: string[] = [];
  const mixer = createAudioMixer((message) => errors.push(message), { element: (id) => elements[id], gsap });
  return { mixer, errors };
}

describe("audio mixer", () => {
  it("stays passive until the first setPlaying and leaves the elements to the renderer", () => {
    const element = fakeElement();
    const { mixer } = setup({ "background-music": element });
    mixer.setClips([music], 0);
    // At 5 s the 4 s loop would stand at 1 s, so this odd position shows up a write by the mixer.
    element.currentTime = 1.234;
    mixer.sync(5);
    expect(element).toMatchObject({ currentTime: 1.234, plays: 0, pauses: 0 });
  });

  it("in passive mode hangs the ducking envelope on the master timeline", () => {
    const element = fakeElement();
    const { mixer } = setup({ "background-music": element });
    const master = gsap.timeline({ paused: true });
    master.to({}, { duration: 10 }, 0);
    mixer.setTimeline(master as unknown as MixerTimeline);
    mixer.setClips([music], 0);
    expect(element.volume).toBe(0.5);
    // The second visit to 0.5 s seeks backwards: the envelope has to give the same volume in both
    // directions.
    for (const [time, volume] of [
      [0.5, 0.3125],
      [2, 0.125],
      [3.3, 0.3125],
      [0.5, 0.3125],
      [8, 0.5],
    ] as const) {
      master.seek(time);
      expect(element.volume).toBeCloseTo(volume, 9);
    }
  });

  it("drops the envelope for good on the first setPlaying, even a stop", () => {
    const element = fakeElement();
    const { mixer } = setup({ "background-music": element });
    const master = gsap.timeline({ paused: true });
    master.to({}, { duration: 10 }, 0);
    mixer.setTimeline(master as unknown as MixerTimeline);
    mixer.setClips([music], 0);
    mixer.setPlaying(false, 0);
    // With the envelope still attached, seeking to 2 s would overwrite this marker with 0.125.
    element.volume = 0.9;
    master.seek(2);
    expect(element.volume).toBe(0.9);
    // Setting the clips again must not hang the envelope back on the timeline.
    mixer.setClips([music], 0);
    element.volume = 0.9;
    master.seek(2);
    expect(element.volume).toBe(0.9);
  });

  it("positions paused elements exactly, a looping clip modulo the file's length", () => {
    const looped = fakeElement(4);
    const once = fakeElement(1.5);
    const { mixer } = setup({ "background-music": looped, "narration-a": once });
    mixer.setClips([music, take], 0);
    mixer.setPlaying(false, 9.5);
    // 9.5 s modulo the 4 s file is 1.5 s.
    expect(looped).toMatchObject({ currentTime: 1.5, plays: 0, paused: true });
    mixer.sync(2.25);
    expect(looped.currentTime).toBeCloseTo(2.25, 9);
    expect(looped.volume).toBeCloseTo(0.5 * 0.25, 9);
    expect(once.currentTime).toBeCloseTo(0.25, 9);
    expect(once.volume).toBeCloseTo(0.8, 9);
    // The take starts at 2 s, so at 1 s it is silenced.
    mixer.sync(1);
    expect(once.volume).toBe(0);
  });

  it("plays audible clips once, corrects only a drift above 0.15 s and pauses outside them", async () => {
    const element = fakeElement(10);
    const { mixer } = setup({ "narration-a": element });
    mixer.setClips([take], 0);
    mixer.setPlaying(true, 2.5);
    expect(element).toMatchObject({ plays: 1, currentTime: 0.5 });
    // The first play request is still pending here, and a second one must not be made.
    mixer.sync(2.6);
    expect(element.plays).toBe(1);
    await element.settle();
    // At 2.8 s the take is due at 0.8 s, a drift of 0.1 s that is left alone; at 3.2 s it is due
    // at 1.2 s, and the 0.5 s drift is corrected.
    element.currentTime = 0.7;
    mixer.sync(2.8);
    expect(element.currentTime).toBe(0.7);
    mixer.sync(3.2);
    expect(element.currentTime).toBeCloseTo(1.2, 9);
    mixer.sync(5);
    expect(element).toMatchObject({ paused: true, pauses: 1 });
  });

  it("leaves a non-looping take silent past the end of its file, and a file without metadata until it has some", () => {
    const short = fakeElement(1);
    const loading = fakeElement(Number.NaN, 0);
    const { mixer } = setup({ "narration-a": short, "background-music": loading });
    mixer.setClips([music, take], 0);
    mixer.setPlaying(true, 3.5);
    // 3.5 s is 1.5 s into the take, beyond its 1 s file.
    expect(short.plays).toBe(0);
    expect(loading).toMatchObject({ plays: 0, currentTime: 0 });
    // A readyState of 1 means the metadata has arrived. With a known length of 4 s, film time 5.5
    // maps to 1.5 s.
    (loading as { readyState: number }).readyState = 1;
    (loading as { duration: number }).duration = 4;
    mixer.sync(5.5);
    expect(loading).toMatchObject({ plays: 1, currentTime: 1.5 });
  });

  it("mutes by pausing and unmutes by playing again", async () => {
    const element = fakeElement(10);
    const { mixer } = setup({ "narration-a": element });
    mixer.setClips([take], 0);
    mixer.setPlaying(true, 2.5);
    await element.settle();
    mixer.setMuted(true, 2.6);
    expect(element).toMatchObject({ paused: true, volume: 0 });
    mixer.setMuted(false, 2.7);
    expect(element.plays).toBe(2);
    expect(element.volume).toBeCloseTo(0.8, 9);
  });

  it("a refused play stops playback and is reported once; an interrupted one is ignored", async () => {
    const element = fakeElement(10);
    const { mixer, errors } = setup({ "narration-a": element });
    mixer.setClips([take], 0);
    mixer.setPlaying(true, 2.5);
    await element.settle(
      Object.assign(new Error("The play() request was interrupted"), { name: "AbortError" }),
    );
    expect(errors).toEqual([]);
    // An interruption leaves the mixer playing, so the next sync asks again.
    mixer.sync(2.6);
    expect(element.plays).toBe(2);
    await element.settle(
      Object.assign(new Error("play() failed because the user didn't interact"), { name: "NotAllowedError" }),
    );
    expect(errors).toEqual(["play() failed because the user didn't interact"]);
    // After a refusal sync no longer retries; it takes a new setPlaying to ask again.
    mixer.sync(2.7);
    expect(element.plays).toBe(2);
    mixer.setPlaying(true, 2.8);
    expect(element.plays).toBe(3);
  });
});
