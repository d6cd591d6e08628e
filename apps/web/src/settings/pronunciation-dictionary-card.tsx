/*
 * Edits the pronunciation dictionary as plain text, one rule per line, and saves it through the
 * caller's `onSave`. Without an edit the text area follows the `dictionary` prop; the first
 * keystroke starts an edit that holds the text and a snapshot of the value it began from. Saving
 * parses the text first, then reports busy around the call. Success drops the edit so the prop
 * shows again, while a failure keeps the text and shows a message.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import type { PronunciationDictionary } from "@quandel/project-model";
import { BookAIcon } from "lucide-react";
import { useState } from "react";
import { Button } from "../kit/button";
import { Textarea } from "../kit/textarea";
import { Tooltip } from "../kit/tooltip";
import { Card, EditFooter } from "./cards";
import { dictionaryText, parseDictionaryText, previousText, pronunciationSample } from "./localization-rules";

export interface PronunciationDictionaryCardProps {
  dictionary: PronunciationDictionary | undefined;
  onSave(value: PronunciationDictionary | undefined, previous: string): Promise<unknown>;
  onBusyChange(busy: boolean): void;
  t: TextFunction;
}

export function PronunciationDictionaryCard({
  dictionary,
  onSave,
  onBusyChange,
  t,
}: PronunciationDictionaryCardProps) {
  // `previous` is fixed by the first change and carried through later ones, so a save states what
  // the edit started from even if `dictionary` changes meanwhile.
  const [edit, setEdit] = useState<{ text: string; previous: string }>();
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  // The sample appears only when no dictionary is stored; a stored empty list shows as empty text.
  const shown = edit?.text ?? (dictionary ? dictionaryText(dictionary) : pronunciationSample);

  const save = async () => {
    if (saving) return;
    const result = parseDictionaryText(shown);
    if (!result.ok) {
      setMessage(t("pronunciationInvalid", { line: result.line }));
      return;
    }
    setSaving(true);
    onBusyChange(true);
    setMessage("");
    try {
      await onSave(result.rules, edit?.previous ?? previousText(dictionary));
      setEdit(undefined);
    } catch (error) {
      setMessage(errorText(error, t));
    } finally {
      setSaving(false);
      onBusyChange(false);
    }
  };

  // With no dictionary stored, Save is enabled before any typing, so the sample can be saved as it
  // stands. Once one is stored, an edit has to exist first.
  const saveDisabled = saving || (edit === undefined && dictionary !== undefined);
  return (
    <Card title={t("pronunciationDictionary")} icon={<BookAIcon />} data-testid="pronunciation-dictionary">
      <p id="pronunciation-help" className="text-[13px] text-text-muted">
        {t("pronunciationHelp")}
      </p>
      <Textarea
        id="pronunciation-rules"
        data-testid="pronunciation-rules"
        rows={9}
        className="min-h-40 font-mono"
        aria-label={t("pronunciationDictionary")}
        aria-describedby="pronunciation-help"
        placeholder={pronunciationSample}
        disabled={saving}
        value={shown}
        onChange={(event) => {
          const text = event.target.value;
          setEdit((current) => ({ text, previous: current?.previous ?? previousText(dictionary) }));
          setMessage("");
        }}
      />
      <EditFooter
        message={message}
        messageTestId="pronunciation-message"
        cancelTestId="pronunciation-cancel"
        cancelDisabled={saving || edit === undefined}
        onCancel={() => {
          setEdit(undefined);
          setMessage("");
        }}
        t={t}
      >
        <Tooltip label={t("pronunciationRegenerateHelp")} delay={0}>
          <Button
            id="pronunciation-save"
            data-testid="pronunciation-save"
            disabled={saveDisabled}
            focusableWhenDisabled
            onClick={() => void save()}
          >
            {t("copyGuidelinesSave")}
          </Button>
        </Tooltip>
      </EditFooter>
    </Card>
  );
}
