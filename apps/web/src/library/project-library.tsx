import { errorText, type TextFunction } from "@quandel/locales";
import type { ProjectSummary, StudioClient } from "@quandel/studio-contracts";
import {
  ArrowRightIcon,
  CloudDownloadIcon,
  FilePlusIcon,
  FolderIcon,
  LoaderCircleIcon,
  PackageOpenIcon,
  PlusIcon,
  SearchIcon,
  Trash2Icon,
  XIcon,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { Checkbox } from "../kit/checkbox";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import { PathText } from "../kit/path-text";
import { Tooltip } from "../kit/tooltip";
import { createBlankProject, deleteLibraryProject, type LibraryPlayer } from "./library-actions";
import {
  coverFillScale,
  libraryCards,
  type PendingImportCard,
  projectCoverSize,
  recordSeenImports,
} from "./library-rules";
import { ImportFailure } from "./package-import";
import { ProjectPathRow } from "./project-path-row";
import type { TimerClock } from "./time-limit";

type ProjectLocation = { project: string; scene: undefined; t: number; playing: boolean };

/** The members of the player the library reads and drives. */
export interface ProjectLibraryPlayer extends LibraryPlayer {
  projects: readonly ProjectSummary[];
  error: string;
  state: { lang: string };
  url(patch: ProjectLocation): string;
}

export interface ProjectLibraryProps {
  player: ProjectLibraryPlayer;
  onOpenCloudImport?: (() => void) | undefined;
  pendingImports?: readonly PendingImportCard<ReactNode>[] | undefined;
  onPickPackage(file: File): void;
  importing: boolean;
  importError: string;
  /** Why the package was refused, when the refusal said. */
  importErrorDetail?: string;
  onClearImportError(): void;
  t: TextFunction;
  /** Defaults to the environment's client. */
  client?: Pick<StudioClient, "projects">;
  clock?: TimerClock;
}

const noPending: readonly PendingImportCard<ReactNode>[] = [];
const at = (project: string): ProjectLocation => ({ project, scene: undefined, t: 0, playing: false });

function ProjectCover({ cover, scale = 1 }: { cover?: string | undefined; scale?: number }) {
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

export function ProjectLibrary(props: ProjectLibraryProps) {
  const { player, t, importing, importError } = props;
  const environment = useStudioEnvironment();
  const client = props.client ?? environment.client;
  const lang = player.state.lang;
  const pendingImports = props.pendingImports ?? noPending;

  const [query, setQuery] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState("");
  const [target, setTarget] = useState<ProjectSummary | undefined>();
  const [workspaceTrash, setWorkspaceTrash] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState("");
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const creatingRef = useRef(false);

  const fileInput = useRef<HTMLInputElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const cloudOption = useRef<HTMLButtonElement>(null);
  const blankOption = useRef<HTMLButtonElement>(null);
  const cancelDelete = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    setSeen((current) => recordSeenImports(current, pendingImports, player.projects));
  }, [pendingImports, player.projects]);

  const { cards, matching } = libraryCards({
    projects: player.projects,
    pending: pendingImports,
    query,
    seen,
    locale: lang,
  });
  const searching = query.trim() !== "";
  const busy = importing || creating || deleting;

  const closeSearch = () => {
    setQuery("");
    setSearchOpen(false);
    requestAnimationFrame(() => searchButton.current?.focus());
  };

  const openNewProject = () => {
    setCreateError("");
    setNewOpen(true);
  };

  const startBlank = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setCreateError("");
    try {
      const outcome = await createBlankProject({
        client,
        player,
        lang,
        untitled: t("untitledProject"),
        ...(props.clock && { clock: props.clock }),
      });
      if (outcome.ok) setNewOpen(false);
      else setCreateError(outcome.error);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const confirmDelete = async () => {
    if (!target || deleting) return;
    setDeleting(true);
    setDeleteError("");
    try {
      const outcome = await deleteLibraryProject({
        client,
        player,
        project: target.id,
        workspaceTrash,
        storage: safeLocalStorage(),
      });
      if (outcome.ok) setTarget(undefined);
      else setDeleteError(outcome.error);
    } finally {
      setDeleting(false);
    }
  };

  const newProjectButton = (id?: string) => (
    <Button {...(id && { id, ref: newButton })} disabled={busy} onClick={openNewProject}>
      {importing || creating ? <LoaderCircleIcon className="animate-spin" /> : <PlusIcon />}
      {importing ? t("projectImporting") : creating ? t("projectCreating") : t("newProject")}
    </Button>
  );

  return (
    <section
      id="project-list"
      aria-labelledby="library-heading"
      className="mx-auto flex w-full max-w-6xl flex-col gap-5 px-4 py-6 sm:px-8 sm:py-8"
      style={{ "--project-cover-ratio": projectCoverSize.width / projectCoverSize.height } as CSSProperties}
    >
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h1 id="library-heading" className="font-semibold text-[22px] leading-tight">
            {t("projectLibrary")}
          </h1>
          <p className="mt-1 text-[13px] text-text-muted">{t("libraryDescription")}</p>
        </div>
        <div className="flex items-center gap-2">
          {newProjectButton("new-project-button")}
          <input
            ref={fileInput}
            type="file"
            accept=".zip,application/zip"
            hidden
            data-testid="project-package-input"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Cleared so that choosing the same file again fires again.
              event.currentTarget.value = "";
              if (file) props.onPickPackage(file);
            }}
          />
        </div>
      </div>

      <div className="flex min-h-8 items-center justify-between gap-3 border-border border-b pb-3">
        <p className="text-[13px] text-text-muted" data-testid="project-count">
          {searching
            ? t("filteredProjects", { count: matching, total: player.projects.length })
            : t("allProjects", { count: matching })}
        </p>
        <search
          className="flex items-center"
          onBlur={(event) => {
            if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
            if (query.trim() === "") setSearchOpen(false);
          }}
        >
          {searchOpen ? (
            <div className="flex items-center gap-1 rounded-md border border-border-strong bg-surface pr-0.5 pl-2 focus-within:ring-2 focus-within:ring-ring">
              <SearchIcon className="size-3.5 text-text-muted" />
              <input
                ref={searchField}
                id="project-search"
                type="search"
                value={query}
                placeholder={t("searchProjects")}
                aria-label={t("searchProjects")}
                className="h-7 w-44 bg-transparent text-[13px] outline-none [&::-webkit-search-cancel-button]:hidden"
                onChange={(event) => setQuery(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key !== "Escape") return;
                  event.preventDefault();
                  event.stopPropagation();
                  if (query !== "") setQuery("");
                  else closeSearch();
                }}
              />
              <Button
                variant="ghost"
                size="icon-xs"
                aria-label={query !== "" ? t("clearSearch") : t("dialogClose")}
                onClick={closeSearch}
              >
                <XIcon />
              </Button>
            </div>
          ) : (
            <Tooltip label={t("searchProjects")}>
              <Button
                ref={searchButton}
                variant="ghost"
                size="icon-sm"
                aria-label={t("searchProjects")}
                onClick={() => {
                  setSearchOpen(true);
                  requestAnimationFrame(() => searchField.current?.focus());
                }}
              >
                <SearchIcon />
              </Button>
            </Tooltip>
          )}
        </search>
      </div>

      {importError !== "" && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px]"
        >
          <div className="min-w-0 flex-1">
            <ImportFailure error={importError} detail={props.importErrorDetail ?? ""} t={t} />
          </div>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={t("dialogClose")}
            onClick={() => {
              props.onClearImportError();
              newButton.current?.focus();
            }}
          >
            <XIcon />
          </Button>
        </div>
      )}

      {cards.length > 0 ? (
        <ul id="projects" className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-4">
          {cards.map((card) =>
            card.kind === "pending" ? (
              <li key={`pending:${card.pending.id}`} data-pending-import={card.pending.id}>
                {card.pending.card}
              </li>
            ) : (
              <ProjectCard
                key={card.project.id}
                project={card.project}
                href={player.url(at(card.project.id))}
                deleteDisabled={importing || deleting}
                t={t}
                onOpen={() => player.update(at(card.project.id), "push")}
                onDelete={() => {
                  setWorkspaceTrash(false);
                  setDeleteError("");
                  setTarget(card.project);
                }}
              />
            ),
          )}
        </ul>
      ) : searching ? (
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <SearchIcon className="size-8 text-text-muted" />
          <p className="font-medium">{t("noMatches")}</p>
          <p className="text-[13px] text-text-muted">{t("searchHelp")}</p>
          <Button variant="outline" className="mt-2" onClick={closeSearch}>
            {t("clearSearch")}
          </Button>
        </div>
      ) : (
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <FolderIcon className="size-8 text-text-muted" />
          <p className="font-medium">{t("noProjects")}</p>
          <p className="text-[13px] text-text-muted">{t("libraryEmptyHelp")}</p>
          <div className="mt-2">{newProjectButton()}</div>
        </div>
      )}

      {player.error !== "" && (
        <p role="alert" className="text-[13px] text-danger">
          {errorText(player.error, t)}
        </p>
      )}

      <Modal
        open={newOpen}
        id="new-project-dialog"
        t={t}
        title={t("newProject")}
        closeDisabled={creating}
        initialFocus={props.onOpenCloudImport ? cloudOption : blankOption}
        finalFocus={newButton}
        onOpenChange={(open) => {
          if (open || creating) return;
          setNewOpen(false);
          setCreateError("");
        }}
      >
        <p className="mb-3 text-[13px] text-text-muted">{t("newProjectDescription")}</p>
        <div className="flex flex-col gap-2">
          {/* Inside the desktop application the only reason the cloud cannot import is that it is not configured. */}
          <Tooltip label={t("cloudNotConfigured")} disabled={props.onOpenCloudImport !== undefined}>
            <NewProjectOption
              id="new-project-cloud"
              ref={cloudOption}
              icon={<CloudDownloadIcon />}
              title={t("cloudImport")}
              description={
                props.onOpenCloudImport ? t("newProjectCloudDescription") : t("cloudNotConfigured")
              }
              primary={props.onOpenCloudImport !== undefined}
              disabled={!props.onOpenCloudImport || creating}
              onClick={() => {
                setNewOpen(false);
                props.onOpenCloudImport?.();
              }}
            />
          </Tooltip>
          <NewProjectOption
            id="new-project-blank"
            ref={blankOption}
            icon={creating ? <LoaderCircleIcon className="animate-spin" /> : <FilePlusIcon />}
            title={t("newProjectBlank")}
            description={t("newProjectBlankDescription")}
            disabled={creating}
            onClick={() => void startBlank()}
          />
          <NewProjectOption
            id="new-project-package"
            icon={<PackageOpenIcon />}
            title={t("importProject")}
            description={t("newProjectPackageDescription")}
            disabled={creating || importing}
            onClick={() => {
              setNewOpen(false);
              fileInput.current?.click();
            }}
          />
        </div>
        {createError !== "" && (
          <p role="alert" className="mt-3 text-[13px] text-danger">
            {t(createError)}
          </p>
        )}
      </Modal>

      <Modal
        open={target !== undefined}
        id="delete-project"
        t={t}
        title={target ? t("deleteProjectTitle", { title: target.title }) : ""}
        closeDisabled={deleting}
        initialFocus={cancelDelete}
        finalFocus={() => (searchOpen ? searchField.current : searchButton.current) ?? null}
        onOpenChange={(open) => {
          if (!open && !deleting) setTarget(undefined);
        }}
      >
        <p className="text-[13px] text-text-muted">
          {workspaceTrash ? t("workspaceTrashDescription") : t("deleteProjectDescription")}
        </p>
        <code className="mt-3 block rounded bg-surface-muted px-2 py-1 text-[12px]">
          <PathText data-testid="delete-project-path" path={target?.path ?? ""} />
        </code>
        {/* biome-ignore lint/a11y/noLabelWithoutControl: the kit checkbox renders its own control inside */}
        <label className="mt-4 flex items-center gap-2 text-[13px]">
          <Checkbox
            checked={workspaceTrash}
            disabled={deleting}
            onCheckedChange={(checked) => setWorkspaceTrash(checked)}
          />
          {t("workspaceTrash")}
        </label>
        {deleteError !== "" && (
          <p role="alert" className="mt-3 text-[13px] text-danger">
            {t(deleteError)}
          </p>
        )}
        <div className="mt-5 flex justify-end gap-2">
          <Button
            ref={cancelDelete}
            variant="outline"
            disabled={deleting}
            onClick={() => setTarget(undefined)}
          >
            {t("cancel")}
          </Button>
          <Button variant="destructive" disabled={deleting} onClick={() => void confirmDelete()}>
            {deleting ? t("deletingProject") : t("deleteProject")}
          </Button>
        </div>
      </Modal>
    </section>
  );
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

