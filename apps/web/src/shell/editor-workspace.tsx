import { guideVisible } from "@quandel/project-model";
import { EyeOffIcon } from "lucide-react";
import { Button } from "../kit/button";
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

type EditorMode = "subtitle" | "card";

const describing = { subtitle: "subtitleDescription", card: "cardDescription" } as const;
const showing = { subtitle: "showSubtitles", card: "showGuideCards" } as const;

/**
 * The editor tabs' workspace: the mode bar over the editor screen, keyed by project. It stays
 * mounted behind the other tabs, where only the editor screen runs (out of sight), so its edits,
 * autosave and preview mirror hold wherever the user goes; in the editor tabs it covers the stage.
 * While the mode's guidance is hidden, the editor draws nothing and the workspace says what the
 * tab is for and how to show it.
 */
export function EditorWorkspace({ context, screens }: EditorWorkspaceProps) {
  const { player, work, t, ready } = context;
  const editorTab = player.state.tab === "subtitle" || player.state.tab === "card";
  const mode: EditorMode = player.state.tab === "card" ? "card" : "subtitle";
  const project = player.project;
  const visible = project ? guideVisible(project, mode) : mode === "subtitle";
  const guidanceDisabled =
    !ready || work.guidanceSaving || work.exportBusy || work.narrationBusy || work.copySaving;
  const setVisible = (shown: boolean) => {
    context
      .runTask("guidanceSaving", () => screens.saveGuidanceVisibility(context, mode, shown))
      .catch((error: unknown) =>
        context.setGuidanceError(error instanceof Error ? error.message : String(error)),
      );
  };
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
              visible={visible}
              guidanceDisabled={guidanceDisabled}
              onGuidanceChange={setVisible}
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
      {editorTab && !visible && (
        <section
          data-testid="guidance-off"
          aria-labelledby="guidance-off-title"
          inert={work.exportBusy || undefined}
          className="mx-auto flex max-w-md flex-col items-center gap-2 px-6 py-12 text-center"
        >
          <EyeOffIcon className="size-8 text-text-muted" strokeWidth={1.5} />
          <h2 id="guidance-off-title" className="font-semibold text-[15px]">
            {t("guidanceOff", { mode: t(mode) })}
          </h2>
          <p className="text-[13px] text-text-muted">{t(describing[mode])}</p>
          <p className="text-[13px] text-text-muted">{t("guidanceOffHelp")}</p>
          <Button
            className="mt-2"
            data-testid="guidance-show"
            disabled={guidanceDisabled}
            onClick={() => setVisible(true)}
          >
            {t(showing[mode])}
          </Button>
        </section>
      )}
      <ScreenBoundary
        key={`editor:${player.state.project ?? ""}`}
        name="editor"
        t={t}
        draw={() => screens.editor({ ...context, mode })}
      />
    </div>
  );
}
