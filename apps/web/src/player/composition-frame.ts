// A load of the composition page into the preview frame, and what its bridge's reports change in the
// player: the music clip, the audio error, the layout diagnostics, a Scene that failed, a refused message.
import { CompositionBridge } from "../bridge/composition-bridge";
import type { PlayerAudio } from "./audio";
import type { PlayerModel } from "./model";

export interface CompositionFrameHost {
  model: PlayerModel;
  audio: PlayerAudio;
  previewOrigin: string;
  /** The origin of the Studio page, which the composition answers. */
  studioOrigin: string;
  randomId(): string;
  now(): number;
  notify(): void;
  /** The composition reports a frame drawn. */
  frameDrawn(time: number): void;
  pause(): void;
}

export interface CompositionLoad {
  frame: HTMLIFrameElement;
  project: string;
  /** The excluded Scene to play alone. */
  preview: string | undefined;
  /** The load it belongs to (`loadToken`). */
  token: number;
}

/** Points the frame at the composition page of `load.project` and returns the bridge to it. */
export function openComposition(host: CompositionFrameHost, load: CompositionLoad): CompositionBridge {
  const { model, audio, notify } = host;
  const instance = host.randomId();
  const src = new URL("/composition.html", host.previewOrigin);
  src.searchParams.set("project", load.project);
  src.searchParams.set("studioOrigin", host.studioOrigin);
  src.searchParams.set("instance", instance);
  if (load.preview) src.searchParams.set("previewScene", load.preview);
  src.searchParams.set("_v", String(host.now()));
  if (model.state.videoLang) src.searchParams.set("lang", model.state.videoLang);
  // Reports of a load other than the one shown are dropped; the music clip is taken while a load runs too.
  let made: CompositionBridge | undefined;
  const shown = () => model.bridge !== undefined && model.bridge === made;
  made = new CompositionBridge(load.frame, src.origin, instance, {
    onMusicChange: (clip) => {
      if (model.bridge !== made && model.bridge !== undefined) return;
      audio.musicChanged(clip);
    },
    onAudioError: (message) => audio.errorReported(message),
    onFrame: (time) => {
      if (!shown()) return;
      if (model.layoutDiagnostics !== model.bridge!.layoutDiagnostics) {
        // Reported for the Scenes mounted since the last frame.
        model.layoutDiagnostics = model.bridge!.layoutDiagnostics;
        notify();
      }
      host.frameDrawn(time);
    },
    onSceneFailed: (message) => {
      if (!shown() || load.token !== model.loadToken) return;
      host.pause();
      model.error = message;
      model.status = "loadFailed";
      notify();
    },
    onRefused: (message) => {
      model.compositionError = message;
      notify();
    },
  });
  load.frame.src = src.href;
  return made;
}
