import type { TextFunction } from "@quandel/locales";
import { useCallback, useEffect, useState } from "react";

export interface FullScreen {
  /** The preview section is the full-screen element. */
  active: boolean;
  toggle(): void;
  exit(): void;
}

/**
 * Full screen of the preview section: the toggle, the exit used by the shortcuts, and Escape
 * anywhere while it lasts. A refusal sets the action error.
 */
export function useFullScreen(
  section: HTMLElement | null,
  t: TextFunction,
  setActionError: (text: string, code?: string) => void,
): FullScreen {
  const [active, setActive] = useState(false);

  useEffect(() => {
    const follow = () =>
      setActive(document.fullscreenElement !== null && document.fullscreenElement === section);
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, [section]);

  const refused = useCallback(
    () => setActionError(t("fullscreenFailed"), "fullscreenFailed"),
    [t, setActionError],
  );
  const exit = useCallback(() => {
    if (!document.fullscreenElement) return;
    document.exitFullscreen().catch(refused);
  }, [refused]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      exit();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active, exit]);

  const toggle = () => {
    if (document.fullscreenElement) {
      exit();
      return;
    }
    setActionError("");
    if (!section?.requestFullscreen) {
      refused();
      return;
    }
    section.requestFullscreen().catch(refused);
  };

  return { active, toggle, exit };
}
