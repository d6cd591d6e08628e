// What the state changes on the Studio page itself: its language, its theme and the stored auto-play flag.
import { interfaceLanguages } from "@quandel/locales";
import type { AppearanceStore } from "../environment/appearance";
import type { PlayerModel } from "./model";
import type { PlayerState } from "./url-state";

export function createPageEffects(win: Window, model: PlayerModel, appearance: AppearanceStore) {
  const doc = win.document;
  const darkQuery = win.matchMedia?.("(prefers-color-scheme: dark)");

  function applyTheme(): void {
    const { theme } = model.state;
    const shown = theme === "system" ? (darkQuery?.matches ? "dark" : "light") : theme;
    doc.documentElement.setAttribute("data-theme", shown);
  }
  const onScheme = () => {
    if (model.state.theme === "system") applyTheme();
  };
  darkQuery?.addEventListener?.("change", onScheme);

  /** Applies what changed since `before`; all of it without one. */
  function apply(before: PlayerState | undefined): void {
    const { state } = model;
    if (!before || before.lang !== state.lang) {
      const info = interfaceLanguages.find((l) => l.id === state.lang);
      doc.documentElement.lang = info?.tag ?? state.lang;
      appearance.applyLanguage(state.lang);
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

  return {
    apply,
    dispose() {
      darkQuery?.removeEventListener?.("change", onScheme);
    },
  };
}
