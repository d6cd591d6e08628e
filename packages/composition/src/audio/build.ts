import {
  filmDuration,
  type GuidanceMode,
  isNarrationLocale,
  isUsableRecording,
  narrationStatus,
  narrationTrack,
  type Project,
  sceneStarts,
} from "@quandel/project-model";
import { type AudioClip, buildDuckingEnvelope, MUSIC_CLIP_ID, narrationClipId } from "./clips";

const toMillisecond = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/**
 * The clips of a project's mix: its background music over the whole film, then one
 * narration take per Scene for the language and guide mode. `project` is taken with
 * its played Scenes. Stale and missing takes are left out; a take longer than its
 * Scene plays on into the next ones and stops at the end of the film. Only subtitle
 * narration ducks the music.
 */
export function buildAudioClips(
  project: Project,
  locale: string,
  guideMode: GuidanceMode = project.guideMode,
  mutedNarrationScenes: readonly string[] = [],
): AudioClip[] {
  const scenes = project.scenes;
  const starts = sceneStarts(scenes);
  const film = filmDuration(scenes);
  const track = narrationTrack(guideMode);
  const settings = project.audio?.[track];
  const narration: AudioClip[] = [];
  if (settings && isNarrationLocale(locale)) {
    const muted = new Set(mutedNarrationScenes);
    scenes.forEach((scene, index) => {
      if (muted.has(scene.id)) return;
      if (!isUsableRecording(narrationStatus(project, scene, locale, guideMode))) return;
      const recording = scene[track]?.[locale];
      if (!recording) return;
      const start = starts[index] ?? 0;
      narration.push({
        id: narrationClipId(scene.id),
        source: recording.source,
        start,
        duration: Math.min(recording.duration, toMillisecond(film - start)),
        volume: settings.volume,
        loop: false,
        fadeIn: 0,
        fadeOut: 0,
      });
    });
  }
  const music = project.audio?.music;
  if (!music) return narration;
  const clip: AudioClip = {
    id: MUSIC_CLIP_ID,
    source: music.source,
    start: 0,
    duration: film,
    volume: music.volume,
    loop: music.loop,
    fadeIn: Math.min(music.fadeIn, film / 2),
    fadeOut: Math.min(music.fadeOut, film / 2),
  };
  const ducking =
    track === "narration" && music.duckDuringNarration !== false
      ? buildDuckingEnvelope(narration, film)
      : undefined;
  if (ducking) clip.ducking = ducking;
  return [clip, ...narration];
}
