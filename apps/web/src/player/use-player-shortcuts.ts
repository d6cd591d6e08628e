import { useEffect, useRef } from "react";
import type { CompositionBridge } from "../bridge/composition-bridge";
import { bindPlayerShortcuts } from "./shortcuts";

/** The preview's shortcuts while the shell enables them; `restart` and `exitFullscreen` may change freely. */
export function usePlayerShortcuts(
  frame: HTMLIFrameElement | null,
  bridge: CompositionBridge | undefined,
  enabled: boolean,
  restart?: () => void,
  exitFullscreen?: () => void,
): void {
  const callbacks = useRef({ restart, exitFullscreen });
  callbacks.current = { restart, exitFullscreen };
  useEffect(
    () =>
      bindPlayerShortcuts(document, {
        frame,
        bridge,
        enabled,
        restart: () => callbacks.current.restart?.(),
        exitFullscreen: () => callbacks.current.exitFullscreen?.(),
      }),
    [frame, bridge, enabled],
  );
}
