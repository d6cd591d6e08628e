import { escapeHtml } from "@quandel/materials";
import { type AudioClip, initialClipVolume, MUSIC_CLIP_ID } from "./clips";

/** The shortest decimal that reads back as the same number. */
const numberText = (value: number): string => (Object.is(value, -0) ? "0" : String(value));

/**
 * The ducking envelope as the renderer's declarative volume lane: points from the clip's
 * start, each a factor of `data-volume`, which already holds the first point's gain.
 * The renderer reads timeline-driven volumes only when an inline script of the page
 * looks like it sets one, which the page's bundled runtime never does.
 */
function volumeLane(clip: AudioClip): string | undefined {
  const points = clip.ducking;
  const first = points?.[0]?.gain;
  if (!points || !first) return undefined;
  return JSON.stringify({
    version: 1,
    lanes: [{ target: "volume", points: points.map((p) => ({ t: p.time, v: p.gain / first })) }],
  });
}

/**
 * The audio elements of a mix, one per clip in clip order, for `#audio-tracks`.
 * The renderer reads the timing, volume and fades from the data attributes.
 */
export function renderAudioTracks(clips: readonly AudioClip[], contentBase: string): string {
  return clips
    .map((clip) => {
      const attributes: [string, string][] = [
        ["id", clip.id],
        ["src", contentBase + clip.source],
        ["preload", "auto"],
        ["data-start", numberText(clip.start)],
        ["data-duration", numberText(clip.duration)],
        ["data-volume", numberText(initialClipVolume(clip))],
        ["data-fade-in", numberText(clip.fadeIn)],
        ["data-fade-out", numberText(clip.fadeOut)],
        ["data-track-index", clip.id === MUSIC_CLIP_ID ? "2" : "3"],
      ];
      const lane = volumeLane(clip);
      if (lane) attributes.push(["data-automation", lane]);
      const text = attributes.map(([name, value]) => `${name}="${escapeHtml(value)}"`).join(" ");
      return `<audio ${text}${clip.loop ? " loop" : ""}></audio>`;
    })
    .join("\n");
}
