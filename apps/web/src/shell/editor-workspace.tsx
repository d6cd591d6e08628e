import { Fragment } from "react";
import { EditorBar } from "./editor-bar";
import type { ShellContext, ShellScreens } from "./screens";

export interface EditorWorkspaceProps {
  context: ShellContext;
  screens: Pick<
    ShellScreens,
    "editor" | "editingLanguageMenu" | "saveGuidanceVisibility" | "copyGuidelineCount"
  >;
}

/** The editor tabs' workspace: the mode bar over the editor screen, keyed by project. */
export function EditorWorkspace({ context, screens }: EditorWorkspaceProps) {
  const { player, work } = context;
  const mode = player.state.tab === "card" ? "card" : "subtitle";
  return (
    <div
      data-testid="editor"
      data-exporting={work.exportBusy || undefined}
      className="min-h-0 flex-1 overflow-auto"
    >
      <EditorBar
        context={context}
        mode={mode}
        onGuidanceChange={(changed, visible) => screens.saveGuidanceVisibility(context, changed, visible)}
        languageMenu={screens.editingLanguageMenu(context)}
        copyGuidelineCount={screens.copyGuidelineCount(context)}
      />
      <Fragment key={`editor:${player.state.project ?? ""}`}>{screens.editor({ ...context, mode })}</Fragment>
    </div>
  );
}
