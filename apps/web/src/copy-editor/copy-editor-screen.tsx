import { guideVisible } from "@quandel/project-model";
import { useCallback } from "react";
import type { ShellContext } from "../shell/screens";
import { CopyEditor } from "./copy-editor";
import type { CopyMode } from "./copy-rules";

/** The copy editor in the shell's Subtitles and Guide cards tabs, over the shell's player and locks. */
export function CopyEditorScreen(context: ShellContext & { mode: CopyMode }) {
  const { player, mode, t, work, report, setMutedScenes } = context;
  const { state } = player;
  const project = player.project;
  const locale = state.editLang ?? state.videoLang ?? project?.defaultLocale ?? "en";
  const scenes = player.getLocalizedProject(locale)?.scenes ?? [];
  const editorTab = state.tab === mode;
  const onEditingChange = useCallback((flag: boolean) => report({ copyEditing: flag }), [report]);
  const onSavingChange = useCallback((flag: boolean) => report({ copySaving: flag }), [report]);
  const { update } = player;
  const onReveal = useCallback(
    (tab: CopyMode, language: string) => update({ tab, editLang: language, playing: false }, "push"),
    [update],
  );
  if (!state.project || !project) return null;
  return (
    <CopyEditor
      player={player}
      mode={mode}
      locale={locale}
      scenes={scenes}
      t={t}
      active={editorTab && guideVisible(project, mode)}
      disabled={work.exportBusy || work.narrationBusy}
      exportBusy={work.exportBusy}
      onEditingChange={onEditingChange}
      onSavingChange={onSavingChange}
      onMutedScenes={setMutedScenes}
      onReveal={onReveal}
    />
  );
}
