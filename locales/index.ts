import i18next from "i18next";
import en from "./en.json" with { type: "json" };
import zh from "./zh.json" with { type: "json" };

/** One language's texts: a flat table from key to text. */
export type InterfaceTexts = Readonly<Record<string, string>>;

/** A catalog of interface texts by language id. */
export type InterfaceCatalog = Readonly<Record<string, InterfaceTexts>>;

/** Values for `{{name}}` placeholders; a numeric `count` also picks the plural form. */
export type InterfaceValues = Readonly<Record<string, string | number | boolean>>;

/** A lookup of one text in one language, interpolated with the given values. */
export type Translator = (language: string, key: string, values?: InterfaceValues) => string;

/** A lookup bound to the current interface language, as screens receive it. */
export type TextFunction = (key: string, values?: InterfaceValues) => string;

// The language id is the module's file name: a further language is one further module here.
const languageModules = { en, zh } satisfies Record<string, InterfaceTexts>;

export type InterfaceLanguage = keyof typeof languageModules;

export const interfaceCatalog: Readonly<Record<InterfaceLanguage, InterfaceTexts>> = Object.freeze({
  en: Object.freeze({ ...languageModules.en }),
  zh: Object.freeze({ ...languageModules.zh }),
});

/** The language that every lookup falls back to. */
export const fallbackInterfaceLanguage = "en" satisfies InterfaceLanguage;

const own = (table: object, key: string): boolean => Object.hasOwn(table, key);

/** True for a text that is a language id of the catalog (`en`, `zh`). */
export function isInterfaceLanguage(value: unknown): value is InterfaceLanguage {
  return typeof value === "string" && own(interfaceCatalog, value);
}

export interface InterfaceLanguageInfo {
  id: InterfaceLanguage;
  tag: string;
  name: string;
}

/** The catalog's languages in catalog order, described by their own two language keys. */
export const interfaceLanguages: readonly InterfaceLanguageInfo[] = Object.freeze(
  (Object.keys(interfaceCatalog) as InterfaceLanguage[]).map((id) =>
    Object.freeze({
      id,
      tag: interfaceCatalog[id].interfaceLanguageTag ?? id,
      name: interfaceCatalog[id].interfaceLanguageName ?? id,
    }),
  ),
);

/** True when the key has a text in the English table (failure codes that are keys get translated). */
export function hasInterfaceText(key: string): boolean {
  return own(interfaceCatalog.en, key);
}

/**
 * The raw text of a key, without interpolation or plural forms, for callers that fill
 * their own placeholders (the main process fills `{{version}}` and `{{status}}`).
 * Falls back to English, then to the key itself.
 */
export function lookupText(language: string, key: string): string {
  const table = own(interfaceCatalog, language) ? interfaceCatalog[language as InterfaceLanguage] : undefined;
  if (table && own(table, key)) return table[key] as string;
  if (own(interfaceCatalog.en, key)) return interfaceCatalog.en[key] as string;
  return key;
}

/**
 * Builds one synchronous lookup over every language of the catalog. English is the
 * initial and the fallback language; a language is looked up under its exact id, never
 * a parent language; values are inserted as they are, and are never read as
 * placeholders, nested lookups or markup.
 */
export function createTranslator(catalog: InterfaceCatalog): Translator {
  if (!own(catalog, fallbackInterfaceLanguage)) {
    throw new TypeError(`The catalog must hold the fallback language "${fallbackInterfaceLanguage}"`);
  }
  const languages = Object.keys(catalog);
  const instance = i18next.createInstance();
  // Synchronous: resources are in memory and initAsync is off, so init completes before it returns.
  void instance.init({
    resources: Object.fromEntries(languages.map((id) => [id, { translation: { ...catalog[id] } }])),
    lng: fallbackInterfaceLanguage,
    fallbackLng: fallbackInterfaceLanguage,
    supportedLngs: languages,
    nonExplicitSupportedLngs: false,
    load: "currentOnly",
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    returnObjects: false,
    interpolation: { escapeValue: false, skipOnVariables: true },
  });

  const hasKey = (table: InterfaceTexts | undefined, key: string) =>
    table !== undefined && (own(table, key) || own(table, `${key}_other`));

  return (language, key, values) => {
    const lng = own(catalog, language) ? language : fallbackInterfaceLanguage;
    // Keys absent everywhere (and names such as "constructor") never reach the library.
    if (!hasKey(catalog[lng], key) && !hasKey(catalog[fallbackInterfaceLanguage], key)) return key;
    const count = values?.count;
    const text = instance.t(key, {
      lng,
      replace: values ?? {},
      ...(typeof count === "number" ? { count } : {}),
      nest: false,
    });
    return typeof text === "string" ? text : key;
  };
}

/** The application's translator over the interface text catalog. */
export const translate: Translator = createTranslator(interfaceCatalog);

/** Binds the translator to one interface language. */
export function textFunction(language: string, translator: Translator = translate): TextFunction {
  return (key, values) => translator(language, key, values);
}

/**
 * The text a failure shows: a message that is a catalog key is translated, any other
 * message is shown unchanged, and a failure without a message shows `failed`.
 */
export function errorText(error: unknown, t: TextFunction): string {
  const message =
    typeof error === "string"
      ? error
      : typeof error === "object" && error !== null && "message" in error
        ? (error as { message: unknown }).message
        : undefined;
  if (typeof message !== "string" || message === "") return t("failed");
  return hasInterfaceText(message) ? t(message) : message;
}
