/*
 * Shows copy guidelines as a row of language tabs with rule counts and, below it, the selected
 * language's rules as a text area or as plain text. The draft and the selected tab belong to the
 * parent and change through callbacks; local state covers only the form that adds a language. The
 * optional props decide what is offered: a change handler makes the rules editable, an add handler
 * brings the form, and inherited rules appear only under a project's own.
 */
import type { TextFunction } from "@quandel/locales";
import { canonicalLocale, languageDisplayName } from "@quandel/project-model";
import { PencilIcon, PlusIcon } from "lucide-react";
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { Textarea } from "../kit/textarea";
import { languageSuggestions, maxLanguageCodeLength } from "../languages/language-rules";
import { Alert } from "./cards";
import { type GuidelineDraft, guidelineTabKeys, ruleCount, sharedKey } from "./localization-rules";

export interface CopyGuidelinesEditorProps {
  /**
   * Picks the help text and the test id, and allows the inherited block for `project`. It doesn't
   * decide whether the rules can be edited.
   */
  scope: "project" | "workspace";
  /**
   * One text per tab key. A missing key reads as an empty text.
   */
  draft: GuidelineDraft;
  /** Absent: the rules are shown read-only. */
  onDraftChange?: (key: string, text: string) => void;
  selectedKey: string;
  onSelectKey(key: string): void;
  locales: readonly string[];
  /**
   * Goes with `locales` and the draft into working out the tabs.
   */
  extraLocales?: readonly string[];
  /** Absent: no add form. */
  onAddLocale?: (tag: string) => void;
  /** Workspace rules shown under a project's rules. */
  inherited?: readonly string[];
  /**
   * Absent: the inherited rules are listed without an edit button.
   */
  onEditWorkspace?: () => void;
  /**
   * Drawn at the end of the tab row, such as the project dialog's button for editing its
   * languages.
   */
  languageAction?: ReactNode;
  interfaceLang: string;
  disabled?: boolean;
  t: TextFunction;
}

/**
 * The shared key stands for all languages and not for one tag, so it has a text of its own. Other
 * keys show name and tag: if the display name of `fr` is `French`, the label is `French (fr)`.
 */
export function guidelineTabLabel(key: string, interfaceLang: string, t: TextFunction): string {
  return key === sharedKey
    ? t("guidelinesAllLanguages")
    : `${languageDisplayName(key, interfaceLang)} (${key})`;
}

/**
 * With the optional props left out this is a read-only view: no add form, no inherited rules, and
 * tabs that can still be switched.
 */
