import { type InterfaceLanguage, isInterfaceLanguage } from "@quandel/locales";
import { useMemo, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { applyTheme } from "../environment/theme";
import type { PlayerPatch } from "../player/studio-player";
import type { PlayerState, StudioPlayer, Theme } from "./player";

/**
 * A player that loads nothing: it keeps the state in memory and saves the appearance, so the
 * views, header and menus work where no studio player is handed in.
 */
export function useIdlePlayer(_frame: HTMLIFrameElement | null): StudioPlayer {
  const { appearance } = useStudioEnvironment();
  // The initializer runs on the first render only: a saved language wins over the system's, and a
  // theme that was never saved becomes "system".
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
  // Keeps the three actions identical between renders while the appearance service is the same, so
  // effects that depend on them do not rerun.
  const actions = useMemo(
    () => ({
      // A key present with the value undefined clears that field, which is how { project:
      // undefined } leaves a project. The language is the exception: without the check, a patch
      // with an undefined or unknown lang would overwrite the current one.
      update: (patch: PlayerPatch) =>
        setState((current) => ({
          ...current,
          ...patch,
          lang: isInterfaceLanguage(patch.lang) ? patch.lang : current.lang,
        })),
      setTheme: (theme: Theme) => {
        appearance.save({ theme });
        applyTheme(theme);
        setState((current) => ({ ...current, theme }));
      },
      setLanguage: (next: InterfaceLanguage) => {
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
    selected: undefined,
    musicClip: undefined,
    project: undefined,
    bridge: undefined,
    getLocalizedProject: () => undefined,
    context: () => undefined,
    locate: async () => {},
    status: "loading",
    error: "",
    starts: new Map(),
    duration: 0,
    time: 0,
    locked,
    unsaved,
    update: actions.update,
    // Ignores the patch it is called with and returns the current address, or an empty string
    // where no location exists.
    url: () => (typeof location === "undefined" ? "" : location.href),
    seek: () => {},
    pause: () => {},
    play: () => {},
    reload: () => {},
    refreshSource: async () => {},
    setTheme: actions.setTheme,
    setLanguage: actions.setLanguage,
  };
}
