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

/**
 * The editor tabs' workspace: the mode bar over the editor screen, keyed by project. It stays
 * mounted behind the other tabs, where only the editor screen runs (out of sight), so its edits,
 * autosave and preview mirror hold wherever the user goes; in the editor tabs it covers the stage.
 */
export function EditorWorkspace({ context, screens }: EditorWorkspaceProps) {
  const { player, work, t } = context;
  const editorTab = player.state.tab === "subtitle" || player.state.tab === "card";
  const mode = player.state.tab === "card" ? "card" : "subtitle";
  return (
    <div
      data-testid="editor"
      data-exporting={work.exportBusy || undefined}
      hidden={!editorTab}
      className="absolute inset-0 z-10 overflow-auto bg-surface-muted"
    >
      <ScreenBoundary
        name="editorBar"
        t={t}
        placement="line"
        draw={() =>
          editorTab && (
            <EditorBar
              context={context}
              mode={mode}
              onGuidanceChange={(changed, visible) =>
                screens.saveGuidanceVisibility(context, changed, visible)
              }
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
          )
        }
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
