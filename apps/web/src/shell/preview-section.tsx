/*
 * Arranges the preview area and connects its parts: the toolbar on top, the canvas stage and
 * transport below, the editor workspace laid over both, and failure lines at the bottom. The shell
 * context flows down to every part, while screen-specific menus and actions come from the screens
 * object, drawn inside boundaries. Element refs go the other way, handing the section, iframe,
 * viewport and review host up to the owner. In full screen the section also becomes the container
 * for overlays and makes room for the review panel.
 */
import { errorText } from "@quandel/locales";
import { Button } from "../kit/button";
import { PORTAL_CONTAINER_ID, PortalContainerProvider } from "../kit/portal";
import { CanvasStage } from "./canvas-stage";
import { EditorWorkspace } from "./editor-workspace";
import { PreviewToolbar } from "./preview-toolbar";
import { ScreenBoundary } from "./screen-boundary";
import type { ShellContext, ShellScreens } from "./screens";
import { type ActionNotice, actionLine, unreadableImageNotes } from "./shell-rules";
import { Transport } from "./transport";
import type { FullScreen } from "./use-full-screen";
import type { Sidebars } from "./use-sidebars";

export interface PreviewSectionProps {
  context: ShellContext;
  /**
   * Supplies the menus, the empty-project actions and the scene operations; this component calls
   * them with the context and holds none of their logic.
   */
  screens: ShellScreens;
  sidebars: Sidebars;
  /**
   * Its active flag switches the overlay container and the review host together; toggle goes to
   * the transport's button.
   */
  fullScreen: FullScreen;
  /**
   * Shares one line with a load failure, which takes precedence, so an action error is not shown
   * while loading has failed.
   */
  actionError: ActionNotice | undefined;
  /** The section element: the full-screen element, and the overlays' container while full screen. */
  section: HTMLElement | null;
  /**
   * The owner passes the element received here back in as section, so the overlay container is
   * known once the owner has rendered again.
   */
  sectionRef(element: HTMLElement | null): void;
  /**
   * Goes straight to CanvasStage; the owner gets the iframe only after the stage has mounted.
   */
  frameRef(element: HTMLIFrameElement | null): void;
  viewportRef(element: HTMLElement | null): void;
  /** The review panel's host while full screen with the right panel open. */
  fullScreenHostRef(element: HTMLElement | null): void;
}

/**
 * The preview section: toolbar, the editor workspace in the editor tabs, the canvas stage with
 * the transport behind it, the failure lines, and the review panel's place while full screen.
 */
