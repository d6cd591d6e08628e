import { useEffect, useRef, useState, useSyncExternalStore } from "react";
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

const idle = { subscribe: () => () => {}, getSnapshot: () => undefined };

/**
 * The one player of the application shell, bound to the preview frame element. It is made in an effect,
 * so that a development double mount disposes one player and starts a fresh one rather than reusing a
 * disposed one; until then the hook returns nothing.
 */
export function useStudioPlayer(
  frame: HTMLIFrameElement | null,
  overrides: Partial<StudioPlayerHost> = {},
): StudioPlayer | undefined {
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
  const store = player ?? idle;
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
