// A change of the player's state: checked against the project loaded now, handed to the composition,
// written to the URL, and then told to the listeners and the parts that follow it.
import {
  defaultGuideMode,
  localizeProject,
  playedScenes,
  previewedExcludedScene,
  resolveLocale,
} from "@quandel/project-model";
import type { PlayerModel } from "./model";
import { filmTimeOf } from "./timing";
import type { PlayerState } from "./url-state";
import { type HistoryMode, type PlayerPatch, validPatch } from "./url-sync";

export interface StateChangeHost {
  model: PlayerModel;
  writeUrl(history: HistoryMode): void;
  /** Applies to the Studio page what changed since `before`. */
  pageEffects(before: PlayerState): void;
  notify(): void;
  notifyTime(): void;
  followLater(): void;
  clockRunning(): boolean;
  syncClock(): void;
  list(): void;
  load(): void;
  switchPreview(): void;
}

export function createStateChange(host: StateChangeHost) {
  const { model } = host;

  function update(change: PlayerPatch, history: HistoryMode = "replace", write = true): void {
    apply(change, history, write, false);
  }

  /** `moving`: a move of the playhead, which tells the time listeners first and the rest later. */
  function apply(change: PlayerPatch, history: HistoryMode, write: boolean, moving: boolean): void {
    const { state: before } = model;
    let patch = validPatch(change);
    if (model.unsaved.current && "project" in patch && patch.project !== before.project) patch = {};
    const projectChanged = "project" in patch && patch.project !== before.project;
    let next: PlayerState = { ...before, ...patch };
    if (projectChanged) {
      next.tab = patch.tab ?? "preview";
      next.editLang = patch.editLang;
      next.videoLang = patch.videoLang;
    }
    if (next.tab === "subtitle" || next.tab === "card") {
      next.playing = false;
      if (!next.editLang) next.editLang = next.videoLang;
    }
    if (!projectChanged) next = shown(patch, next);
    model.state = next;
    if (write) host.writeUrl(history);
    // A move of the playhead, even into another Scene, reaches the composition, the URL and the time
    // listeners at once; the rest of the player follows later, and not at all for the running clock
    // within a Scene.
    if (moving && !projectChanged && before.playing === next.playing) {
      if (before.scene !== next.scene || !host.clockRunning()) host.followLater();
      host.notifyTime();
      return;
    }
    host.pageEffects(before);
    if (projectChanged) {
      model.loadedBefore = false;
      host.list();
    }
    host.notify();
    if (projectChanged) host.load();
    else host.switchPreview();
    host.syncClock();
  }

  /**
   * The next state of the project loaded now, its languages and place made valid for it, and handed
   * to the composition: the guide mode and language it asks for, a seek, a stop.
   */
  function shown(patch: Partial<PlayerState>, wanted: PlayerState): PlayerState {
    const { bridge, localized, record } = model;
    if (!bridge || !localized || !record) return wanted;
    let next = wanted;
    next.videoLang = resolveLocale(localized, next.videoLang);
    if (next.editLang) next.editLang = resolveLocale(localized, next.editLang);
    if ("guide" in patch) bridge.setGuideMode(defaultGuideMode(localized, next.guide));
    if (next.videoLang !== localized.locale) {
      bridge.setLocale(next.videoLang);
      model.localized = localizeProject(record, next.videoLang);
    }
    const preview = previewedExcludedScene(record.scenes, next.scene)?.id;
    const played = playedScenes(record.scenes, preview);
    if (played.length === 0) {
      next = { ...next, scene: undefined, t: 0, playing: false };
      bridge.setPlaying(false);
    } else {
      const scene = played.find((s) => s.id === next.scene) ?? played[0]!;
      next.scene = scene.id;
      next.t = Math.min(Math.max(0, scene.duration - 0.001), Math.max(0, next.t));
      if (preview === model.shownPreview) {
        if ("scene" in patch || "t" in patch)
          bridge.seek(filmTimeOf(record.scenes, preview, scene.id, next.t));
      } else bridge.setPlaying(false);
    }
    return next;
  }

  return { update, apply };
}
