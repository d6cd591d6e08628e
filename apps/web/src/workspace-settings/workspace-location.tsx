// Where the workspace lives: its folder, the confirmation of a switch or move, and the form that
// names another folder.
import type { TextFunction } from "@quandel/locales";
import { type FormEvent, type RefObject, useLayoutEffect, useRef } from "react";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { PathText } from "../kit/path-text";
import {
  confirmation,
  hasMovePlan,
  nextDisabled,
  type WorkspaceActionInput,
  type WorkspaceState,
} from "./workspace-rules";

/**
 * The component keeps no workspace state of its own. The path, the open form and the busy flag
 * belong to the caller, and each click or edit is handed back through a callback.
 */
export interface WorkspaceLocationProps {
  state: WorkspaceState;
  /** The folder typed in the form, or the one being confirmed. */
  path: string;
  /** The form for another folder is open while the workspace is ready. */
  changeOpen: boolean;
  /**
   * Disables each button and input here, so a second action cannot be started from this section
   * while one is running.
   */
  busy: boolean;
  t: TextFunction;
  /**
   * Set only while the folder form is drawn; it is null during a confirmation and while the form
   * is closed.
   */
  pathRef: RefObject<HTMLInputElement | null>;
  /**
   * Points at the confirmation's heading, which has a tabIndex of -1: code can focus it, but the
   * Tab key does not stop there.
   */
  headingRef: RefObject<HTMLHeadingElement | null>;
  /**
   * The buttons drop the returned promise, so a failure has to be handled inside run; nothing here
   * would show it.
   */
  run(input: WorkspaceActionInput): Promise<unknown>;
  onPathChange(path: string): void;
  /**
   * Takes no argument and means that the form should open. Its counterpart onCloseChange is
   * offered only when the workspace is ready, since otherwise the form stays up.
   */
  onOpenChange(): void;
  onCloseChange(): void;
  /**
   * Receives the raw form event. The form does not prevent the browser's own submit, so the
   * handler has to.
   */
  onSubmitPath(event: FormEvent): void;
}

/**
 * Below the folder row there is one of three things. A pending confirmation comes first and hides
 * the form even when changeOpen is true; otherwise the form is drawn if the workspace is not ready
 * or changeOpen is set; otherwise there is nothing more.
 */
export function WorkspaceLocation({
  state,
  path,
  changeOpen,
  busy,
  t,
  pathRef,
  headingRef,
  run,
  onPathChange,
  onOpenChange,
  onCloseChange,
  onSubmitPath,
}: WorkspaceLocationProps) {
  // Belongs to the read-only field with the present folder, not to the field for typing, which the
  // caller reaches through pathRef.
  const rootField = useRef<HTMLInputElement>(null);
  // Its own pending flag selects the buttons. When true, Resume is offered beside Cancel, without
  // Use or Move; when false, Use is offered, and Move too if there is a plan.
  const pending = confirmation(state);
  const plan = hasMovePlan(state);
  // Conflicts block the move but not the use of the folder. With a plan and two conflicts the
  // alert lists both on their own lines and Move is disabled, while Use can still be clicked.
  // Without a plan this is false and no alert is drawn.
  const conflicted = plan && state.conflicts.length > 0;

  // The folder's own name is at the end of the path, so that is the part kept in view.
  useLayoutEffect(() => {
    // The field is null when no root is known, because the row is then not drawn. As a layout
    // effect this runs before the browser paints, so the path is not seen jumping from its start
    // to its end.
    const field = rootField.current;
    // The browser limits the value to the furthest possible scroll: with content 600 wide in a
    // field of 400, assigning 600 gives 200. A path that fits stays at 0.
    if (field && state.root !== undefined) field.scrollLeft = field.scrollWidth;
  }, [state.root]);

  return (
    <section aria-labelledby="workspace-location-title" className="flex flex-col gap-3">
      <div>
        <h2 id="workspace-location-title" className="font-semibold text-[14px]">
          {t("workspaceLocation")}
        </h2>
        <p className="text-[13px] text-text-muted">{t("workspaceLocationHelp")}</p>
      </div>
      {state.root !== undefined && (
        <div className="flex items-center gap-2">
          <Input
            ref={rootField}
            id="workspace-root"
            readOnly
            value={state.root}
            title={state.root}
            aria-label={t("workspaceLocation")}
            disabled={busy}
            className="flex-1"
          />
          {state.ready && (
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "show" })}>
              {t("workspaceReveal")}
            </Button>
          )}
          {state.ready && !changeOpen && !pending && (
            <Button variant="outline" id="workspace-change" disabled={busy} onClick={onOpenChange}>
              {t("workspaceChange")}
            </Button>
          )}
        </div>
      )}
      {pending ? (
        <div data-workspace-confirmation className="flex flex-col gap-2 rounded-lg border border-border p-4">
          <h3 ref={headingRef} tabIndex={-1} className="font-semibold text-[13px] outline-none">
            {t(pending.pending ? "workspaceResumeTitle" : "workspaceConfirm")}
          </h3>
          <p data-workspace-target className="font-mono text-[12px]">
            <PathText path={pending.target} />
          </p>
          {state.root !== undefined && <p className="text-[13px] text-text-muted">{t("workspaceDrafts")}</p>}
          {conflicted && (
            <div
              role="alert"
              data-workspace-conflicts
              className="whitespace-pre-line rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px]"
            >
              {`${t("workspaceConflicts")}\n${state.conflicts.join("\n")}`}
            </div>
          )}
          {plan && (
            <details className="text-[13px]">
              <summary className="cursor-pointer">{t("workspaceFiles")}</summary>
              <p data-workspace-files className="mt-1 whitespace-pre-line font-mono text-[12px]">
                {(state.files ?? []).join("\n")}
              </p>
            </details>
          )}
          <div className="flex flex-wrap justify-end gap-2">
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "cancel" })}>
              {t("cancel")}
            </Button>
            {pending.pending ? (
              <Button disabled={busy} onClick={() => void run({ action: "resume", path })}>
                {t("workspaceResume")}
              </Button>
            ) : (
              <Button
                variant={plan ? "outline" : "default"}
                disabled={busy}
                onClick={() => void run({ action: "use", path })}
              >
                {t(state.ready ? "workspaceUse" : "workspaceOpen")}
              </Button>
            )}
            {!pending.pending && plan && (
              <Button disabled={busy || conflicted} onClick={() => void run({ action: "move", path })}>
                {t("workspaceMove")}
              </Button>
            )}
          </div>
        </div>
      ) : (
        (!state.ready || changeOpen) && (
          <form className="flex flex-wrap items-center gap-2" onSubmit={onSubmitPath}>
            <label htmlFor="workspace-path" className="sr-only">
              {t("workspaceFolder")}
            </label>
            <Input
              ref={pathRef}
              id="workspace-path"
              value={path}
              placeholder={t("workspacePathHint")}
              autoComplete="off"
              spellCheck={false}
              disabled={busy}
              className="min-w-60 flex-1"
              onChange={(event) => onPathChange(event.currentTarget.value)}
            />
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "browse" })}>
              {t("workspaceBrowse")}
            </Button>
            {state.ready && (
              <Button variant="outline" disabled={busy} onClick={onCloseChange}>
                {t("cancel")}
              </Button>
            )}
            <Button type="submit" disabled={busy || nextDisabled(path, state.root)}>
              {t("workspaceNext")}
            </Button>
          </form>
        )
      )}
    </section>
  );
}
