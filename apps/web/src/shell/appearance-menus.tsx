/*
 * Draws the two icon-button menus for interface language and theme. Both are controlled: the
 * current choice comes in as a prop, a pick goes out through onChange, and the mark moves only
 * when the caller passes the new value back. Neither saves or applies anything itself.
 */
import type { TextFunction } from "@quandel/locales";
import { interfaceLanguages } from "@quandel/locales";
import { LanguagesIcon, MonitorIcon, MoonIcon, SunIcon } from "lucide-react";
import { Button } from "../kit/button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from "../kit/dropdown-menu";
import { Tooltip } from "../kit/tooltip";
import type { Theme } from "./player";

/**
 * The key order here is also the order of the theme menu's entries, and a theme missing here would
 * have no entry.
 */
const themeIcons = { system: MonitorIcon, light: SunIcon, dark: MoonIcon } as const;
/**
 * Text keys for the same themes; both tables need the same keys, since ThemeMenu looks up each
 * choice in both.
 */
const themeKeys = { system: "followSystem", light: "light", dark: "dark" } as const;

export function LanguageMenu({
  lang,
  t,
  onChange,
}: {
  /**
   * Compared with each entry's id, not its tag; the tag only marks the language the entry's name
   * is written in.
   */
  lang: string;
  t: TextFunction;
  /**
   * Passes on the picked value as a string, so a caller that needs a known language has to narrow
   * it.
   */
  onChange(lang: string): void;
}) {
  return (
    <DropdownMenu>
      <Tooltip label={t("language")}>
        <DropdownMenuTrigger
          render={
            <Button
              variant="ghost"
              size="icon-sm"
              data-testid="interface-language"
              aria-label={t("language")}
            />
          }
        >
          <LanguagesIcon />
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end">
        <DropdownMenuRadioGroup value={lang} onValueChange={(value) => onChange(String(value))}>
          {interfaceLanguages.map((language) => (
            <DropdownMenuRadioItem key={language.id} value={language.id} lang={language.tag} closeOnClick>
              {language.name}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function ThemeMenu({
  theme,
  t,
  onChange,
}: {
  theme: Theme;
  t: TextFunction;
  onChange(theme: Theme): void;
}) {
  // Shows the chosen setting, so "system" gives the monitor icon whether the screen is light or
  // dark. The capital letter matters: JSX reads a lowercase name as an HTML tag.
  const Icon = themeIcons[theme];
  return (
    <DropdownMenu>
      <Tooltip label={t("theme")}>
        <DropdownMenuTrigger
          render={<Button variant="ghost" size="icon-sm" data-testid="theme" aria-label={t("theme")} />}
        >
          <Icon />
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end">
        <DropdownMenuRadioGroup value={theme} onValueChange={(value) => onChange(value as Theme)}>
          {(Object.keys(themeIcons) as Theme[]).map((choice) => {
            const ItemIcon = themeIcons[choice];
            return (
              <DropdownMenuRadioItem key={choice} value={choice} closeOnClick>
                <ItemIcon className="size-4 text-text-muted" />
                {t(themeKeys[choice])}
              </DropdownMenuRadioItem>
            );
          })}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
