/*
 * Puts the whole window together and wires its parts to one player and one shell context. The
 * player is made from the preview's frame, the context from the player, and the context then goes
 * to the header, the screens and the dialogs. Elements come back from the children through state
 * setters used as refs, so the first render runs with null elements and a later one has them. In
 * the other direction, the locks derived from running work are written into the player on each
 * render.
 */
import type { InterfaceLanguage } from "@quandel/locales";
import { textFunction } from "@quandel/locales";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { cn } from "../kit/cn";
import { TooltipProvider } from "../kit/tooltip";
import { usePlayerShortcuts } from "../player/use-player-shortcuts";
import { AppHeader } from "./app-header";
import type { UseStudioPlayer } from "./player";
import { PreviewSection } from "./preview-section";
import { ProjectScreens } from "./project-screens";
import { ScreenBoundary } from "./screen-boundary";
import type { ShellScreens } from "./screens";
import { documentTitle } from "./shell-rules";
import { useUnloadGuard } from "./unload-guard";
import { useElementSize } from "./use-element-size";
import { useFullScreen } from "./use-full-screen";
import { useShellContext } from "./use-shell-context";
import { useSidebars } from "./use-sidebars";
import { useWorkspacePage } from "./use-workspace-page";
import { WorkspaceView, workspaceLayout } from "./workspace-view";

export interface StudioAppProps {
  /** The interface language at start, before the player reports its own. */
  lang: InterfaceLanguage;
  /** The preview player over the composition frame (`useStudioPlayer` in the application). */
  usePlayer: UseStudioPlayer;
  screens: ShellScreens;
}

