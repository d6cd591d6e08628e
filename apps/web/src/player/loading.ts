// Loading the open project into the composition frame: the backend's read, the page's ready within a
// time limit, an answer of an older load dropped; and the switch to another Scene previewed alone.
import {
  defaultGuideMode,
  localizeProject,
  previewedExcludedScene,
  resolveLocale,
} from "@quandel/project-model";
import type { StudioClient } from "@quandel/studio-contracts";
import type { CompositionBridge } from "../bridge/composition-bridge";
import type { PlayerAudio } from "./audio";
import type { CompositionLoad } from "./composition-frame";
import { messageOf, type PlayerModel, wantedPreview } from "./model";
import type { Timers } from "./timers";
import { filmTimeOf } from "./timing";
import type { PlayerPatch } from "./url-sync";

/**
 * In milliseconds. One timer spans both the backend's read and the wait for the page's ready, so a
 * slow read leaves less time for the page.
 */
export const loadTimeout = 30000;
export const loadTimedOut = "Composition loading timed out";

export interface LoadingHost {
  model: PlayerModel;
  client: StudioClient;
  timers: Timers;
  audio: PlayerAudio;
  /** The preview frame, when the shell has one. */
  frame(): HTMLIFrameElement | null;
  /** Whether the page URL named the guide mode when the player started. */
  guideFromUrl: boolean;
  open(load: CompositionLoad): CompositionBridge;
  listedFailure(project: string): string | undefined;
  update(patch: PlayerPatch): void;
  notify(): void;
  syncClock(): void;
  reload(): void;
}

export function createLoading(host: LoadingHost) {
  const { model, timers, notify } = host;
  // Tears down the latest load. It stays set after a load succeeds, so the next `load` or
  // `dispose` also disposes of the bridge then in use.
  let cancelLoad: (() => void) | undefined;

  function forget(): void {
    model.record = undefined;
    model.recordText = undefined;
    model.localized = undefined;
    model.bridge?.dispose();
    model.bridge = undefined;
    model.shownPreview = undefined;
    model.requestedPreview = undefined;
  }

  /** Loads the open project afresh; without a frame or a listed project, shows none. */
  function load(): void {
    // Must run while `model.bridge` still holds the old bridge: the cancel silences it through the
    // model, and the lines below clear that field.
    cancelLoad?.();
    cancelLoad = undefined;
    host.audio.reset();
    model.compositionError = "";
    const project = model.state.project;
    const target = host.frame();
    if (!target || !project || !model.projects.some((p) => p.id === project)) {
      forget();
      notify();
      return;
    }
    // Each load keeps its own number; once a newer load has raised the counter, the older one's
    // answers no longer match. The former record stays in the model until the new read arrives.
    const token = ++model.loadToken;
    model.bridge = undefined;
    model.shownPreview = undefined;
    model.requestedPreview = undefined;
    model.status = "loading";
    model.error = "";
    notify();
    const abort = new AbortController();
    let loadBridge: CompositionBridge | undefined;
    let timer: unknown;
    // This promise can only reject, so in the race below it either fails the load or has no
    // effect.
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(loadTimedOut)), loadTimeout);
    });
    cancelLoad = () => {
      model.bridge?.setPlaying(false);
      loadBridge?.dispose();
      abort.abort();
      timers.clearTimeout(timer);
    };
    const work = (async () => {
      const read = await host.client.projects.read({ project }, { signal: abort.signal });
      // An abort cannot take back a read that has already answered, so the token is checked too.
      // The error ends in the failure handler below, which sees the same mismatch and shows
      // nothing.
      if (token !== model.loadToken) throw new Error("superseded");
      model.record = read;
      model.recordText = JSON.stringify(read);
      model.localized = localizeProject(read, resolveLocale(read, model.state.videoLang));
      // The shell gets the project's data here, before the composition is ready; the status is
      // still "loading".
      notify();
      const preview = previewedExcludedScene(read.scenes, model.state.scene)?.id;
      // Kept outside this function before the wait for ready, so that a timeout or a cancel can
      // dispose of a page that never answers.
      loadBridge = host.open({ frame: target, project, preview, token });
      const ready = await loadBridge.ready;
      return { read, ready, made: loadBridge };
    })();
    Promise.race([work, timedOut]).then(
      ({ read, ready, made }) => {
        timers.clearTimeout(timer);
        if (token !== model.loadToken) {
          made.dispose();
          return;
        }
        // Both fields take what the page says it plays, not what was asked. If the state moved to
        // another excluded Scene meanwhile, `switchPreview` sees the difference and can ask for
        // it.
        model.shownPreview = ready.previewScene;
        model.requestedPreview = ready.previewScene;
        // The language in the state wins and the page's own locale is the fallback. The project is
        // localized again because the first pass did not know that locale.
        const lang = resolveLocale(read, model.state.videoLang ?? ready.locale);
        if (lang !== ready.locale) made.setLocale(lang);
        const localized = localizeProject(read, lang);
        model.localized = localized;
        model.musicClip = ready.musicClip;
        model.layoutDiagnostics = made.layoutDiagnostics;
        // From here the bridge counts as the one shown, so its frame reports and Scene failures
        // are no longer dropped.
        model.bridge = made;
        made.setMuted(model.muted);
        model.status = "ready";
        const { state } = model;
        // The state's guide mode holds if the URL named it or an earlier load succeeded. Otherwise
        // the project decides: "card" gives "card", and any other value, or none, gives
        // "subtitle".
        const guide =
          host.guideFromUrl || model.loadedBefore
            ? state.guide
            : read.guideMode === "card"
              ? "card"
              : "subtitle";
        model.loadedBefore = true;
        made.setGuideMode(defaultGuideMode(localized, guide));
        // Scene and time are read from the state after the wait, so a move made during the load is
        // kept.
        host.update({ videoLang: lang, guide, scene: state.scene, t: state.t });
      },
      (failure: unknown) => {
        timers.clearTimeout(timer);
        loadBridge?.dispose();
        // The bridge is disposed of in any case, but the error of a replaced load or of a project
        // no longer open must not overwrite what is shown now.
        if (token !== model.loadToken || model.state.project !== project) return;
        model.error = host.listedFailure(project) ?? messageOf(failure);
        model.status = "loadFailed";
        notify();
      },
    );
  }

  /** Asks the loaded composition to play the Scenes the state previews, when that changed. */
  function switchPreview(): void {
    const { bridge: current, record } = model;
    if (model.status !== "ready" || !current || !record) return;
    const wanted = wantedPreview(model);
    if (wanted === model.shownPreview || wanted === model.requestedPreview) return;
    // Set before the request goes out, so calling again for the same Scene while the reply is
    // pending sends nothing.
    model.requestedPreview = wanted;
    const token = model.loadToken;
    const { state } = model;
    current.updatePlayback(record, wanted, filmTimeOf(record.scenes, wanted, state.scene, state.t)).then(
      (reply) => {
        // The reply counts only if the bridge, the load and the wanted Scene are all still those
        // of the request.
        if (current !== model.bridge || token !== model.loadToken || model.requestedPreview !== wanted)
          return;
        model.shownPreview = reply.previewScene;
        model.musicClip = reply.musicClip;
        model.layoutDiagnostics = current.layoutDiagnostics;
        notify();
        // The clock may not run while the wanted and the shown preview differ, so it can start
        // again only now.
        host.syncClock();
      },
      () => {
        // A failed switch falls back to a full reload, unless another bridge has already taken
        // this one's place.
        if (current === model.bridge) host.reload();
      },
    );
  }

  return {
    load,
    switchPreview,
    dispose: () => cancelLoad?.(),
  };
}
