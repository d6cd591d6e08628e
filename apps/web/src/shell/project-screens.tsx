import type { ReactNode } from "react";
import { ScreenBoundary } from "./screen-boundary";
import type { ShellContext, ShellScreens } from "./screens";
import type { ReviewSlots } from "./use-shell-context";
import type { Sidebars } from "./use-sidebars";

export interface ProjectScreensProps {
  context: ShellContext;
  screens: Pick<ShellScreens, "reviewController" | "dialogs">;
  sidebars: Sidebars;
  slots: ReviewSlots;
  frame: HTMLIFrameElement | null;
  viewport: HTMLElement | null;
  /** Where the review panel draws: the full-screen host while full screen with the panel open. */
  host: HTMLElement | null;
  /** The open settings dialog, for the copy-guidelines dialog to draw inside itself. */
  settingsDialog: ReactNode;
}

/**
 * The screens of the open project that have no place of their own in the layout, keyed by
 * project: the review controller once the frame and viewport exist, and the project dialogs.
 */
export function ProjectScreens({
  context,
  screens,
  sidebars,
  slots,
  frame,
  viewport,
  host,
  settingsDialog,
}: ProjectScreensProps) {
  const { player, ready, work } = context;
  const project = player.state.project;
  if (project === undefined) return null;
  const editorTab = player.state.tab === "subtitle" || player.state.tab === "card";
  return (
    <>
      {frame && viewport && (
        <ScreenBoundary
          key={`review:${project}`}
          name="reviewController"
          t={context.t}
          container={host}
          draw={() =>
            screens.reviewController({
              ...context,
              frame,
              viewport,
              host,
              disabled: !ready || work.copySaving || editorTab,
              openPanel: () => sidebars.setRightCollapsed(false),
              closePanel: () => sidebars.setRightCollapsed(true),
              ...slots,
            })
          }
        />
      )}
      <ScreenBoundary
        key={`dialogs:${project}`}
        name="dialogs"
        t={context.t}
        placement="floating"
        onDismiss={context.closeDialog}
        draw={() => screens.dialogs({ ...context, settingsDialog })}
      />
    </>
  );
}
