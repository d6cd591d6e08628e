/*
 * Draws a three-part bar: the scenes toggle with the menus, the editor tabs, and the toggle of the
 * right sidebar. It keeps no state of its own. The selected tab comes from the player's state, the
 * pressed marks from `sidebars`, and the unsaved mark from the work flags in the context. Clicks
 * go back the same way, through `player.update` or a sidebar toggle, and show once new props
 * arrive.
 */
import { MessageSquareIcon, PanelLeftIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import type { PlayerTab } from "./player";
import type { ShellContext } from "./screens";
import { editingLanguage } from "./shell-rules";
import type { Sidebars } from "./use-sidebars";

export interface PreviewToolbarProps {
  context: ShellContext;
  sidebars: Sidebars;
  /** The canvas and preview-settings menus, with a project. */
  menus: ReactNode;
}

/**
 * Each row holds the tab value written to the player, the button's element and test id, and the
 * catalog key of its label; the rows' order is the order on screen. `as const` keeps the literal
 * types, so the first entry fits `PlayerTab` in `selectTab`.
 */
const tabs = [
  ["preview", "preview-tab", "previewTab"],
  ["subtitle", "subtitle-tab", "subtitle"],
  ["card", "card-tab", "card"],
] as const;

/** The preview's toolbar: the two sidebar toggles, the project's menus and the editor tabs. */
export function PreviewToolbar({ context, sidebars, menus }: PreviewToolbarProps) {
  const { player, t } = context;
  const { state } = player;
  // A state without a tab counts as the preview, so one button is selected from the start.
  const current = state.tab ?? "preview";
  // The tab whose edits a refused save holds.
  const refusedTab = context.work.copyRefusal?.tab;
  const selectTab = (tab: PlayerTab) => {
    // Going to the preview leaves `editLang` and `playing` as they are. An editor tab pauses and
    // writes its language down: with no `editLang` and `videoLang` "de", "de" is stored, and a
    // later change of the previewed language no longer moves the editor.
    if (tab === "preview") player.update({ tab }, "push");
    else player.update({ tab, editLang: editingLanguage(state), playing: false }, "push");
  };
  // The label names what a click will do, while `aria-pressed` tells the present state: collapsed
  // gives `expandScenes` with pressed false.
  const scenesLabel = sidebars.leftCollapsed ? t("expandScenes") : t("collapseScenes");

  return (
    <div
      role="toolbar"
      aria-label={t("feedbackTools")}
      // Two equal sides keep the tabs in the middle; a narrow toolbar shortens the menus' labels
      // (a container of the name `toolbar`) so that they fit in their half.
      className="@container/toolbar grid h-11 shrink-0 grid-cols-[1fr_auto_1fr] items-center gap-2 overflow-x-auto border-border border-b bg-surface px-2"
    >
      <div className="flex items-center gap-1">
        <Tooltip label={scenesLabel}>
          <Button
            variant="ghost"
            size="icon-sm"
            id="toggle-scenes"
            data-testid="toggle-scenes"
            aria-label={scenesLabel}
            aria-pressed={!sidebars.leftCollapsed}
            onClick={sidebars.toggleLeft}
          >
            <PanelLeftIcon />
          </Button>
        </Tooltip>
        {menus}
      </div>
      <div role="tablist" className="flex shrink-0 items-center gap-0.5 rounded-md bg-surface-muted p-0.5">
        {tabs.map(([tab, id, key]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={id}
            data-testid={id}
            aria-selected={current === tab}
            className={cn(
              "h-7 whitespace-nowrap rounded px-2.5 font-medium text-[12px] text-text-muted outline-none transition-colors hover:text-text focus-visible:ring-2 focus-visible:ring-ring",
              current === tab && "bg-surface text-text shadow-sm",
            )}
            onClick={() => selectTab(tab)}
          >
            {t(key)}
            {refusedTab === tab && (
              <span
                role="img"
                data-testid="copy-refusal-mark"
                aria-label={t("copyUnsavedMark")}
                title={t("copyUnsavedMark")}
                className="ml-1.5 inline-block size-1.5 rounded-full bg-danger align-middle"
              />
            )}
          </button>
        ))}
      </div>
      <div className="flex justify-end">
        <Tooltip label={t("sessionPanel")}>
          <Button
            variant="ghost"
            size="icon-sm"
            id="toggle-copy"
            data-testid="toggle-copy"
            aria-label={t("sessionPanel")}
            aria-pressed={!sidebars.rightCollapsed}
            onClick={sidebars.toggleRight}
          >
            <MessageSquareIcon />
          </Button>
        </Tooltip>
      </div>
    </div>
  );
}
