// The preview's sound as the shell shows it: muted or not, the music clip the composition plays, and
// the composition's last audio error.
import type { AudioClip } from "@quandel/composition";
import type { PlayerModel } from "./model";

export function createPlayerAudio(model: PlayerModel, notify: () => void) {
  return {
    setMuted(flag: boolean): void {
      model.muted = flag;
      model.bridge?.setMuted(flag);
      notify();
    },
    /** A new load starts with no clip and no error. */
    reset(): void {
      model.musicClip = undefined;
      model.audioError = "";
    },
    musicChanged(clip: AudioClip | undefined): void {
      model.musicClip = clip;
      notify();
    },
    errorReported(message: string): void {
      // Every start and stop of playback clears the error again; only a change is news.
      if (message === model.audioError) return;
      model.audioError = message;
      notify();
    },
  };
}

export type PlayerAudio = ReturnType<typeof createPlayerAudio>;
