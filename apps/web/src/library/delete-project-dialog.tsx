// Deleting a project from the library: to the system's trash, or to the workspace's own.
import type { TextFunction } from "@quandel/locales";
import type { ProjectSummary, StudioClient } from "@quandel/studio-contracts";
import { useRef, useState } from "react";
import { Button } from "../kit/button";
import { Checkbox } from "../kit/checkbox";
import { Modal } from "../kit/modal";
import { PathText } from "../kit/path-text";
import { deleteLibraryProject, type LibraryPlayer } from "./library-actions";

/**
 * Where the browser blocks storage, reading `localStorage` can itself throw, so the property
 * access sits inside the try. With undefined the deletion still runs, and `deleteLibraryProject`
 * skips the draft removal through its optional call.
 */
function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export interface ProjectDeleteState {
  /** The project asked about; the dialog is open while there is one. */
  target: ProjectSummary | undefined;
  /**
   * True sends the project to the workspace's trash and keeps its local drafts; false picks the
   * system trash, and the drafts are removed as well.
   */
  workspaceTrash: boolean;
  setWorkspaceTrash(flag: boolean): void;
  deleting: boolean;
  /** The catalog key of the last delete's failure; empty when it did not fail. */
  error: string;
  ask(project: ProjectSummary): void;
  /** Closes the dialog unless the delete runs. */
  dismiss(): void;
  confirm(): Promise<void>;
}

/**
 * `target` doubles as the open flag: `ask` sets it, and `dismiss` or a successful `confirm` clears
 * it. The player needs only `reload`, because a deletion refreshes the list and navigates nowhere.
 */
export function useProjectDelete(
  client: Pick<StudioClient, "projects">,
  player: Pick<LibraryPlayer, "reload">,
): ProjectDeleteState {
  const [target, setTarget] = useState<ProjectSummary | undefined>();
  const [workspaceTrash, setWorkspaceTrash] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState("");

  return {
    target,
    workspaceTrash,
    setWorkspaceTrash,
    deleting,
    error,
    ask(project) {
      // Each question starts at the system trash with no old error, so a box ticked for one
      // project does not carry over to the next.
      setWorkspaceTrash(false);
      setError("");
      setTarget(project);
    },
    dismiss() {
      // The target stays while the deletion runs, so a failure still has an open dialog to appear
      // in.
      if (!deleting) setTarget(undefined);
    },
    async confirm() {
      if (!target || deleting) return;
      setDeleting(true);
      setError("");
      try {
        const outcome = await deleteLibraryProject({
          client,
          player,
          project: target.id,
          workspaceTrash,
          storage: safeLocalStorage(),
        });
        // On failure the target is kept: with `projectBusy`, for example, the message shows under
        // the same project and the delete button can be pressed again.
        if (outcome.ok) setTarget(undefined);
        else setError(outcome.error);
      } finally {
        // Reset on either outcome; otherwise a failed deletion would leave both buttons disabled
        // and `dismiss` refusing to close.
        setDeleting(false);
      }
    },
  };
}

export interface DeleteProjectDialogProps {
  state: ProjectDeleteState;
  t: TextFunction;
  /** Where focus goes once the dialog closes. */
  finalFocus(): HTMLElement | null;
}

/**
 * Focus starts on Cancel, so pressing Enter right away does not delete. The modal is rendered
 * without a target too, which is why title and path fall back to empty strings.
 */
export function DeleteProjectDialog({ state, t, finalFocus }: DeleteProjectDialogProps) {
  const { target, deleting, workspaceTrash } = state;
  const cancelDelete = useRef<HTMLButtonElement>(null);
  return (
    <Modal
      open={target !== undefined}
      id="delete-project"
      t={t}
      title={target ? t("deleteProjectTitle", { title: target.title }) : ""}
      closeDisabled={deleting}
      initialFocus={cancelDelete}
      finalFocus={finalFocus}
      onOpenChange={(open) => {
        if (!open) state.dismiss();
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
          onCheckedChange={(checked) => state.setWorkspaceTrash(checked)}
        />
        {t("workspaceTrash")}
      </label>
      {state.error !== "" && (
        <p role="alert" className="mt-3 text-[13px] text-danger">
          {t(state.error)}
        </p>
      )}
      <div className="mt-5 flex justify-end gap-2">
        <Button ref={cancelDelete} variant="outline" disabled={deleting} onClick={() => state.dismiss()}>
          {t("cancel")}
        </Button>
        <Button variant="destructive" disabled={deleting} onClick={() => void state.confirm()}>
          {deleting ? t("deletingProject") : t("deleteProject")}
        </Button>
      </div>
    </Modal>
  );
}
