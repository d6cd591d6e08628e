import { type InterfaceLanguage, interfaceLanguages, isInterfaceLanguage } from "@quandel/locales";

export type Theme = "system" | "light" | "dark";

export interface AppearancePreferences {
  lang?: InterfaceLanguage;
  theme?: Theme;
}

export interface AppearanceStore {
  read(): AppearancePreferences;
  save(preferences: AppearancePreferences): void;
  systemLanguage(): InterfaceLanguage;
  applyLanguage(lang: InterfaceLanguage): void;
}

export const APPEARANCE_COOKIE = "quandel.studio.appearance";
export const LOCALE_STORAGE_KEY = "hyperframes.locale";
export const THEME_STORAGE_KEY = "hyperframes.theme";
const COOKIE_MAX_AGE = 365 * 24 * 60 * 60;

export function isTheme(value: unknown): value is Theme {
  return value === "system" || value === "light" || value === "dark";
}

function preferences(lang: unknown, theme: unknown): AppearancePreferences {
  const out: AppearancePreferences = {};
  if (isInterfaceLanguage(lang)) out.lang = lang;
  if (isTheme(theme)) out.theme = theme;
  return out;
}

/** The preferences held in the appearance cookie of a page's cookie text. */
export function readAppearanceCookie(cookieText: string): AppearancePreferences {
  const prefix = `${APPEARANCE_COOKIE}=`;
  const entry = cookieText
    .split(";")
    .map((part) => part.trim())
    .find((part) => part.startsWith(prefix));
  if (entry === undefined) return {};
  const [lang, theme] = entry.slice(prefix.length).split(".");
  return preferences(lang, theme);
}

/** The cookie assignment main reads at start: language (possibly empty), a dot, the theme. */
export function appearanceCookie(prefs: AppearancePreferences): string {
  return `${APPEARANCE_COOKIE}=${prefs.lang ?? ""}.${prefs.theme ?? "system"}; Path=/; Max-Age=${COOKIE_MAX_AGE}; SameSite=Strict`;
}

function parsedLocale(tag: string): Intl.Locale | undefined {
  try {
    return new Intl.Locale(tag);
  } catch {
    return undefined;
  }
}

/**
 * The catalog language for a list of preferred language tags: for each tag in order, a
 * catalog language whose tag is the tag's base name, else one of the same language and
 * script (the same region preferred); `en` when none matches.
 */
export function matchInterfaceLanguage(preferred: readonly string[]): InterfaceLanguage {
  const catalog = interfaceLanguages.flatMap((info) => {
    const locale = parsedLocale(info.tag);
    return locale ? [{ id: info.id, baseName: locale.baseName, full: locale.maximize() }] : [];
  });
  for (const tag of preferred) {
    const locale = parsedLocale(tag);
    if (!locale) continue;
    const exact = catalog.find((entry) => entry.baseName === locale.baseName);
    if (exact) return exact.id;
    const full = locale.maximize();
    const near = catalog.filter(
      (entry) => entry.full.language === full.language && entry.full.script === full.script,
    );
    const best = near.find((entry) => entry.full.region === full.region) ?? near[0];
    if (best) return best.id;
  }
  return "en";
}

export interface BrowserLanguages {
  languages?: readonly string[];
  language?: string;
}

export interface WebAppearanceOptions {
  /** Local storage; a getter so that a storage that throws on access counts as unavailable. */
  storage?: () => Pick<Storage, "getItem" | "setItem">;
  navigator?: BrowserLanguages;
}

export function createWebAppearanceStore(options: WebAppearanceOptions = {}): AppearanceStore {
  const storage = options.storage ?? (() => window.localStorage);
  const browser = options.navigator ?? (typeof navigator === "undefined" ? {} : navigator);
  return {
    read() {
      try {
        const store = storage();
        return preferences(store.getItem(LOCALE_STORAGE_KEY), store.getItem(THEME_STORAGE_KEY));
      } catch {
        return {};
      }
    },
    save(prefs) {
      try {
        const store = storage();
        if (prefs.lang !== undefined) store.setItem(LOCALE_STORAGE_KEY, prefs.lang);
        if (prefs.theme !== undefined) store.setItem(THEME_STORAGE_KEY, prefs.theme);
      } catch {
        // Unavailable storage never fails a screen; the preference just is not kept.
      }
    },
    systemLanguage() {
      const list = browser.languages?.length ? browser.languages : browser.language ? [browser.language] : [];
      return matchInterfaceLanguage(list);
    },
    applyLanguage() {},
  };
}

export interface CookieJar {
  read(): string;
  write(assignment: string): void;
}

export const documentCookies: CookieJar = {
  read: () => document.cookie,
  write: (assignment) => {
    // biome-ignore lint/suspicious/noDocumentCookie: main reads this cookie at start; nothing else will do
    document.cookie = assignment;
  },
};

export interface DesktopAppearanceOptions {
  web: AppearanceStore;
  cookies: CookieJar;
  bridge: { readonly system: string; setLanguage(id: string): void };
}

/** The web store, mirrored into the cookie that main reads for its menus and dialogs. */
export function createDesktopAppearanceStore({
  web,
  cookies,
  bridge,
}: DesktopAppearanceOptions): AppearanceStore {
  const read = (): AppearancePreferences => ({ ...web.read(), ...readAppearanceCookie(cookies.read()) });
  return {
    read,
    save(prefs) {
      web.save(prefs);
      const merged = { ...read() };
      if (prefs.lang !== undefined) merged.lang = prefs.lang;
      if (prefs.theme !== undefined) merged.theme = prefs.theme;
      cookies.write(appearanceCookie(merged));
    },
    systemLanguage() {
      return isInterfaceLanguage(bridge.system) ? bridge.system : web.systemLanguage();
    },
    applyLanguage(lang) {
      bridge.setLanguage(lang);
    },
  };
}
