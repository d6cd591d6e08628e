/*
 * Edits which languages a project has in a modal dialog, without touching the project until Save.
 * Mounting takes a snapshot of the languages; adding and removing then change a local list, with
 * the shared language rules deciding what is accepted, which tag is marked as the default and
 * whether anything changed. Saving hands over the list together with the snapshot and closes the
 * dialog. A failed save keeps it open with the edits in place.
 */
import type { TextFunction } from "@quandel/locales";
import { LoaderCircleIcon, PlusIcon, TriangleAlertIcon, XIcon } from "lucide-react";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import {
  addLanguage,
  failureText,
  type LanguagesSnapshot,
  languagesChanged,
  maxLanguageCodeLength,
  maxProjectLanguages,
  openSuggestions,
  type ProjectLanguageChoices,
  removeLanguage,
  shownDefaultLocale,
} from "../languages/language-rules";

export interface ProjectLanguagesDialogProps {
  /**
   * Gives the starting list at mount; after that only its labels and its disabled flag are read.
   */
  languages: ProjectLanguageChoices;
  t: TextFunction;
  /** Saves the list over the languages the dialog opened with; a failure is thrown back here. */
  onSave(locales: readonly string[], previous: LanguagesSnapshot): Promise<void>;
  /**
   * Called after a successful save as well as on cancelling, so it doesn't tell whether the edits
   * were kept.
   */
  onClose(): void;
}

/**
 * The `alert` role has screen readers announce the text when it appears, so the dialog mounts this
 * only while there is a message.
 */
function Alert({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <p
      role="alert"
      data-testid={testId}
      className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
    >
      <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
      {children}
    </p>
  );
}

