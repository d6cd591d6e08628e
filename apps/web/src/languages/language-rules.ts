import { hasInterfaceText, type TextFunction } from "@quandel/locales";
import { canonicalLocale, fallbackDefaultLocale, languageDisplayName } from "@quandel/project-model";
import type { ShellContext } from "../shell/screens";

/** What every project-language control is handed by the shell. */
export interface ProjectLanguageChoices {
  /** The project's languages in order. */
  locales: readonly string[];
  defaultLocale: string;
  /** The language's name in the interface language, else the tag itself. */
  label(tag: string): string;
  /** While the preview is not ready, work is unsaved, or a save or an export of the project runs. */
  disabled: boolean;
  /** Opens the project languages dialog. */
  edit(): void;
}

export interface ProjectLanguageSource {
  project?: { locales: readonly string[]; defaultLocale: string } | undefined;
  /** The interface language the names are given in. */
  lang: string;
  disabled: boolean;
  edit(): void;
}

export function projectLanguageChoices(source: ProjectLanguageSource): ProjectLanguageChoices {
  const { lang } = source;
  return {
    locales: source.project?.locales ?? [],
    defaultLocale: source.project?.defaultLocale ?? "en",
    label: (tag) => languageDisplayName(tag, lang),
    disabled: source.disabled,
    edit: source.edit,
  };
}

type ShellLanguageContext = Pick<ShellContext, "player" | "lang" | "ready" | "locks" | "work" | "openDialog">;

/** The one set of language choices every project-language control of the shell is given. */
export function shellLanguageChoices(context: ShellLanguageContext): ProjectLanguageChoices {
  const { work, locks, ready } = context;
  return projectLanguageChoices({
    project: context.player.project,
    lang: context.lang,
    disabled:
      !ready ||
      locks.unsaved ||
      work.copySaving ||
      work.guidanceSaving ||
      work.languagesSaving ||
      work.exportBusy,
    edit: () => context.openDialog({ kind: "languages" }),
  });
}

export const languageSuggestions: readonly string[] = Object.freeze([
  "en",
  "zh",
  "es",
  "fr",
  "de",
  "it",
  "ja",
  "ko",
  "pt-br",
  "ar",
  "hi",
  "id",
  "th",
  "vi",
  "zh-tw",
]);

/** A project holds at most this many languages. */
export const maxProjectLanguages = 32;
/** Longest code the add field takes, as the project format's longest tag. */
export const maxLanguageCodeLength = 35;

export interface LanguagesSnapshot {
  locales: readonly string[];
  defaultLocale: string;
}

export type AddLanguageResult =
  | { ok: true; locales: readonly string[] }
  | { ok: false; error: "invalidLanguageCode" | "projectLanguageExists" | "projectLanguagesFull" };

/** Appends a typed code in its canonical form, or says why it cannot be added. */
export function addLanguage(locales: readonly string[], code: string): AddLanguageResult {
  if (locales.length >= maxProjectLanguages) return { ok: false, error: "projectLanguagesFull" };
  const tag = canonicalLocale(code);
  if (!tag) return { ok: false, error: "invalidLanguageCode" };
  if (locales.includes(tag)) return { ok: false, error: "projectLanguageExists" };
  return { ok: true, locales: [...locales, tag] };
}

/** The list without one language; the last one is kept. */
export function removeLanguage(locales: readonly string[], tag: string): readonly string[] {
  if (locales.length <= 1) return locales;
  return locales.filter((entry) => entry !== tag);
}

/** The language shown as default: the old default while listed, else `en`, else the first. */
export function shownDefaultLocale(locales: readonly string[], snapshot: LanguagesSnapshot): string {
  return fallbackDefaultLocale(locales, snapshot.defaultLocale);
}

/** Whether the list differs from the snapshot in content or order. */
export function languagesChanged(locales: readonly string[], snapshot: LanguagesSnapshot): boolean {
  return (
    locales.length !== snapshot.locales.length ||
    locales.some((tag, index) => tag !== snapshot.locales[index])
  );
}

/** The suggestions not yet in the list. */
export function openSuggestions(locales: readonly string[]): string[] {
  return languageSuggestions.filter((tag) => !locales.includes(tag));
}

/** A failure's text: translated when its message is an interface key, else the message itself. */
export function failureText(error: unknown, t: TextFunction): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (!message) return t("actionFailed");
  return hasInterfaceText(message) ? t(message) : message;
}
