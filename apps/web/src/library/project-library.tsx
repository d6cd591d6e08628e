/*
 * Draws the project library: a heading with the new-project button, the count and search, the
 * import error, and a grid of cards or one of two empty notices. The search text, the running
 * creation and the running deletion live in hooks called here, and their state is handed down to
 * the search field and the dialogs. On each render the player's projects, the pending imports and
 * the query go through libraryCards, which yields the cards to draw and the count to show. Opening
 * a card goes back to the player as a location update, while a picked package file goes up to the
 * owner through a callback.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import type { ProjectSummary, StudioClient } from "@quandel/studio-contracts";
import { FolderIcon, LoaderCircleIcon, PlusIcon, SearchIcon, XIcon } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { DeleteProjectDialog, useProjectDelete } from "./delete-project-dialog";
import type { LibraryPlayer } from "./library-actions";
import { libraryCards, type PendingImportCard, projectCoverSize, recordSeenImports } from "./library-rules";
import { NewProjectDialog, useNewProject } from "./new-project-dialog";
import { ImportFailure } from "./package-import";
import { ProjectCard } from "./project-card";
import { ProjectSearch, useProjectSearch } from "./project-search";
import type { TimerClock } from "./time-limit";

/**
 * A place in the player with no scene chosen. The scene key is required even though its value is
 * undefined, so a patch built from this type names it explicitly instead of leaving it out.
 */
type ProjectLocation = { project: string; scene: undefined; t: number; playing: boolean };

/** The members of the player the library reads and drives. */
export interface ProjectLibraryPlayer extends LibraryPlayer {
  projects: readonly ProjectSummary[];
  /**
   * A text key that goes through errorText; the empty string means there is no error and draws no
   * alert.
   */
  error: string;
  state: { lang: string };
  url(patch: ProjectLocation): string;
}

export interface ProjectLibraryProps {
  player: ProjectLibraryPlayer;
  /**
   * Handed on to the new-project dialog unchanged.
   */
  onOpenCloudImport?: (() => void) | undefined;
  pendingImports?: readonly PendingImportCard<ReactNode>[] | undefined;
  onPickPackage(file: File): void;
  /**
   * While true, both creating and deleting are blocked, and the new-project button shows the
   * importing text even if a creation is running too.
   */
  importing: boolean;
  /**
   * The empty string means no failure; any other value opens the alert above the cards.
   */
  importError: string;
  /** Why the package was refused, when the refusal said. */
  importErrorDetail?: string;
  onClearImportError(): void;
  t: TextFunction;
  /** Defaults to the environment's client. */
  client?: Pick<StudioClient, "projects">;
  /**
   * Passed to the creation hook only.
   */
  clock?: TimerClock;
}

/**
 * One shared empty list, so a missing prop keeps the same identity from render to render. A fresh
 * array each time would count as a changed dependency and run the effect below after every render.
 */
const noPending: readonly PendingImportCard<ReactNode>[] = [];
/**
 * The start of a project: time 0, not playing. The card's address and its open action both use it,
 * so the link and the click lead to the same place.
 */
const at = (project: string): ProjectLocation => ({ project, scene: undefined, t: 0, playing: false });

export function ProjectLibrary(props: ProjectLibraryProps) {
  const { player, t, importing, importError } = props;
  // Read even when a client is passed in, because a hook may not be called conditionally.
  const environment = useStudioEnvironment();
  const client = props.client ?? environment.client;
  const lang = player.state.lang;
  const pendingImports = props.pendingImports ?? noPending;

  // Held here rather than in the search component, since the query also filters the cards and the
  // delete dialog needs the search's refs. After that dialog closes, focus goes to the field if
  // the search is open and to its button otherwise, as just one of the two is mounted at a time.
  const search = useProjectSearch();
  const { query } = search;
  const creation = useNewProject({ client, player, lang, t, clock: props.clock });
  const removal = useProjectDelete(client, player);
  const { creating } = creation;
  const { deleting } = removal;
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());

  const fileInput = useRef<HTMLInputElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);

  // Brings the seen set up to date after a render in which the pending imports or the projects
  // changed. The updater form reads the current set without making it a dependency, so storing a
  // new set does not start the effect again.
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
  // Spaces alone do not count as a search: with "  " the header shows the plain count, and an
  // empty list offers a new project instead of saying that nothing matches.
  const searching = query.trim() !== "";
  // Blocks the new-project buttons. The cards' delete buttons wait only for an import or another
  // deletion, not for a creation.
  const busy = importing || creating || deleting;

  // Builds the button for two places that can be on the page together, the header and the empty
  // notice. Only the header passes an id, and only that one gets the ref, so the id stays unique
  // and focus returns to the button that does not vanish when the first project appears.
  const newProjectButton = (id?: string) => (
    <Button {...(id && { id, ref: newButton })} disabled={busy} onClick={creation.show}>
      {importing || creating ? <LoaderCircleIcon className="animate-spin" /> : <PlusIcon />}
      {importing ? t("projectImporting") : creating ? t("projectCreating") : t("newProject")}
    </Button>
  );

  // The cover ratio is set once on the section as a CSS variable, and the cards read it for their
  // cover box. A card drawn outside this section would need the variable from elsewhere.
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
              // Taken before the value is cleared, because clearing also empties the input's file
              // list.
              const file = event.currentTarget.files?.[0];
              // Cleared so that choosing the same file again fires again.
              event.currentTarget.value = "";
              // No file is present when nothing was chosen, and then nothing is handed on.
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
        <ProjectSearch search={search} t={t} />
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
              // The close button disappears together with the alert, so focus moves to a button
              // that remains instead of being lost to the page.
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
                onDelete={() => removal.ask(card.project)}
              />
            ),
          )}
        </ul>
      ) : searching ? (
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <SearchIcon className="size-8 text-text-muted" />
          <p className="font-medium">{t("noMatches")}</p>
          <p className="text-[13px] text-text-muted">{t("searchHelp")}</p>
          <Button variant="outline" className="mt-2" onClick={search.close}>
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

      <NewProjectDialog
        state={creation}
        importing={importing}
        t={t}
        finalFocus={newButton}
        onOpenCloudImport={props.onOpenCloudImport}
        onPickPackage={() => fileInput.current?.click()}
      />

      <DeleteProjectDialog
        state={removal}
        t={t}
        finalFocus={() => (search.open ? search.field.current : search.button.current) ?? null}
      />
    </section>
  );
}
