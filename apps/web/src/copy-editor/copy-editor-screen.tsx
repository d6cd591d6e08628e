/*
 * Connects the copy editor to the shell. The project and its scenes in the editing language come
 * from the player, while the editor's editing, saving and refusal states go back through report.
 * Opening a field changes tab, language and playback in one player update.
 */
import { guideVisible, type LocalizedScene } from "@quandel/project-model";
import { type ReactNode, useCallback } from "react";
import type { ShellContext } from "../shell/screens";
import { type CopyRefusal, editingLanguage } from "../shell/shell-rules";
import { CopyEditor } from "./copy-editor";
import type { CopyMode } from "./copy-rules";

export type CopyEditorScreenProps = ShellContext & {
  mode: CopyMode;
  /** The narration take row of a Scene, where narration is mounted. */
  audioFor?: (scene: LocalizedScene, text: string) => ReactNode;
};

/** The copy editor in the shell's Subtitles and Guide cards tabs, over the shell's player and locks. */
export function CopyEditorScreen(context: CopyEditorScreenProps) {
  const { player, mode, t, work, report, setMutedScenes } = context;
  const { state } = player;
  const project = player.project;
  const locale = editingLanguage(state);
  const scenes = player.getLocalizedProject(locale)?.scenes ?? [];
  // On another tab only active turns false; CopyEditor is still rendered, so pending edits and
  // their autosave carry on.
  const editorTab = state.tab === mode;
  // CopyEditor lists these callbacks as effect dependencies, so a new function on each render
  // would make it report again each time.
  const onEditingChange = useCallback((flag: boolean) => report({ copyEditing: flag }), [report]);
  const onSavingChange = useCallback((flag: boolean) => report({ copySaving: flag }), [report]);
  const onRefusalChange = useCallback(
    (refusal: CopyRefusal | undefined) => report({ copyRefusal: refusal }),
    [report],
  );
  const { update } = player;
  const onReveal = useCallback(
    (tab: CopyMode, language: string) => update({ tab, editLang: language, playing: false }, "push"),
    [update],
  );
  // This exit has to follow the hooks, which React needs in the same order on every render. It
  // also unmounts CopyEditor, whose cleanup sends edits still waiting for autosave.
  if (!state.project || !project) return null;
  return (
    <CopyEditor
      player={player}
      mode={mode}
      locale={locale}
      scenes={scenes}
      t={t}
      active={editorTab && guideVisible(project, mode)}
      disabled={work.exportBusy || work.narrationBusy || work.narrationLoading}
      exportBusy={work.exportBusy}
      onEditingChange={onEditingChange}
      onSavingChange={onSavingChange}
      onRefusalChange={onRefusalChange}
      onMutedScenes={setMutedScenes}
      onReveal={onReveal}
      {...(context.audioFor && { audioFor: context.audioFor })}
    />
  );
}
