// The Studio's model of what is open and where the playhead is, kept in the page URL and driven into the
// composition frame through one bridge per load.
import {
  type AudioClip,
  audioCompatible,
  type FrameInspection,
  type LayoutDiagnostic,
  playbackCompatible,
} from "@quandel/composition";
import { interfaceLanguages, isInterfaceLanguage } from "@quandel/locales";
import {
  defaultGuideMode,
  type LocalizedProject,
  localizeProject,
  type Project,
  playedScenes,
  previewedExcludedScene,
  resolveLocale,
} from "@quandel/project-model";
import {
  type ProjectSummary,
  type RecordedContext,
  type StudioClient,
  updatedFiles,
} from "@quandel/studio-contracts";
import { CompositionBridge } from "../bridge/composition-bridge";
import type { AppearanceStore, Theme } from "../environment/appearance";
import type { StudioEventSubscribe } from "../environment/events";
import { browserFrames, type FrameScheduler, startPlaybackClock } from "./clock";
import { filmStarts, filmTimeOf, sceneEntryTime } from "./timing";
import {
  embeddedQuery,
  embeddingParentOrigin,
  initialPlayerState,
  type PlayerState,
  readPlayerQuery,
  writePlayerUrl,
} from "./url-state";

/**
 * "loadFailed" is also set when the listing fails or when a Scene fails after the composition was
 * ready, so it does not imply that a load was running.
 */
export type PlayerStatus = "loading" | "ready" | "loadFailed";
/** A state change; a language that is not a catalog language is ignored. */
export type PlayerPatch = Partial<Omit<PlayerState, "lang">> & { lang?: string };
/**
 * "push" adds a history entry and "replace" rewrites the current one; neither touches the history
 * when the URL stays the same.
 */
export type HistoryMode = "push" | "replace";

/**
 * One snapshot, rebuilt by every full notification. Its data fields hold the values of that
 * moment, while its methods act on the live state, so an old snapshot's seek or update still works
 * on the present.
 */
export interface StudioPlayer {
  state: PlayerState;
  muted: boolean;
  setMuted(flag: boolean): void;
  audioError: string;
  /** What the composition sent that the bridge refused, with what was wrong; empty while nothing was. */
  compositionError: string;
  musicClip: AudioClip | undefined;
  layoutDiagnostics: LayoutDiagnostic[];
  project: LocalizedProject | undefined;
  projects: ProjectSummary[];
  selected: string | undefined;
  bridge: CompositionBridge | undefined;
  getLocalizedProject(lang: string): LocalizedProject | undefined;
  status: PlayerStatus;
  error: string;
  starts: Map<string, number>;
  duration: number;
  time: number;
  /**
   * One object shared by all snapshots, so setting `current` takes effect without a notification.
   * While it is true, locate and messages from the embedding page are ignored and back/forward
   * navigation is undone.
   */
  locked: { current: boolean };
  /**
   * While `current` is true, a patch naming another project is dropped whole, including its other
   * fields.
   */
  unsaved: { current: boolean };
  update(patch: PlayerPatch, history?: HistoryMode, write?: boolean): void;
  url(patch?: PlayerPatch): string;
  seek(time: number, write?: boolean): void;
  pause(): void;
  play(): void;
  reload(): void;
  refreshSource(project: string, scene?: string): Promise<void>;
  context(): RecordedContext | undefined;
  setTheme(theme: Theme): void;
  setLanguage(lang: string): void;
  locate(context: { sceneId: string; sceneTime: number; url?: string }): Promise<void>;
  /**
   * The playhead as it moves. A move tells these listeners at once and the rest of the player
   * later (the running clock within a Scene tells nobody else), so that only what shows the time
   * draws on every frame.
   */
  subscribeTime(listener: () => void): () => void;
  /** The film time of the playhead now; `time` is its value when the player last changed otherwise. */
  currentTime(): number;
}

/**
 * Handles are opaque: clearTimeout gets back what setTimeout returned, and must accept undefined,
 * because timers are cleared here before any was set.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StudioPlayerHost {
  window: Window;
  client: StudioClient;
  subscribe: StudioEventSubscribe;
  appearance: AppearanceStore;
  previewOrigin: string;
  frames?: FrameScheduler;
  timers?: Timers;
  randomId?: () => string;
  now?: () => number;
  /** Whether the page was reached by back/forward navigation. */
  backForward?: boolean;
}

/**
 * Milliseconds for the whole load: the project read and the wait for the composition to be ready
 * share this one limit.
 */
export const loadTimeout = 30000;
export const refreshTimeout = 10000;
/**
 * Milliseconds of quiet that end a batch of file events. Each new file starts the wait again, so a
 * burst of saves leads to one reload.
 */
