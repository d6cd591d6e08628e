/*
 * Edits the workspace's copy guidelines as one text per language key and saves them together.
 * Without an edit the draft is derived from the `guidelines` prop; the first change copies it into
 * an edit along with a snapshot of the stored value. Saving turns the draft back into guidelines,
 * reports busy around `onSave`, and clears the edit on success, while a failure keeps the draft
 * and shows a message.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import type { CopyGuidelines, NormalisedCopyGuidelines } from "@quandel/project-model";
import { useState } from "react";
import { Button } from "../kit/button";
import { EditFooter } from "./cards";
import { CopyGuidelinesEditor } from "./copy-guidelines-editor";
import {
  distinctTags,
  draftChanged,
  draftToGuidelines,
  guidelinesToDraft,
  previousText,
  sharedKey,
} from "./localization-rules";

export interface WorkspaceCopyGuidelinesProps {
  guidelines: NormalisedCopyGuidelines | undefined;
  projectLocales?: readonly string[];
  interfaceLang: string;
  onSave(value: CopyGuidelines | undefined, previous: string): Promise<unknown>;
  onBusyChange(busy: boolean): void;
  t: TextFunction;
}

/** The workspace defaults; without an edit in progress it shows the stored rules as they change. */
export function WorkspaceCopyGuidelines({
  guidelines,
  projectLocales = [],
  interfaceLang,
  onSave,
  onBusyChange,
  t,
}: WorkspaceCopyGuidelinesProps) {
  const [edit, setEdit] = useState<{ draft: Record<string, string>; previous: string }>();
  const [selectedKey, setSelectedKey] = useState(sharedKey);
  // Languages added here are kept apart from the edit, so their tabs remain after a cancel or a
  // save.
  const [extraLocales, setExtraLocales] = useState<string[]>([]);
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const draft = edit?.draft ?? guidelinesToDraft(guidelines);
  // Compares the parsed rules, not the raw text: typing only blank lines into an empty language
  // leaves Save disabled. An invalid draft counts as changed, so Save stays available and can show
  // the message.
  const changed = edit !== undefined && draftChanged(edit.draft, edit.previous);

  const save = async () => {
    if (!edit || saving) return;
    const result = draftToGuidelines(edit.draft);
    if (!result.ok) {
      setMessage(t("copyGuidelinesInvalid"));
      return;
    }
    setSaving(true);
    onBusyChange(true);
    setMessage("");
    try {
      // `result.guidelines` is undefined when no rule is left, which is how clearing all texts is
      // passed on.
      await onSave(result.guidelines, edit.previous);
      setEdit(undefined);
    } catch (error) {
      setMessage(errorText(error, t));
    } finally {
      setSaving(false);
      onBusyChange(false);
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="workspace-copy-guidelines">
      <CopyGuidelinesEditor
        scope="workspace"
        draft={draft}
        onDraftChange={(key, text) => {
          // Building on `current` keeps the texts of the other keys, and `previous` keeps the
          // snapshot from the first change, so later updates of the prop do not alter what the
          // save is compared with.
          setEdit((current) => ({
            draft: { ...(current?.draft ?? guidelinesToDraft(guidelines)), [key]: text },
            previous: current?.previous ?? previousText(guidelines),
          }));
          setMessage("");
        }}
        selectedKey={selectedKey}
        onSelectKey={setSelectedKey}
        locales={distinctTags(projectLocales, ["en", "zh"])}
        extraLocales={extraLocales}
        onAddLocale={(tag) => setExtraLocales((current) => distinctTags(current, [tag]))}
        interfaceLang={interfaceLang}
        disabled={saving}
        t={t}
      />
      <EditFooter
        message={message}
        messageTestId="workspace-guidelines-message"
        cancelTestId="workspace-guidelines-cancel"
        cancelDisabled={saving || edit === undefined}
        onCancel={() => {
          // Dropping the edit is enough to go back, since the draft is then derived from the
          // stored guidelines again.
          setEdit(undefined);
          setMessage("");
        }}
        t={t}
      >
        <Button
          data-testid="workspace-guidelines-save"
          disabled={saving || !changed}
          onClick={() => void save()}
        >
          {t("copyGuidelinesSave")}
        </Button>
      </EditFooter>
    </div>
  );
}
