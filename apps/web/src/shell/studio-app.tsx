import type { InterfaceLanguage } from "@quandel/locales";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import {
  ArrowLeftIcon,
  ListVideoIcon,
  MessageSquareIcon,
  PanelLeftIcon,
  SettingsIcon,
  UploadIcon,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { BrandMark } from "../kit/brand-mark";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { PORTAL_CONTAINER_ID, PortalContainerProvider } from "../kit/portal";
import { Tooltip, TooltipProvider } from "../kit/tooltip";
import { bindPlayerShortcuts } from "../player/shortcuts";
import { NARROW_WORKSPACE, SidebarShell, sidebarLayout, WIDE_WORKSPACE } from "../sidebar";
import { agentSettingsHandlers, type SettingsSession } from "./agent-slot";
import { LanguageMenu, ThemeMenu } from "./appearance-menus";
import { CanvasStage } from "./canvas-stage";
import {
  type CloudAccountAdapter,
  createCloudAccountAdapter,
  createScreenshotCloud,
  type ScreenshotCloud,
} from "./cloud-adapters";
import { EditorBar } from "./editor-bar";
import type { PlayerState, PlayerTab, UseStudioPlayer } from "./player";
import type { SettingsPage, ShellContext, ShellDialog, ShellScreens, ShellTask } from "./screens";
import {
  documentTitle,
  editingLanguage,
  idleWork,
  type ShellWork,
  sceneEntryOffset,
  shellLocks,
} from "./shell-rules";
import { Transport } from "./transport";
import { useUnloadGuard } from "./unload-guard";
import { useElementSize } from "./use-element-size";

export interface StudioAppProps {
  /** The interface language at start, before the player reports its own. */
  lang: InterfaceLanguage;
  /** The preview player over the composition frame (`useStudioPlayer` in the application). */
  usePlayer: UseStudioPlayer;
  screens: ShellScreens;
}

const INITIAL_LEFT = 184;
const INITIAL_RIGHT = 352;
const SCENE_STRIP_HEIGHT = 90;

const hasWorkspaceFlag = () => new URL(window.location.href).searchParams.has("workspace");

/** The top-level screen: the workspace page, the project library or the workspace view of one project. */
export function StudioApp({ lang: initialLang, usePlayer, screens }: StudioAppProps) {
  const environment = useStudioEnvironment();
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const player = usePlayer(frame);
  const { state } = player;
  const lang = state.lang || initialLang;
  const t = useMemo(() => textFunction(lang), [lang]);

  const [workspaceFlag, setWorkspaceFlag] = useState(hasWorkspaceFlag);
  const [checkPending, setCheckPending] = useState(() => environment.workspace !== undefined);
  const [leftWidth, setLeftWidth] = useState(INITIAL_LEFT);
  const [rightWidth, setRightWidth] = useState(INITIAL_RIGHT);
  const [leftCollapsed, setLeftCollapsed] = useState(false);
  const [rightCollapsed, setRightCollapsed] = useState(() => window.innerWidth <= NARROW_WORKSPACE);
  const [resizing, setResizing] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [work, setWork] = useState<ShellWork>(idleWork);
  const [actionError, setActionError] = useState("");
  const [guidanceError, setGuidanceError] = useState("");
  const [dialog, setDialog] = useState<ShellDialog>();
  const [settings, setSettings] = useState<{ page: SettingsPage; agent: string }>();
  const appendPromptSlot = useRef<((text: string) => void) | undefined>(undefined);
  const settingsSession = useRef<SettingsSession | undefined>(undefined);
  const agentSettings = () => agentSettingsHandlers(settingsSession.current, safeLocalStorage());
  const openSettings = useCallback((page: SettingsPage) => {
    setSettings({
      page,
      agent: agentSettingsHandlers(settingsSession.current, safeLocalStorage()).current(),
    });
  }, []);
  const [exportJobCount, setExportJobCount] = useState(0);
  const [mutedScenes, setMutedScenes] = useState<readonly string[]>([]);
  const [workspaceElement, setWorkspaceElement] = useState<HTMLElement | null>(null);
  const [previewSection, setPreviewSection] = useState<HTMLElement | null>(null);
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [reviewHost, setReviewHost] = useState<HTMLElement | null>(null);
  const [fullScreenHost, setFullScreenHost] = useState<HTMLElement | null>(null);
  const signIn = useRef<(() => void) | undefined>(undefined);
  const cloudAdapters = useMemo(() => {
    const tracked = createCloudAccountAdapter({
      cloud: environment.cloud,
      openSignIn: () => signIn.current?.(),
    });
    const account = (environment.account as CloudAccountAdapter | undefined) ?? tracked;
    const screenshotCloud =
      (environment.screenshotCloud as ScreenshotCloud | undefined) ??
      createScreenshotCloud(account, environment.cloud, tracked.region);
    return { tracked, account, screenshotCloud };
  }, [environment]);
  useEffect(() => cloudAdapters.tracked.track(), [cloudAdapters]);
  const workspaceSize = useElementSize(workspaceElement, { width: window.innerWidth, height: 0 });

  const showWorkspacePage = environment.workspace !== undefined && (workspaceFlag || checkPending);
  const project = state.project ? player.project : undefined;
  const projectOpen = state.project !== undefined;
  const view = showWorkspacePage ? "workspace" : projectOpen ? "player" : "library";
  const ready = player.status === "ready" && player.bridge !== undefined;
  const hasFilm = player.starts.size > 0;
  const hasScenesNow = (project?.scenes.length ?? 0) > 0;
  const locks = shellLocks(work, ready, hasFilm);
  const editorTab = state.tab === "subtitle" || state.tab === "card";
  const editorMode = state.tab === "card" ? "card" : "subtitle";
  const singleProject = player.selected !== undefined;

  // The player reads both flags while it acts, so they follow every render.
  player.locked.current = locks.locked;
  player.unsaved.current = locks.unsaved;
  useUnloadGuard(locks.holdUnload);

  useEffect(() => {
    document.title = documentTitle(view, t("workspaceSettings"), project?.title);
  }, [view, t, project?.title]);

  // A change of project or editor tab closes the project dialogs and forgets the last failure.
  const projectKey = state.project ?? "";
  const tabKey = state.tab ?? "preview";
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on purpose when the project or tab changes
  useEffect(() => {
    setDialog(undefined);
    setActionError("");
    setGuidanceError("");
  }, [projectKey, tabKey]);

  useEffect(() => environment.onOpenSettings(() => openSettings("general")), [environment, openSettings]);

  useEffect(() => {
    const follow = () =>
      setFullScreen(document.fullscreenElement !== null && document.fullscreenElement === previewSection);
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, [previewSection]);

  const exitFullScreen = useCallback(() => {
    if (!document.fullscreenElement) return;
    document.exitFullscreen().catch(() => setActionError(t("fullscreenFailed")));
  }, [t]);

  const shortcutsEnabled = !editorTab && !work.sceneOperation;
  const canRestart = ready && hasScenesNow && !work.copySaving;
  const { bridge } = player;
  const restart = useCallback(() => {
    player.seek(0);
    player.play();
  }, [player.seek, player.play]);
  useEffect(
    () =>
      bindPlayerShortcuts(document, {
        frame,
        bridge,
        enabled: shortcutsEnabled,
        ...(canRestart && { restart }),
        exitFullscreen: exitFullScreen,
      }),
    [frame, bridge, shortcutsEnabled, canRestart, restart, exitFullScreen],
  );

  useEffect(() => {
    if (!fullScreen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      exitFullScreen();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [fullScreen, exitFullScreen]);

  const toggleFullScreen = () => {
    if (document.fullscreenElement) {
      exitFullScreen();
      return;
    }
    setActionError("");
    if (!previewSection?.requestFullscreen) {
      setActionError(t("fullscreenFailed"));
      return;
    }
    previewSection.requestFullscreen().catch(() => setActionError(t("fullscreenFailed")));
  };

  const report = useCallback(
    (patch: Partial<ShellWork>) => setWork((current) => ({ ...current, ...patch })),
    [],
  );
  const runTask = useCallback(
    async <T,>(task: ShellTask, run: () => Promise<T>): Promise<T> => {
      report({ [task]: true });
      try {
        return await run();
      } finally {
        report({ [task]: false });
      }
    },
    [report],
  );

  const update = (patch: Partial<PlayerState>) => player.update(patch, "push");

  const selectScene = (id: string, view?: "converted") => {
    const scene = project?.scenes.find((item) => item.id === id);
    if (!scene) return;
    if (editorTab && !view) {
      document.querySelector(`[data-scene-row="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" });
    }
    const playing = !view && state.autoPlay && !editorTab;
    const t = playing ? 0 : sceneEntryOffset(scene, (player.starts.get(id) ?? 0) > 0);
    player.update({ scene: id, t, playing, ...(view && { tab: "preview" as const }) }, "push");
  };

  const context: ShellContext = {
    player,
    t,
    lang,
    work,
    locks,
    ready,
    report,
    runTask,
    setActionError,
    guidanceError,
    setGuidanceError,
    dialog,
    openDialog: setDialog,
    closeDialog: () => setDialog(undefined),
    openSettings,
    setExportJobCount,
    selectScene,
    account: cloudAdapters.account,
    screenshotCloud: cloudAdapters.screenshotCloud,
    setCloudSignIn: (open) => {
      signIn.current = open;
    },
    appendPrompt: (text) => appendPromptSlot.current?.(text),
    packageImportEnabled: !showWorkspacePage && !singleProject,
    mutedScenes,
    setMutedScenes,
  };

  const layout = sidebarLayout(workspaceSize.width, leftWidth, rightWidth, leftCollapsed, rightCollapsed);
  const wide = workspaceSize.width > WIDE_WORKSPACE;
  const narrow = workspaceSize.width <= NARROW_WORKSPACE;
  const workspaceStyle = {
    "--scene-width": `${layout.left}px`,
    "--copy-width": `${layout.right}px`,
    "--scene-height": leftCollapsed ? "0px" : `${SCENE_STRIP_HEIGHT}px`,
  } as CSSProperties;

  const goToLibrary = () => {
    if (locks.backInert) return;
    player.update({ project: undefined, scene: undefined, t: 0, playing: false }, "push");
  };

  const leaveWorkspacePage = () => {
    setWorkspaceFlag(false);
    const url = new URL(window.location.href);
    url.searchParams.delete("workspace");
    window.history.replaceState(window.history.state, "", url);
  };

  const selectTab = (tab: PlayerTab) => {
    if (tab === "preview") update({ tab });
    else update({ tab, editLang: editingLanguage(state), playing: false });
  };

  const heading =
    view === "workspace"
      ? t("workspaceSettings")
      : projectOpen
        ? (project?.title ?? t("loading"))
        : t("projectLibrary");

  const header = (
    <header
      data-slot="app-header"
      className="[-webkit-app-region:drag] flex h-12 shrink-0 items-center gap-2 border-border border-b bg-surface pr-[max(0.75rem,calc(100vw-env(titlebar-area-x,0px)-env(titlebar-area-width,100vw)))] pl-3"
    >
      <BrandMark className="size-6 shrink-0" aria-label="Quandel" />
      {view === "player" && !singleProject && (
        <Tooltip label={t("projectLibrary")}>
          <a
            id="back"
            data-testid="back"
            href={player.url({ project: undefined, scene: undefined, t: 0, playing: false })}
            aria-label={t("projectLibrary")}
            aria-disabled={locks.backInert || undefined}
            className={cn(
              "[-webkit-app-region:no-drag] inline-flex size-7 shrink-0 items-center justify-center rounded-md text-text-muted hover:bg-surface-hover hover:text-text",
              locks.backInert && "pointer-events-none opacity-50",
            )}
            onClick={(event) => {
              if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
              event.preventDefault();
              goToLibrary();
            }}
          >
            <ArrowLeftIcon className="size-4" />
          </a>
        </Tooltip>
      )}
      <h1 id="title" data-testid="title" className="min-w-0 truncate font-semibold text-[14px]">
        {heading}
      </h1>
      <div className="[-webkit-app-region:no-drag] min-w-0 shrink">{screens.headerNotice(context)}</div>
      <div className="min-w-0 flex-1" />
      <div className="[-webkit-app-region:no-drag] flex shrink-0 items-center gap-1">
        {view === "player" && exportJobCount > 0 && (
          <Button
            variant="ghost"
            size="sm"
            id="export-queue-open"
            data-testid="export-queue-open"
            aria-label={t("exportQueue")}
            onClick={() => setDialog({ kind: "exportQueue" })}
          >
            <ListVideoIcon />
            <span className="tabular-nums">{exportJobCount}</span>
          </Button>
        )}
        {view === "player" && (
          <Button
            size="sm"
            id="export"
            data-testid="export"
            disabled={locks.exportDisabled}
            onClick={() => {
              player.pause();
              setDialog({ kind: "export" });
            }}
          >
            <UploadIcon />
            <span className="max-[520px]:sr-only">{t("export")}</span>
          </Button>
        )}
        <LanguageMenu
          lang={lang}
          t={t}
          onChange={(next) => {
            if (isInterfaceLanguage(next)) player.setLanguage(next);
          }}
        />
        <ThemeMenu theme={state.theme} t={t} onChange={player.setTheme} />
        {view !== "workspace" && (
          <>
            <Tooltip label={t("settings")}>
              <Button
                variant="ghost"
                size="icon-sm"
                id="workspace-settings"
                data-testid="workspace-settings"
                aria-label={t("settings")}
                onClick={() => openSettings("general")}
              >
                <SettingsIcon />
              </Button>
            </Tooltip>
            {environment.renderAccount ? environment.renderAccount({ lang, t }) : screens.account(context)}
          </>
        )}
      </div>
    </header>
  );

  const sceneSidebar = (
    <SidebarShell
      side="left"
      width={wide ? layout.left : 0}
      max={layout.leftMax}
      closed={leftCollapsed}
      enabled={wide}
      label={t("resizeScenes")}
      onResize={setLeftWidth}
      onResizing={setResizing}
      fill={!wide}
      className={cn(
        wide ? "h-full border-border border-r" : "h-(--scene-height) w-full border-border border-b",
      )}
    >
      <div id="left-sidebar" data-testid="left-sidebar" className="h-full min-h-0 overflow-hidden bg-surface">
        {projectOpen && (
          <KeyedScreen key={projectKey}>
            {screens.sceneSidebar({ ...context, collapsed: leftCollapsed })}
          </KeyedScreen>
        )}
      </div>
    </SidebarShell>
  );

  const rightSheet = narrow && !editorTab;
  const rightSidebar = (
    <SidebarShell
      side="right"
      width={rightSheet ? 0 : layout.right}
      max={layout.rightMax}
      closed={rightCollapsed}
      enabled={!narrow}
      label={t("sessionPanel")}
      onResize={setRightWidth}
      onResizing={setResizing}
      fill={narrow}
      className={cn(
        "border-border bg-surface",
        rightSheet
          ? "fixed inset-x-0 bottom-0 z-30 h-[min(55vh,26rem)] rounded-t-xl border-t shadow-overlay"
          : narrow
            ? "h-80 w-full border-t"
            : "h-full border-l",
      )}
    >
      <div id="right-sidebar" data-testid="right-sidebar" className="flex h-full min-h-0 flex-col">
        <div ref={setReviewHost} data-testid="review-host" className="min-h-0 flex-1" />
      </div>
    </SidebarShell>
  );

  const preview = (
    <section
      ref={setPreviewSection}
      aria-label={t("preview")}
      data-testid="preview"
      className="relative flex min-h-0 min-w-0 flex-1 flex-col bg-surface-muted"
    >
      {/* A null container would hold every overlay back, so outside full screen they use the shared one. */}
      <PortalContainerProvider
        container={fullScreen ? previewSection : document.getElementById(PORTAL_CONTAINER_ID)}
      >
        <div
          role="toolbar"
          aria-label={t("feedbackTools")}
          className="flex h-11 shrink-0 items-center gap-1 overflow-x-auto border-border border-b bg-surface px-2"
        >
          <Tooltip label={leftCollapsed ? t("expandScenes") : t("collapseScenes")}>
            <Button
              variant="ghost"
              size="icon-sm"
              id="toggle-scenes"
              data-testid="toggle-scenes"
              aria-label={leftCollapsed ? t("expandScenes") : t("collapseScenes")}
              aria-pressed={!leftCollapsed}
              onClick={() => setLeftCollapsed((flag) => !flag)}
            >
              <PanelLeftIcon />
            </Button>
          </Tooltip>
          {project && screens.canvasMenu(context)}
          {project && screens.previewSettingsMenu(context)}
          <div className="min-w-2 flex-1" />
          <div
            role="tablist"
            className="flex shrink-0 items-center gap-0.5 rounded-md bg-surface-muted p-0.5"
          >
            {(
              [
                ["preview", "preview-tab", "previewTab"],
                ["subtitle", "subtitle-tab", "subtitle"],
                ["card", "card-tab", "card"],
              ] as const
            ).map(([tab, id, key]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                id={id}
                data-testid={id}
                aria-selected={tabKey === tab}
                className={cn(
                  "h-7 whitespace-nowrap rounded px-2.5 font-medium text-[12px] text-text-muted outline-none transition-colors hover:text-text focus-visible:ring-2 focus-visible:ring-ring",
                  tabKey === tab && "bg-surface text-text shadow-sm",
                )}
                onClick={() => selectTab(tab)}
              >
                {t(key)}
              </button>
            ))}
          </div>
          <div className="min-w-2 flex-1" />
          <Tooltip label={t("sessionPanel")}>
            <Button
              variant="ghost"
              size="icon-sm"
              id="toggle-copy"
              data-testid="toggle-copy"
              aria-label={t("sessionPanel")}
              aria-pressed={!rightCollapsed}
              onClick={() => setRightCollapsed((flag) => !flag)}
            >
              <MessageSquareIcon />
            </Button>
          </Tooltip>
        </div>
        {project && editorTab && (
          <div
            data-testid="editor"
            data-exporting={work.exportBusy || undefined}
            className="min-h-0 flex-1 overflow-auto"
          >
            <EditorBar
              context={context}
              mode={editorMode}
              onGuidanceChange={(mode, visible) => screens.saveGuidanceVisibility(context, mode, visible)}
              languageMenu={screens.editingLanguageMenu(context)}
              copyGuidelineCount={screens.copyGuidelineCount(context)}
            />
            <KeyedScreen key={`editor:${projectKey}`}>
              {screens.editor({ ...context, mode: editorMode })}
            </KeyedScreen>
          </div>
        )}
        <div
          className={cn("flex min-h-0 flex-1 flex-col", editorTab && "hidden")}
          inert={editorTab || undefined}
        >
          <CanvasStage
            context={context}
            projectId={state.project}
            frameRef={setFrame}
            viewportRef={setViewport}
            emptyActions={screens.emptyProjectActions(context)}
            onKeepLayout={(scene) => screens.setSceneFit(context, scene, "fit")}
            onAdaptWithAgent={(scene) => screens.adaptScenesToCanvas(context, [scene])}
          />
          <Transport
            context={context}
            projectId={state.project}
            fullScreen={fullScreen}
            onToggleFullScreen={toggleFullScreen}
            onOpenMusic={() => setDialog({ kind: "backgroundMusic" })}
          />
        </div>
        {(player.audioError || player.status === "loadFailed" || actionError) && (
          <div className="shrink-0 space-y-1 border-border border-t bg-surface px-3 py-2 text-[12px]">
            {player.audioError && (
              <p data-testid="audio-error" className="text-danger">
                {t("audioPlaybackFailed")} {player.audioError}
              </p>
            )}
            {(player.status === "loadFailed" || actionError) && (
              <p id="error" data-testid="error" role="alert" className="text-danger">
                {player.status === "loadFailed"
                  ? `${t("loadFailed")} ${player.error}`
                  : `${t("actionFailed")} ${actionError}`}
              </p>
            )}
          </div>
        )}
        {fullScreen && !rightCollapsed && (
          <div
            ref={setFullScreenHost}
            className="absolute inset-y-0 right-0 w-(--copy-width) border-border border-l bg-surface"
          />
        )}
      </PortalContainerProvider>
    </section>
  );

  return (
    <TooltipProvider delay={250}>
      <main
        data-view={projectOpen ? "player" : "library"}
        className={cn(
          "flex h-full flex-col bg-surface text-text",
          narrow ? "overflow-y-auto" : "overflow-hidden",
        )}
      >
        <div className={cn(narrow && "sticky top-0 z-20")}>{header}</div>
        {showWorkspacePage &&
          environment.workspace?.({
            mode: "recovery",
            lang,
            t,
            onLoaded: (isReady) => {
              setCheckPending(false);
              if (!isReady) setWorkspaceFlag(true);
            },
            onBack: leaveWorkspacePage,
          })}
        {!projectOpen && (
          <div
            data-testid="library"
            className={cn("min-h-0 flex-1 overflow-auto", showWorkspacePage && "hidden")}
          >
            {screens.library(context)}
          </div>
        )}
        <div
          ref={setWorkspaceElement}
          id="workspace"
          data-testid="workspace"
          data-resizing={resizing || undefined}
          data-editor={editorTab || undefined}
          data-layout={wide ? "wide" : narrow ? "narrow" : "medium"}
          style={workspaceStyle}
          hidden={!projectOpen || showWorkspacePage}
          className={cn(
            "relative min-h-0 flex-1",
            wide ? "flex flex-row" : "flex flex-col",
            !narrow && "overflow-hidden",
            resizing && "cursor-col-resize select-none [&_iframe]:pointer-events-none",
          )}
        >
          {sceneSidebar}
          {wide ? (
            <>
              {preview}
              {rightSidebar}
            </>
          ) : (
            <div className={cn("flex min-h-0 flex-1", narrow ? "min-h-[28rem] flex-col" : "flex-row")}>
              {preview}
              {rightSidebar}
            </div>
          )}
        </div>
        {projectOpen && frame && viewport && (
          <KeyedScreen key={`review:${projectKey}`}>
            {screens.reviewController({
              ...context,
              frame,
              viewport,
              host: fullScreen && !rightCollapsed ? fullScreenHost : reviewHost,
              disabled: !ready || work.copySaving || editorTab,
              openPanel: () => setRightCollapsed(false),
              closePanel: () => setRightCollapsed(true),
              appendPromptSlot,
              settingsSession,
            })}
          </KeyedScreen>
        )}
        {projectOpen && <KeyedScreen key={`dialogs:${projectKey}`}>{screens.dialogs(context)}</KeyedScreen>}
        {settings &&
          screens.settingsDialog({
            ...context,
            page: settings.page,
            agent: settings.agent,
            onPageChange: (page) => setSettings((current) => current && { ...current, page }),
            onClose: () => setSettings(undefined),
            onAgentSave: (agent, entries) => agentSettings().onSave(agent, entries),
            onAgentRemove: (agent, entries) => agentSettings().onRemove(agent, entries),
          })}
        {screens.global(context)}
      </main>
    </TooltipProvider>
  );
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** A boundary to hang a project key on, so a screen starts afresh for another project. */
function KeyedScreen({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
