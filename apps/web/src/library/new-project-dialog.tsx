// The New project dialog: import from the cloud, start blank, or import a project package.
import type { TextFunction } from "@quandel/locales";
import type { StudioClient } from "@quandel/studio-contracts";
import { CloudDownloadIcon, FilePlusIcon, LoaderCircleIcon, PackageOpenIcon } from "lucide-react";
import { type ReactNode, type RefObject, useRef, useState } from "react";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import { createBlankProject, type LibraryPlayer } from "./library-actions";
import type { TimerClock } from "./time-limit";

export interface NewProjectInput {
  client: Pick<StudioClient, "projects">;
  player: LibraryPlayer;
  /**
   * Sets the new project's default locale in `createBlankProject`: "zh" gives "zh", any other
   * value, such as "de", gives "en".
   */
  lang: string;
  t: TextFunction;
  /**
   * Drives the time limit on the creation; when absent, `createBlankProject` uses the system
   * clock.
   */
  clock?: TimerClock | undefined;
}

export interface NewProjectState {
  open: boolean;
  creating: boolean;
  /** The catalog key of the last creation's failure; empty when it did not fail. */
  error: string;
  show(): void;
  /** Closes the dialog unless a project is being made. */
  dismiss(): void;
  /**
   * Closes without the check in `dismiss`, for handing over to the cloud import or the file
   * picker. Both options are disabled while a project is being made, so the dialog does not call
   * this during a creation.
   */
  hide(): void;
  startBlank(): Promise<void>;
}

/**
 * Keeps the dialog's open flag, the running creation and its last error. Creating and opening the
 * project is left to `createBlankProject`, which returns failures as text keys; this hook turns
 * the outcome into a closed dialog or a shown error.
 */
export function useNewProject({ client, player, lang, t, clock }: NewProjectInput): NewProjectState {
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState("");
  // Mirrors `creating` but changes at once, while the state value reaches the handlers only with
  // the next render. Two clicks within one render both see `creating` as false; the second finds
  // this ref true and returns.
  const creatingRef = useRef(false);

  return {
    open,
    creating,
    error,
    show() {
      // `hide` leaves the error in place, so it is cleared here before the dialog shows again.
      setError("");
      setOpen(true);
    },
    dismiss() {
      // The dialog stays open during a creation so that a failure can be shown in it.
      if (creating) return;
      setOpen(false);
      setError("");
    },
    hide: () => setOpen(false),
    async startBlank() {
      if (creatingRef.current) return;
      creatingRef.current = true;
      setCreating(true);
      setError("");
      try {
        const outcome = await createBlankProject({
          client,
          player,
          lang,
          untitled: t("untitledProject"),
          ...(clock && { clock }),
        });
        // By now a successful call has reloaded the list and, unless the player is locked, opened
        // the project, so only closing is left.
        if (outcome.ok) setOpen(false);
        else setError(outcome.error);
      } finally {
        // Ref and state are released together on either outcome. A ref left true would make each
        // later `startBlank` return without doing anything.
        creatingRef.current = false;
        setCreating(false);
      }
    },
  };
}

export interface NewProjectDialogProps {
  state: NewProjectState;
  /**
   * A running package import disables only the package option; starting blank stays possible.
   */
  importing: boolean;
  t: TextFunction;
  finalFocus: RefObject<HTMLButtonElement | null>;
  /**
   * When absent, the cloud option is disabled and explains itself through its description and
   * tooltip, and focus starts on the blank option instead.
   */
  onOpenCloudImport?: (() => void) | undefined;
  /** Opens the file picker for a project package. */
  onPickPackage(): void;
}

export function NewProjectDialog({
  state,
  importing,
  t,
  finalFocus,
  onOpenCloudImport,
  onPickPackage,
}: NewProjectDialogProps) {
  const { creating } = state;
  const cloudOption = useRef<HTMLButtonElement>(null);
  const blankOption = useRef<HTMLButtonElement>(null);
  return (
    <Modal
      open={state.open}
      id="new-project-dialog"
      t={t}
      title={t("newProject")}
      closeDisabled={creating}
      initialFocus={onOpenCloudImport ? cloudOption : blankOption}
      finalFocus={finalFocus}
      onOpenChange={(open) => {
        if (!open) state.dismiss();
      }}
    >
      <p className="mb-3 text-[13px] text-text-muted">{t("newProjectDescription")}</p>
      <div className="flex flex-col gap-2">
        {/* Inside the desktop application the only reason the cloud cannot import is that it is not configured. */}
        <Tooltip label={t("cloudNotConfigured")} disabled={onOpenCloudImport !== undefined}>
          <NewProjectOption
            id="new-project-cloud"
            ref={cloudOption}
            icon={<CloudDownloadIcon />}
            title={t("cloudImport")}
            description={onOpenCloudImport ? t("newProjectCloudDescription") : t("cloudNotConfigured")}
            primary={onOpenCloudImport !== undefined}
            disabled={!onOpenCloudImport || creating}
            onClick={() => {
              // This dialog closes first, so it is not left open over whatever the callback brings
              // up.
              state.hide();
              onOpenCloudImport?.();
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
          onClick={() => void state.startBlank()}
        />
        <NewProjectOption
          id="new-project-package"
          icon={<PackageOpenIcon />}
          title={t("importProject")}
          description={t("newProjectPackageDescription")}
          disabled={creating || importing}
          onClick={() => {
            state.hide();
            onPickPackage();
          }}
        />
      </div>
      {state.error !== "" && (
        <p role="alert" className="mt-3 text-[13px] text-danger">
          {t(state.error)}
        </p>
      )}
    </Modal>
  );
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

/**
 * Draws one choice as a button with icon, title and description. `rest` passes on props that a
 * wrapper such as `Tooltip` may add beyond the declared ones; it is spread first, so the
 * attributes set here win.
 */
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
  // `aria-disabled` does not stop clicks the way the native attribute does, so the handler itself
  // is dropped while disabled.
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