interface NewProjectOptionProps {
  id: string;
  ref?: React.Ref<HTMLButtonElement>;
  icon: ReactNode;
  title: string;
  description: string;
  primary?: boolean;
  disabled?: boolean;
  onClick(): void;
}

function NewProjectOption({
  id,
  ref,
  icon,
  title,
  description,
  primary,
  disabled,
  onClick,
  ...rest
}: NewProjectOptionProps) {
  return (
    <button
      {...rest}
      id={id}
      ref={ref}
      type="button"
      // Stays focusable and hoverable while disabled, so its tooltip can say why.
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
      className={cn(
        "flex w-full items-start gap-3 rounded-lg border px-3 py-3 text-left outline-none transition-colors",
        "focus-visible:ring-2 focus-visible:ring-ring aria-disabled:cursor-not-allowed aria-disabled:opacity-50",
        primary
          ? "border-accent bg-accent-soft hover:bg-accent-soft/70"
          : "border-border bg-surface hover:bg-surface-hover aria-disabled:hover:bg-surface",
        "[&_svg]:mt-0.5 [&_svg]:size-4 [&_svg]:shrink-0",
      )}
    >
      {icon}
      <span className="min-w-0">
        <span className="block font-medium text-[13px]">{title}</span>
        <span className="mt-0.5 block text-[12px] text-text-muted">{description}</span>
      </span>
    </button>
  );
}

interface ProjectCardProps {
  project: ProjectSummary;
  href: string;
  deleteDisabled: boolean;
  t: TextFunction;
  onOpen(): void;
  onDelete(): void;
}

function ProjectCard({ project, href, deleteDisabled, t, onOpen, onDelete }: ProjectCardProps) {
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
