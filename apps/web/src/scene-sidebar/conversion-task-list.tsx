/*
 * Draws one card per screenshot conversion, with a thumbnail, a status line and the buttons that
 * fit its state. The list keeps no state of its own: tasks come in as props, and each button
 * reports a task or Scene id through a callback. A status falls into one of three groups, active,
 * done or failed, and that group decides both the icon and the buttons. Active cards can be
 * cancelled but not dismissed; finished ones the other way round.
 */
import type { TextFunction } from "@quandel/locales";
import { CircleCheckIcon, LoaderCircleIcon, RotateCwIcon, TriangleAlertIcon, XIcon } from "lucide-react";
import { Button } from "../kit/button";

export type ConversionStatus = "uploading" | "converting" | "saving" | "done" | "failed" | "timeout";

export interface ConversionTask {
  /**
   * Serves as the React key and as the argument of cancel, retry and dismiss, so it must be unique
   * within the list.
   */
  id: string;
  filename: string;
  thumbnailUrl: string;
  status: ConversionStatus;
  /**
   * The Scene the conversion produced. The view button needs it as well as the status "done".
   */
  sceneId?: string | undefined;
  /**
   * A text key for a more exact reason; it is read when the task has failed or timed out.
   */
  errorKey?: string | undefined;
}

export interface ConversionTaskActions {
  onCancelConvert(id: string): void;
  onRetryConvert(id: string): void;
  onViewConvertedScene(sceneId: string): void;
  onDismissConvert(id: string): void;
}

/**
 * Texts of the running states. The keys also define which states count as active, so adding one
 * here gives its cards the spinner and the cancel button and takes away dismiss.
 */
const activeText: Partial<Record<ConversionStatus, string>> = {
  uploading: "sceneConvertUploading",
  converting: "sceneConvertRunning",
  saving: "sceneConvertSaving",
};

const isActive = (status: ConversionStatus) => status in activeText;

/**
 * Tries the most specific text first: a running state, then done, then the task's own `errorKey`,
 * and last a general text. A timeout with an `errorKey` therefore shows that reason instead of the
 * timeout text.
 */
function statusText(task: ConversionTask, t: TextFunction): string {
  const active = activeText[task.status];
  if (active) return t(active);
  if (task.status === "done") return t("sceneConvertDone");
  if (task.errorKey) return t(task.errorKey);
  return t(task.status === "timeout" ? "sceneConvertTimeout" : "sceneConvertFailed");
}

/** The project's screenshot conversions in queue order, under the Scene list. */
export function ConversionTaskList({
  tasks,
  t,
  ...actions
}: { tasks: readonly ConversionTask[]; t: TextFunction } & ConversionTaskActions) {
  // With no tasks the whole section goes, so that its border and padding don't remain under the
  // Scene list.
  if (tasks.length === 0) return null;
  return (
    <section
      aria-label={t("sceneConvertTasksLabel")}
      data-testid="conversion-tasks"
      data-slot="conversion-tasks"
      className="flex max-h-[210px] shrink-0 flex-col gap-1.5 overflow-y-auto border-border border-t p-2"
    >
      {tasks.map((task) => {
        const active = isActive(task.status);
        // A timeout is handled like a failure: same warning icon, same retry button. Just the
        // fallback text differs.
        const failed = task.status === "failed" || task.status === "timeout";
        return (
          <article
            key={task.id}
            data-status={task.status}
            className="flex gap-2 rounded-lg border border-border bg-surface-raised p-2"
          >
            <img
              src={task.thumbnailUrl}
              alt=""
              className="size-10 shrink-0 rounded border border-border object-cover"
            />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <div className="flex items-start gap-1">
                <span className="min-w-0 flex-1 truncate text-[13px]" title={task.filename}>
                  {task.filename}
                </span>
                {!active && (
                  <Button
                    variant="ghost"
                    size="icon-xs"
                    aria-label={t("dialogClose")}
                    onClick={() => actions.onDismissConvert(task.id)}
                  >
                    <XIcon />
                  </Button>
                )}
              </div>
              <p className="flex items-center gap-1.5 text-text-muted text-xs">
                {active && <LoaderCircleIcon className="size-3.5 shrink-0 animate-spin" />}
                {task.status === "done" && <CircleCheckIcon className="size-3.5 shrink-0 text-accent" />}
                {failed && <TriangleAlertIcon className="size-3.5 shrink-0 text-danger" />}
                <span className="min-w-0">{statusText(task, t)}</span>
              </p>
              <div className="flex gap-1.5">
                {active && (
                  <Button variant="outline" size="xs" onClick={() => actions.onCancelConvert(task.id)}>
                    {t("cancel")}
                  </Button>
                )}
                {failed && (
                  <Button variant="outline" size="xs" onClick={() => actions.onRetryConvert(task.id)}>
                    <RotateCwIcon />
                    {t("retry")}
                  </Button>
                )}
                {task.status === "done" && task.sceneId && (
                  <Button
                    variant="outline"
                    size="xs"
                    onClick={() => task.sceneId && actions.onViewConvertedScene(task.sceneId)}
                  >
                    {t("sceneConvertView")}
                  </Button>
                )}
              </div>
            </div>
          </article>
        );
      })}
    </section>
  );
}
