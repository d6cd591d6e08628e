/*
 * Places a button for editing the project's languages beside the language controls a caller passes
 * in. The row takes the button's disabled state and default action from the shell's language
 * choices, while the button itself only reports the click.
 */
import type { TextFunction } from "@quandel/locales";
import { LanguagesIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button, type ButtonProps } from "../kit/button";
import { Tooltip } from "../kit/tooltip";
import type { ProjectLanguageChoices } from "./language-rules";

export interface EditLanguagesButtonProps {
  t: TextFunction;
  disabled: boolean;
  onClick(): void;
  size?: ButtonProps["size"];
}

/** Opens the project languages dialog. */
export function EditLanguagesButton({ t, disabled, onClick, size = "icon" }: EditLanguagesButtonProps) {
  // The button shows only an icon, so one translated text serves as both tooltip and accessible
  // name.
  return (
    <Tooltip label={t("editProjectLanguages")}>
      <Button
        variant="outline"
        size={size}
        aria-label={t("editProjectLanguages")}
        aria-haspopup="dialog"
        data-testid="edit-project-languages"
        disabled={disabled}
        onClick={onClick}
      >
        <LanguagesIcon />
      </Button>
    </Tooltip>
  );
}

export interface ProjectLanguageRowProps {
  languages: ProjectLanguageChoices;
  t: TextFunction;
  children?: ReactNode;
  /** Runs in place of `languages.edit()`, e.g. to close a popover first. */
  onEdit?(): void;
}

/** Language controls followed by the way to edit the project's languages. */
export function ProjectLanguageRow({ languages, t, children, onEdit }: ProjectLanguageRowProps) {
  // Only the button follows `languages.disabled`; the children keep their own state. A caller that
  // passes `onEdit` must open the dialog itself, as `languages.edit()` is then not called.
  return (
    <div className="flex items-start gap-2">
      <div className="min-w-0 flex-1">{children}</div>
      <EditLanguagesButton
        t={t}
        size="icon-sm"
        disabled={languages.disabled}
        onClick={() => (onEdit ? onEdit() : languages.edit())}
      />
    </div>
  );
}
