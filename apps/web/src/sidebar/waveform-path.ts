import { type AudioClip, clipVolumeAt } from "@quandel/composition";

/** Decoded audio reduced to cumulative energy: one step per 10 ms, `energy[k]` the sum of the first k steps. */
export interface AudioEnergy {
  duration: number;
  energy: Float64Array;
}

/** The part of a decoded audio buffer that the reduction reads. */
export interface DecodedAudio {
  duration: number;
  numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

const STEPS_PER_SECOND = 100;
const MAX_SUBSAMPLES = 8;
const VIEW_HEIGHT = 22;
const HALF_SPAN = 9.5;

export function audioEnergy(buffer: DecodedAudio): AudioEnergy {
  const steps = Math.ceil(buffer.duration * STEPS_PER_SECOND);
  const energy = new Float64Array(steps + 1);
  const channels = buffer.numberOfChannels;
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    const length = data.length;
    for (let k = 0; k < steps; k++) {
      const from = Math.floor((k * length) / steps);
      const to = Math.floor(((k + 1) * length) / steps);
      let sum = 0;
      for (let i = from; i < to; i++) {
        const v = data[i] as number;
        sum += v * v;
      }
      energy[k + 1] = (energy[k + 1] as number) + sum / channels;
    }
  }
  for (let k = 1; k <= steps; k++) energy[k] = (energy[k] as number) + (energy[k - 1] as number);
  return { duration: buffer.duration, energy };
}

/** The cumulative energy of the clip's audio from its start up to clip time `x`, looping when the clip loops. */
function cumulativeAt(record: AudioEnergy, loop: boolean, x: number): number {
  const { duration, energy } = record;
  const n = energy.length - 1;
  if (!(duration > 0) || n <= 0) return 0;
  const loops = loop ? Math.floor(x / duration) : 0;
  const within = Math.min(duration, x - loops * duration);
  const p = Math.max(0, Math.min(n, (within / duration) * n));
  const i = Math.floor(p);
  const at = energy[i] as number;
  const next = energy[Math.min(n, i + 1)] as number;
  return loops * (energy[n] as number) + at + (next - at) * (p - i);
}

/**
 * The bars of the music at its mixed volume as one SVG path in a view box `bars` wide and 22 high.
 * The gain comes from the mix's own clip rule, so fades, loops and ducking match what is heard.
 */
export function waveformPath(record: AudioEnergy, clip: AudioClip, bars: number): string {
  if (clip.volume === 0 || bars < 1) return "";
  const b = clip.duration / bars;
  if (!(b > 0)) return "";
  const s = Math.min(MAX_SUBSAMPLES, Math.ceil(b * STEPS_PER_SECOND));
  const values: number[] = [];
  let previous = 0;
  let largest = 0;
  for (let j = 0; j < bars; j++) {
    const barStart = previous;
    let sum = 0;
    for (let m = 0; m < s; m++) {
      const e = cumulativeAt(record, clip.loop, (j + (m + 1) / s) * b);
      const g = clipVolumeAt(clip, clip.start + (j + (m + 0.5) / s) * b);
      sum += Math.max(0, e - previous) * g * g;
      previous = e;
    }
    largest = Math.max(largest, previous - barStart);
    values.push(Math.sqrt(sum));
  }
  if (largest === 0) return "";
  const scale = HALF_SPAN / Math.sqrt(largest);
  const segments: string[] = [];
  values.forEach((v, j) => {
    if (v === 0) return;
    const y = VIEW_HEIGHT / 2 - v * scale;
    segments.push(`M${j + 0.5} ${y.toFixed(2)}v${(2 * v * scale).toFixed(2)}`);
  });
  return segments.join(" ");
}

export const WAVEFORM_HEIGHT = VIEW_HEIGHT;
/** One bar per this many drawn pixels. */
export const WAVEFORM_BAR_PX = 3;
export const waveformBars = (drawnWidth: number): number =>
  Math.max(1, Math.round(drawnWidth / WAVEFORM_BAR_PX));
