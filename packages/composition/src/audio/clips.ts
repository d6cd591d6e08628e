import * as z from "zod";

/** One point of the music's ducking envelope: seconds from the clip's start, and a gain factor. */
export const DuckingPoint = z.object({
  time: z.number().min(0),
  gain: z.number().min(0.25).max(1),
});
export type DuckingPoint = z.output<typeof DuckingPoint>;

/** One track of the mix on the composition clock, times in seconds. */
export const AudioClip = z.object({
  id: z.string().min(1),
  source: z.string().min(1),
  start: z.number().min(0),
  duration: z.number().min(0),
  volume: z.number().min(0).max(1),
  loop: z.boolean(),
  fadeIn: z.number().min(0),
  fadeOut: z.number().min(0),
  ducking: z.array(DuckingPoint).optional(),
});
export type AudioClip = z.output<typeof AudioClip>;

export const MUSIC_CLIP_ID = "background-music";
export const narrationClipId = (sceneId: string): string => `narration-${sceneId}`;

/** The music goes down to this gain while subtitle narration speaks. */
export const DUCKED_GAIN = 0.25;
/** The music starts going down this long before narration. */
export const DUCK_LEAD = 0.25;
/** The music comes back up over this long after narration. */
export const DUCK_RELEASE = 0.6;
/** Narration closer than lead + release keeps the music down in between, also across Scenes. */
const MERGE_GAP = DUCK_LEAD + DUCK_RELEASE + 1e-9;
/** How far a playing element may drift from the picture before it is repositioned. */
export const PLAYBACK_DRIFT = 0.15;

/**
 * The music's gain envelope around audible narration in a film of `film` seconds:
 * full gain outside narration, down to the ducked gain over the lead before it, flat
 * through it and back up over the release after it. A ramp cut short by the start or
 * the end of the film ends at the gain it has reached there.
 */
export function buildDuckingEnvelope(
  narration: readonly Pick<AudioClip, "start" | "duration" | "volume">[],
  film: number,
): DuckingPoint[] | undefined {
  const intervals: { start: number; end: number }[] = [];
  for (const clip of narration) {
    if (clip.volume === 0) continue;
    const end = Math.min(film, clip.start + clip.duration);
    const open = intervals.at(-1);
    if (open && clip.start <= open.end + MERGE_GAP) open.end = Math.max(open.end, end);
    else intervals.push({ start: clip.start, end });
  }
  if (intervals.length === 0) return undefined;
  const points: DuckingPoint[] = [];
  for (const { start, end } of intervals) {
    if (start > 0) {
      points.push({
        time: Math.max(0, start - DUCK_LEAD),
        gain: DUCKED_GAIN + (1 - DUCKED_GAIN) * Math.min(1, start / DUCK_LEAD),
      });
    }
    points.push({ time: start, gain: DUCKED_GAIN }, { time: end, gain: DUCKED_GAIN });
    if (end < film) {
      points.push({
        time: Math.min(film, end + DUCK_RELEASE),
        gain: DUCKED_GAIN + (1 - DUCKED_GAIN) * Math.min(1, (film - end) / DUCK_RELEASE),
      });
    }
  }
  return points;
}

/** The envelope's gain at `time` seconds from the clip's start; linear between points, held outside them. */
export function duckingGainAt(points: readonly DuckingPoint[] | undefined, time: number): number {
  if (!points || points.length === 0) return 1;
  let lo = 0;
  let hi = points.length - 1;
  // The first point at or after `time`, else the last.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((points[mid] as DuckingPoint).time >= time) hi = mid;
    else lo = mid + 1;
  }
  const point = points[lo] as DuckingPoint;
  if (lo === 0 || time >= point.time) return point.gain;
  const before = points[lo - 1] as DuckingPoint;
  const k = (time - before.time) / (point.time - before.time);
  return before.gain + (point.gain - before.gain) * k;
}

/** A clip's volume at composition time `time`: silent outside it, faded at its ends, ducked under narration. */
export function clipVolumeAt(clip: AudioClip, time: number): number {
  const local = time - clip.start;
  if (!(local >= 0) || local >= clip.duration) return 0;
  let fade = 1;
  if (clip.fadeIn > 0) fade = Math.min(fade, local / clip.fadeIn);
  if (clip.fadeOut > 0) fade = Math.min(fade, (clip.duration - local) / clip.fadeOut);
  return clip.volume * fade * duckingGainAt(clip.ducking, local);
}

/** The gain a clip starts at: its volume under the first point of its envelope. */
export function initialClipVolume(clip: AudioClip): number {
  return clip.volume * (clip.ducking?.[0]?.gain ?? 1);
}
