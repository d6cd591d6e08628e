// The player's navigation state as it is mirrored in the page URL, and the origin of an embedding parent.
import { type InterfaceLanguage, isInterfaceLanguage } from "@quandel/locales";
import { canonicalLocale } from "@quandel/project-model";
import { isTheme, type Theme } from "../environment/appearance";

export type PlayerGuide = "subtitle" | "card";
export type PlayerTab = "preview" | "subtitle" | "card";

export interface PlayerState {
  project?: string;
  scene?: string;
  t: number;
  playing: boolean;
  autoPlay: boolean;
  guide: PlayerGuide;
  lang: InterfaceLanguage;
  theme: Theme;
  tab?: PlayerTab;
  editLang?: string;
  videoLang?: string;
}

const slug = /^[a-z][a-z0-9-]*$/;

function flag(value: string | null): boolean | undefined {
  return value === "1" ? true : value === "0" ? false : undefined;
}

function seconds(value: string | null): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The valid state members a query names; anything invalid is left out. */
export function readPlayerQuery(search: string | URLSearchParams): Partial<PlayerState> {
  const query = typeof search === "string" ? new URLSearchParams(search) : search;
  const out: Partial<PlayerState> = {};
  const project = query.get("project");
  if (project !== null && slug.test(project)) out.project = project;
  const scene = query.get("scene");
  if (scene !== null && slug.test(scene)) out.scene = scene;
  const t = seconds(query.get("t"));
  if (t !== undefined) out.t = t;
  const playing = flag(query.get("playing"));
  if (playing !== undefined) out.playing = playing;
  const autoPlay = flag(query.get("autoPlay"));
  if (autoPlay !== undefined) out.autoPlay = autoPlay;
  const guide = query.get("guide");
  if (guide === "subtitle" || guide === "card") out.guide = guide;
  const lang = query.get("lang");
  if (isInterfaceLanguage(lang)) out.lang = lang;
  const theme = query.get("theme");
  if (isTheme(theme)) out.theme = theme;
  const videoLang = canonicalLocale(query.get("videoLang") ?? undefined);
  if (videoLang) out.videoLang = videoLang;
  const tab = query.get("tab");
  if (tab === "subtitle" || tab === "card" || tab === "preview") out.tab = tab;
  else if (tab === "editor") out.tab = guide === "card" ? "card" : "subtitle";
  const editLang = canonicalLocale(query.get("editLang") ?? undefined);
  if (editLang) out.editLang = editLang;
  return out;
}

const ms = (n: number) => Math.round(n * 1000) / 1000;

/** The URL for a state: its own keys written, every other key and the hash kept. */
export function writePlayerUrl(current: string, state: PlayerState): string {
  const url = new URL(current);
  const q = url.searchParams;
  const set = (key: string, value: string | undefined) => {
    if (value === undefined) q.delete(key);
    else q.set(key, value);
  };
  set("project", state.project);
  set("scene", state.scene);
  set("t", String(ms(state.t)));
  set("playing", state.playing ? "1" : "0");
  set("autoPlay", state.autoPlay ? "1" : "0");
  set("guide", state.guide);
  set("lang", state.lang);
  set("theme", state.theme);
  set("videoLang", state.videoLang);
  set("tab", state.project && state.tab && state.tab !== "preview" ? state.tab : undefined);
  set("editLang", state.project ? state.editLang : undefined);
  q.delete("subtitles");
  q.delete("speed");
  return url.href;
}

/** The parent origin named by `parentOrigin` when it is exactly an HTTP(S) origin, else the page's own. */
export function embeddingParentOrigin(href: string): string {
  const url = new URL(href);
  const named = url.searchParams.get("parentOrigin");
  if (named) {
    try {
      const parsed = new URL(named);
      if ((parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin === named)
        return named;
    } catch {
      // falls through to the page's own origin
    }
  }
  return url.origin;
}

export interface InitialStateSources {
  href: string;
  /** The appearance store's stored preferences. */
  stored: { lang?: InterfaceLanguage; theme?: Theme };
  systemLanguage(): InterfaceLanguage;
  /** `quandel.autoPlay` of local storage; throws when unreadable. */
  readAutoPlay(): string | null;
  /** Whether the page was reached by back/forward navigation. */
  backForward: boolean;
}

export function initialPlayerState(sources: InitialStateSources): PlayerState {
  let autoPlay = false;
  try {
    autoPlay = sources.readAutoPlay() === "1";
  } catch {
    autoPlay = false;
  }
  const base: PlayerState = {
    lang: sources.stored.lang ?? sources.systemLanguage(),
    theme: sources.stored.theme ?? "system",
    t: 0,
    playing: false,
    autoPlay,
    guide: "subtitle",
  };
  const fromUrl = readPlayerQuery(new URL(sources.href).searchParams);
  const state: PlayerState = { ...base, ...fromUrl };
  if (!fromUrl.project && sources.backForward) {
    if (sources.stored.lang) state.lang = sources.stored.lang;
    if (sources.stored.theme) state.theme = sources.stored.theme;
  }
  return state;
}

/** Whether a `hyperframes:set-state` query is one the player reads: a text that begins with `?`. */
export function embeddedQuery(query: unknown): URLSearchParams | undefined {
  return typeof query === "string" && query.startsWith("?") ? new URLSearchParams(query) : undefined;
}
