/*
 * Edits a project's copy guidelines as one text per language and shows the workspace's guidelines
 * read-only beside them. The project's rules become a draft at mount, and their starting text is
 * kept as the base for spotting changes and for saving. Save turns the draft back into guidelines,
 * hands them over with that base and closes the dialog on success. Both scopes use the same editor
 * and share the picked language; only the project scope passes a change handler, which is what
 * makes it editable.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import {
  type CopyGuidelines,
  type NormalisedCopyGuidelines,
  splitGuidelineLines,
} from "@quandel/project-model";
import { LoaderCircleIcon } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import { ToggleGroup, ToggleGroupItem } from "../kit/toggle-group";
import type { ProjectLanguageChoices } from "../languages/language-rules";
import { EditLanguagesButton } from "../languages/project-language-row";
import { Alert } from "./cards";
import { CopyGuidelinesEditor } from "./copy-guidelines-editor";
import {
  distinctTags,
  draftChanged,
  draftToGuidelines,
  guidelinesToDraft,
  previousText,
  sharedKey,
} from "./localization-rules";

export interface CopyGuidelinesDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The editing language. */
  initialLocale: string;
  projectLanguages: ProjectLanguageChoices;
  projectGuidelines: NormalisedCopyGuidelines | undefined;
  workspaceGuidelines: NormalisedCopyGuidelines | undefined;
  interfaceLang: string;
  /**
   * `previous` is the text form of the rules the edit started from. A rejected promise is shown as
   * a message in the dialog.
   */
  onSaveProject(guidelines: CopyGuidelines | undefined, previous: string): Promise<unknown>;
  onOpenWorkspaceSettings(): void;
  /** Dialogs opened from this one, drawn inside it so that they stack above it. */
  languageEditor?: ReactNode;
  settingsDialog?: ReactNode;
  t: TextFunction;
}

type Scope = "project" | "workspace";