export function CopyGuidelinesEditor({
  scope,
  draft,
  onDraftChange,
  selectedKey,
  onSelectKey,
  locales,
  extraLocales = [],
  onAddLocale,
  inherited = [],
  onEditWorkspace,
  languageAction,
  interfaceLang,
  disabled = false,
  t,
}: CopyGuidelinesEditorProps) {
  const [code, setCode] = useState("");
  const [message, setMessage] = useState("");
  // Prefixes the ids of the fields and the suggestion list, so two editors on one page don't share
  // ids and each label keeps pointing at its own field.
  const ids = useId();
  const keys = guidelineTabKeys(locales, extraLocales, draft);
  const label = guidelineTabLabel(selectedKey, interfaceLang, t);
  // An empty text shows a note in the read-only view. Other texts keep their line breaks there.
  const text = draft[selectedKey] ?? "";
  // The handler's presence alone decides this. As a `const` condition it also lets TypeScript
  // treat `onDraftChange` as defined where the text area calls it.
  const editable = onDraftChange !== undefined;
  // Leaves out languages that already have a tab. These are only hints for the field, and other
  // codes can be typed.
  const suggestions = languageSuggestions.filter((tag) => !keys.includes(tag));

  const add = (event: FormEvent) => {
    event.preventDefault();
    // The form is rendered only with `onAddLocale`, but the check is still needed to narrow its
    // type here.
    if (!onAddLocale || disabled || code.trim() === "") return;
    // The tab key is the canonical tag and not the text as typed. When there is none, the message
    // appears and the typed code stays in the field for correcting.
    const tag = canonicalLocale(code);
    if (!tag) {
      setMessage(t("invalidLanguageCode"));
      return;
    }
    // Adds before selecting, so the parent hears of the tag before it is asked to show it. A tag
    // that already has a tab takes the same two calls, so `onAddLocale` has to cope with repeats.
    onAddLocale(tag);
    onSelectKey(tag);
    setCode("");
    setMessage("");
  };

  // A project gets its own help text whether or not it can be edited; only workspace rules tell
  // the editable and the read-only view apart.
  const description =
    scope === "project"
      ? t("copyGuidelinesProjectHelp")
      : editable
        ? t("copyGuidelinesWorkspaceHelp")
        : t("copyGuidelinesWorkspaceReadOnly");

  // The tabs are plain buttons marked by `aria-pressed`, so pressing the selected one selects it
  // again and can't leave the editor without a tab. While `disabled`, tabs, add form, text area
  // and workspace button are all switched off.
  return (
    <div className="flex flex-col gap-3" data-testid={`guidelines-editor-${scope}`}>
      <p className="text-[13px] text-text-muted">{description}</p>
      <div className="flex items-start gap-2">
        <fieldset
          aria-label={t("copyGuidelinesLanguage")}
          data-testid="guidelines-tabs"
          className="m-0 flex min-w-0 flex-1 flex-wrap gap-1 border-0 p-0"
        >
          {keys.map((key) => {
            // Counted from the draft, so the badge follows the typing. The test below is `count >
            // 0` because a bare `count &&` would print a 0 on tabs without rules.
            const count = ruleCount(draft[key]);
            return (
              <Button
                key={key}
                variant="outline"
                size="sm"
                data-testid="guidelines-tab"
                data-key={key}
                aria-pressed={key === selectedKey}
                disabled={disabled}
                className={cn(
                  "aria-pressed:border-accent aria-pressed:bg-accent-soft aria-pressed:text-accent",
                )}
                onClick={() => onSelectKey(key)}
              >
                {guidelineTabLabel(key, interfaceLang, t)}
                {count > 0 && (
                  <span
                    data-testid="guidelines-tab-count"
                    className="rounded-full bg-surface-hover px-1.5 text-[11px] text-text-muted"
                  >
                    {count}
                  </span>
                )}
              </Button>
            );
          })}
        </fieldset>
        {languageAction}
      </div>
      {onAddLocale && (
        <form className="flex flex-col gap-1.5" onSubmit={add} noValidate>
          <label htmlFor={`${ids}-code`} className="sr-only">
            {t("projectLanguageCode")}
          </label>
          <div className="flex gap-2">
            <Input
              id={`${ids}-code`}
              data-testid="guidelines-language-code"
              value={code}
              maxLength={maxLanguageCodeLength}
              placeholder="fr, ja, pt-BR"
              autoComplete="off"
              spellCheck={false}
              list={`${ids}-suggestions`}
              disabled={disabled}
              onChange={(event) => {
                // Typing clears the message too, since it was about the earlier code.
                setCode(event.currentTarget.value);
                setMessage("");
              }}
            />
            <Button
              type="submit"
              variant="outline"
              data-testid="guidelines-add-language"
              disabled={disabled || code.trim() === ""}
            >
              <PlusIcon />
              {t("addProjectLanguage")}
            </Button>
          </div>
          <datalist id={`${ids}-suggestions`}>
            {suggestions.map((tag) => (
              <option key={tag} value={tag} label={languageDisplayName(tag, interfaceLang)} />
            ))}
          </datalist>
          {message && <Alert testId="guidelines-language-message">{message}</Alert>}
        </form>
      )}
      {editable ? (
        <div className="flex flex-col gap-1.5">
          <label htmlFor={`${ids}-rules`} className="font-medium text-[12px] text-text-muted">
            {t("copyGuidelinesRulesFor", { language: label })}
          </label>
          <Textarea
            id={`${ids}-rules`}
            data-testid="guidelines-rules"
            rows={7}
            className="min-h-32"
            placeholder={t("copyGuidelinesPlaceholder")}
            disabled={disabled}
            value={text}
            onChange={(event) => onDraftChange(selectedKey, event.target.value)}
          />
        </div>
      ) : (
        <div className="flex flex-col gap-1.5" data-testid="guidelines-read-only">
          <h4 className="font-medium text-[12px] text-text-muted">
            {t("copyGuidelinesRulesFor", { language: label })}
          </h4>
          {text ? (
            <p className="whitespace-pre-wrap text-[13px]">{text}</p>
          ) : (
            <p className="text-[13px] text-text-muted">{t("copyGuidelinesEmpty")}</p>
          )}
        </div>
      )}
      {scope === "project" && inherited.length > 0 && (
        <div
          className="flex flex-col gap-1.5 rounded-md border border-border p-3"
          data-testid="guidelines-inherited"
        >
          <div className="flex items-center gap-2">
            <h4 className="min-w-0 flex-1 font-medium text-[12px] text-text-muted">
              {t("copyGuidelinesInherited", { count: inherited.length })}
            </h4>
            {onEditWorkspace && (
              <Button
                variant="ghost"
                size="xs"
                data-testid="guidelines-edit-workspace"
                disabled={disabled}
                onClick={onEditWorkspace}
              >
                <PencilIcon />
                {t("copyGuidelinesEditWorkspace")}
              </Button>
            )}
          </div>
          <ul className="list-disc pl-5 text-[13px]">
            {inherited.map((rule) => (
              <li key={rule}>{rule}</li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
