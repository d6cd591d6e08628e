/*
 * Takes project packages from a picker, window drops or the system, imports them and opens the
 * resulting project. With a package source, a package waits in a confirmation dialog; without one,
 * a pick is imported at once. Both ways end in `run`, which lets one import through at a time and
 * turns failures into text keys. State drives the rendering, while refs give the long-lived
 * callbacks current values.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import { LoaderCircleIcon } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { ProjectPackageSource } from "../environment/project-packages";
import type { Uploads } from "../environment/uploads";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import { importPackage, type LibraryPlayer, openProject, type PendingPackage } from "./library-actions";
import type { TimerClock } from "./time-limit";

export interface PackageImportOptions {
  player: LibraryPlayer;
  /** Off while the workspace settings view shows or the backend serves one selected project. */
  enabled: boolean;
  t: TextFunction;
  importProject: Uploads["importProject"];
  /** Absent on a host that hands over no packages: a pick then imports at once. */
  source?: ProjectPackageSource | undefined;
  clock?: TimerClock;
}

export interface PackageImport {
  pick(file: File): void;
  importing: boolean;
  /** The last failure's text key while no package is pending; the dialog shows its own. */
  error: string;
  /** Why that package was refused, when the refusal says: a text key or a sentence. */
  errorDetail: string;
  clearError(): void;
  dialog: ReactNode;
}

/** Collects packages from the picker, window drops and the system, confirms and imports them. */
export function useProjectPackageImport(options: PackageImportOptions): PackageImport {
  const { enabled, t, source } = options;
  // Lets `run` and `pick` read the current options without depending on them. Their identity stays
  // fixed, so the subscriptions below are not renewed on every render.
  const latest = useRef(options);
  latest.current = options;
  const [file, setFile] = useState<File | undefined>();
  const [system, setSystem] = useState<PendingPackage & { kind: "system" }>();
  const [error, setError] = useState("");
  const [errorDetail, setErrorDetail] = useState("");
  const [importing, setImporting] = useState(false);
  const inFlight = useRef(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const pendingRef = useRef<PendingPackage | undefined>(undefined);
  // A chosen file goes before a system package. If both are set, closing the file's dialog brings
  // up the system package on the next render.
  const pending: PendingPackage | undefined = file ? { kind: "file", file } : system;
  pendingRef.current = pending;

  // `confirmed` is true for a package accepted in the dialog, whose pending state must be cleared
  // on success. A failed one stays pending, so the dialog shows the error and offers another try.
  const run = useCallback(async (target: PendingPackage | undefined, confirmed: boolean) => {
    if (!target || !latest.current.enabled || inFlight.current) return;
    setError("");
    setErrorDetail("");
    inFlight.current = true;
    setImporting(true);
    try {
      const outcome = await importPackage({
        pending: target,
        importProject: latest.current.importProject,
        ...(latest.current.clock && { clock: latest.current.clock }),
      });
      if (outcome.ok) {
        if (confirmed) {
          // Main forgets a handed-over package once it is dismissed.
          if (target.kind === "system") target.entry.dismiss();
          pendingRef.current = undefined;
          setFile(undefined);
          setSystem(undefined);
        }
        // The list reloads even while the player is locked; only the switch to the new project is
        // skipped then.
        openProject(latest.current.player, outcome.project);
      } else {
        setError(outcome.error);
        setErrorDetail(outcome.detail ?? "");
      }
    } finally {
      inFlight.current = false;
      setImporting(false);
    }
  }, []);

  const pick = useCallback(
    (chosen: File) => {
      if (!latest.current.source) {
        void run({ kind: "file", file: chosen }, false);
        return;
      }
      // The first package waits for its answer; later picks are dropped.
      if (pendingRef.current || inFlight.current) return;
      // Written ahead of the render: if two files are dropped before it, the second already finds
      // this one and is ignored.
      pendingRef.current = { kind: "file", file: chosen };
      setError("");
      setFile(chosen);
    },
    [run],
  );

  useEffect(() => {
    if (!source) return;
    // A call without an entry withdraws the system package shown so far.
    const stopOpen = source.onOpen((entry) => setSystem(entry ? { kind: "system", entry } : undefined));
    const stopDrop = source.onDrop(pick);
    return () => {
      stopOpen();
      stopDrop();
    };
  }, [source, pick]);

  const close = () => {
    // A running import cannot be cancelled from here, so the dialog waits for its outcome.
    if (inFlight.current) return;
    if (file) setFile(undefined);
    else if (system) {
      system.entry.dismiss();
      setSystem(undefined);
    }
    pendingRef.current = undefined;
    setError("");
  };

  const name = pending?.kind === "file" ? pending.file.name : pending?.entry.name;
  // While disabled the dialog is only hidden: the pending package is kept and shows again once
  // `enabled` returns.
  const dialog =
    pending && enabled ? (
      <Modal
        open
        id="import-project"
        t={t}
        title={t("importProject")}
        closeDisabled={importing}
        initialFocus={cancel}
        onOpenChange={(open) => {
          if (!open) close();
        }}
      >
        <p dir="auto" className="break-all text-[13px] text-text-muted">
          {name}
        </p>
        {error !== "" && (
          <div role="alert" className="mt-3 text-[13px] text-danger">
            <ImportFailure error={error} detail={errorDetail} t={t} />
          </div>
        )}
        <div className="mt-5 flex justify-end gap-2">
          <Button ref={cancel} variant="outline" disabled={importing} onClick={close}>
            {t("cancel")}
          </Button>
          <Button disabled={importing} onClick={() => void run(pending, true)}>
            {importing && <LoaderCircleIcon className="animate-spin" />}
            {importing ? t("projectImporting") : t("importProject")}
          </Button>
        </div>
      </Modal>
    ) : null;

  return {
    pick,
    importing,
    error: pending ? "" : error,
    errorDetail: pending ? "" : errorDetail,
    clearError: () => {
      setError("");
      setErrorDetail("");
    },
    dialog,
  };
}

/** A failed import: its text, then why, when the refusal said. */
export function ImportFailure({ error, detail, t }: { error: string; detail: string; t: TextFunction }) {
  // `error` is a text key, whereas `detail` may be a finished sentence and therefore goes through
  // `errorText`.
  return (
    <>
      <p>{t(error)}</p>
      {detail !== "" && (
        <p data-testid="import-failure-detail" className="mt-1 opacity-90">
          {errorText(detail, t)}
        </p>
      )}
    </>
  );
}
