import { localeCopyGuidelines } from "@quandel/project-model";
import { type ReactNode, useEffect, useState } from "react";
import { type StudioEnvironment, useStudioEnvironment } from "../environment/environment";
import { shellLanguageChoices } from "../languages/language-rules";
import {
  useWorkspaceLocalizationStore,
  type WorkspaceLocalizationStore,
  workspaceLocalizationStore,
} from "../languages/workspace-localization";
import type { SettingsContext, ShellContext, ShellScreens } from "../shell/screens";
import { editingLanguage } from "../shell/shell-rules";
import { CopyGuidelinesDialog } from "./copy-guidelines-dialog";
import { SettingsDialog } from "./settings-dialog";

/** The rules in effect for the editing language: the workspace's first, then the project's. */
export function copyGuidelineCount(context: ShellContext, store: WorkspaceLocalizationStore): number {
  const { player } = context;
  return localeCopyGuidelines(
    store.getSnapshot().localization.copyGuidelines,
    player.project?.copyGuidelines,
    editingLanguage(player.state),
  ).all.length;
}

export function SettingsScreen({
  context,
  store,
}: {
  context: SettingsContext;
  store: WorkspaceLocalizationStore;
}) {
  const localization = useWorkspaceLocalizationStore(store);
  const { player } = context;
  const project = player.state.project;
  return (
    <SettingsDialog
      page={context.page}
      onPageChange={context.onPageChange}
      onClose={context.onClose}
      lang={context.lang}
      t={context.t}
      project={project}
      {...(project && player.project && { projectLocales: player.project.locales })}
      localization={localization}
      autoPlay={player.state.autoPlay}
      onAutoPlayChange={(flag) => player.update({ autoPlay: flag }, "push")}
      agent={{ current: context.agent, onSave: context.onAgentSave, onRemove: context.onAgentRemove }}
    />
  );
}

/**
 * Keeps the workspace record live while a project is open and renders the shell again when it
 * changes, so the copy-guidelines button's count follows edits made in the dialog or elsewhere.
 */
export function LocalizationFollower({ context }: { context: Pick<ShellContext, "report"> }) {
  const store = workspaceLocalizationStore(useStudioEnvironment());
  const { report } = context;
  useEffect(() => store.subscribe(() => report({})), [store, report]);
  return null;
}

export function createSettingsScreens(
  environment: Pick<StudioEnvironment, "client">,
): Pick<ShellScreens, "settingsDialog" | "copyGuidelineCount"> {
  const store = workspaceLocalizationStore(environment);
  return {
    settingsDialog: (context) => <SettingsScreen context={context} store={store} />,
    copyGuidelineCount: (context) => copyGuidelineCount(context, store),
  };
}

/**
 * The project's copy-guidelines dialog while the shell has it open; the languages dialog and the
 * shell's settings dialog (with its own handlers) open inside it, so they stack above it. The
 * languages dialog is the workspace view's own, drawn by `languagesDialog` for a context that has
 * it open.
 */
export function CopyGuidelinesScreen({
  context,
  languagesDialog,
}: {
  context: ShellContext & { settingsDialog: ReactNode };
  languagesDialog(context: ShellContext): ReactNode;
}) {
  const environment = useStudioEnvironment();
  const store = workspaceLocalizationStore(environment);
  const localization = useWorkspaceLocalizationStore(store);
  const [languagesOpen, setLanguagesOpen] = useState(false);
  const { player } = context;
  const project = player.state.project;
  if (context.dialog?.kind !== "copyGuidelines" || !project || !player.project) return null;
  const languages = { ...shellLanguageChoices(context), edit: () => setLanguagesOpen(true) };
  return (
    <CopyGuidelinesDialog
      open
      onOpenChange={(open) => {
        if (!open) context.closeDialog();
      }}
      initialLocale={editingLanguage(player.state)}
      projectLanguages={languages}
      projectGuidelines={player.project.copyGuidelines}
      workspaceGuidelines={localization.localization.copyGuidelines}
      interfaceLang={context.lang}
      onSaveProject={async (guidelines, previous) => {
        await environment.client.localization.saveProject({
          project,
          data: { copyGuidelines: guidelines ?? null, previous },
        });
        await player.refreshSource(project).catch(() => player.reload());
      }}
      onOpenWorkspaceSettings={() => context.openSettings("copy")}
      languageEditor={
        languagesOpen &&
        languagesDialog({
          ...context,
          dialog: { kind: "languages" },
          closeDialog: () => setLanguagesOpen(false),
        })
      }
      settingsDialog={context.settingsDialog}
      t={context.t}
    />
  );
}
