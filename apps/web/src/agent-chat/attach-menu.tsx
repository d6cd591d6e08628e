/*
 * Renders a paperclip button whose popover starts as a short menu and can turn into a searchable
 * picker of scenes or projects. The rows are derived anew on each render from the props, the
 * current view and the search text, so no copy of the lists is kept in state. The highlight is an
 * index into those rows, shared by the keyboard, the mouse and the list's accessibility
 * attributes, so it goes back to 0 whenever the view or the search changes. A pick leaves as a
 * prompt reference through a callback and closes the popover. Image attachment closes the popover
 * and hands over to the caller.
 */
import type { TextFunction } from "@quandel/locales";
import type { ProjectSummary, PromptReference } from "@quandel/studio-contracts";
import {
  ArrowLeftIcon,
  FileIcon,
  FolderIcon,
  ImageIcon,
  LoaderCircleIcon,
  PaperclipIcon,
} from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Popover } from "../kit/popover";
import { Tooltip } from "../kit/tooltip";
import {
  offeredProjects,
  type ProjectRow,
  type ReferenceContext,
  type ReferenceScene,
  rowMatches,
  type SceneRow,
  sceneRows,
} from "./composer-rules";
import { formatDuration } from "./prompt-model";

export interface AttachMenuProps {
  project: string;
  scenes: readonly ReferenceScene[];
  currentScene?: string | undefined;
  projects: readonly ProjectSummary[];
  /**
   * Goes unchanged into the context that offeredProjects reads; nothing else here uses it.
   */
  selected?: string | undefined;
  /**
   * Matters only while no project is on offer: the picker then shows a spinner and the loading
   * text. Once there are projects, a refresh runs without a visible sign here.
   */
  refreshingProjects: boolean;
  disabled: boolean;
  onAttachImage(): void;
  /**
   * Receives a finished reference with its label already filled in, so the caller needs no lookup
   * to insert it.
   */
  onInsertReference(reference: PromptReference): void;
  onRefreshProjects(): void;
  t: TextFunction;
}

/**
 * "scene" and "project" share one picker layout and differ in their rows, texts and empty message.
 * "menu" has no search field, so the picker's key handler is not mounted there.
 */
type View = "menu" | "scene" | "project";

/** Moves focus through a list of elements with wrap-around on Up and Down, Home and End. */
function moveFocus(event: KeyboardEvent<HTMLElement>, items: HTMLElement[]) {
  // The handler sits on the container, so event.target is the focused button, while currentTarget
  // would be the container itself. If the container has the focus, the index is -1 and Down leads
  // to item 0.
  const index = items.indexOf(event.target as HTMLElement);
  // Adding the length before the remainder keeps Up from going negative. With three items, Down on
  // the last gives (2 + 1) % 3 = 0, and Up on the first gives (0 - 1 + 3) % 3 = 2.
  const next =
    event.key === "ArrowDown"
      ? (index + 1) % items.length
      : event.key === "ArrowUp"
        ? (index - 1 + items.length) % items.length
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? items.length - 1
            : -1;
  // -1 stands for a key this function doesn't handle, which must keep its normal effect, such as
  // Enter or Tab. The length check is needed as well: with no items the remainder is NaN, and NaN
  // < 0 is false.
  if (next < 0 || items.length === 0) return;
  // Keeps the arrow, Home and End keys from also scrolling the page or the popup.
  event.preventDefault();
  items[next]?.focus();
}

