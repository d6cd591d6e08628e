import { isInterfaceLanguage } from "@quandel/locales";
import { useMemo, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { applyTheme } from "../environment/theme";
import type { PlayerState, StudioPlayer, Theme } from "./player";

/**
 * The stand-in player the shell uses until a real one is handed in: it keeps the state in memory,
 * saves the appearance and loads nothing, so the views, header and menus work on their own.
 */
export function useIdlePlayer(_frame: HTMLIFrameElement | null): StudioPlayer {
  const { appearance } = useStudioEnvironment();
  const [state, setState] = useState<PlayerState>(() => ({
    t: 0,
    playing: false,
    autoPlay: false,
    guide: "subtitle",
    lang: appearance.read().lang ?? appearance.systemLanguage(),
    theme: appearance.read().theme ?? "system",
  }));
  const [muted, setMuted] = useState(false);
  const locked = useRef(false);
  const unsaved = useRef(false);
  const actions = useMemo(
    () => ({
      update: (patch: Partial<PlayerState>) => setState((current) => ({ ...current, ...patch })),
      setTheme: (theme: Theme) => {
        appearance.save({ theme });
        applyTheme(theme);
        setState((current) => ({ ...current, theme }));
      },
      setLanguage: (next: string) => {
        if (!isInterfaceLanguage(next)) return;
        appearance.save({ lang: next });
        appearance.applyLanguage(next);
        setState((current) => ({ ...current, lang: next }));
      },
    }),
    [appearance],
  );
  return {
    state,
    muted,
    setMuted,
    audioError: "",
    layoutDiagnostics: [],
    projects: [],
    status: "loading",
    error: "",
    starts: new Map(),
    duration: 0,
    time: 0,
    locked,
    unsaved,
    update: actions.update,
    url: () => (typeof location === "undefined" ? "" : location.href),
    seek: () => {},
    pause: () => {},
    play: () => {},
    reload: () => {},
    refreshSource: () => {},
    setTheme: actions.setTheme,
    setLanguage: actions.setLanguage,
  };
}
