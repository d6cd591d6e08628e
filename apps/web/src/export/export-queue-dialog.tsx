/*
 * Shows a project's render jobs as a list, each with its state, progress, output paths and log.
 * The dialog is driven by the `jobs` it is given: it derives the summary and rows from them on
 * every render and starts or polls nothing itself. What a row shows depends on the job's state,
 * with a progress bar while it runs and the paths once it is done. The one action is opening a
 * finished job's folder, whose button keeps its own running and failed state and calls the client
 * directly.
 */
import type { TextFunction } from "@quandel/locales";
import type { RenderJob } from "@quandel/studio-contracts";
import { CircleAlertIcon, CircleCheckIcon, ClockIcon, FolderOpenIcon, LoaderCircleIcon } from "lucide-react";
import { useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import { PathText } from "../kit/path-text";
import { shownText } from "./export-dialog";
import {
  exportVersionLabels,
  exportVersionOf,
  jobStateKey,
  ordinal,
  progressText,
  queueSummary,
  readableRenderLog,
} from "./export-rules";

export interface ExportQueueDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  jobs: readonly RenderJob[];
  t: TextFunction;
  /**
   * An empty string means no error; other text may be a text key or a plain message, and
   * `shownText` handles both.
   */
  error: string;
  languageLabel: (locale: string) => string;
}

export function ExportQueueDialog({
  open,
  onOpenChange,
  jobs,
  t,
  error,
  languageLabel,
}: ExportQueueDialogProps) {
  // Counted anew from the jobs on every render and passed whole as the values of the summary text,
  // so its field names must match that text's placeholders. Rows are keyed by job id, which lets a
  // row keep its open log and folder message when the list is updated or reordered.
  const summary = queueSummary(jobs);
  return (
    <Modal
      id="export-queue"
      open={open}
      onOpenChange={onOpenChange}
      title={
        <span className="flex items-baseline gap-2">
          {t("exportQueue")}
          <span
            data-testid="export-queue-summary"
            className="font-normal text-[12px] text-text-muted tabular-nums"
          >
            {t("exportQueueSummary", summary)}
          </span>
        </span>
      }
      t={t}
      className="w-[min(640px,calc(100vw-32px))]"
    >
      <p className="text-[13px] text-text-muted">{t("exportQueueDescription")}</p>
      {error !== "" && (
        <p data-testid="export-queue-error" role="alert" className="mt-3 text-[12px] text-danger">
          {shownText(error, t)}
        </p>
      )}
      {jobs.length === 0 ? (
        <p data-testid="export-queue-empty" className="mt-4 text-center text-[13px] text-text-muted">
          {t("exportQueueEmpty")}
        </p>
      ) : (
        <ol className="mt-4 flex flex-col gap-2">
          {jobs.map((job, index) => (
            <JobRow key={job.id} job={job} index={index} t={t} languageLabel={languageLabel} />
          ))}
        </ol>
      )}
    </Modal>
  );
}

/**
 * Looked up by `job.state` with no fallback, so a new job state needs an entry here as well as a
 * colour in `JobRow`.
 */
const stateIcons = {
  queued: <ClockIcon />,
  running: <LoaderCircleIcon className="animate-spin" />,
  done: <CircleCheckIcon />,
  error: <CircleAlertIcon />,
} as const;

/**
 * One entry of the queue. The number in front comes from the position in the list and not from the
 * job, so it changes when earlier jobs go away.
 */
