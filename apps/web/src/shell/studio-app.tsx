import type { InterfaceLanguage } from "@quandel/locales";
import { textFunction } from "@quandel/locales";
import { BrandMark } from "../kit/brand-mark";
import { TooltipProvider } from "../kit/tooltip";

export interface StudioAppProps {
  lang: InterfaceLanguage;
}

/** The top-level screen; the library, workspace view and player mount here. */
export function StudioApp({ lang }: StudioAppProps) {
  const t = textFunction(lang);
  return (
    <TooltipProvider delay={250}>
      <main data-view="library" className="flex h-full flex-col bg-surface text-text">
        <header className="flex h-12 shrink-0 items-center gap-2 border-b border-border px-4">
          <BrandMark className="size-6" />
          <span className="font-semibold">{t("appTitle")}</span>
        </header>
      </main>
    </TooltipProvider>
  );
}
