// One project of the library: its cover, title link, path and Scene count, or why it did not load.
import { errorText, type TextFunction } from "@quandel/locales";
import type { ProjectSummary } from "@quandel/studio-contracts";
import { ArrowRightIcon, FolderIcon, Trash2Icon } from "lucide-react";
import { useState } from "react";
import { Button } from "../kit/button";
import { Tooltip } from "../kit/tooltip";
import { coverFillScale } from "./library-rules";
import { ProjectPathRow } from "./project-path-row";

/**
 * Shows the cover image, or a folder icon when the address is missing, empty or has failed to
 * load. The alternative text stays empty because the card names the project in its title link.
 */
function ProjectCover({ cover, scale = 1 }: { cover?: string | undefined; scale?: number }) {
  // Holds the address that failed rather than a flag. If "a.png" fails and the project later
  // brings "b.png", the comparison below is false and the new image is tried without any reset;
  // "a.png" itself stays on the icon while this component is mounted.
  const [failed, setFailed] = useState<string | undefined>();
  if (!cover || failed === cover) {
    return (
      <div className="flex size-full items-center justify-center text-text-muted">
        <FolderIcon className="size-10" strokeWidth={1.5} />
      </div>
    );
  }
  return (
    <img
      src={cover}
      alt=""
      loading="lazy"
      className="size-full object-cover"
      style={scale === 1 ? undefined : { scale: String(scale) }}
      onError={() => setFailed(cover)}
    />
  );
}

interface ProjectCardProps {
  project: ProjectSummary;
  href: string;
  /**
   * Blocks the delete button alone; the card can still be opened while this is true.
   */
  deleteDisabled: boolean;
  t: TextFunction;
  onOpen(): void;
  onDelete(): void;
}

/**
 * The title link stretches over the whole list item through its "after" layer, which is positioned
 * against the item's "relative". Whatever needs its own pointer events, such as the delete button,
 * the path row and the error text, must stay "relative z-10", or the link would take its clicks
 * and hovers.
 */
export function ProjectCard({ project, href, deleteDisabled, t, onOpen, onDelete }: ProjectCardProps) {
  // The presence of the "error" key tells the two forms of a summary apart. TypeScript narrows
  // through this constant, so cover and scenes are read only on a project that loaded, and error
  // only on one that did not.
  const failed = "error" in project;
  return (
    <li
      data-project={project.id}
      className="group/card relative flex flex-col overflow-hidden rounded-xl border border-border bg-surface-raised shadow-sm transition-colors hover:border-border-strong"
    >
      <div className="aspect-(--project-cover-ratio) w-full overflow-hidden border-border border-b bg-surface-muted">
        <ProjectCover
          cover={failed ? undefined : project.cover}
          scale={failed ? 1 : coverFillScale(project)}
        />
      </div>
      <div className="flex min-w-0 flex-col gap-1 px-3 pt-2.5 pb-3">
        <div className="flex min-w-0 items-center gap-1">
          {/* The whole card is the link, so the full title shows wherever the card is pointed at. */}
          <Tooltip label={project.title}>
            <a
              href={href}
              className="min-w-0 flex-1 truncate rounded-sm font-medium text-[14px] outline-none after:absolute after:inset-0 after:content-[''] focus-visible:ring-2 focus-visible:ring-ring"
              onClick={(event) => {
                // The window has no tabs or second window: a click with Ctrl, Shift or another key
                // held opens the project in place too, rather than nothing.
                if (event.button !== 0) return;
                // Stops the browser from following the address itself, so a primary click, or
                // Enter on the focused link, goes through onOpen alone. Without it the page would
                // load anew and lose its state.
                event.preventDefault();
                onOpen();
              }}
            >
              {project.title}
            </a>
          </Tooltip>
          <Tooltip label={t("deleteProject")}>
            <Button
              variant="ghost"
              size="icon-xs"
              className="relative z-10 pointer-fine:opacity-0 pointer-fine:group-hover/card:opacity-100 pointer-fine:focus-visible:opacity-100 pointer-fine:pointer-events-none pointer-fine:group-hover/card:pointer-events-auto pointer-fine:focus-visible:pointer-events-auto"
              aria-label={t("deleteNamedProject", { name: project.title })}
              disabled={deleteDisabled}
              onClick={onDelete}
            >
              <Trash2Icon />
            </Button>
          </Tooltip>
        </div>
        <div className="relative z-10">
          <ProjectPathRow path={project.path} t={t} />
        </div>
        <div className="flex items-center justify-between text-[12px] text-text-muted">
          {failed ? (
            // What keeps the project from loading, such as the file it misses, on the card itself.
            <Tooltip label={errorText(project.error, t)}>
              <span
                data-testid="project-load-error"
                className="relative z-10 line-clamp-3 min-w-0 flex-1 text-danger [overflow-wrap:anywhere]"
              >
                {t("loadFailed")} {errorText(project.error, t)}
              </span>
            </Tooltip>
          ) : (
            <span>{t("sceneCount", { count: project.scenes })}</span>
          )}
          <ArrowRightIcon className="size-4" aria-hidden />
        </div>
      </div>
    </li>
  );
}
