import { escapeHtml } from "@quandel/materials";
import { type AudioClip, initialClipVolume, MUSIC_CLIP_ID } from "./clips";

/** The shortest decimal that reads back as the same number. */
const numberText = (value: number): string => (Object.is(value, -0) ? "0" : String(value));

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
      const text = attributes.map(([name, value]) => `${name}="${escapeHtml(value)}"`).join(" ");
      return `<audio ${text}${clip.loop ? " loop" : ""}></audio>`;
    })
    .join("\n");
}
