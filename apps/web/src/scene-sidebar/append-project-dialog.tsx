/*
 * Lets the user pick one project of the workspace and passes its id to `onAppend`. On mount the
 * project list is fetched and reduced to candidates, the search text narrows these to the rows
 * shown, and a click on a row stores its id. Confirming runs the append: success closes the
 * dialog, while failure keeps it open with a translated message. The `appending` flag locks
 * search, rows, buttons and closing for as long as that call runs.
 */
import type { TextFunction } from "@quandel/locales";
import type { ProjectSummary } from "@quandel/studio-contracts";
import { FolderIcon, LoaderCircleIcon, SearchIcon, TriangleAlertIcon } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";

/**
 * A summary is either readable, with a Scene count, or carries an `error`. Extract keeps the
 * readable kind, so code past the filter can use the sizes and counts without checking again.
 */
type Candidate = Extract<ProjectSummary, { scenes: number }>;

/** The projects Scenes can be appended from: readable, with Scenes, other than the open one. */
export function appendCandidates(projects: readonly ProjectSummary[], current: string): Candidate[] {
  // The `error` test has to come first, because it narrows the union so that `scenes` may be read.
  // The type predicate carries that narrowing into the returned array.
  return projects.filter(
    (project): project is Candidate => !("error" in project) && project.id !== current && project.scenes > 0,
  );
}

/**
 * Case and outer spaces of the query don't count: " Demo " becomes "demo" and finds the title "My
 * Demo" as well as the id "demo-2". A blank query matches every project, so the full list shows
 * before anything is typed.
 */
export function matchesQuery(project: Pick<Candidate, "id" | "title">, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return (
    needle === "" || project.title.toLowerCase().includes(needle) || project.id.toLowerCase().includes(needle)
  );
}

/**
 * Failure codes that are also text keys, so `append` can pass them straight to `t`. A code added
 * here needs a text of the same name.
 */
const busyCodes = new Set(["projectBusy", "audioBusy", "renderBusy"]);

export interface AppendProjectDialogProps {
  currentProjectId: string;
  /**
   * Width and height of the open project. The size warning on rows needs both; with either one
   * absent or zero it is left out.
   */
  currentWidth?: number | undefined;
  currentHeight?: number | undefined;
  t: TextFunction;
  onClose(): void;
  /** Rejects with the backend's failure code as the message. */
  onAppend(sourceProject: string): Promise<unknown>;
}

