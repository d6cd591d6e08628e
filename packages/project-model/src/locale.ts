const localeShape = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/;

/** Longest tag the project format accepts. */
export const maxLocaleLength = 35;

export const narrationLocales = ["en", "zh"] as const;
export type NarrationLocale = (typeof narrationLocales)[number];

// Canonicalisation is costly next to the rest of validation and projects repeat the same few tags.
const canonicalCache = new Map<string, string | undefined>();
const canonicalCacheLimit = 512;

function canonicalise(tag: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(tag)[0]?.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The lower-case canonical form of a BCP 47 tag, or undefined when the value is no acceptable tag. */
export function canonicalLocale(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const tag = value.trim().toLowerCase();
  if (tag.length > maxLocaleLength || !localeShape.test(tag)) return undefined;
  if (canonicalCache.has(tag)) return canonicalCache.get(tag);
  const canonical = canonicalise(tag);
  if (canonicalCache.size >= canonicalCacheLimit) canonicalCache.clear();
  canonicalCache.set(tag, canonical);
  return canonical;
}

export function isNarrationLocale(tag: unknown): tag is NarrationLocale {
  return tag === "en" || tag === "zh";
}

/** A language of the project: the requested one when the project has it, else the default language. */
export function resolveLocale(
  project: { locales: readonly string[]; defaultLocale: string },
  requested?: unknown,
): string {
  const tag = canonicalLocale(requested);
  return tag !== undefined && project.locales.includes(tag) ? tag : project.defaultLocale;
}

export function fallbackDefaultLocale(locales: readonly string[], preferred: string): string {
  if (locales.includes(preferred)) return preferred;
  if (locales.includes("en")) return "en";
  return locales[0] ?? preferred;
}

export function languageDisplayName(tag: string, displayLanguage = "en"): string {
  try {
    return new Intl.DisplayNames([displayLanguage], { type: "language", fallback: "none" }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/**
 * Only missing keys fall through: a translation defined as "" is returned as "". Takes any
 * `LocalizedText`; typed by its shape so the record definitions can build on this module.
 */
export function pickTranslation(
  text: string | Readonly<Record<string, string>> | undefined,
  locale: string,
  defaultLocale: string,
): string {
  if (text === undefined) return "";
  if (typeof text === "string") return text;
  for (const key of [locale, defaultLocale, "en", "zh"]) {
    if (Object.hasOwn(text, key)) return text[key] as string;
  }
  return Object.values(text)[0] ?? "";
}