function JobRow({
  job,
  index,
  t,
  languageLabel,
}: {
  job: RenderJob;
  index: number;
  t: TextFunction;
  languageLabel: (locale: string) => string;
}) {
  // Also serves as the accessible name of the progress bar, which tells the bars apart when
  // several jobs run.
  const title = `${languageLabel(job.locale)} · ${t(exportVersionLabels[exportVersionOf(job)])}`;
  // An error alone is enough: a job that failed before logging has an empty `log`, and its message
  // is shown inside the same foldout.
  const hasLog = job.log !== "" || job.error !== undefined;
  // While a job runs, a progress of 42.6 gives a bar 42.6% wide and an `aria-valuenow` of 43. With
  // no progress known, the bar stays at 0% and the attribute is left out, which tells assistive
  // technology that the value is undetermined. A finished job lists whichever paths it has, but
  // the folder button needs a video path, so a job with only subtitles shows its path without the
  // button.
  return (
    <li
      data-testid="export-job"
      data-state={job.state}
      className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-3 py-2.5"
    >
      <div className="flex items-center gap-3">
        <span className="w-6 shrink-0 font-mono text-[12px] text-text-muted tabular-nums">
          {ordinal(index)}
        </span>
        <span className="min-w-0 flex-1 truncate font-medium text-[13px]">{title}</span>
        <span
          data-testid="export-job-state"
          className={cn(
            "flex shrink-0 items-center gap-1.5 text-[12px] [&_svg]:size-3.5",
            job.state === "done" && "text-accent",
            job.state === "error" && "text-danger",
            (job.state === "queued" || job.state === "running") && "text-text-muted",
          )}
        >
          {stateIcons[job.state]}
          {t(jobStateKey(job))}
        </span>
      </div>
      {job.state === "running" && (
        <div className="flex items-center gap-3 pl-9">
          <div
            role="progressbar"
            aria-label={title}
            aria-valuemin={0}
            aria-valuemax={100}
            {...(job.progress !== undefined && { "aria-valuenow": Math.round(job.progress) })}
            className="h-1.5 min-w-0 flex-1 overflow-hidden rounded-full bg-surface-muted"
          >
            <div
              className="h-full rounded-full bg-accent transition-[width] duration-300"
              style={{ width: `${job.progress ?? 0}%` }}
            />
          </div>
          <span
            data-testid="export-job-progress"
            className="w-10 text-right text-[12px] text-text-muted tabular-nums"
          >
            {progressText(job.progress)}
          </span>
        </div>
      )}
      {/* The folder's failure text points at the paths below it. */}
      {job.state === "done" && job.videoPath !== undefined && (
        <div className="pl-9">
          <OpenExportFolderButton job={job} t={t} />
        </div>
      )}
      {job.state === "done" && (job.videoPath !== undefined || job.subtitlePath !== undefined) && (
        <dl className="flex flex-col gap-1 pl-9 text-[12px]">
          {job.videoPath !== undefined && <FilePath label={t("exportVideoPath")} path={job.videoPath} />}
          {job.subtitlePath !== undefined && (
            <FilePath label={t("exportSubtitlePath")} path={job.subtitlePath} />
          )}
        </dl>
      )}
      {hasLog && (
        <details data-testid="export-job-log" className="pl-9 text-[12px]">
          <summary className="cursor-pointer select-none text-text-muted">{t("exportLog")}</summary>
          <pre className="mt-1.5 max-h-48 overflow-auto whitespace-pre-wrap break-words rounded-md bg-surface-muted p-2 font-mono text-[11px]">
            {job.error !== undefined && <span className="block text-danger">{shownText(job.error, t)}</span>}
            {readableRenderLog(job.log)}
          </pre>
        </details>
      )}
    </li>
  );
}

/**
 * The `min-w-0` classes let the path shrink below its natural width inside the flex row; without
 * them a long path would push the row wider than the dialog.
 */
function FilePath({ label, path }: { label: string; path: string }) {
  return (
    <div className="flex min-w-0 gap-2">
      <dt className="shrink-0 text-text-muted">{label}</dt>
      <dd className="min-w-0 font-mono text-[11px]">
        <PathText data-testid="export-file-path" path={path} />
      </dd>
    </div>
  );
}

/** Shows the job's file in the system's file manager. */
export function OpenExportFolderButton({ job, t }: { job: RenderJob; t: TextFunction }) {
  const { client } = useStudioEnvironment();
  // The state belongs to this one button, so a failure for one job does not mark the others.
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <div className="flex flex-col gap-1">
      <Button
        variant="outline"
        size="sm"
        data-testid="export-open-folder"
        className="self-start"
        disabled={running}
        onClick={async () => {
          // Disables the button for the length of the call, so a second click cannot start another
          // one.
          setRunning(true);
          // Removes the message of an earlier attempt, so that a retry does not show a failure
          // before it has one.
          setFailed(false);
          try {
            // Sends only the project and job ids; finding the folder that belongs to them is left
            // to the receiver.
            await client.exports.openFolder({ project: job.project, job: job.id });
          } catch {
            // The cause is not kept, and each failure shows the same text. The paths listed in the
            // job's row remain as the way to find the file.
            setFailed(true);
          } finally {
            // Runs after success and failure alike; if it ran only after success, a refused call
            // would leave the button disabled.
            setRunning(false);
          }
        }}
      >
        <FolderOpenIcon />
        {t("exportOpenFolder")}
      </Button>
      {failed && (
        <p data-testid="export-folder-unavailable" role="alert" className="text-[12px] text-danger">
          {t("exportFolderUnavailable")}
        </p>
      )}
    </div>
  );
}
