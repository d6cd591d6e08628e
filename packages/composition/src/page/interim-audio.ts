// Stand-in for the audio mix until its module lands: background music only, and a passive mixer.
import type { Project } from "../model";

export interface AudioClip {
  id: string;
  source: string;
  start: number;
  duration: number;
  volume: number;
  loop: boolean;
  fadeIn: number;
  fadeOut: number;
}

export interface AudioMixer {
  sync(time: number): void;
  setTimeline(timeline: unknown): void;
  setPlaying(playing: boolean, time: number): void;
  setMuted(muted: boolean, time: number): void;
  setClips(clips: AudioClip[], time: number): void;
}

/**
 * Gives one clip spanning all the Scenes, or an empty list when the project has no music.
 */
export function buildAudioClips(
  project: Project,
  _locale: string,
  _mode?: string,
  _muted?: string[],
): AudioClip[] {
  const music = (project.audio as { music?: Record<string, unknown> } | undefined)?.music;
  if (!music) return [];
  let f = 0;
  // Rounding to milliseconds after each addition keeps floating-point error from building up: 0.1
  // + 0.2 gives 0.3.
  for (const s of project.scenes) f = Math.round((f + s.duration) * 1000) / 1000;
  // Each fade is capped at half the length so the two cannot overlap: over 1 second, the default
  // fade-out of 0.8 becomes 0.5. Music loops unless `loop` is exactly false.
  return [
    {
      id: "background-music",
      source: String(music.source),
      start: 0,
      duration: f,
      volume: Number(music.volume ?? 0.18),
      loop: music.loop !== false,
      fadeIn: Math.min(Number(music.fadeIn ?? 0.4), f / 2),
      fadeOut: Math.min(Number(music.fadeOut ?? 0.8), f / 2),
    },
  ];
}

/**
 * The source is appended to `base` with no separator added. No clips give an empty string.
 */
export function renderAudioTracks(clips: AudioClip[], base: string): string {
  return clips
    .map(
      (c) =>
        `<audio id="${c.id}" src="${base}${c.source}" preload="auto" data-start="${c.start}" data-duration="${c.duration}" data-volume="${c.volume}" data-fade-in="${c.fadeIn}" data-fade-out="${c.fadeOut}" data-track-index="${c.id === "background-music" ? 2 : 3}"${c.loop ? " loop" : ""}></audio>`,
    )
    .join("\n");
}

/**
 * Callers can drive it like a real mixer, but every call does nothing and the error callback is
 * never used.
 */
export function createAudioMixer(_onError: (message: string) => void): AudioMixer {
  return { sync() {}, setTimeline() {}, setPlaying() {}, setMuted() {}, setClips() {} };
}