/** Appends every Scene of another project of the workspace to the open one. */
export function AppendProjectDialog(props: AppendProjectDialogProps) {
  const { t } = props;
  const { client } = useStudioEnvironment();
  // Starts true so that the first render shows the loading line, not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  const [query, setQuery] = useState("");
  // The id of the picked project, not its row. Confirm stays disabled while this is undefined.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [appending, setAppending] = useState(false);
  // Holds text that is already translated, from a failed load or a failed append; the empty string
  // means there is no message.
  const [error, setError] = useState("");

  // `t` is a dependency because the failure text is built in here, so a caller that passes a new
  // function at each render would fetch the list each time.
  useEffect(() => {
    const controller = new AbortController();
    client.projects
      .list({ covers: true }, { signal: controller.signal })
      .then((reply) => setCandidates(appendCandidates(reply.projects, props.currentProjectId)))
      .catch(() => {
        // Aborting rejects the request as well. Without this check, closing the dialog or
        // switching project would be reported as a failed load.
        if (!controller.signal.aborted) setError(t("appendProjectFailed"));
      })
      .finally(() => {
        // An aborted request must not end the loading state, which by then may belong to the
        // request that replaced it.
        if (!controller.signal.aborted) setLoading(false);
      });
    return () => controller.abort();
  }, [client, props.currentProjectId, t]);

  const shown = useMemo(
    () => candidates.filter((project) => matchesQuery(project, query)),
    [candidates, query],
  );
  // Counts titles over all candidates, not just the rows that match the search. With two projects
  // titled "Intro", both show their id, and they keep it when the query leaves one of them on
  // screen.
  const titleCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const project of candidates) counts.set(project.title, (counts.get(project.title) ?? 0) + 1);
    return counts;
  }, [candidates]);

  const append = async () => {
    // The button is disabled in these cases too; the check also narrows `chosen` to a string for
    // the call below.
    if (!chosen || appending) return;
    setError("");
    setAppending(true);
    try {
      await props.onAppend(chosen);
      // Reached after `onAppend` resolves. A rejection skips it, so the choice is kept and the
      // user can try again.
      props.onClose();
    } catch (failure) {
      // A thrown value that isn't an Error yields an empty code, which is not among the busy codes
      // and so ends in the general failure text.
      const code = failure instanceof Error ? failure.message : "";
      setError(t(busyCodes.has(code) ? code : "appendProjectFailed"));
    } finally {
      setAppending(false);
    }
  };

  const size = (width: number, height: number) => `${width}×${height}`;
  // Undefined when the open project's size is not fully known, which turns the mismatch check off
  // for all rows.
  const target =
    props.currentWidth && props.currentHeight ? size(props.currentWidth, props.currentHeight) : undefined;

  return (
    <Modal
      id="append-project-dialog"
      open
      onOpenChange={(open) => !open && !appending && props.onClose()}
      title={t("appendProjectTitle")}
      closeDisabled={appending}
      t={t}
      className="max-w-lg"
    >
      <div className="flex flex-col gap-3">
        <p className="text-[13px] text-text-muted">{t("appendProjectDescription")}</p>
        <div className="relative">
          <SearchIcon className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-text-muted" />
          <Input
            className="pl-8"
            aria-label={t("appendProjectSearch")}
            placeholder={t("appendProjectSearch")}
            value={query}
            disabled={loading || appending}
            onChange={(event) => setQuery(event.currentTarget.value)}
          />
        </div>
        {loading ? (
          <p role="status" className="flex items-center gap-2 py-6 text-[13px] text-text-muted">
            <LoaderCircleIcon className="size-4 animate-spin" />
            {t("loading")}
          </p>
        ) : candidates.length === 0 ? (
          !error && <p className="py-6 text-center text-[13px] text-text-muted">{t("appendProjectEmpty")}</p>
        ) : shown.length === 0 ? (
          <p className="py-6 text-center text-[13px] text-text-muted">{t("appendProjectNoMatches")}</p>
        ) : (
          <div
            role="radiogroup"
            aria-label={t("appendProjectTitle")}
            data-testid="append-project-list"
            className="flex max-h-80 flex-col gap-1 overflow-y-auto"
          >
            {shown.map((project) => {
              const source = size(project.width, project.height);
              // A zero width or height counts as unknown, so such a project gets no warning about
              // a size like 0×0.
              const known = project.width > 0 && project.height > 0;
              // Sizes are compared as text: a 1280×720 source against a 1920×1080 target warns,
              // equal sizes don't. The row stays selectable either way.
              const mismatch = target !== undefined && known && source !== target;
              // The title alone would not tell these projects apart, so the row shows the id next
              // to it.
              const twin = (titleCounts.get(project.title) ?? 0) > 1;
              return (
                // biome-ignore lint/a11y/useSemanticElements: a whole card is the choice; a native radio cannot hold its layout
                <button
                  key={project.id}
                  type="button"
                  role="radio"
                  aria-checked={chosen === project.id}
                  disabled={appending}
                  data-testid="append-project-option"
                  data-project-id={project.id}
                  onClick={() => setChosen(project.id)}
                  className={cn(
                    "flex items-center gap-3 rounded-lg border border-transparent p-2 text-left outline-none transition-colors",
                    "hover:bg-surface-hover focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-60",
                    chosen === project.id && "border-accent bg-accent-soft",
                  )}
                >
                  <span className="flex h-10 w-16 shrink-0 items-center justify-center overflow-hidden rounded border border-border bg-surface-raised">
                    {project.cover ? (
                      <img src={project.cover} alt="" className="size-full object-cover" />
                    ) : (
                      <FolderIcon className="size-4 text-text-muted" />
                    )}
                  </span>
                  <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                    <span className="flex min-w-0 items-baseline gap-1.5">
                      <Tooltip label={`${project.title} (${project.id})`}>
                        <span className="truncate font-medium text-[13px]">{project.title}</span>
                      </Tooltip>
                      {twin && (
                        <span className="shrink-0 font-mono text-text-muted text-xs">{project.id}</span>
                      )}
                    </span>
                    <span className="flex flex-wrap items-center gap-x-2 text-text-muted text-xs">
                      {t("sceneCount", { count: project.scenes })}
                      {mismatch && target && (
                        <span className="flex items-center gap-1 text-amber-600">
                          <TriangleAlertIcon className="size-3" />
                          {t("appendProjectDimensionMismatch", { source, target })}
                        </span>
                      )}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        )}
        {error && (
          <p
            role="alert"
            data-testid="append-project-error"
            className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
          >
            <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
            {error}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={appending} onClick={props.onClose}>
            {t("cancel")}
          </Button>
          <Button
            data-testid="append-project-confirm"
            disabled={!chosen || appending || loading}
            onClick={() => void append()}
          >
            {appending && <LoaderCircleIcon className="animate-spin" />}
            {t(appending ? "appendProjectAppending" : "appendProjectConfirm")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
