/** A subtitle element as the cue writer sees it. */
export interface SubtitleElement {
  textContent: string | null;
  hidden: boolean;
  dataset: { [name: string]: string | undefined };
}

/** A timed piece of a subtitle, in Scene seconds. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** Guards cue boundaries against a frame time that falls a hair short of them. */
const CUE_EPSILON = 1e-8;

/** The text shown at Scene time `sceneTime`: that of the first cue covering it, else nothing. */
export function subtitleTextAt(cues: readonly SubtitleCue[], sceneTime: number): string {
  const t = sceneTime + CUE_EPSILON;
  for (const cue of cues) if (cue.start <= t && t < cue.end) return cue.text;
  return "";
}

/** Writes the cue text of a subtitle element, touching the element only when the text changes. */
export function renderSubtitleCue(
  element: SubtitleElement,
  cues: readonly SubtitleCue[],
  sceneTime: number,
): void {
  const text = subtitleTextAt(cues, sceneTime);
  if (element.textContent !== text) element.textContent = text;
  const hidden = text === "";
  if (element.hidden !== hidden) element.hidden = hidden;
}

/** The text the subtitle's cues are cut from: an unsaved draft shown by the Studio wins. */
export function subtitleSourceText(element: SubtitleElement, subtitle: string): string {
  return element.dataset.draftText ?? subtitle;
}