/** Edits the project's languages on a copy of the list; mounted only while open. */
export function ProjectLanguagesDialog({ languages, t, onSave, onClose }: ProjectLanguagesDialogProps) {
  // Taken once by the lazy initialiser and never replaced. The array is copied, so a later change
  // to the project's list can't shift the base that edits are compared with and that goes to
  // `onSave`.
  const [snapshot] = useState<LanguagesSnapshot>(() => ({
    locales: [...languages.locales],
    defaultLocale: languages.defaultLocale,
  }));
  // Starts as the snapshot's own array, so each edit must put a new array in its place. Changing
  // it in place would alter the snapshot as well, and the edit would no longer count as a change.
  const [list, setList] = useState<readonly string[]>(snapshot.locales);
  const [code, setCode] = useState("");
  // About the code being added: typing, adding or removing clears it. The save message is separate
  // and stays until the next save.
  const [formMessage, setFormMessage] = useState("");
  const [saveMessage, setSaveMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // A running save locks the list too, since `onSave` has already been given the list as it was.
  const disabled = languages.disabled || saving;
  // A full list blocks adding only. Removing still works and makes room again.
  const full = list.length >= maxProjectLanguages;
  const fieldDisabled = disabled || full;
  // This and the next two values are worked out from the edited list on each render, so the
  // default mark, the Save button and the suggestions follow every edit without state of their
  // own.
  const defaultLocale = shownDefaultLocale(list, snapshot);
  const changed = languagesChanged(list, snapshot);
  const suggestions = openSuggestions(list);

  const add = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Repeats the conditions that disable the Add button, so a submit that comes some other way
    // changes nothing. A code of only spaces counts as empty.
    if (fieldDisabled || code.trim() === "") return;
    const result = addLanguage(list, code);
    if (!result.ok) {
      // Errors double as text keys. A full list shows no message, and after any error the typed
      // code stays in the field to be corrected.
      if (result.error !== "projectLanguagesFull") setFormMessage(t(result.error));
      return;
    }
    setList(result.locales);
    setCode("");
    setFormMessage("");
  };

  const save = async () => {
    if (disabled || !changed) return;
    setSaving(true);
    setSaveMessage("");
    try {
      // Closing waits for the save to succeed. On that path `saving` stays true, so the controls
      // remain locked until the dialog is unmounted.
      await onSave(list, snapshot);
      onClose();
    } catch (error) {
      // The list is left as edited, and clearing `saving` unlocks the dialog for another try.
      setSaveMessage(failureText(error, t));
      setSaving(false);
    }
  };

  // Focus starts in the code field. A disabled field can't take focus, so `initialFocus` then
  // returns true and not the element.
  return (
    <Modal
      id="project-languages-dialog"
      open
      onOpenChange={(open) => {
        // Close requests are ignored while a save runs, so that a failure still has a dialog to
        // appear in.
        if (!open && !saving) onClose();
      }}
      title={t("editProjectLanguages")}
      closeDisabled={saving}
      initialFocus={() => (fieldDisabled ? true : field.current)}
      t={t}
    >
      <div className="flex flex-col gap-3">
        <p className="text-[13px] text-text-muted">{t("projectLanguagesDescription")}</p>
        <ul data-testid="project-languages" className="flex flex-col gap-1">
          {list.map((tag) => {
            // Also goes into the remove button's label, because the button shows only an icon and
            // the rows would otherwise sound the same.
            const name = languages.label(tag);
            return (
              <li
                key={tag}
                data-testid="project-language"
                data-locale={tag}
                data-default={tag === defaultLocale || undefined}
                className="flex items-center gap-2 rounded-md border border-border px-2.5 py-1.5"
              >
                <span className="min-w-0 flex-1 truncate text-[13px]">
                  <span className="font-medium">{name}</span>{" "}
                  <span className="text-text-muted">
                    {tag}
                    {tag === defaultLocale && ` · ${t("projectDefaultLanguage")}`}
                  </span>
                </span>
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={t("removeProjectLanguage", { language: name })}
                  data-testid="remove-project-language"
                  disabled={disabled || list.length <= 1}
                  onClick={() => {
                    // The updater form makes quick removals one after another each work on the
                    // latest list. The button is disabled for the last language, so the list can't
                    // be emptied here.
                    setList((current) => removeLanguage(current, tag));
                    setFormMessage("");
                  }}
                >
                  <XIcon />
                </Button>
              </li>
            );
          })}
        </ul>
        {list.length <= 1 && (
          <p data-testid="keep-project-language" className="text-[12px] text-text-muted">
            {t("keepProjectLanguage")}
          </p>
        )}
        <form className="flex flex-col gap-1.5" onSubmit={add} noValidate>
          <label htmlFor="project-language-code" className="font-medium text-[12px] text-text-muted">
            {t("projectLanguageCode")}
          </label>
          <div className="flex gap-2">
            <Input
              ref={field}
              id="project-language-code"
              data-testid="project-language-code"
              value={code}
              maxLength={maxLanguageCodeLength}
              placeholder="fr, ja, pt-BR"
              autoComplete="off"
              spellCheck={false}
              list="project-language-suggestions"
              disabled={fieldDisabled}
              onChange={(event) => {
                setCode(event.currentTarget.value);
                setFormMessage("");
              }}
            />
            <Button
              type="submit"
              variant="outline"
              data-testid="add-project-language"
              disabled={disabled || full || code.trim() === ""}
            >
              <PlusIcon />
              {t("addProjectLanguage")}
            </Button>
          </div>
          <datalist id="project-language-suggestions" data-testid="project-language-suggestions">
            {suggestions.map((tag) => (
              <option key={tag} value={tag} label={languages.label(tag)} />
            ))}
          </datalist>
          {formMessage && <Alert testId="project-language-message">{formMessage}</Alert>}
        </form>
        {saveMessage && <Alert testId="project-languages-error">{saveMessage}</Alert>}
        <div className="flex justify-end gap-2 pt-1">
          <Button
            variant="outline"
            disabled={saving}
            data-testid="project-languages-cancel"
            onClick={onClose}
          >
            {t("cancel")}
          </Button>
          <Button
            data-testid="project-languages-save"
            disabled={disabled || !changed}
            onClick={() => void save()}
          >
            {saving && <LoaderCircleIcon className="animate-spin" />}
            {t("saveProjectLanguages")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
