/*
 * Builds the bar across the top of the window from the shell context and hands the user's actions
 * back to the player or the context. The view decides which controls appear: back link, export
 * queue and export belong to the player view, while settings and account are left out of the
 * workspace view. Navigation, pausing, theme and language go through the player; dialogs and
 * settings go through the context. The bar keeps no state of its own.
 */
import { isInterfaceLanguage } from "@quandel/locales";
import { ArrowLeftIcon, ListVideoIcon, SettingsIcon, UploadIcon } from "lucide-react";
import type { ReactNode } from "react";
import { BrandMark } from "../kit/brand-mark";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import { LanguageMenu, ThemeMenu } from "./appearance-menus";
import type { ShellContext } from "./screens";
import type { ShellView } from "./shell-rules";

export interface AppHeaderProps {
  context: ShellContext;
  view: ShellView;
  /**
   * Zero hides the queue button; a higher count shows beside its icon.
   */
  exportJobCount: number;
  /** The cloud library's import notice, after the heading. */
  notice: ReactNode;
  /** Draws the account control; not on the workspace page. */
  account(): ReactNode;
}

/** The window's drag area: back link, heading, export, appearance menus, settings and account. */
export function AppHeader({ context, view, exportJobCount, notice, account }: AppHeaderProps) {
  const { player, t, lang, locks } = context;
  // The state can name a project before its data is there; the heading then reads as loading.
  const projectOpen = player.state.project !== undefined;
  const singleProject = player.selected !== undefined;
  const heading =
    view === "workspace"
      ? t("workspaceSettings")
      : projectOpen
        ? (player.project?.title ?? t("loading"))
        : t("projectLibrary");

  // Checks the lock again because the link's disabled look stops pointer clicks only: a focused
  // link still fires a click on Enter. The patch matches the one behind the link's address.
  const goToLibrary = () => {
    if (locks.backInert) return;
    player.update({ project: undefined, scene: undefined, t: 0, playing: false }, "push");
  };

  // The bar drags the window, so its controls opt out with no-drag to receive clicks. The right
  // padding clears window buttons drawn over the page: a 1200px viewport with a title bar area
  // 1060px wide from 0 gives 140px; without such an area the sum is 0 and 0.75rem applies.
  return (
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
              // The window has no tabs or second window: a modified click goes back in place too.
              if (event.button !== 0) return;
              // Runs before the lock check in goToLibrary, so a locked link does not load its
              // address either.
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
      <div className="[-webkit-app-region:no-drag] min-w-0 shrink">{notice}</div>
      <div className="min-w-0 flex-1" />
      <div className="[-webkit-app-region:no-drag] flex shrink-0 items-center gap-1">
        {view === "player" && exportJobCount > 0 && (
          <Button
            variant="ghost"
            size="sm"
            id="export-queue-open"
            data-testid="export-queue-open"
            aria-label={t("exportQueue")}
            onClick={() => context.openDialog({ kind: "exportQueue" })}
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
              // Playback stops before the dialog opens, so the preview does not run on behind it.
              player.pause();
              context.openDialog({ kind: "export" });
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
            // The menu reports a plain string; the guard narrows it to what setLanguage takes and
            // drops other values.
            if (isInterfaceLanguage(next)) player.setLanguage(next);
          }}
        />
        <ThemeMenu theme={player.state.theme} t={t} onChange={player.setTheme} />
        {view !== "workspace" && (
          <>
            <Tooltip label={t("settings")}>
              <Button
                variant="ghost"
                size="icon-sm"
                id="workspace-settings"
                data-testid="workspace-settings"
                aria-label={t("settings")}
                onClick={() => context.openSettings("general")}
              >
                <SettingsIcon />
              </Button>
            </Tooltip>
            {account()}
          </>
        )}
      </div>
    </header>
  );
}