export const eventBatchDelay = 70;
export const locateLimit = 3000;
/** While the playhead keeps moving, the rest of the player follows it at most this often. */
export const followInterval = 100;
/** The rest of the player follows a move after this long at the latest. */
export const followLimit = 250;
export const loadTimedOut = "Composition loading timed out";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * All parts share the variables of this closure: `state` is what is wanted, while `record`,
 * `localized`, `bridge` and `shownPreview` are what is loaded. Creation starts a listing at once,
 * but a composition loads only when setFrame has given a frame and the listing contains the open
 * project. The owner ends it with dispose.
 */
export function createStudioPlayer(host: StudioPlayerHost) {
  const win = host.window;
  const doc = win.document;
  const frames = host.frames ?? browserFrames;
  const timers: Timers = host.timers ?? {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const randomId = host.randomId ?? (() => crypto.randomUUID());
  const now = host.now ?? (() => Date.now());
  // When the parent cannot even be compared, the page counts as framed.
  const framed = (() => {
    try {
      return win.parent !== win;
    } catch {
      return true;
    }
  })();

  const listeners = new Set<() => void>();
  const locked = { current: false };
  const unsaved = { current: false };
  let state = initialPlayerState({
    href: win.location.href,
    stored: host.appearance.read(),
    systemLanguage: () => host.appearance.systemLanguage(),
    readAutoPlay: () => win.localStorage.getItem("quandel.autoPlay"),
    backForward: host.backForward ?? false,
  });
  // Read once at the start. A guide mode named in the URL wins over the project's own guideMode
  // when the first load picks one.
  const guideFromUrl = new URL(win.location.href).searchParams.has("guide");
  let frame: HTMLIFrameElement | null = null;
  let muted = false;
  let audioError = "";
  let compositionError = "";
  let musicClip: AudioClip | undefined;
  let layoutDiagnostics: LayoutDiagnostic[] = [];
  let projects: ProjectSummary[] = [];
  let listed = false;
  let status: PlayerStatus = "loading";
  let error = "";
  let record: Project | undefined;
  // JSON text of the last project read, against which refreshSource tells a real change from a
  // save of the same content.
  let recordText: string | undefined;
  let localized: LocalizedProject | undefined;
  let bridge: CompositionBridge | undefined;
  // The excluded Scene the composition has confirmed it previews, while requestedPreview is the
  // one last asked for. They differ while updatePlayback is pending; seeking and the clock wait
  // until the confirmed one is the wanted one.
  let shownPreview: string | undefined;
  let requestedPreview: string | undefined;
  // False until a project has loaded once, and reset when the project changes: the first load may
  // take the project's guide mode, while a reload keeps the mode in the state.
  let loadedBefore = false;
  // Raised by every load and by dispose. Asynchronous work keeps the value it began with and drops
  // its result when the two differ.
  let loadToken = 0;
  let cancelLoad: (() => void) | undefined;
  // Set exactly while the playback clock runs, so it also serves as the test for that.
  let stopClock: (() => void) | undefined;
  let listAbort: AbortController | undefined;
  let snapshot: StudioPlayer;
  let disposed = false;

  const timeListeners = new Set<() => void>();
  // A move of the playhead has left the rest of the player behind; the time it moved to.
  let behind = false;
  let awaited: number | undefined;
  let lastFollow = Number.NEGATIVE_INFINITY;
  let followTimer: unknown;

  const notifyTime = () => {
    // A copy is walked, so a listener that adds or removes listeners does not alter the round in
    // progress.
    for (const listener of [...timeListeners]) listener();
  };

  // The full update. It settles any pending follow, because everything is brought up to date here,
  // and it rebuilds the snapshot before calling the listeners, which read it through getSnapshot.
  const notify = () => {
    behind = false;
    timers.clearTimeout(followTimer);
    snapshot = build();
    for (const listener of [...listeners]) listener();
    notifyTime();
  };

  /**
   * The rest of the player follows a move once the composition has drawn it (its frame report, not
   * that of an earlier command), so that the shell's own drawing never holds the move back; at most
   * every `followInterval` while the playhead keeps moving, and after `followLimit` when no report comes.
   */
  function followLater(): void {
    // One pending follow is enough for many moves: the snapshot is built when it fires, from the
    // state of that time.
    if (behind) return;
    behind = true;
    awaited = bridge?.time;
    // With the last follow 30 ms ago this is max(250, 70) = 250 ms. Before the first follow the
    // second value is minus infinity, so 250 holds there too.
    followTimer = timers.setTimeout(follow, Math.max(followLimit, lastFollow + followInterval - now()));
  }
  function follow(): void {
    lastFollow = now();
    if (behind && !disposed) notify();
  }
  // A report for another time, or one within 100 ms of the last follow, is passed over; a later
  // report or the timer then brings the follow.
  const frameDrawn = (time: number) => {
    if (behind && time === awaited && now() - lastFollow >= followInterval) follow();
  };

  const wantedPreview = () => (record ? previewedExcludedScene(record.scenes, state.scene)?.id : undefined);

  // Only an unknown `lang` is removed; the other fields of the same patch still apply.
  function valid(patch: PlayerPatch): Partial<PlayerState> {
    if (patch.lang === undefined || isInterfaceLanguage(patch.lang)) return patch as Partial<PlayerState>;
    const { lang: _ignored, ...rest } = patch;
    return rest;
  }

  // Gives the address of the current state with the patch laid over it, without changing either
  // the state or the history.
  function url(patch: PlayerPatch = {}): string {
    return writePlayerUrl(win.location.href, { ...state, ...valid(patch) });
  }

  function writeUrl(history: HistoryMode): void {
    const next = url();
    if (next !== win.location.href) {
      if (history === "push") win.history.pushState(null, "", next);
      else win.history.replaceState(null, "", next);
    }
    // The parent is told even when the URL stayed the same, and after the history call, so that
    // location.href is already the new address.
    if (framed)
      win.parent.postMessage(
        { type: "hyperframes:state", url: win.location.href },
        embeddingParentOrigin(win.location.href),
      );
  }

  function update(change: PlayerPatch, history: HistoryMode = "replace", write = true): void {
    apply(change, history, write, false);
  }

  /** `moving`: a move of the playhead, which tells the time listeners first and the rest later. */
  function apply(change: PlayerPatch, history: HistoryMode, write: boolean, moving: boolean): void {
    let patch = valid(change);
    // The change is emptied but apply still runs to its end. When back/forward navigation asked
    // for the other project, writing the URL therefore puts the open project's address back.
    if (unsaved.current && "project" in patch && patch.project !== state.project) patch = {};
    // An explicit undefined counts as well: it closes the open project.
    const projectChanged = "project" in patch && patch.project !== state.project;
    let next: PlayerState = { ...state, ...patch };
    // Tab and languages belong to the project being left, so whatever the patch does not name
    // falls back to its default instead of carrying over.
    if (projectChanged) {
      next.tab = patch.tab ?? "preview";
      next.editLang = patch.editLang;
      next.videoLang = patch.videoLang;
    }
    if (next.tab === "subtitle" || next.tab === "card") {
      next.playing = false;
      if (!next.editLang) next.editLang = next.videoLang;
    }
    // Without a loaded project there is nothing to check against, and the values are kept as
    // given. When a load finishes it sends language, Scene and time through update again, and they
    // are checked then.
    if (!projectChanged && bridge && localized && record) {
      next.videoLang = resolveLocale(localized, next.videoLang);
      if (next.editLang) next.editLang = resolveLocale(localized, next.editLang);
      if ("guide" in patch) bridge.setGuideMode(defaultGuideMode(localized, next.guide));
      if (next.videoLang !== localized.locale) {
        bridge.setLocale(next.videoLang);
        // Localized from the record, which holds every language, and not from the present
        // localized copy.
        localized = localizeProject(record, next.videoLang);
      }
      const preview = previewedExcludedScene(record.scenes, next.scene)?.id;
      const played = playedScenes(record.scenes, preview);
      // With no Scene to play, the place is cleared and playback stops, whatever the patch asked
      // for.
      if (played.length === 0) {
        next = { ...next, scene: undefined, t: 0, playing: false };
        bridge.setPlaying(false);
      } else {
        const scene = played.find((s) => s.id === next.scene) ?? played[0]!;
        next.scene = scene.id;
        // Keeps the time inside the Scene, short of its end by a millisecond. In a Scene of 5 s, 7
        // becomes 4.999 and -1 becomes 0; a Scene of no length gives 0.
        next.t = Math.min(Math.max(0, scene.duration - 0.001), Math.max(0, next.t));
        // A seek makes sense only in the film the composition shows now. When another preview is
        // wanted, playback stops here and switchPreview sends the place along with its request.
        if (preview === shownPreview) {
          if ("scene" in patch || "t" in patch)
            bridge.seek(filmTimeOf(record.scenes, preview, scene.id, next.t));
        } else bridge.setPlaying(false);
      }
    }
    const before = state;
    // Must come before writeUrl, since url() reads `state`; the earlier value stays in `before`
    // for finding what changed.
    state = next;
    if (write) writeUrl(history);
    // A move of the playhead, even into another Scene, reaches the composition, the URL and the time
    // listeners at once; the rest of the player follows later, and not at all for the running clock
    // within a Scene.
    if (moving && !projectChanged && before.playing === next.playing) {
      if (before.scene !== next.scene || !stopClock) followLater();
      notifyTime();
      return;
    }
    pageEffects(before);
    if (projectChanged) {
      loadedBefore = false;
      list();
    }
    notify();
    if (projectChanged) load();
    else switchPreview();
    // Last, because it depends on what load or switchPreview has just done: a load sets the status
    // to "loading", which stops the clock.
    syncClock();
  }

  // Each effect runs only if its field changed; undefined, passed once at creation, applies them
  // all.
  function pageEffects(before: PlayerState | undefined): void {
    if (!before || before.lang !== state.lang) {
      const info = interfaceLanguages.find((l) => l.id === state.lang);
      doc.documentElement.lang = info?.tag ?? state.lang;
      host.appearance.applyLanguage(state.lang);
    }
    if (!before || before.autoPlay !== state.autoPlay) {
      try {
        win.localStorage.setItem("quandel.autoPlay", state.autoPlay ? "1" : "0");
      } catch {
        // storage may be unavailable; the URL still carries the flag
      }
    }
    if (!before || before.theme !== state.theme) applyTheme();
  }

  const darkQuery = win.matchMedia?.("(prefers-color-scheme: dark)");
  function applyTheme(): void {
    // "system" follows the browser's colour scheme, and is light when matchMedia does not exist.
    const theme = state.theme === "system" ? (darkQuery?.matches ? "dark" : "light") : state.theme;
    doc.documentElement.setAttribute("data-theme", theme);
  }
  const onScheme = () => {
    if (state.theme === "system") applyTheme();
  };
  darkQuery?.addEventListener?.("change", onScheme);

  // ---- the clock -------------------------------------------------------------------------------

  function clockShouldRun(): boolean {
    // An unconfirmed preview holds the clock back even while `state.playing` is true;
    // switchPreview calls syncClock again when the reply has come.
    return Boolean(bridge && status === "ready" && state.playing && wantedPreview() === shownPreview);
  }

  // Brings the clock in line with the state and does nothing when it already is, so it can be
  // called after any change.
  function syncClock(): void {
    const run = clockShouldRun();
    if (run && !stopClock) {
      bridge!.setPlaying(true);
      // The clock keeps the bridge it was started with, since `bridge` may be unset or replaced by
      // a load.
      const driven = bridge!;
      stopClock = startPlaybackClock({
        frames,
        time: () => driven.time,
        duration: () => driven.duration,
        seek: (time, write) => seek(time, write),
        pause: () => {
          // The clock is ending by itself here. Clearing the handle first keeps the syncClock
          // reached through pause from stopping it a second time.
          stopClock = undefined;
          pause();
        },
      });
    } else if (!run && stopClock) {
      stopClock();
      stopClock = undefined;
      bridge?.setPlaying(false);
    }
  }

  // Turns a film time into a Scene and a time within it. With Scenes of 3 s and 4 s, seeking to 5
  // gives the second Scene at 2. Ignored while nothing is loaded or another preview is awaited.
  function seek(time: number, write = true): void {
    if (!bridge || !localized || !record || wantedPreview() !== shownPreview) return;
    const end = bridge.duration > 0 ? bridge.duration - 0.001 : 0;
    const clamped = Math.min(end, Math.max(0, time));
    const played = playedScenes(record.scenes, shownPreview);
    let start = 0;
    let scene = played[0];
    let at = 0;
    for (const s of played) {
      // A time exactly on a boundary belongs to the later Scene: with a first Scene of 3 s, film
      // time 3 is the second Scene at 0.
      if (at <= clamped) {
        scene = s;
        start = at;
      }
      // Rounded to milliseconds so that float errors do not add up and shift a boundary: 0.1 + 0.2
      // gives 0.3, not 0.30000000000000004.
      at = Math.round((at + s.duration) * 1000) / 1000;
    }
    apply({ scene: scene?.id, t: clamped - start }, "replace", write, true);
  }

  function pause(): void {
    bridge?.setPlaying(false);
    update({ playing: false });
  }

  function play(): void {
    if (state.tab === "subtitle" || state.tab === "card") return;
    if (!bridge || bridge.duration === 0) return;
    // Playing from the end starts over. The margin of 2 ms covers the last place seek can reach, 1
    // ms before the end.
    if (bridge.time >= bridge.duration - 0.002) seek(0);
    audioError = "";
    bridge.setPlaying(true);
    update({ playing: true });
  }

  // ---- listing and loading ---------------------------------------------------------------------

  function list(): void {
    // Only the newest listing counts: the earlier request is aborted, and both handlers below
    // check the signal in case its answer still arrives.
    listAbort?.abort();
    const abort = new AbortController();
    listAbort = abort;
    host.client.projects.list({ covers: !state.project }, { signal: abort.signal }).then(
      (result) => {
        if (abort.signal.aborted) return;
        // Must be found before the list is replaced. A project that was not listed until now could
        // not have been loaded, so its first appearance starts the load below.
        const wasListed = listed && projects.some((p) => p.id === state.project);
        projects = result.projects;
        listed = true;
        if (state.project && !projects.some((p) => p.id === state.project)) {
          // The project is gone from the listing. Without clearing this first, apply would drop
          // the very patch that closes it.
          unsaved.current = false;
          error = "";
          update({ project: undefined, scene: undefined, t: 0, playing: false });
          return;
        }
        if (!state.project) update({});
        else if (!wasListed) load();
        else {
          if (status === "loadFailed") error = listedFailure(state.project) ?? error;
          notify();
        }
      },
      (failure: unknown) => {
        if (abort.signal.aborted) return;
        error = messageOf(failure);
        status = "loadFailed";
        notify();
      },
    );
  }

  /**
   * The listing's sentence for a project that cannot load ("Missing scene source: …"), which a
   * refused read reports only by its code.
   */
  function listedFailure(project: string): string | undefined {
    const listed = projects.find((p) => p.id === project);
    return listed && "error" in listed ? listed.error : undefined;
  }

  // Drops all that belongs to the loaded project; load calls it when there is no frame or no
  // listed project to show.
  function forget(): void {
    record = undefined;
    recordText = undefined;
    localized = undefined;
    bridge?.dispose();
    bridge = undefined;
    shownPreview = undefined;
    requestedPreview = undefined;
  }

  // Starts over for the project in the state, replacing any load in progress. The old record and
  // localized project stay in place until the new read arrives, so the page still has them
  // meanwhile.
  function load(): void {
    // Stays set after a load succeeds, so this call also disposes the bridge of a finished load.
    // It must run before `bridge` is unset, because it pauses playback through it.
    cancelLoad?.();
    cancelLoad = undefined;
    musicClip = undefined;
    audioError = "";
    compositionError = "";
    const project = state.project;
    // Before the first listing has arrived no project is listed, so this returns early; list calls
    // load once the project turns up.
    if (!frame || !project || !projects.some((p) => p.id === project)) {
      forget();
      notify();
      return;
    }
    const token = ++loadToken;
    const target = frame;
    bridge = undefined;
    shownPreview = undefined;
    requestedPreview = undefined;
    status = "loading";
    error = "";
    notify();
    const abort = new AbortController();
    let loadBridge: CompositionBridge | undefined;
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(loadTimedOut)), loadTimeout);
    });
    cancelLoad = () => {
      bridge?.setPlaying(false);
      loadBridge?.dispose();
      abort.abort();
      timers.clearTimeout(timer);
    };
    const work = (async () => {
      const read = await host.client.projects.read({ project }, { signal: abort.signal });
      // Ends the work of a replaced load before it can overwrite the record; the failure handler
      // below then ignores the error, as the token differs.
      if (token !== loadToken) throw new Error("superseded");
      record = read;
      recordText = JSON.stringify(read);
      localized = localizeProject(read, resolveLocale(read, state.videoLang));
      notify();
      const preview = previewedExcludedScene(read.scenes, state.scene)?.id;
      // A fresh id for each load, handed both to the page through its URL and to the bridge made
      // for it.
      const instance = randomId();
      const src = new URL("/composition.html", host.previewOrigin);
      src.searchParams.set("project", project);
      src.searchParams.set("studioOrigin", win.location.origin);
      src.searchParams.set("instance", instance);
      if (preview) src.searchParams.set("previewScene", preview);
      src.searchParams.set("_v", String(now()));
      if (state.videoLang) src.searchParams.set("lang", state.videoLang);
      // Created before the frame's address is set, so it exists by the time the page starts.
      loadBridge = new CompositionBridge(target, src.origin, instance, {
        onMusicChange: (clip) => {
          // A clip may be reported before this load's bridge is adopted, while `bridge` is still
          // undefined, and is accepted then; once another bridge is in place it is not.
          if (bridge !== loadBridge && bridge !== undefined) return;
          musicClip = clip;
          notify();
        },
        onAudioError: (message) => {
          // Every start and stop of playback clears the error again; only a change is news.
          if (message === audioError) return;
          audioError = message;
          notify();
        },
        onFrame: (time) => {
          if (!bridge || bridge !== loadBridge) return;
          if (layoutDiagnostics !== bridge.layoutDiagnostics) {
            // Reported for the Scenes mounted since the last frame.
            layoutDiagnostics = bridge.layoutDiagnostics;
            notify();
          }
          frameDrawn(time);
        },
        onSceneFailed: (message) => {
          if (!bridge || bridge !== loadBridge || token !== loadToken) return;
          // Pausing comes first because it goes through update and notifies; the error and status
          // set after it are then told together.
          pause();
          error = message;
          status = "loadFailed";
          notify();
        },
        onRefused: (message) => {
          compositionError = message;
          notify();
        },
      });
      target.src = src.href;
      const ready = await loadBridge.ready;
      return { read, ready, preview, made: loadBridge };
    })();
    // The time limit wins only by rejecting, and the failure handler then disposes the bridge if
    // one was made.
    Promise.race([work, timedOut]).then(
      ({ read, ready, made }) => {
        timers.clearTimeout(timer);
        // Replaced between the ready report and this handler: the bridge made here was never
        // adopted and is disposed.
        if (token !== loadToken) {
          made.dispose();
          return;
        }
        shownPreview = ready.previewScene;
        requestedPreview = ready.previewScene;
        const lang = resolveLocale(read, state.videoLang ?? ready.locale);
        if (lang !== ready.locale) made.setLocale(lang);
        localized = localizeProject(read, lang);
        musicClip = ready.musicClip;
        layoutDiagnostics = made.layoutDiagnostics;
        bridge = made;
        made.setMuted(muted);
        status = "ready";
        // The mode in the state is kept when the URL named one or this project has loaded before;
        // otherwise the project decides, with "subtitle" for anything but "card".
        const guide =
          guideFromUrl || loadedBefore ? state.guide : read.guideMode === "card" ? "card" : "subtitle";
        loadedBefore = true;
        made.setGuideMode(defaultGuideMode(localized, guide));
        // Bridge, record and status must be set by now. Naming Scene and time, though unchanged,
        // makes apply check them against the project and seek, and its syncClock starts playback
        // if the state asks for it.
        update({ videoLang: lang, guide, scene: state.scene, t: state.t });
      },
      (failure: unknown) => {
        timers.clearTimeout(timer);
        loadBridge?.dispose();
        // The failure of a load that was replaced, or whose project is no longer open, is not
        // shown.
        if (token !== loadToken || state.project !== project) return;
        error = listedFailure(project) ?? messageOf(failure);
        status = "loadFailed";
        notify();
      },
    );
  }

  // Called after every state change that is not a plain playhead move. It returns when the wanted
  // preview is already shown or already asked for, so repeated updates send one request.
  function switchPreview(): void {
    if (status !== "ready" || !bridge || !record) return;
    const wanted = wantedPreview();
    if (wanted === shownPreview || wanted === requestedPreview) return;
    requestedPreview = wanted;
    const current = bridge;
    const token = loadToken;
    current.updatePlayback(record, wanted, filmTimeOf(record.scenes, wanted, state.scene, state.t)).then(
      (reply) => {
        // Of two quick switches only the later reply counts: when the first arrives,
        // requestedPreview already names the second.
        if (current !== bridge || token !== loadToken || requestedPreview !== wanted) return;
        shownPreview = reply.previewScene;
        musicClip = reply.musicClip;
        layoutDiagnostics = current.layoutDiagnostics;
        notify();
        syncClock();
      },
      () => {
        if (current === bridge) reload();
      },
    );
  }

  function reload(): void {
    list();
    load();
  }

  // Brings a saved project in with the least disturbance: an audio update, a playback update, or a
  // full load. A failed read rejects to the caller, and closeBatch answers that with a reload.
  async function refreshSource(project: string, scene?: string): Promise<void> {
    const read = await host.client.projects.read(
      { project },
      { signal: AbortSignal.timeout(refreshTimeout) },
    );
    if (state.project !== project) return;
    const text = JSON.stringify(read);
    if (text === recordText) {
      if (scene && read.scenes.some((s) => s.id === scene))
        update({ scene, t: sceneEntryTime(read.scenes, scene), playing: false }, "push");
      return;
    }
    recordText = text;
    const current = bridge;
    if (!scene && record && current) {
      if (audioCompatible(record, read, true)) {
        record = read;
        current.updateAudio(read);
        const lang = resolveLocale(read, state.videoLang ?? localized?.locale);
        const before = localized;
        localized = localizeProject(read, lang);
        // Compared by the resulting mode, so the composition is told only when the new content
        // changes what is shown for the same setting.
        if (before && defaultGuideMode(before, state.guide) !== defaultGuideMode(localized, state.guide))
          current.setGuideMode(defaultGuideMode(localized, state.guide));
        const editLang = state.editLang ? resolveLocale(read, state.editLang) : undefined;
        if (state.videoLang !== lang || editLang !== state.editLang) update({ videoLang: lang, editLang });
        else notify();
        return;
      }
      if (playbackCompatible(record, read)) {
        const wanted = previewedExcludedScene(read.scenes, state.scene)?.id;
        // Marked as asked for before the wait, so that a state change meanwhile does not make
        // switchPreview request the same preview again.
        requestedPreview = wanted;
        try {
          const reply = await current.updatePlayback(
            read,
            wanted,
            filmTimeOf(read.scenes, wanted, state.scene, state.t),
          );
          if (state.project !== project || bridge !== current) return;
          record = read;
          shownPreview = reply.previewScene;
          musicClip = reply.musicClip;
          layoutDiagnostics = current.layoutDiagnostics;
          localized = localizeProject(read, resolveLocale(read, state.videoLang ?? localized?.locale));
          // An empty patch still runs the checks of apply, so Scene, time and languages are made
          // valid for the new record, and the clock is brought in line.
          update({});
        } catch {
          if (state.project === project && bridge === current) load();
        }
        return;
      }
    }
    if (scene && read.scenes.some((s) => s.id === scene)) {
      // Set without update, which would look for the Scene in the old record and fall back to
      // another one; the URL is therefore written by hand as well.
      state = { ...state, scene, t: sceneEntryTime(read.scenes, scene), playing: false };
      const next = url();
      if (next !== win.location.href) win.history.pushState(null, "", next);
    }
    record = read;
    load();
  }

  // ---- workspace events ------------------------------------------------------------------------

  let batch: string[] = [];
  let batchTimer: unknown;
  let coversTimer: unknown;

  function closeBatch(): void {
    const files = batch;
    batch = [];
    const project = state.project;
    // Only a lone change to the open project's own project.json is tried in place. A second file
    // in the batch, even the same one twice, leads to a full reload.
    if (project && files.length === 1 && files[0] === `projects/${project}/project.json`) {
      refreshSource(project).catch(() => reload());
      return;
    }
    reload();
  }

  async function onFileChange(file: string): Promise<void> {
    const project = state.project;
    // With a project open, files of other projects are ignored, but files outside projects/ still
    // count.
    if (project && file.startsWith("projects/") && !file.startsWith(`projects/${project}/`)) return;
    if (project && bridge && file.endsWith(".css") && file.startsWith(`projects/${project}/content/`)) {
      const token = loadToken;
      // A style sheet exchanged in place needs no reload, so playback and place are kept; when the
      // bridge answers false the file joins the batch.
      if (await bridge.reloadCss(file)) return;
      // A load begun while the sheet was asked about reads it afresh; the question unanswered
      // only tells of the page that went away.
      if (token !== loadToken) return;
    }
    batch.push(file);
    timers.clearTimeout(batchTimer);
    batchTimer = timers.setTimeout(closeBatch, eventBatchDelay);
  }

  // Covers are listed only while no project is open, so an update matters only then.
  function onCovers(): void {
    if (state.project) return;
    timers.clearTimeout(coversTimer);
    coversTimer = timers.setTimeout(() => list(), eventBatchDelay);
  }

  const unsubscribe = [
    host.subscribe(
      "workspace:update",
      (payload) => {
        for (const file of updatedFiles(payload)) void onFileChange(file);
      },
      reload,
    ),
    host.subscribe("workspace:covers", onCovers, onCovers),
  ];

  // ---- embedding, history and the global control object -----------------------------------------

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; query?: unknown } | null;
    // Messages count only when they come from the embedding window itself, at its expected origin,
    // and while the player is not locked.
    if (locked.current || !framed || event.source !== win.parent) return;
    if (event.origin !== embeddingParentOrigin(win.location.href)) return;
    if (data?.type !== "hyperframes:set-state") return;
    const query = embeddedQuery((data as { query?: unknown }).query);
    if (!query) return;
    const patch = readPlayerQuery(query);
    if (patch.project && patch.project !== state.project)
      update({ scene: undefined, t: 0, playing: false, ...patch });
    else update(patch);
  };

  const onPopState = () => {
    if (locked.current) {
      // The browser has already moved to the other address; an empty update writes the address of
      // the unchanged state over it.
      update({});
      return;
    }
    const patch = readPlayerQuery(new URL(win.location.href).searchParams);
    // A field missing from the address must be cleared, not kept from the state, since update
    // merges into it: an address without a project closes the open one.
    update({
      project: undefined,
      scene: undefined,
      videoLang: undefined,
      ...patch,
      tab: patch.tab ?? "preview",
      editLang: patch.editLang,
    });
  };

  const onPageShow = (event: PageTransitionEvent) => {
    // A page brought back from the back/forward cache still holds its old state, so the stored
    // appearance is read again.
    if (event.persisted && !state.project) update({ ...host.appearance.read() });
  };

  win.addEventListener("message", onMessage);
  win.addEventListener("popstate", onPopState);
  win.addEventListener("pageshow", onPageShow);

  const control = {
    seek: (time: number) => seek(time),
    pause: () => pause(),
    play: () => play(),
    setGuideMode: (mode: "subtitle" | "card") => update({ guide: mode }),
    get time() {
      return bridge?.time ?? 0;
    },
    get playing() {
      return state.playing;
    },
  };
  Object.assign(win, { Player: control });

  // ---- the snapshot ----------------------------------------------------------------------------

  function context(): RecordedContext | undefined {
    const inspection: FrameInspection | undefined = bridge?.inspection;
    if (status !== "ready" || !inspection || !localized) return undefined;
    // Scenes are numbered from 1 here: one found at position 2 is reported as 3. A Scene not in
    // the localized project keeps the index from the inspection.
    const position = localized.scenes.findIndex((s) => s.id === inspection.sceneId);
    return {
      ...inspection,
      sceneIndex: position < 0 ? inspection.sceneIndex : position + 1,
      url: url({ scene: inspection.sceneId, t: inspection.sceneTime, playing: false }),
    };
  }

  // Moves to a recorded place and resolves when the composition reports it, within 0.06 s: for a
  // target of 2 s, a report of 1.95 is enough. It also resolves after locateLimit, so resolving
  // does not prove arrival.
  async function locate(target: { sceneId: string; sceneTime: number; url?: string }): Promise<void> {
    if (locked.current) return;
    bridge?.setPlaying(false);
    // Only the guide mode and language are taken from the recorded address; Scene and time come
    // from the target itself.
    const named = target.url ? readPlayerQuery(new URL(target.url, win.location.href).searchParams) : {};
    update({
      scene: target.sceneId,
      t: target.sceneTime,
      playing: false,
      tab: "preview",
      guide: named.guide ?? state.guide,
      videoLang: named.videoLang ?? state.videoLang,
    });
    const started = now();
    await new Promise<void>((done) => {
      const check = () => {
        const inspection = bridge?.inspection;
        const there =
          inspection?.sceneId === target.sceneId && Math.abs(inspection.sceneTime - target.sceneTime) <= 0.06;
        if (there || now() - started >= locateLimit) done();
        else frames.request(check);
      };
      frames.request(check);
    });
  }

  const members = {
    setMuted(flag: boolean) {
      muted = flag;
      bridge?.setMuted(flag);
      notify();
    },
    getLocalizedProject: (lang: string) =>
      record ? localizeProject(record, resolveLocale(record, lang)) : undefined,
    update,
    url,
    seek,
    pause,
    play,
    reload,
    refreshSource,
    context,
    setTheme(theme: Theme) {
      // Merged over the stored settings, so that saving the theme keeps the others.
      host.appearance.save({ ...host.appearance.read(), theme });
      update({ theme }, "push");
    },
    setLanguage(lang: string) {
      if (!isInterfaceLanguage(lang)) return;
      host.appearance.save({ ...host.appearance.read(), lang });
      update({ lang }, "push");
    },
    locate,
    subscribeTime(listener: () => void) {
      timeListeners.add(listener);
      return () => {
        timeListeners.delete(listener);
      };
    },
    currentTime: () => filmTime(),
  };

  let startsOf: LocalizedProject | undefined;
  let starts = new Map<string, number>();
  // Keyed by the identity of the localized project, so asking for the time on every frame does not
  // add up the Scenes again.
  const filmStartsNow = () => {
    if (startsOf !== localized) {
      startsOf = localized;
      starts = localized ? filmStarts(localized.scenes) : new Map<string, number>();
    }
    return starts;
  };
  // With a Scene that starts at 3 s and a time of 2 in it, this gives 5; a Scene without a known
  // start counts from 0.
  const filmTime = () => (state.scene ? (filmStartsNow().get(state.scene) ?? 0) : 0) + state.t;

  function build(): StudioPlayer {
    const starts = filmStartsNow();
    return {
      ...members,
      state,
      muted,
      audioError,
      compositionError,
      musicClip,
      layoutDiagnostics,
      project: localized,
      projects,
      selected: undefined,
      bridge: status === "ready" ? bridge : undefined,
      status,
      error,
      starts,
      duration: bridge?.duration ?? 0,
      time: filmTime(),
      locked,
      unsaved,
    };
  }

  // The first snapshot must exist before anyone can ask for it, and list comes last because its
  // answer updates and notifies.
  snapshot = build();
  pageEffects(undefined);
  list();

  return {
    getSnapshot: () => snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The same element given again is ignored, which spares a reload; null makes load drop what is
    // loaded.
    setFrame(next: HTMLIFrameElement | null) {
      if (next === frame) return;
      frame = next;
      load();
    },
    dispose() {
      disposed = true;
      // Makes every load still under way count as replaced, so a late answer changes nothing.
      loadToken++;
      cancelLoad?.();
      stopClock?.();
      listAbort?.abort();
      bridge?.dispose();
      timers.clearTimeout(batchTimer);
      timers.clearTimeout(coversTimer);
      timers.clearTimeout(followTimer);
      for (const off of unsubscribe) off();
      win.removeEventListener("message", onMessage);
      win.removeEventListener("popstate", onPopState);
      win.removeEventListener("pageshow", onPageShow);
      darkQuery?.removeEventListener?.("change", onScheme);
      listeners.clear();
      timeListeners.clear();
    },
  };
}
