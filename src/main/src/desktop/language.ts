import type { DesktopHost } from "@quandel/desktop-host";
import { interfaceLanguages, isInterfaceLanguage } from "@quandel/locales";

/** The best catalog language for the system's preferred languages. */
export function systemLanguage(preferred: readonly string[]): string {
  const catalog = interfaceLanguages.map((language) => ({
    id: language.id,
    locale: new Intl.Locale(language.tag),
  }));
  for (const tag of preferred) {
    let locale: Intl.Locale;
    try {
      locale = new Intl.Locale(tag);
    } catch {
      continue;
    }
    const exact = catalog.find((language) => language.locale.baseName === locale.baseName);
    if (exact) return exact.id;
    const full = locale.maximize();
    const same = catalog.filter((language) => {
      const other = language.locale.maximize();
      return other.language === full.language && other.script === full.script;
    });
    const chosen = same.find((language) => language.locale.maximize().region === full.region) ?? same[0];
    if (chosen) return chosen.id;
  }
  return "en";
}

/** The interface language the page last chose, from its appearance cookie. */
export async function readAppearanceLanguage(host: DesktopHost): Promise<string | undefined> {
  // Cookies are kept per host, not per port: the UI's choice in any earlier workspace counts.
  const [cookie] = await host.session.cookies.get({
    url: "http://127.0.0.1/",
    name: "quandel.studio.appearance",
  });
  const language = cookie?.value.split(".")[0];
  return isInterfaceLanguage(language) ? language : undefined;
}
