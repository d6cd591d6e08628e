/*
 * Offers a modal that takes HTML pages, zip bundles and folders and hands them to `onImportHtml`
 * as one list of upload items. Picked files pass through `chosen` and dropped ones through `drop`;
 * both end in `run`, which closes the dialog on success and shows the failure's text otherwise.
 * The `running` ref is the lock that the handlers check, while the `busy` state mirrors it for
 * drawing. A drop takes the lock before it reads its files, a pick only once `run` starts.
 */
import type { TextFunction } from "@quandel/locales";
import { FileCodeIcon, FolderIcon, LoaderCircleIcon, TriangleAlertIcon, UploadIcon } from "lucide-react";
import { type ChangeEvent, type DragEvent, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import { DialogDropBody, DropZoneButton } from "./dialog-drop-body";
import { readDroppedFiles } from "./dropped-files";
import { useFileDrag } from "./file-drag";
import { type HtmlImportItem, htmlItemsFromFiles } from "./file-kinds";
import { sceneImportErrorText } from "./import-errors";

export interface HtmlImportDialogProps {
  t: TextFunction;
  onClose(): void;
  /** Uploads the items in order; rejects with the backend's failure code as the message. */
  onImportHtml(items: HtmlImportItem[]): Promise<unknown>;
}

/** A page with a code sign and an upload badge. */
function HtmlUploadGraphic() {
  return (
    <span className="relative flex size-14 items-center justify-center rounded-xl border border-border bg-surface-raised">
      <FileCodeIcon className="size-7 text-accent" />
      <span className="absolute -right-1.5 -bottom-1.5 flex size-6 items-center justify-center rounded-full bg-accent text-accent-text">
        <UploadIcon className="size-3.5" />
      </span>
    </span>
  );
}

/** Adds HTML Scenes from pages, zip bundles and dropped folders. */
export function HtmlImportDialog({ t, onClose, onImportHtml }: HtmlImportDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const picker = useRef<HTMLInputElement>(null);
  // A ref changes at once, so a handler that fires before the next render already sees the lock;
  // `busy` would still hold its old value there.
  const running = useRef(false);
  // Files dragged in during an import are refused; otherwise their arrival clears the last error.
  const drag = useFileDrag(
    () => running.current,
    () => setError(""),
  );
  const { over } = drag;

  // Sets the lock itself because `chosen` calls it without one; after a drop the lock is already
  // held and setting it again changes nothing.
  const run = async (items: HtmlImportItem[]) => {
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await onImportHtml(items);
      // Reached only when the upload resolves, so after a failure the dialog stays open with its
      // error and the user can try again.
      onClose();
    } catch (failure) {
      setError(sceneImportErrorText(failure, t));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.currentTarget.files ?? []);
    // An input whose value stays the same fires no change event, so clearing it lets the same file
    // be picked twice in a row. The files are copied first, as clearing empties the input's list.
    event.currentTarget.value = "";
    if (files.length === 0 || running.current) return;
    setError("");
    // Files of other kinds are left out quietly: a pick of one .html and one .png uploads the
    // page, and the error appears only when nothing usable is left.
    const { items } = htmlItemsFromFiles(files);
    if (items.length === 0) setError(t("sceneUploadHtmlInvalid"));
    else void run(items);
  };

  const drop = async (event: DragEvent) => {
    // Comes before the lock check, so that even a refused drop is kept from the browser and the
    // drag highlight ends.
    if (!drag.takeDrop(event)) return;
    if (running.current) return;
    setError("");
    // Reading a folder takes several awaits; without the lock here a second drop or a close could
    // come in between.
    running.current = true;
    setBusy(true);
    let items: HtmlImportItem[] = [];
    try {
      // Must be called before any await in this handler, as the transfer can be read only during
      // the drop event. One folder over a limit rejects the whole drop, so its other files aren't
      // uploaded either.
      items = (await readDroppedFiles(event.dataTransfer, { allowDirectories: true })).htmlItems;
    } catch (failure) {
      running.current = false;
      setBusy(false);
      setError(sceneImportErrorText(failure, t));
      return;
    }
    if (items.length === 0) {
      // `run` isn't reached on this path, so its `finally` can't release the lock.
      running.current = false;
      setBusy(false);
      setError(t("sceneUploadHtmlInvalid"));
      return;
    }
    // The lock passes on without a gap: nothing is awaited between the read and this call, and
    // `run` releases it at its end.
    await run(items);
  };

  return (
    <Modal
      id="html-import-dialog"
      open
      onOpenChange={(open) => !open && !running.current && onClose()}
      title={t("sceneUploadHtmlTitle")}
      closeDisabled={busy}
      t={t}
      className="max-w-lg"
    >
      <DialogDropBody>
        <p className="text-[13px] text-text-muted">{t("sceneUploadHtmlDescription")}</p>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="html-import-picker"
          accept=".html,.htm,.zip,text/html,application/zip"
          onChange={chosen}
        />
        <DropZoneButton
          data-testid="html-import-drop-zone"
          disabled={busy}
          over={over}
          data-busy={busy || undefined}
          onClick={() => {
            setError("");
            picker.current?.click();
          }}
          {...drag.targetProps(drop)}
          className="py-8 disabled:cursor-progress"
          graphic={
            busy ? <LoaderCircleIcon className="size-8 animate-spin text-accent" /> : <HtmlUploadGraphic />
          }
          label={t(
            busy ? "sceneUploadHtmlImporting" : over ? "sceneUploadHtmlDragActive" : "sceneUploadHtmlPrompt",
          )}
          browse={busy ? undefined : t("sceneUploadHtmlBrowse")}
        >
          <span className="flex flex-wrap justify-center gap-1.5 text-text-muted text-xs">
            {[".html", ".htm", ".zip"].map((tag) => (
              <span key={tag} className="rounded border border-border px-1.5 py-0.5 font-mono">
                {tag}
              </span>
            ))}
            <span className="flex items-center gap-1 rounded border border-border px-1.5 py-0.5">
              <FolderIcon className="size-3" />
              {t("sceneUploadHtmlFolderTag")}
            </span>
          </span>
        </DropZoneButton>
        <ul className="flex list-disc flex-col gap-1 pl-5 text-text-muted text-xs">
          <li>{t("sceneUploadHtmlTipBundle")}</li>
          <li>{t("sceneUploadHtmlTipEntry")}</li>
        </ul>
        {error && (
          <p
            role="alert"
            data-testid="html-import-error"
            className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
          >
            <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
            {error}
          </p>
        )}
        <div className="flex justify-end">
          <Button variant="outline" disabled={busy} onClick={onClose}>
            {t("cancel")}
          </Button>
        </div>
      </DialogDropBody>
    </Modal>
  );
}
