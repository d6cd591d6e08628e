import { EditorBar } from "./editor-bar";
import { ScreenBoundary } from "./screen-boundary";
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
  const { player, work, t } = context;
  const mode = player.state.tab === "card" ? "card" : "subtitle";
  return (
    <div
      data-testid="editor"
      data-exporting={work.exportBusy || undefined}
      className="min-h-0 flex-1 overflow-auto"
    >
      <ScreenBoundary
        name="editorBar"
        t={t}
        placement="line"
        draw={() => (
          <EditorBar
            context={context}
            mode={mode}
            onGuidanceChange={(changed, visible) => screens.saveGuidanceVisibility(context, changed, visible)}
            languageMenu={
              <ScreenBoundary
                name="editingLanguageMenu"
                t={t}
                placement="line"
                draw={() => screens.editingLanguageMenu(context)}
              />
            }
            copyGuidelineCount={screens.copyGuidelineCount(context)}
          />
        )}
      />
      <ScreenBoundary
        key={`editor:${player.state.project ?? ""}`}
        name="editor"
        t={t}
        draw={() => screens.editor({ ...context, mode })}
      />
    </div>
  );
}
