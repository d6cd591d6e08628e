/*
 * Renders a labelled dropdown that shows the editing language and offers the project's other
 * languages. The component is controlled: a pick goes out through `onChange`, and the marked row
 * and button text change only when a new `value` comes in. A last item, set apart by a separator,
 * hands over to `languages.edit`.
 */
import type { TextFunction } from "@quandel/locales";
import { ChevronDownIcon, LanguagesIcon } from "lucide-react";
import { Button } from "../kit/button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../kit/dropdown-menu";
import type { ProjectLanguageChoices } from "../languages/language-rules";

export interface EditingLanguageMenuProps {
  /** The editing language. */
  value: string;
  /**
   * Supplies the rows in the order of `locales`, their text through `label`, and the edit action.
   * Its `disabled` flag blocks only the edit item; switching language stays possible.
   */
  languages: ProjectLanguageChoices;
  onChange(tag: string): void;
  t: TextFunction;
}

/** The language the Subtitles and Guide cards editor edits, with a way to the project's languages. */
export function EditingLanguageMenu({ value, languages, onChange, t }: EditingLanguageMenuProps) {
  // The button's `aria-labelledby` names the caption and the button itself, so its accessible name
  // holds both the caption and the current language. Both ids must stay in step with it.
  return (
    <div className="flex items-center gap-2">
      <span id="editor-language-label" className="text-[13px] text-text-muted">
        {t("editingLanguage")}
      </span>
      <DropdownMenu>
        <DropdownMenuTrigger
          render={
            <Button
              variant="outline"
              size="sm"
              id="editor-language"
              data-testid="editor-language"
              aria-labelledby="editor-language-label editor-language"
              className="min-w-32 justify-between"
            />
          }
        >
          <span className="truncate">{languages.label(value)}</span>
          <ChevronDownIcon className="text-text-muted" />
        </DropdownMenuTrigger>
        <DropdownMenuContent data-testid="editor-language-menu">
          <DropdownMenuRadioGroup
            value={value}
            onValueChange={(next) => {
              // The check narrows the radio value to a string and drops a pick of the language
              // already being edited, so `onChange` reports real changes only.
              if (typeof next === "string" && next !== value) onChange(next);
            }}
          >
            {languages.locales.map((tag) => (
              <DropdownMenuRadioItem key={tag} value={tag} closeOnClick data-testid="editor-language-option">
                {languages.label(tag)}
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
          <DropdownMenuSeparator />
          <DropdownMenuItem
            aria-haspopup="dialog"
            disabled={languages.disabled}
            data-testid="edit-languages"
            onClick={() => languages.edit()}
          >
            <LanguagesIcon />
            {t("editLanguages")}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