export function PreviewSection({
  context,
  screens,
  sidebars,
  fullScreen,
  actionError,
  section,
  sectionRef,
  frameRef,
  viewportRef,
  fullScreenHostRef,
}: PreviewSectionProps) {
  const { player, t } = context;
  const { state } = player;
  // A project counts only while the state names one, so data still held by the player does not
  // bring up the menus or the editor after a return to the library. It is also undefined while the
  // named project has not loaded.
  const project = state.project ? player.project : undefined;
  // Makes the stage and transport inert under the editor workspace, so keyboard focus cannot land
  // on controls the user cannot see.
  const editorTab = state.tab === "subtitle" || state.tab === "card";
  const loadFailed = player.status === "loadFailed";
  // Waits for ready as well as the project. Each note becomes its own line, keyed by scene, so the
  // list must hold at most one note per scene.
  const unreadable =
    project && context.ready ? unreadableImageNotes(project.scenes, player.layoutDiagnostics) : [];
  // Outside the editor tabs nothing else says why the work is locked after a refused copy save.
  const refusal = editorTab ? undefined : context.work.copyRefusal;

  // The browser shows only the full-screen element and what is inside it, so menus, dialogs and
  // the review panel must sit within this section to be visible then. Stage and transport have
  // separate boundaries, reset when the project id changes, so a failure in one leaves the other
  // in place and does not carry over to the next project. The editor workspace is mounted whenever
  // a project is loaded, not just in its tabs, and hides itself elsewhere. The failure block tests
  // unreadable.length > 0 because a bare length of 0 would be drawn as text.
  return (
    <section
      ref={sectionRef}
      aria-label={t("preview")}
      data-testid="preview"
      className="relative flex min-h-0 min-w-0 flex-1 flex-row bg-surface-muted"
    >
      {/* A null container would hold every overlay back, so outside full screen they use the shared one. */}
      <PortalContainerProvider
        container={fullScreen.active ? section : document.getElementById(PORTAL_CONTAINER_ID)}
      >
        {/* Full screen puts the review panel beside this column, so the picture and every control stay in view. */}
        <div data-slot="preview-column" className="flex min-h-0 min-w-0 flex-1 flex-col">
          <PreviewToolbar
            context={context}
            sidebars={sidebars}
            menus={
              project && (
                <>
                  <ScreenBoundary
                    name="canvasMenu"
                    t={t}
                    placement="line"
                    draw={() => screens.canvasMenu(context)}
                  />
                  <ScreenBoundary
                    name="previewSettingsMenu"
                    t={t}
                    placement="line"
                    draw={() => screens.previewSettingsMenu(context)}
                  />
                </>
              )
            }
          />
          {/* The stage stays laid out behind the editor tabs: the composition measures its pages. */}
          <div className="relative flex min-h-0 flex-1 flex-col">
            <div className="flex min-h-0 flex-1 flex-col" inert={editorTab || undefined}>
              <ScreenBoundary resetKey={state.project} name="preview" t={t}>
                <CanvasStage
                  context={context}
                  projectId={state.project}
                  frameRef={frameRef}
                  viewportRef={viewportRef}
                  emptyActions={
                    <ScreenBoundary
                      name="emptyProjectActions"
                      t={t}
                      placement="line"
                      draw={() => screens.emptyProjectActions(context)}
                    />
                  }
                  onKeepLayout={(scene) => screens.setSceneFit(context, scene, "fit")}
                  onAdaptWithAgent={(scene) => screens.adaptScenesToCanvas(context, [scene])}
                />
              </ScreenBoundary>
              <ScreenBoundary resetKey={state.project} name="transport" t={t} placement="line">
                <Transport
                  context={context}
                  projectId={state.project}
                  fullScreen={fullScreen.active}
                  onToggleFullScreen={fullScreen.toggle}
                  onOpenMusic={() => context.openDialog({ kind: "backgroundMusic" })}
                />
              </ScreenBoundary>
            </div>
            {project && <EditorWorkspace context={context} screens={screens} />}
          </div>
          {(player.audioError ||
            player.compositionError ||
            loadFailed ||
            actionError ||
            refusal ||
            unreadable.length > 0) && (
            <div className="shrink-0 space-y-1 border-border border-t bg-surface px-3 py-2 text-[12px]">
              {refusal && (
                <div
                  data-testid="copy-refusal"
                  role="alert"
                  className="flex flex-wrap items-center gap-x-2 gap-y-1"
                >
                  <p className="min-w-0 flex-1 text-danger">
                    {t("copyUnsavedHeld")} {t(refusal.problem)}
                  </p>
                  <Button variant="outline" size="xs" data-testid="copy-refusal-open" onClick={refusal.open}>
                    {t("copyUnsavedOpen")}
                  </Button>
                </div>
              )}
              {unreadable.map((note) => (
                <p key={note.scene} data-testid="scene-images-unreadable" className="text-danger">
                  {t("sceneImagesUnreadable", { scene: note.title, files: note.files })}
                </p>
              ))}
              {player.audioError && (
                <p data-testid="audio-error" className="text-danger">
                  {t("audioPlaybackFailed")} {player.audioError}
                </p>
              )}
              {player.compositionError && (
                <p data-testid="composition-error" className="text-danger">
                  {t("compositionMessageRefused")} {player.compositionError}
                </p>
              )}
              {(loadFailed || actionError) && (
                <p id="error" data-testid="error" role="alert" className="text-danger">
                  {loadFailed
                    ? `${t("loadFailed")} ${errorText(player.error, t)}`
                    : actionError && actionLine(actionError, t("actionFailed"))}
                </p>
              )}
            </div>
          )}
        </div>
        {fullScreen.active && !sidebars.rightCollapsed && (
          <div
            ref={fullScreenHostRef}
            data-testid="full-screen-review-host"
            className="w-(--copy-width) shrink-0 border-border border-l bg-surface"
          />
        )}
      </PortalContainerProvider>
    </section>
  );
}
