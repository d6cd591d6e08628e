/** The window event that whatever starts playing dispatches, so other sound sources stop. */
export const studioAuditionEvent = "studio-audition";

/** Class of a take player's root element; its audio element is paused when something else plays. */
export const sceneRecordingClass = "scene-recording";

/** Pauses the audio of every take player in the document, except the one given. */
export function pauseTakePlayers(except?: HTMLAudioElement | null, scope: Document = document): void {
  for (const audio of scope.querySelectorAll<HTMLAudioElement>(`.${sceneRecordingClass} audio`)) {
    if (audio !== except && !audio.paused) audio.pause();
  }
}

/** Announces a starting sound: running auditions stop, and take players other than `except` pause. */
export function announcePlayback(except?: HTMLAudioElement | null, scope: Window = window): void {
  scope.dispatchEvent(new Event(studioAuditionEvent));
  pauseTakePlayers(except, scope.document);
}

/** Calls `listener` whenever something announces playback; returns the unsubscribe function. */
export function onPlaybackAnnounced(listener: () => void, scope: Window = window): () => void {
  scope.addEventListener(studioAuditionEvent, listener);
  return () => scope.removeEventListener(studioAuditionEvent, listener);
}
