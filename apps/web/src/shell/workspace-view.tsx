import type { CSSProperties, ReactNode } from "react";
import { cn } from "../kit/cn";
import { NARROW_WORKSPACE, SidebarShell, sidebarLayout, WIDE_WORKSPACE } from "../sidebar";
import { ScreenBoundary } from "./screen-boundary";
import type { ShellContext, ShellScreens } from "./screens";
import type { Sidebars } from "./use-sidebars";

const SCENE_STRIP_HEIGHT = 90;

export type WorkspaceLayout = "wide" | "medium" | "narrow";

/** Above 1000 px the three parts stand side by side, at 760 px and below they stack. */
export const workspaceLayout = (width: number): WorkspaceLayout =>
  width > WIDE_WORKSPACE ? "wide" : width <= NARROW_WORKSPACE ? "narrow" : "medium";

export interface WorkspaceViewProps {
  context: ShellContext;
  screens: Pick<ShellScreens, "sceneSidebar">;
  sidebars: Sidebars;
  /** The observed width of the workspace element. */
  width: number;
  hidden: boolean;
  /** The preview section, between the two sidebars. */
  preview: ReactNode;
  workspaceRef(element: HTMLElement | null): void;
  /** The element the review panel draws into outside full screen. */
  reviewHostRef(element: HTMLElement | null): void;
}

/** The workspace view of the open project: the Scene sidebar, the preview and the right panel. */
export function WorkspaceView({
  context,
  screens,
  sidebars,
  width,
  hidden,
  preview,
  workspaceRef,
  reviewHostRef,
}: WorkspaceViewProps) {
  const { player, t } = context;
  const { leftCollapsed, rightCollapsed } = sidebars;
  const projectKey = player.state.project;
  const editorTab = player.state.tab === "subtitle" || player.state.tab === "card";
  const layout = sidebarLayout(width, sidebars.leftWidth, sidebars.rightWidth, leftCollapsed, rightCollapsed);
  const shape = workspaceLayout(width);
  const wide = shape === "wide";
  const narrow = shape === "narrow";
  const style = {
    "--scene-width": `${layout.left}px`,
    "--copy-width": `${layout.right}px`,
    "--scene-height": leftCollapsed ? "0px" : `${SCENE_STRIP_HEIGHT}px`,
  } as CSSProperties;

  // Sizes and borders come from the style sheet, by the workspace's own width: one element tree
  // for every layout, so that crossing a width never mounts the preview again.
  const sceneSidebar = (
    <SidebarShell
      side="left"
      width={layout.left}
      max={layout.leftMax}
      closed={leftCollapsed}
      enabled={wide}
      label={t("resizeScenes")}
      onResize={sidebars.setLeftWidth}
      onResizing={sidebars.setResizing}
      fill
    >
      <div id="left-sidebar" data-testid="left-sidebar" className="h-full min-h-0 overflow-hidden bg-surface">
        {projectKey !== undefined && (
          <ScreenBoundary
            key={projectKey}
            name="sceneSidebar"
            t={t}
            draw={() => screens.sceneSidebar({ ...context, collapsed: leftCollapsed })}
          />
        )}
      </div>
    </SidebarShell>
  );

  const rightSidebar = (
    <SidebarShell
      side="right"
      width={layout.right}
      max={layout.rightMax}
      closed={rightCollapsed}
      enabled={!narrow}
      label={t("sessionPanel")}
      onResize={sidebars.setRightWidth}
      onResizing={sidebars.setResizing}
      fill
      className="bg-surface"
    >
      <div id="right-sidebar" data-testid="right-sidebar" className="flex h-full min-h-0 flex-col">
        <div ref={reviewHostRef} data-testid="review-host" className="min-h-0 flex-1" />
      </div>
    </SidebarShell>
  );

  return (
    <div
      ref={workspaceRef}
      id="workspace"
      data-testid="workspace"
      data-slot="workspace"
      data-resizing={sidebars.resizing || undefined}
      data-editor={editorTab || undefined}
      data-layout={shape}
      style={style}
      hidden={hidden}
      className={cn(
        "relative flex min-h-0 flex-1 flex-col",
        !narrow && "overflow-hidden",
        sidebars.resizing && "cursor-col-resize select-none [&_iframe]:pointer-events-none",
      )}
    >
      <div data-slot="workspace-layout">
        {sceneSidebar}
        <div data-slot="workspace-main">
          {preview}
          {rightSidebar}
        </div>
      </div>
    </div>
  );
}
