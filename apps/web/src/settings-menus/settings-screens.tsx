/*
 * Connects the settings menus and the languages dialog to the shell context. Each screen reads its
 * values from the context and turns the user's choices into player updates or scene operations,
 * which then come back as new values. The screens that need a project render nothing until there
 * is one. Three screens are gathered as render functions for the shell's slots, while the
 * languages dialog is exported on its own.
 */
import { defaultGuideMode, guideVisible } from "@quandel/project-model";
import { shellLanguageChoices } from "../languages/language-rules";
import { useSceneOperations } from "../scenes/use-scene-operations";
import type { ShellContext } from "../shell/screens";
import { editingLanguage } from "../shell/shell-rules";
import { CanvasSettingsMenu } from "./canvas-settings-menu";
import { EditingLanguageMenu } from "./editing-language-menu";
import { PreviewSettingsMenu } from "./preview-settings-menu";
import { ProjectLanguagesDialog } from "./project-languages-dialog";

export function CanvasMenuScreen({ context }: { context: ShellContext }) {
  // Has to come before the early return: hooks must run in the same order on every render, with or
  // without a project.
  const operations = useSceneOperations(context);
  const project = context.player.project;
  if (!project) return null;
  return (
    <CanvasSettingsMenu
      width={project.width}
      height={project.height}
      canvasFit={project.canvasFit}
      scenes={project.scenes}
      disabled={!context.locks.canChange}
      onSelect={(choice) => void operations.changeCanvas(choice)}
      t={context.t}
    />
  );
}

export function PreviewMenuScreen({ context }: { context: ShellContext }) {
  const { player, work, t } = context;
  const project = player.project;
  // Past this point a project exists, so its default language can stand in when `videoLang` is
  // unset. Opening an editor sets the tab, the editing language and `playing: false` in one
  // update, so the three changes are pushed together.
  if (!project) return null;
  return (
    <PreviewSettingsMenu
      locale={player.state.videoLang ?? project.defaultLocale}
      guide={defaultGuideMode(project, player.state.guide)}
      visibility={{ subtitle: guideVisible(project, "subtitle"), card: guideVisible(project, "card") }}
      languages={shellLanguageChoices(context)}
      disabled={work.copySaving || work.guidanceSaving}
      onLanguage={(tag) => player.update({ videoLang: tag }, "push")}
      onGuide={(guide) => player.update({ guide }, "push")}
      onEdit={(tab, language) => player.update({ tab, editLang: language, playing: false }, "push")}
      t={t}
    />
  );
}

/**
 * Changes `editLang` only, so picking an editing language leaves the preview's `videoLang` alone.
 */
export function EditingLanguageScreen({ context }: { context: ShellContext }) {
  const { player } = context;
  return (
    <EditingLanguageMenu
      value={editingLanguage(player.state)}
      languages={shellLanguageChoices(context)}
      onChange={(tag) => player.update({ editLang: tag }, "push")}
      t={context.t}
    />
  );
}

/** The project languages dialog while the shell has it open. */
export function ProjectLanguagesScreen({ context }: { context: ShellContext }) {
  const operations = useSceneOperations(context);
  // Leaving the dialog out whenever it isn't the open one is what gives it a new snapshot of the
  // languages at each opening.
  if (context.dialog?.kind !== "languages" || !context.player.project) return null;
  return (
    <ProjectLanguagesDialog
      languages={shellLanguageChoices(context)}
      t={context.t}
      onSave={(locales, previous) => operations.saveProjectLanguages(locales, previous)}
      onClose={() => context.closeDialog()}
    />
  );
}

/** The shell slots these controls fill; the languages dialog goes among the shell's dialogs. */
export function createSettingsMenuScreens() {
  // Each entry returns an element and doesn't call the screen as a function, so the hooks inside a
  // screen belong to that screen and not to whoever calls the entry.
  return {
    canvasMenu: (context: ShellContext) => <CanvasMenuScreen context={context} />,
    previewSettingsMenu: (context: ShellContext) => <PreviewMenuScreen context={context} />,
    editingLanguageMenu: (context: ShellContext) => <EditingLanguageScreen context={context} />,
  };
}
