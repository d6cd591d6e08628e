// The player's state in the page URL: written at every change, read back from history and from an
// embedding parent's messages; and the page's `window.Player` control object.
import { isInterfaceLanguage } from "@quandel/locales";
import type { AppearanceStore } from "../environment/appearance";
import type { PlayerModel } from "./model";
import {
  embeddedQuery,
  embeddingParentOrigin,
  type PlayerState,
  readPlayerQuery,
  writePlayerUrl,
} from "./url-state";

/** A state change; a language that is not a catalog language is ignored. */
export type PlayerPatch = Partial<Omit<PlayerState, "lang">> & { lang?: string };
export type HistoryMode = "push" | "replace";

/** The patch without a language that is not a catalog language. */
export function validPatch(patch: PlayerPatch): Partial<PlayerState> {
  if (patch.lang === undefined || isInterfaceLanguage(patch.lang)) return patch as Partial<PlayerState>;
  const { lang: _ignored, ...rest } = patch;
  return rest;
}

/** Whether the page runs in a frame of another page, which hears of every URL it writes. */
function isFramed(win: Window): boolean {
  try {
    return win.parent !== win;
  } catch {
    return true;
  }
}

export function createUrlSync(win: Window, model: PlayerModel) {
  const framed = isFramed(win);

  /** The page URL of the state with `patch` applied. */
  function url(patch: PlayerPatch = {}): string {
    return writePlayerUrl(win.location.href, { ...model.state, ...validPatch(patch) });
  }

  function writeUrl(history: HistoryMode): void {
    const next = url();
    if (next !== win.location.href) {
      if (history === "push") win.history.pushState(null, "", next);
      else win.history.replaceState(null, "", next);
    }
    if (framed)
      win.parent.postMessage(
        { type: "hyperframes:state", url: win.location.href },
        embeddingParentOrigin(win.location.href),
      );
  }

  return { framed, url, writeUrl };
}

export interface NavigationHost {
  window: Window;
  model: PlayerModel;
  appearance: AppearanceStore;
  framed: boolean;
  update(patch: PlayerPatch): void;
  seek(time: number): void;
  pause(): void;
  play(): void;
}

/**
 * Follows the page's history and an embedding parent's `hyperframes:set-state`, and puts the
 * control object on `window.Player`; the result stops listening.
 */
export function listenToNavigation(host: NavigationHost): () => void {
  const { window: win, model, update } = host;

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; query?: unknown } | null;
    if (model.locked.current || !host.framed || event.source !== win.parent) return;
    if (event.origin !== embeddingParentOrigin(win.location.href)) return;
    if (data?.type !== "hyperframes:set-state") return;
    const query = embeddedQuery((data as { query?: unknown }).query);
    if (!query) return;
    const patch = readPlayerQuery(query);
    if (patch.project && patch.project !== model.state.project)
      update({ scene: undefined, t: 0, playing: false, ...patch });
    else update(patch);
  };

  const onPopState = () => {
    if (model.locked.current) {
      update({});
      return;
    }
    const patch = readPlayerQuery(new URL(win.location.href).searchParams);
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
    if (event.persisted && !model.state.project) update({ ...host.appearance.read() });
  };

  win.addEventListener("message", onMessage);
  win.addEventListener("popstate", onPopState);
  win.addEventListener("pageshow", onPageShow);

  const control = {
    seek: (time: number) => host.seek(time),
    pause: () => host.pause(),
    play: () => host.play(),
    setGuideMode: (mode: "subtitle" | "card") => update({ guide: mode }),
    get time() {
      return model.bridge?.time ?? 0;
    },
    get playing() {
      return model.state.playing;
    },
  };
  Object.assign(win, { Player: control });

  return () => {
    win.removeEventListener("message", onMessage);
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("pageshow", onPageShow);
  };
}