/** The project's own rules, with the workspace defaults they follow shown read-only. */
export function CopyGuidelinesDialog({
  open,
  onOpenChange,
  initialLocale,
  projectLanguages,
  projectGuidelines,
  workspaceGuidelines,
  interfaceLang,
  onSaveProject,
  onOpenWorkspaceSettings,
  languageEditor,
  settingsDialog,
  t,
}: CopyGuidelinesDialogProps) {
  // Set once at mount, like the draft below, so later changes to `projectGuidelines` neither move
  // the base nor overwrite what has been typed.
  const [previous] = useState(() => previousText(projectGuidelines));
  const [draft, setDraft] = useState<Record<string, string>>(() => guidelinesToDraft(projectGuidelines));
  const [scope, setScope] = useState<Scope>("project");
  // Kept as picked even where it doesn't fit the scope. With project languages `en` and `fr`,
  // picking `zh` under the workspace and switching back shows `initialLocale`, unless the draft
  // has a `zh` text. Returning to the workspace shows `zh` again.
  const [picked, setPicked] = useState(initialLocale);
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  // Rebuilt on each render, unlike the project's draft, so changed workspace defaults show up
  // while the dialog is open.
  const workspaceDraft = guidelinesToDraft(workspaceGuidelines);
  const projectLocales = projectLanguages.locales;

  // A language picked among the workspace defaults may not exist in the project.
  const selectedKey =
    scope === "workspace" || picked === sharedKey || projectLocales.includes(picked) || picked in draft
      ? picked
      : initialLocale;
  const changed = draftChanged(draft, previous);

  const save = async () => {
    if (saving) return;
    setMessage("");
    const result = draftToGuidelines(draft);
    // Checked before `saving` is set, so a draft that can't be converted never reaches
    // `onSaveProject` and the editor stays usable.
    if (!result.ok) {
      setMessage(t("copyGuidelinesInvalid"));
      return;
    }
    setSaving(true);
    try {
      // Sends the text from when the draft was made, not one built from the latest props.
      await onSaveProject(result.guidelines, previous);
      // Reset before closing, because `onOpenChange` only asks the parent to change `open`. If
      // this component stays mounted, it would otherwise remain locked.
      setSaving(false);
      onOpenChange(false);
    } catch (error) {
      // The draft is kept and the dialog stays open, so the user can try again.
      setMessage(errorText(error, t));
      setSaving(false);
    }
  };

  // The scope decides the footer as well: Cancel and Save for the project, one button to the
  // workspace settings otherwise. Switching scope hides the message but doesn't clear it, so it is
  // back on return. The workspace tabs draw on the project's languages, `en`, `zh` and the
  // languages that have workspace rules.
  return (
    <Modal
      id="copy-guidelines-dialog"
      open={open}
      title={t("copyGuidelines")}
      t={t}
      closeDisabled={saving}
      className="w-[min(640px,calc(100vw-32px))]"
      onOpenChange={(next) => {
        // Requests are dropped while saving, so the dialog is still there to show a failure.
        if (!saving) onOpenChange(next);
      }}
    >
      <div className="flex flex-col gap-4">
        <ToggleGroup
          variant="outline"
          size="sm"
          spacing={0}
          aria-label={t("copyGuidelinesScope")}
          value={[scope]}
          onValueChange={(values) => {
            // Releasing the active scope gives an empty list, which matches neither name, so one
            // scope stays selected.
            const next = values[0];
            if (next === "project" || next === "workspace") setScope(next);
          }}
        >
          <ToggleGroupItem
            value="project"
            id="guidelines-scope-project"
            data-testid="guidelines-scope-project"
          >
            {t("copyGuidelinesProjectScope")}
          </ToggleGroupItem>
          <ToggleGroupItem
            value="workspace"
            id="guidelines-scope-workspace"
            data-testid="guidelines-scope-workspace"
          >
            {t("copyGuidelinesWorkspaceScope")}
          </ToggleGroupItem>
        </ToggleGroup>
        {scope === "project" ? (
          <CopyGuidelinesEditor
            scope="project"
            draft={draft}
            onDraftChange={(key, text) => {
              // Merges into the latest draft, which keeps the other languages' texts. Emptying a
              // text leaves its key with an empty string, so the language still passes the `picked
              // in draft` test above.
              setDraft((current) => ({ ...current, [key]: text }));
              setMessage("");
            }}
            selectedKey={selectedKey}
            onSelectKey={setPicked}
            locales={projectLocales}
            inherited={splitGuidelineLines(workspaceDraft[selectedKey] ?? "")}
            onEditWorkspace={onOpenWorkspaceSettings}
            languageAction={
              <EditLanguagesButton
                t={t}
                size="icon-sm"
                disabled={saving || projectLanguages.disabled}
                onClick={() => projectLanguages.edit()}
              />
            }
            interfaceLang={interfaceLang}
            disabled={saving}
            t={t}
          />
        ) : (
          <CopyGuidelinesEditor
            scope="workspace"
            draft={workspaceDraft}
            selectedKey={selectedKey}
            onSelectKey={setPicked}
            locales={distinctTags(
              projectLocales,
              ["en", "zh"],
              Object.keys(workspaceGuidelines?.locales ?? {}),
            )}
            interfaceLang={interfaceLang}
            t={t}
          />
        )}
        {scope === "project" && message && <Alert testId="copy-guidelines-message">{message}</Alert>}
        <div className="flex justify-end gap-2">
          {scope === "project" ? (
            <>
              <Button
                variant="outline"
                data-testid="copy-guidelines-cancel"
                disabled={saving}
                onClick={() => onOpenChange(false)}
              >
                {t("cancel")}
              </Button>
              <Button
                id="copy-guidelines-save"
                data-testid="copy-guidelines-save"
                disabled={saving || !changed}
                onClick={() => void save()}
              >
                {saving && <LoaderCircleIcon className="animate-spin" />}
                {t("copyGuidelinesSave")}
              </Button>
            </>
          ) : (
            <Button data-testid="copy-guidelines-open-settings" onClick={onOpenWorkspaceSettings}>
              {t("copyGuidelinesOpenSettings")}
            </Button>
          )}
        </div>
      </div>
      {languageEditor}
      {settingsDialog}
    </Modal>
  );
}