/** The top-level screen: the workspace page, the project library or the workspace view of one project. */
export function StudioApp({ lang: initialLang, usePlayer, screens }: StudioAppProps) {
  const environment = useStudioEnvironment();
  // Kept in state, not in a ref object, because the frame's arrival must cause a render: only then
  // does `usePlayer` receive it and `ProjectScreens` mount the review controller.
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  // This is a hook passed as a prop, so the caller must hand in the same function on every render;
  // swapping it would change the order of hooks.
  const player = usePlayer(frame);
  const { state } = player;
  // `||` lets an empty language fall back to the initial one as well, not just a missing one.
  const lang = state.lang || initialLang;
  const t = useMemo(() => textFunction(lang), [lang]);

  const workspacePage = useWorkspacePage(environment);
  const projectOpen = state.project !== undefined;
  // The workspace page wins over an open project. The title and the header follow `view`, but
  // `data-view` follows `projectOpen` alone, so the page shown over an open project gives
  // "workspace" here and "player" there.
  const view = workspacePage.shown ? "workspace" : projectOpen ? "player" : "library";
  const shell = useShellContext({
    environment,
    player,
    t,
    lang,
    packageImportEnabled: !workspacePage.shown && player.selected === undefined,
  });
  const { context, settings } = shell;
  const { locks, work, ready } = context;
  const [workspaceElement, setWorkspaceElement] = useState<HTMLElement | null>(null);
  const [previewSection, setPreviewSection] = useState<HTMLElement | null>(null);
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [reviewHost, setReviewHost] = useState<HTMLElement | null>(null);
  // The review panel's host is this element only while full screen is active and the right sidebar
  // is open; collapsing the sidebar switches back to `reviewHost`.
  const [fullScreenHost, setFullScreenHost] = useState<HTMLElement | null>(null);
  const fullScreen = useFullScreen(previewSection, t, context.setActionError);
  const workspaceSize = useElementSize(workspaceElement, { width: window.innerWidth, height: 0 });
  // The sidebars and `narrow` judge the same measured width, so both follow one resize together.
  const sidebars = useSidebars(workspaceSize.width);
  const narrow = workspaceLayout(workspaceSize.width) === "narrow";
  const project = state.project ? player.project : undefined;
  const editorTab = state.tab === "subtitle" || state.tab === "card";

  // The player reads both flags while it acts, so they follow every render.
  player.locked.current = locks.locked;
  // The two flags differ: narration that is only dirty sets `unsaved` but not `locked`, while a
  // busy one sets both.
  player.unsaved.current = locks.unsaved;
  useUnloadGuard(locks.holdUnload);

  // Depends on the title text, not on the project object, so other edits of the project do not
  // write the title again.
  useEffect(() => {
    document.title = documentTitle(view, t("workspaceSettings"), project?.title);
  }, [view, t, project?.title]);

  // Without a project the count falls back to 0, which fails the test, so restart is off too.
  const canRestart = ready && (project?.scenes.length ?? 0) > 0 && !work.copySaving;
  // Seeks before playing, so playback begins at 0 and not at the old position. Depending on the
  // two methods keeps the callback stable when only the `player` object around them is new.
  const restart = useCallback(() => {
    player.seek(0);
    player.play();
  }, [player.seek, player.play]);
  // The third argument turns false on the subtitle and card tabs and during a scene operation.
  // Restart is withheld by passing undefined, separately from that flag.
  usePlayerShortcuts(
    frame,
    player.bridge,
    !editorTab && !work.sceneOperation,
    canRestart ? restart : undefined,
    fullScreen.exit,
  );

  // One settings dialog wherever it opens from; above the copy-guidelines dialog it is drawn inside it.
  const settingsDialog = settings && (
    <ScreenBoundary
      name="settingsDialog"
      t={t}
      placement="floating"
      onDismiss={shell.closeSettings}
      draw={() => screens.settingsDialog(shell.settingsContext(settings))}
    />
  );
  // `ProjectScreens` draws nothing without a project, so settings handed to it then would not
  // appear; the project test keeps them at the top level. The dialog is drawn in just one of the
  // two places, and a switch between them mounts it afresh, losing its local state.
  const nestedSettings = context.dialog?.kind === "copyGuidelines" && project !== undefined;

  // The library is mounted only while no project is open. The workspace page merely hides it, so
  // its state outlives a visit there, whereas opening a project discards it.
  return (
    <TooltipProvider delay={250}>
      <main
        data-view={projectOpen ? "player" : "library"}
        className={cn(
          "flex h-full flex-col bg-surface text-text",
          narrow ? "overflow-y-auto" : "overflow-hidden",
        )}
      >
        <div className={cn(narrow && "sticky top-0 z-20")}>
          <AppHeader
            context={context}
            view={view}
            exportJobCount={shell.exportJobCount}
            notice={
              <ScreenBoundary
                name="headerNotice"
                t={t}
                placement="line"
                draw={() => screens.headerNotice(context)}
              />
            }
            account={() => (
              <ScreenBoundary
                name="account"
                t={t}
                placement="line"
                draw={() =>
                  environment.renderAccount
                    ? environment.renderAccount({ lang, t })
                    : screens.account(context)
                }
              />
            )}
          />
        </div>
        {workspacePage.shown && (
          <ScreenBoundary
            name="workspacePage"
            t={t}
            draw={() =>
              environment.workspace?.({
                mode: "recovery",
                lang,
                t,
                onLoaded: workspacePage.loaded,
                onBack: workspacePage.leave,
              })
            }
          />
        )}
        {!projectOpen && (
          <div
            data-testid="library"
            className={cn("min-h-0 flex-1 overflow-auto", workspacePage.shown && "hidden")}
          >
            <ScreenBoundary name="library" t={t} draw={() => screens.library(context)} />
          </div>
        )}
        <WorkspaceView
          context={context}
          screens={screens}
          sidebars={sidebars}
          width={workspaceSize.width}
          hidden={!projectOpen || workspacePage.shown}
          workspaceRef={setWorkspaceElement}
          reviewHostRef={setReviewHost}
          preview={
            <PreviewSection
              context={context}
              screens={screens}
              sidebars={sidebars}
              fullScreen={fullScreen}
              actionError={shell.actionError}
              section={previewSection}
              sectionRef={setPreviewSection}
              frameRef={setFrame}
              viewportRef={setViewport}
              fullScreenHostRef={setFullScreenHost}
            />
          }
        />
        <ProjectScreens
          settingsDialog={nestedSettings && settingsDialog}
          context={context}
          screens={screens}
          sidebars={sidebars}
          slots={shell.slots}
          frame={frame}
          viewport={viewport}
          host={fullScreen.active && !sidebars.rightCollapsed ? fullScreenHost : reviewHost}
        />
        {!nestedSettings && settingsDialog}
        <ScreenBoundary name="global" t={t} placement="floating" draw={() => screens.global(context)} />
      </main>
    </TooltipProvider>
  );
}
