// A saved project read again: adopted by the composition loaded now when its audio or its playback
// alone changed, else loaded afresh; a save that changed nothing only moves to the Scene asked for.
import { audioCompatible, playbackCompatible } from "@quandel/composition";
import {
  defaultGuideMode,
  localizeProject,
  previewedExcludedScene,
  resolveLocale,
} from "@quandel/project-model";
import type { StudioClient } from "@quandel/studio-contracts";
import type { PlayerModel } from "./model";
import { filmTimeOf, sceneEntryTime } from "./timing";
import type { HistoryMode, PlayerPatch } from "./url-sync";

/**
 * Milliseconds: the signal given to the read aborts it after 10 s, and a rejected read leaves the
 * model as it was, since nothing is written before the answer arrives.
 */
export const refreshTimeout = 10000;

export interface RefreshHost {
  window: Window;
  model: PlayerModel;
  client: StudioClient;
  url(): string;
  update(patch: PlayerPatch, history?: HistoryMode): void;
  notify(): void;
  load(): void;
}

export function createSourceRefresh(host: RefreshHost) {
  const { window: win, model, update } = host;

  return async function refreshSource(project: string, scene?: string): Promise<void> {
    const read = await host.client.projects.read(
      { project },
      { signal: AbortSignal.timeout(refreshTimeout) },
    );
    // Another project may have been opened during the wait; the answer then concerns one that is
    // no longer open and is dropped.
    if (model.state.project !== project) return;
    const text = JSON.stringify(read);
    // The whole record is compared as JSON text, so a save that rewrites the same content counts
    // as no change, while a different key order counts as one.
    if (text === model.recordText) {
      if (scene && read.scenes.some((s) => s.id === scene))
        update({ scene, t: sceneEntryTime(read.scenes, scene), playing: false }, "push");
      return;
    }
    // Stored before a branch is chosen, so a second read of the same content takes the early
    // return above even while updatePlayback is still awaited.
    model.recordText = text;
    const { record, bridge: current } = model;
    // A named Scene skips both in-place paths, even when only the audio changed, and goes on to
    // the full load below.
    if (!scene && record && current) {
      const { state } = model;
      if (audioCompatible(record, read, true)) {
        model.record = read;
        current.updateAudio(read);
        const lang = resolveLocale(read, state.videoLang ?? model.localized?.locale);
        const before = model.localized;
        const localized = localizeProject(read, lang);
        model.localized = localized;
        if (before && defaultGuideMode(before, state.guide) !== defaultGuideMode(localized, state.guide))
          current.setGuideMode(defaultGuideMode(localized, state.guide));
        const editLang = state.editLang ? resolveLocale(read, state.editLang) : undefined;
        // The editing language may have fallen back to another one in the new record; update is
        // needed only if a language moved, otherwise the listeners are told directly.
        if (state.videoLang !== lang || editLang !== state.editLang) update({ videoLang: lang, editLang });
        else host.notify();
        return;
      }
      if (playbackCompatible(record, read)) {
        const wanted = previewedExcludedScene(read.scenes, state.scene)?.id;
        model.requestedPreview = wanted;
        try {
          const reply = await current.updatePlayback(
            read,
            wanted,
            filmTimeOf(read.scenes, wanted, state.scene, state.t),
          );
          // During the wait the project may have been closed or a load may have replaced the
          // bridge; the reply then describes a composition that is gone.
          if (model.state.project !== project || model.bridge !== current) return;
          model.record = read;
          model.shownPreview = reply.previewScene;
          model.musicClip = reply.musicClip;
          model.layoutDiagnostics = current.layoutDiagnostics;
          model.localized = localizeProject(
            read,
            resolveLocale(read, model.state.videoLang ?? model.localized?.locale),
          );
          update({});
        } catch {
          if (model.state.project === project && model.bridge === current) host.load();
        }
        return;
      }
    }
    if (scene && read.scenes.some((s) => s.id === scene)) {
      // Assigned directly, not through update: that would check the Scene against the old record,
      // which may not contain it yet.
      model.state = { ...model.state, scene, t: sceneEntryTime(read.scenes, scene), playing: false };
      const next = host.url();
      if (next !== win.location.href) win.history.pushState(null, "", next);
    }
    model.record = read;
    host.load();
  };
}
