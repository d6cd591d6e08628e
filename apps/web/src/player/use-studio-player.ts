import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { type AppearanceStore, isTheme } from "../environment/appearance";
import { useStudioEnvironment } from "../environment/environment";
import { subscribeStudioEvent } from "../environment/events";
import { readPreviewOrigin } from "../environment/preview-origin";
import { createStudioPlayer, type StudioPlayer, type StudioPlayerHost } from "./studio-player";

type Controller = ReturnType<typeof createStudioPlayer>;

function reachedByHistory(win: Window): boolean {
  const entry = win.performance?.getEntriesByType?.("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  return entry?.type === "back_forward";
}

/** What the hook answers for the moment before its player exists: loading, with inert actions. */
function placeholder(appearance: AppearanceStore): StudioPlayer {
  const stored = appearance.read();
  const none = () => {};
  return {
    state: {
      t: 0,
      playing: false,
      autoPlay: false,
      guide: "subtitle",
      lang: stored.lang ?? appearance.systemLanguage(),
      theme: isTheme(stored.theme) ? stored.theme : "system",
    },
    muted: false,
    setMuted: none,
    audioError: "",
    compositionError: "",
    musicClip: undefined,
    layoutDiagnostics: [],
    project: undefined,
    projects: [],
    selected: undefined,
    bridge: undefined,
    getLocalizedProject: () => undefined,
    status: "loading",
    error: "",
    starts: new Map(),
    duration: 0,
    time: 0,
    locked: { current: false },
    unsaved: { current: false },
    update: none,
    url: () => location.href,
    seek: none,
    pause: none,
    play: none,
    reload: none,
    refreshSource: async () => {},
    context: () => undefined,
    setTheme: none,
    setLanguage: none,
    locate: async () => {},
    subscribeTime: () => () => {},
    currentTime: () => 0,
  };
}

/**
 * The one player of the application shell, bound to the preview frame element. It is made in an effect,
 * so that a development double mount disposes one player and starts a fresh one instead of reusing a
 * disposed one.
 */
export function useStudioPlayer(
  frame: HTMLIFrameElement | null,
  overrides: Partial<StudioPlayerHost> = {},
): StudioPlayer {
  const environment = useStudioEnvironment();
  const [player, setPlayer] = useState<Controller>();
  const settings = useRef(overrides);
  settings.current = overrides;
  useEffect(() => {
    const made = createStudioPlayer({
      window,
      client: environment.client,
      subscribe: subscribeStudioEvent,
      appearance: environment.appearance,
      previewOrigin: readPreviewOrigin(),
      backForward: reachedByHistory(window),
      ...settings.current,
    });
    setPlayer(made);
    return () => made.dispose();
  }, [environment]);
  useEffect(() => player?.setFrame(frame), [player, frame]);
  const waiting = useMemo(() => placeholder(environment.appearance), [environment]);
  const store = useMemo(
    () => player ?? { subscribe: () => () => {}, getSnapshot: () => waiting },
    [player, waiting],
  );
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The playhead's film time, drawn again on every move; only what shows the time takes it. */
export function usePlayerTime(player: Pick<StudioPlayer, "subscribeTime" | "currentTime">): number {
  return useSyncExternalStore(player.subscribeTime, player.currentTime);
}