/** Attach images, a Scene of this project or another project of the workspace. */
export function AttachMenu({
  project,
  scenes,
  currentScene,
  projects,
  selected,
  refreshingProjects,
  disabled,
  onAttachImage,
  onInsertReference,
  onRefreshProjects,
  t,
}: AttachMenuProps) {
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<View>("menu");
  const [search, setSearch] = useState("");
  const [highlight, setHighlight] = useState(0);
  // Tells the popup's finalFocus callback how the popover closed: it returns false after a pick
  // and true after other closes. A ref is enough because nothing drawn depends on it, and the
  // callback reads the current value.
  const picked = useRef(false);
  const menu = useRef<HTMLDivElement>(null);
  // Prefix for the row ids. The list element, aria-activedescendant and the scroll effect all
  // build on it, so the `listId-index` form must stay the same in each place.
  const listId = useId();

  // projectsLoaded is fixed to true here; the loading state reaches the user through
  // refreshingProjects and the empty text instead.
  const context: ReferenceContext = {
    currentProject: project,
    scenes,
    projects,
    projectsLoaded: true,
    selected,
  };
  const sceneList = sceneRows(scenes, currentScene, search);
  // Kept apart from the filtered list so that the empty message can tell a search without matches
  // from a workspace with nothing to offer.
  const offered = offeredProjects(context);
  const projectList = offered.filter((row) => rowMatches(row.project.title, row.project.id, search));
  // The menu view also gets the project list, but neither draws it nor can pick from it. The index
  // in highlight counts within this filtered list, not within the props.
  const rows: (SceneRow | ProjectRow)[] = view === "scene" ? sceneList : projectList;

  // The way to change views from the buttons. Text typed to find a scene must not filter the
  // projects, and an old highlight could lie past the end of the other list.
  const show = (next: View) => {
    setView(next);
    setSearch("");
    setHighlight(0);
  };
  useEffect(() => {
    // Waits a frame so that the popup's buttons are in the document before the first one is
    // focused. It runs on opening and also on the way back from a picker; the picker's own field
    // uses autoFocus instead.
    if (open && view === "menu") requestAnimationFrame(() => menu.current?.querySelector("button")?.focus());
  }, [open, view]);
  useEffect(() => {
    // "nearest" leaves the list alone when the row is already in full view. With no rows the
    // element doesn't exist, and the optional call does nothing.
    document.getElementById(`${listId}-${highlight}`)?.scrollIntoView({ block: "nearest" });
  }, [highlight, listId]);

  const insert = (row: SceneRow | ProjectRow | undefined) => {
    // Enter on an empty list arrives here with undefined, and the popover then stays open.
    if (!row) return;
    // Must be set before the popover closes, since finalFocus reads it at that point.
    picked.current = true;
    // The "scene" key tells the two row shapes apart. A scene reference carries the id of this
    // component's project, while a project reference carries the id of the row's own project. The
    // label is the title as it stands at the time of the pick.
    onInsertReference(
      "scene" in row
        ? { type: "scene", project, scene: row.scene.id, label: row.scene.title }
        : { type: "project", project: row.project.id, label: row.project.title },
    );
    setOpen(false);
    setView("menu");
  };

  const pickerKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its candidate window.
    // Without this check, confirming a candidate would insert the highlighted row.
    if (event.nativeEvent.isComposing) return;
    const count = rows.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // The count check avoids a remainder by zero, which would store NaN as the highlight. With
      // four rows, Up from row 0 gives (0 - 1 + 4) % 4 = 3, and Down from row 3 gives 4 % 4 = 0.
      if (count) setHighlight((index) => (index + (event.key === "ArrowDown" ? 1 : -1) + count) % count);
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      // Math.max keeps End at 0 instead of -1 when the list is empty.
      setHighlight(event.key === "Home" ? 0 : Math.max(0, count - 1));
    } else if (event.key === "Enter") {
      // The focus stays in the search field throughout, so Enter acts on the highlighted row
      // rather than on a focused one.
      event.preventDefault();
      insert(rows[highlight]);
    }
  };

  // The order of the cases decides what the user reads. If three projects are on offer and the
  // search matches none, the text says so even during a refresh; the loading text needs an empty
  // offer.
  const emptyText =
    view === "scene"
      ? t("noMatchingScenes")
      : offered.length > 0
        ? t("noMatchingProjects")
        : refreshingProjects
          ? t("loadingProjects")
          : t("noOtherProjects");

  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // The reset happens on opening, so each visit starts at the menu with an empty search,
        // however the last one ended. A picked flag left at true would carry the last pick's focus
        // choice into this visit.
        if (next) {
          picked.current = false;
          show("menu");
        }
      }}
    >
      <Tooltip
        label={
          <span className="flex flex-col">
            <span>{t("attachMenu")}</span>
            <span className="opacity-75">{t("pasteScreenshotHint")}</span>
          </span>
        }
      >
        <Popover.Trigger
          disabled={disabled}
          render={
            <Button variant="ghost" size="icon-sm" aria-label={t("attachMenu")} data-testid="attach-menu" />
          }
        >
          <PaperclipIcon />
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Positioner side="top" align="start" sideOffset={6} className="z-50">
          <Popover.Popup
            data-slot="attach-menu"
            finalFocus={() => !picked.current}
            className="w-72 rounded-lg border border-border bg-surface-raised p-1 text-text shadow-overlay outline-none"
          >
            {view === "menu" ? (
              <div
                ref={menu}
                role="menu"
                tabIndex={-1}
                onKeyDown={(event) => moveFocus(event, [...event.currentTarget.querySelectorAll("button")])}
              >
                {(
                  [
                    [
                      "attachImage",
                      <ImageIcon key="i" />,
                      () => {
                        // Closes the popover before the caller takes over. picked stays false, as
                        // no reference was inserted.
                        setOpen(false);
                        onAttachImage();
                      },
                    ],
                    ["attachScene", <FileIcon key="s" />, () => show("scene")],
                    [
                      "attachProject",
                      <FolderIcon key="p" />,
                      () => {
                        // The picker appears at once with the projects already known; refreshed
                        // ones arrive later through the projects prop.
                        show("project");
                        onRefreshProjects();
                      },
                    ],
                  ] as const
                ).map(([key, icon, run]) => (
                  <button
                    key={key}
                    type="button"
                    role="menuitem"
                    data-testid={key}
                    className="flex w-full cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-left text-[13px] outline-none hover:bg-surface-hover focus-visible:bg-surface-hover [&_svg]:size-4"
                    onClick={run}
                  >
                    {icon}
                    {t(key)}
                  </button>
                ))}
              </div>
            ) : (
              <div className="flex flex-col gap-1">
                <div className="flex items-center gap-1">
                  <Button
                    variant="ghost"
                    size="icon-xs"
                    aria-label={t("backToAttachMenu")}
                    onClick={() => show("menu")}
                  >
                    <ArrowLeftIcon />
                  </Button>
                  <span className="font-medium text-[12px]">
                    {t(view === "scene" ? "attachScene" : "attachProject")}
                  </span>
                </div>
                <input
                  // biome-ignore lint/a11y/noAutofocus: the picker opens to be searched
                  autoFocus
                  role="combobox"
                  aria-expanded
                  aria-controls={listId}
                  {...(rows[highlight] && { "aria-activedescendant": `${listId}-${highlight}` })}
                  aria-label={t(view === "scene" ? "searchScenes" : "searchProjects")}
                  placeholder={t(view === "scene" ? "searchScenes" : "searchProjects")}
                  value={search}
                  data-testid="attach-search"
                  className="h-7 rounded-md border border-border-strong bg-surface px-2 text-[13px] outline-none focus:border-accent"
                  onChange={(event) => {
                    setSearch(event.currentTarget.value);
                    // The old index belonged to the previous result. With row 5 highlighted and
                    // only two rows left, rows[5] would be undefined and Enter would do nothing.
                    setHighlight(0);
                  }}
                  onKeyDown={pickerKeys}
                />
                <div
                  id={listId}
                  role="listbox"
                  className="max-h-64 overflow-y-auto"
                  data-testid="attach-rows"
                >
                  {rows.length === 0 && (
                    <p className="flex items-center gap-1.5 px-2 py-1.5 text-[12px] text-text-muted">
                      {view === "project" && offered.length === 0 && refreshingProjects && (
                        <LoaderCircleIcon className="size-3.5 animate-spin" />
                      )}
                      {emptyText}
                    </p>
                  )}
                  {rows.map((row, index) => (
                    // biome-ignore lint/a11y/useKeyWithClickEvents: the search field drives the list by keys
                    <div
                      key={"scene" in row ? row.scene.id : row.project.id}
                      id={`${listId}-${index}`}
                      role="option"
                      tabIndex={-1}
                      aria-selected={index === highlight}
                      data-highlighted={index === highlight || undefined}
                      className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-[13px] data-[highlighted]:bg-surface-hover"
                      onMouseEnter={() => setHighlight(index)}
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => insert(row)}
                    >
                      {"scene" in row ? (
                        <>
                          <span className="w-5 shrink-0 text-right text-text-muted tabular-nums">
                            {row.position}
                          </span>
                          <span className="min-w-0 flex-1 truncate">{row.scene.title}</span>
                          {row.current && (
                            <span className="rounded bg-accent-soft px-1 text-[11px] text-accent">
                              {t("currentSceneBadge")}
                            </span>
                          )}
                          {row.showId && <span className="text-[11px] text-text-muted">{row.scene.id}</span>}
                          <span className="text-[11px] text-text-muted">
                            {formatDuration(row.scene.duration)}
                          </span>
                        </>
                      ) : (
                        <>
                          <span className="min-w-0 flex-1 truncate">{row.project.title}</span>
                          {row.showId && (
                            <span className="text-[11px] text-text-muted">{row.project.id}</span>
                          )}
                          <span className={cn("text-[11px] text-text-muted")}>
                            {t("sceneCount", { count: row.project.scenes })}
                          </span>
                        </>
                      )}
                    </div>
                  ))}
                </div>
              </div>
            )}
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
