import { useEffect } from "react";
import type { CompositionBridge } from "../bridge/composition-bridge";
import { bindPlayerShortcuts } from "./shortcuts";

/**
 * The preview's shortcuts while the shell enables them. Restart is offered only while it is
 * given; both callbacks bind again when they change, so hand in stable ones.
 */
export function usePlayerShortcuts(
  frame: HTMLIFrameElement | null,
  bridge: CompositionBridge | undefined,
  enabled: boolean,
  restart: (() => void) | undefined,
  exitFullscreen: () => void,
): void {
  useEffect(
    () =>
      bindPlayerShortcuts(document, { frame, bridge, enabled, ...(restart && { restart }), exitFullscreen }),
    [frame, bridge, enabled, restart, exitFullscreen],
  );
}
