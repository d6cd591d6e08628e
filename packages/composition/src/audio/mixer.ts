// The live side of the mix: plays and positions the page's audio elements in step with
// the picture. Element and animation types are structural so that importers without a
// DOM library still type-check this module.
import { type AudioClip, clipVolumeAt, initialClipVolume, MUSIC_CLIP_ID, PLAYBACK_DRIFT } from "./clips";

/** What the mixer uses of an audio element. */
export interface MixerAudioElement {
  volume: number;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** What the mixer uses of a timeline of the animation library. */
export interface MixerTimeline {
  add(child: never, position?: number): unknown;
  fromTo(target: object, from: object, to: object, position?: number): unknown;
  kill(): unknown;
}

/** What the mixer uses of the animation library. */
export interface MixerAnimation {
  timeline(vars?: object): MixerTimeline;
}

export interface AudioMixerOptions {
  /** Finds the audio element of a clip id; by default in the page's document. */
  element?: (id: string) => MixerAudioElement | null | undefined;
  /** By default the page-wide `gsap`. */
  gsap?: MixerAnimation;
}

export interface AudioMixer {
  /** Follows composition time `time`; does nothing until the first `setPlaying`. */
  sync(time: number): void;
  setTimeline(timeline: MixerTimeline | undefined): void;
  setPlaying(playing: boolean, time: number): void;
  setMuted(muted: boolean, time: number): void;
  setClips(clips: readonly AudioClip[], time: number): void;
}

/** Metadata is known from this ready state on (HAVE_METADATA). */
const HAVE_METADATA = 1;

function pageElement(id: string): MixerAudioElement | undefined {
  const doc = (globalThis as { document?: { getElementById(id: string): unknown } }).document;
  const found = doc?.getElementById(id) as Partial<MixerAudioElement> | null | undefined;
  return found && typeof found.play === "function" ? (found as MixerAudioElement) : undefined;
}

function pageAnimation(): MixerAnimation | undefined {
  return (globalThis as { gsap?: MixerAnimation }).gsap;
}

function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The mixer starts passive, the state in which a renderer drives the page: it leaves the
 * elements alone and only hangs the music's ducking envelope on the master timeline.
 * The first `setPlaying` makes it active for good; from then on `sync` positions, plays
 * and pauses every element. A refused play stops playback and is reported through
 * `onError`, except for a play interrupted by a pause.
 */
export function createAudioMixer(
  onError: (message: string) => void,
  options: AudioMixerOptions = {},
): AudioMixer {
  const elementOf = options.element ?? pageElement;
  let clips: readonly AudioClip[] = [];
  let playing = false;
  let muted = false;
  let active = false;
  let master: MixerTimeline | undefined;
  let envelope: MixerTimeline | undefined;
  const pending = new Set<MixerAudioElement>();

  function dropEnvelope(): void {
    envelope?.kill();
    envelope = undefined;
  }

  function attachEnvelope(): void {
    dropEnvelope();
    if (active || !master) return;
    const music = clips.find((clip) => clip.id === MUSIC_CLIP_ID);
    const element = music && elementOf(music.id);
    if (!music || !element) return;
    element.volume = initialClipVolume(music);
    const points = music.ducking;
    const animation = options.gsap ?? pageAnimation();
    if (!points || points.length < 2 || !animation) return;
    // The tweens drive a proxy that keeps the level within [0, 1]: an element throws
    // on any volume outside it, and rounding could step just past 1.
    const level = {
      get volume() {
        return element.volume;
      },
      set volume(value: number) {
        element.volume = Math.min(1, Math.max(0, value));
      },
    };
    const timeline = animation.timeline();
    for (let i = 1; i < points.length; i++) {
      const p = points[i - 1] as (typeof points)[number];
      const q = points[i] as (typeof points)[number];
      timeline.fromTo(
        level,
        { volume: p.gain * music.volume },
        {
          volume: q.gain * music.volume,
          duration: q.time - p.time,
          ease: "none",
          immediateRender: false,
          lazy: false,
        },
        p.time,
      );
    }
    master.add(timeline as never, 0);
    envelope = timeline;
  }

  function play(element: MixerAudioElement): void {
    pending.add(element);
    let request: Promise<void>;
    try {
      request = Promise.resolve(element.play());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      () => pending.delete(element),
      (error: unknown) => {
        pending.delete(element);
        if (errorName(error) === "AbortError") return;
        playing = false;
        onError(errorMessage(error));
      },
    );
  }

  function sync(time: number): void {
    // An element throws on a non-finite volume or position.
    if (!active || !Number.isFinite(time)) return;
    for (const clip of clips) {
      const element = elementOf(clip.id);
      if (!element) continue;
      const local = time - clip.start;
      const length = element.duration;
      const known = Number.isFinite(length);
      const audible = local >= 0 && local < clip.duration && (clip.loop || !known || local < length);
      const volume = muted ? 0 : Math.min(1, Math.max(0, clipVolumeAt(clip, time)));
      if (element.volume !== volume) element.volume = volume;
      // A file whose metadata is not known yet can be neither positioned nor started in step.
      const loaded = element.readyState >= HAVE_METADATA;
      if (loaded && audible) {
        const position = !known ? local : clip.loop && length > 0 ? local % length : Math.min(local, length);
        if (!playing || Math.abs(element.currentTime - position) > PLAYBACK_DRIFT)
          element.currentTime = position;
      }
      if (!playing || !audible || muted) {
        if (!element.paused) element.pause();
      } else if (loaded && element.paused && !pending.has(element)) {
        play(element);
      }
    }
  }

  return {
    sync,
    setTimeline(timeline) {
      master = timeline;
      attachEnvelope();
    },
    setPlaying(next, time) {
      if (!active) {
        active = true;
        dropEnvelope();
      }
      playing = next;
      sync(time);
    },
    setMuted(next, time) {
      muted = next;
      sync(time);
    },
    setClips(next, time) {
      clips = [...next];
      attachEnvelope();
      sync(time);
    },
  };
}
