// The Studio's model of what is open and where the playhead is, kept in the page URL and driven into the
// composition frame through one bridge per load. This file puts the parts together over one shared
// model and makes the changes of state; each part is a factory of its own file.
import type { AudioClip, LayoutDiagnostic } from "@quandel/composition";
import { isInterfaceLanguage } from "@quandel/locales";
import { type LocalizedProject, localizeProject, resolveLocale } from "@quandel/project-model";
import type { ProjectSummary, RecordedContext, StudioClient } from "@quandel/studio-contracts";
import type { CompositionBridge } from "../bridge/composition-bridge";
import type { AppearanceStore, Theme } from "../environment/appearance";
import type { StudioEventSubscribe } from "../environment/events";
import { createPlayerAudio } from "./audio";
import { browserFrames, type FrameScheduler } from "./clock";
import { openComposition } from "./composition-frame";
import { createPlayerListeners } from "./listeners";
import { createListing } from "./listing";
import { createLoading } from "./loading";
import { createLocate } from "./locate";
import { createPlayerModel, type PlayerStatus } from "./model";
import { createPageEffects } from "./page-effects";
import { createPlayback } from "./playback";
import { createSourceRefresh } from "./refresh";
import { createSnapshots } from "./snapshot";
import { createStateChange } from "./state-change";
import { type Timers, windowTimers } from "./timers";
import { initialPlayerState, type PlayerState } from "./url-state";
import { createUrlSync, type HistoryMode, listenToNavigation, type PlayerPatch } from "./url-sync";
import { followWorkspace } from "./workspace-events";

export type { Timers } from "./timers";
export type { HistoryMode, PlayerPatch } from "./url-sync";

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
  locked: { current: boolean };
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

export function createStudioPlayer(host: StudioPlayerHost) {
  const win = host.window;
  const frames = host.frames ?? browserFrames;
  const timers = host.timers ?? windowTimers(win);
  const randomId = host.randomId ?? (() => crypto.randomUUID());
  const now = host.now ?? (() => Date.now());
  const { client, appearance } = host;

  const model = createPlayerModel(
    initialPlayerState({
      href: win.location.href,
      stored: appearance.read(),
      systemLanguage: () => appearance.systemLanguage(),
      readAutoPlay: () => win.localStorage.getItem("quandel.autoPlay"),
      backForward: host.backForward ?? false,
    }),
  );
  const guideFromUrl = new URL(win.location.href).searchParams.has("guide");
  let frame: HTMLIFrameElement | null = null;

  const snapshots = createSnapshots<typeof members>(model);
  const listeners = createPlayerListeners({ model, timers, now, build: () => build() });
  const { notify } = listeners;
  const { framed, url, writeUrl } = createUrlSync(win, model);
  const pageEffects = createPageEffects(win, model, appearance);
  const audio = createPlayerAudio(model, notify);
  const { update, apply } = createStateChange({
    model,
    writeUrl,
    pageEffects: pageEffects.apply,
    notify,
    notifyTime: listeners.notifyTime,
    followLater: listeners.followLater,
    clockRunning: () => playback.running(),
    syncClock: () => playback.syncClock(),
    list: () => listing.list(),
    load: () => loading.load(),
    switchPreview: () => loading.switchPreview(),
  });
  const playback = createPlayback({ model, frames, update, apply });
  const { seek, pause, play, syncClock } = playback;
  const listing = createListing({ model, client, update, load: () => loading.load(), notify });
  const { list } = listing;
  const loading = createLoading({
    model,
    client,
    timers,
    audio,
    frame: () => frame,
    guideFromUrl,
    open: (load) =>
      openComposition(
        {
          model,
          audio,
          previewOrigin: host.previewOrigin,
          studioOrigin: win.location.origin,
          randomId,
          now,
          notify,
          frameDrawn: listeners.frameDrawn,
          pause,
        },
        load,
      ),
    listedFailure: listing.listedFailure,
    update,
    notify,
    syncClock,
    reload,
  });
  const { load } = loading;
  const refreshSource = createSourceRefresh({ window: win, model, client, url, update, notify, load });
  const { context, locate } = createLocate({ window: win, model, frames, now, url, update });

  function reload(): void {
    list();
    load();
  }

  const stopFollowingWorkspace = followWorkspace({
    model,
    subscribe: host.subscribe,
    timers,
    refreshSource,
    reload,
    list,
  });
  const stopNavigation = listenToNavigation({
    window: win,
    model,
    appearance,
    framed,
    update,
    seek,
    pause,
    play,
  });

  const members = {
    setMuted: audio.setMuted,
    getLocalizedProject: (lang: string) =>
      model.record ? localizeProject(model.record, resolveLocale(model.record, lang)) : undefined,
    update,
    url,
    seek,
    pause,
    play,
    reload,
    refreshSource,
    context,
    setTheme(theme: Theme) {
      appearance.save({ ...appearance.read(), theme });
      update({ theme }, "push");
    },
    setLanguage(lang: string) {
      if (!isInterfaceLanguage(lang)) return;
      appearance.save({ ...appearance.read(), lang });
      update({ lang }, "push");
    },
    locate,
    subscribeTime: listeners.subscribeTime,
    currentTime: () => snapshots.filmTime(),
  };

  function build(): StudioPlayer {
    return snapshots.build(members);
  }

  listeners.start();
  pageEffects.apply(undefined);
  list();

  return {
    getSnapshot: listeners.getSnapshot,
    subscribe: listeners.subscribe,
    setFrame(next: HTMLIFrameElement | null) {
      if (next === frame) return;
      frame = next;
      load();
    },
    dispose() {
      model.disposed = true;
      model.loadToken++;
      loading.dispose();
      playback.dispose();
      listing.dispose();
      model.bridge?.dispose();
      stopFollowingWorkspace();
      listeners.dispose();
      stopNavigation();
      pageEffects.dispose();
    },
  };
}
